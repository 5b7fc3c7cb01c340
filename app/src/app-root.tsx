import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from "react";
import { RouterProvider } from "react-router/dom";
import { useBackendUser, useUserBackend, AppServicesProvider, useAppServices, type AppServices } from "./app-root-services.tsx";
import { SignedInScope } from "./app-root-scope.tsx";
import { CenteredSpinner, ErrorView, RefreshButton, useFollowedValue, type FollowedValue } from "./components/controller.tsx";
import type { GetUserConfigResponse } from "../../gen/user/v1/user_pb.ts";
import { PromptProvider } from "./components/message.tsx";
import { Screen } from "./components/screen.tsx";
import { Toaster } from "./components/ui/toaster.tsx";
import { RootRouters } from "./screen/routers.ts";
import { followAccountLanguage, type LanguageSetting } from "./i18n/language-choice.ts";
import { useT } from "./i18n/react.ts";
import { DbIndexer } from "./services/db-indexer.ts";
import { applyTheme, type ThemeValues } from "./theme/theme.ts";
import { defaultThemeSettings, FSUserSettings } from "./theme/user-settings.ts";

// The sign-in screen carries the phone number input, the code cells and the slide show; a signed-in
// start never needs them, so they load only when someone signs in.
const UserLoginScreen = lazy(async () => ({ default: (await import("./screen/user-login/user-login-screen.tsx")).UserLoginScreen }));

/** The top of the UI: sign-in screen, progress, error, or the signed-in app under the user's theme. */
export function MyApp({ services }: { services: AppServices }) {
  return (
    <AppServicesProvider services={services}>
      <PromptProvider>
        <RootContent />
        <Toaster />
      </PromptProvider>
    </AppServicesProvider>
  );
}

function RootContent() {
  const { storage, router } = useAppServices();
  const user = useBackendUser();
  const userId = user?.userId;
  const backend = useUserBackend();
  const [registry, setRegistry] = useState<DbIndexer | undefined>();

  // onUserChange: read the new user's registry; a read finishing after its user left is dropped.
  useEffect(() => {
    if (userId === undefined) return;
    let current = true;
    const indexer = new DbIndexer(userId, storage.store);
    void indexer
      .getLastOpenedDb()
      .catch(() => undefined)
      .then(() => current && setRegistry(indexer));
    return () => {
      current = false;
    };
  }, [userId, storage]);

  // Redirects read the sign-in state when they run: ask them again after a sign-in; after a
  // sign-out start the next user at the plain sign-in path, not at the previous user's screen.
  const [seenUser, setSeenUser] = useState(userId);
  useEffect(() => {
    if (seenUser === userId) return;
    setSeenUser(userId);
    if (userId === undefined) void router.navigate(RootRouters.userLogin(), { replace: true });
    else void router.revalidate();
  }, [userId, seenUser, router]);

  const holder = userId !== undefined && backend?.userId === userId ? backend : undefined;
  const userConfig = useFollowedValue(holder?.userConfig);
  const milkConfig = useFollowedValue(holder?.milkConfig);

  const theme: ThemeValues = useMemo(() => (userId === undefined ? defaultThemeSettings : themeOf(userConfig)), [userId, userConfig]);
  useLayoutEffect(() => applyTheme(theme), [theme]);

  // The user's language follows the user from phone to phone (see followAccountLanguage).
  const userLanguage = userId === undefined ? undefined : languageOf(userConfig);
  const languageKey = userLanguage && `${userLanguage.language}:${userLanguage.nativeDigits}`;
  const fetchedAt = userConfig.snapshot?.time;
  useEffect(() => {
    if (!userLanguage) return;
    followAccountLanguage(storage, userLanguage, fetchedAt).catch((error: unknown) => console.error("Language error: ", error));
  }, [languageKey, fetchedAt, storage]);

  if (userId === undefined)
    return (
      <Suspense fallback={<CenteredSpinner />}>
        <UserLoginScreen />
      </Suspense>
    );

  const ready = registry?.userId === userId;
  const app = (
    <SignedInScope key={userId} userId={userId}>
      <RouterProvider router={router} />
    </SignedInScope>
  );
  const progress = <ShellView refresh={<RefreshButton holder={holder?.milkConfig} />}>{<CenteredSpinner className="h-full" />}</ShellView>;
  const failed = (error: unknown) => <ShellView refresh={<RefreshButton holder={holder?.milkConfig} />}>{<ErrorView error={error} />}</ShellView>;

  const content = windowContent(milkConfig, ready);
  if (content.kind === "error") return failed(content.error);
  return content.kind === "app" ? app : progress;
}

/**
 * The user's theme from the last known copy of the user configuration: fetched or cached, it
 * stays while a refresh runs or fails (offline), so the app never falls back to the defaults.
 */
export function themeOf(userConfig: FollowedValue<GetUserConfigResponse>): ThemeValues {
  const s = userConfig.snapshot;
  if (!s || !s.hasData) return defaultThemeSettings;
  return FSUserSettings.fromStruct(s.value?.settings).themeSettings;
}

/** The language saved with the user's settings, if the user ever chose one. */
export function languageOf(userConfig: FollowedValue<GetUserConfigResponse>): LanguageSetting | undefined {
  const s = userConfig.snapshot;
  return s?.hasData ? FSUserSettings.fromStruct(s.value?.settings).language : undefined;
}

export type WindowContent = { kind: "app" } | { kind: "progress" } | { kind: "error"; error: unknown };

/** What fills the window of a signed-in user, from the organization configuration and the registry. */
export function windowContent(milkConfig: FollowedValue<unknown>, registryReady: boolean): WindowContent {
  const s = milkConfig.snapshot;
  const appOrProgress: WindowContent = registryReady ? { kind: "app" } : { kind: "progress" };
  if (milkConfig.hasStreamError) return { kind: "error", error: milkConfig.streamError };
  if (!s) return { kind: "progress" };
  // A value (fetched or cached) keeps the app usable while a refresh runs or fails.
  if (s.hasData) return appOrProgress;
  if (s.loading) return { kind: "progress" };
  if (s.hasError) return { kind: "error", error: s.error };
  return appOrProgress;
}

/** The minimal screen shown while the signed-in app cannot show yet. */
function ShellView({ refresh, children }: { refresh: ReactNode; children: ReactNode }) {
  const t = useT();
  return (
    <Screen title={t("common.appName")} centerTitle actions={refresh} className="flex max-w-none flex-col p-0">
      {children}
    </Screen>
  );
}
