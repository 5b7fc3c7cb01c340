import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles.css";
import { MyApp } from "./app-root.tsx";
import { rememberPaths, startLocation } from "./app-root-router.ts";
import { initApiClients, milkClient, userClient } from "./backend/api.ts";
import { BackendAuth, initToken } from "./backend/auth.ts";
import { UserInstance } from "./backend/state/user-backend.ts";
import { i18nState, setLanguage, subscribeI18n } from "./i18n/i18n.ts";
import { storedLanguageSetting } from "./i18n/language-choice.ts";
import { registerOfflineApp } from "./platform/app-install";
import { deviceLanguages } from "./platform/device-language";
import { openSecureStore } from "./platform/secure-store";
import { createAppRouter, type AppRouter } from "./screen/route.tsx";
import { LocalStorage } from "./services/local-storage.ts";
import { applyTheme } from "./theme/theme.ts";
import { defaultThemeSettings } from "./theme/user-settings.ts";

/** The start-up sequence: each step finishes before the next begins. */
async function main(): Promise<void> {
  // 1. The UI binding is React's; the default theme is on the document before anything paints.
  applyTheme(defaultThemeSettings);
  // 2. The key-value store; every later step reads it.
  const storage = await LocalStorage.init();
  // The language before anything shows, the sign-in screen included: the one chosen on this
  // phone, else the device's own. A catalogue that cannot load is asked for once more, then in
  // English; the app starts either way.
  subscribeI18n(() => (document.documentElement.lang = i18nState().language));
  const language = storedLanguageSetting(storage, deviceLanguages());
  const apply = () => setLanguage(language.language, { nativeDigits: language.nativeDigits });
  await apply()
    .catch(apply)
    .catch((error: unknown) => {
      console.error("Language error: ", error);
      return setLanguage("en");
    })
    .catch((error: unknown) => console.error("Language error: ", error));
  // 3. The two service clients (they read the stored base-URL overrides).
  initApiClients({ storage });
  // 4. The sign-in holder, restoring the stored session.
  const auth = await BackendAuth.init({ store: await openSecureStore(), user: userClient });
  // 5. The current user's remote values follow the session; subscribed before the app root.
  const users = UserInstance.init({ storage, milk: milkClient, user: userClient });
  initToken(auth, users);
  // 6. The router at the remembered location, and the listener that keeps it remembered.
  const router = createRouterAtRememberedPath(storage, () => auth.user?.userId);
  // A signed-in user's cached configuration is on the device: waiting a moment for it lets the
  // first frame show the user's theme and screen instead of a flash of the defaults.
  await firstSnapshots(users, FIRST_FRAME_WAIT_MS);
  // 7. The UI.
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <MyApp services={{ storage, auth, users, router }} />
    </StrictMode>,
  );
  // The offline copy exists only for the built app; the dev server serves changing sources.
  if (import.meta.env.PROD) void registerOfflineApp("/sw.js");
}

const FIRST_FRAME_WAIT_MS = 400;

async function firstSnapshots(users: UserInstance, limitMs: number): Promise<void> {
  const backend = users.current;
  if (!backend) return;
  const both = Promise.allSettled([backend.userConfig.fetch(), backend.milkConfig.fetch()]);
  await Promise.race([both, new Promise((resolve) => setTimeout(resolve, limitMs))]);
}

function createRouterAtRememberedPath(storage: LocalStorage, currentUserId: () => string | undefined): AppRouter {
  const start = startLocation(storage, window.location.pathname);
  if (start) window.history.replaceState(null, "", start);
  const router = createAppRouter({ session: { currentUserId } });
  rememberPaths(router, storage);
  return router;
}

void main().catch((error: unknown) => {
  // Nothing of the app can show without its store or session; say so instead of a blank page.
  console.error("Start-up error: ", error);
  const root = document.getElementById("root");
  if (root) root.textContent = `Error: ${error instanceof Error ? error.message : String(error)}`;
});
