/*
 * Provides the navigation shared by the app's screens: link buttons, the bottom bar, the settings
 * entries and the logout action. A link button hands its kind and target to one function that
 * picks the router call, asking the browser history whether there is a page to go back to. The
 * bottom bar keeps no selection state and derives the active item from the current path. The
 * drawer's tiles are built from the same links, entries and logout action, and are attached to the
 * bottom bar's component as properties.
 */
import { ArrowLeft, Database, Gauge, LogOut, Palette, Printer, Settings, User, HardDrive } from "lucide-react";
import { Fragment, type ReactNode } from "react";
import { useLocation, useNavigate, type NavigateFunction } from "react-router";
import { useAppServices, useSignedInUser } from "../../app-root-services.tsx";
import { ActionButton, type ButtonLook } from "../../components/buttons.tsx";
import { Button } from "../../components/ui/button.tsx";
import { showSnackBar, type ScreenContext } from "../../components/message.tsx";
import { t as translate } from "../../i18n/i18n.ts";
import { useT } from "../../i18n/react.ts";
import { cn } from "../../lib/cn.ts";
import { AppRouters, matchingPath } from "../routers.ts";
import { canGoBack } from "./history.ts";

/**
 * What a link does to the history: "push" adds an entry, "change" replaces the current one, and
 * "pop" steps back if it can.
 */
type LinkKind = "pop" | "push" | "change";

/**
 * The router may return a promise here. It is discarded with void, so callers can use this
 * directly in a click handler.
 */
function follow(navigate: NavigateFunction, kind: LinkKind, target: string) {
  if (kind === "push") return void navigate(target);
  if (kind === "change") return void navigate(target, { replace: true });
  // With two pages behind, this goes back one. With none, as when the screen was opened by its
  // address, the target replaces the current entry, so Back from the target does not return to the
  // screen just left.
  if (canGoBack()) void navigate(-1);
  else void navigate(target, { replace: true });
}

/** A button that navigates: back (or to the target when there is no page to go back to), push, or replace. */
export function NavigationLink({ kind, target, icon, label, variant = "primary", className, ariaLabel }: { kind: LinkKind; target: string; ariaLabel?: string } & ButtonLook) {
  // Without a label the button takes the icon size and its accessible name comes from ariaLabel
  // alone, so an icon-only link has to be given one.
  const navigate = useNavigate();
  return (
    <Button variant={variant} size={label === undefined ? "icon" : "normal"} className={className} onClick={() => follow(navigate, kind, target)} aria-label={ariaLabel ?? label}>
      {icon}
      {label}
    </Button>
  );
}

/** The back button of a screen that may also be opened directly. */
export function BackLink({ fallback }: { fallback: string }) {
  const t = useT();
  return <NavigationLink kind="pop" target={fallback} icon={<ArrowLeft />} variant="ghost" ariaLabel={t("common.back")} />;
}

/**
 * One settings screen as a link. The path already contains the user's id, and the id field serves
 * as the React key in the drawer.
 */
export interface SettingsEntry {
  id: "cache" | "theme" | "printer" | "devices";
  icon: ReactNode;
  title: string;
  path: string;
}

/** The settings screens, in the order of the settings list and of the drawer's settings section. */
export function settingsEntries(userId: string, t = translate): SettingsEntry[] {
  // Titles are translated during the call, so a component should call this while rendering, with
  // its own t, to follow a change of language.
  return [
    { id: "cache", icon: <HardDrive />, title: t("settings.cache"), path: AppRouters.settingsCache(userId) },
    { id: "theme", icon: <Palette />, title: t("settings.theme"), path: AppRouters.settingsTheme(userId) },
    { id: "printer", icon: <Printer />, title: t("settings.printer"), path: AppRouters.settingsPrinter(userId) },
    { id: "devices", icon: <Gauge />, title: t("devices.listTitle"), path: AppRouters.settingsDevices(userId) },
  ];
}

/** The logout action shared by the drawer and the profile screen: asks first, signs out on "Confirm". */
export function useLogoutAction(): (ctx: ScreenContext) => Promise<void> {
  const { auth } = useAppServices();
  const t = useT();
  // The callback runs only after the user confirms. The returned function takes the context of the
  // screen that shows the question.
  return ActionButton.confirmAndExecute({ title: t("nav.logoutQuestion"), description: t("nav.logoutDetail") }, async () => {
    // Awaited first, so a logout that rejects does not go on to announce success.
    await auth.logout();
    // The screen goes away with the signed-in app; the message lives in the root's toaster.
    showSnackBar(undefined, "✅", { message: translate("nav.loggedOut") });
  }) as (ctx: ScreenContext) => Promise<void>;
}

/**
 * Labels are message keys and paths are functions, because the language and the user id are known
 * only at render. The const assertion keeps the ids as literals, which gives the function below
 * its return type.
 */
const bottomItems = [
  { id: "databases", label: "nav.databases", icon: <Database />, path: AppRouters.viewAllDatabase },
  { id: "profile", label: "nav.profile", icon: <User />, path: AppRouters.viewProfile },
  { id: "settings", label: "nav.settings", icon: <Settings />, path: AppRouters.settingsList },
] as const;

/**
 * The "*" takes the place of the user id, so the match does not depend on who is signed in. A path
 * that matches neither pattern counts as settings, which also covers the settings sub-screens.
 */
function selectedItem(path: string): (typeof bottomItems)[number]["id"] {
  if (matchingPath(AppRouters.viewAllDatabase("*"), path)) return "databases";
  if (matchingPath(AppRouters.viewProfile("*"), path)) return "profile";
  return "settings";
}

/** The bottom bar of the app area: databases, profile, settings. */
export function RootNavigation() {
  const user = useSignedInUser();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const selected = selectedItem(pathname);
  const t = useT();
  return (
    <nav aria-label={t("nav.main")} className="surface flex shrink-0 justify-around border-t bg-card pb-[env(safe-area-inset-bottom)]">
      {bottomItems.map((item) => {
        const active = item.id === selected;
        const label = t(item.label);
        // The click replaces the current history entry, so switching between these items does not
        // pile up pages for Back to walk through.
        return (
          <button
            key={item.id}
            type="button"
            title={label}
            aria-label={label}
            aria-current={active ? "page" : undefined}
            onClick={() => void navigate(item.path(user.userId), { replace: true })}
            className={cn(
              "flex h-14 flex-1 flex-col items-center justify-center gap-0.5 text-[0.7rem] outline-none focus-visible:bg-accent [&_svg]:size-5",
              active ? "text-primary" : "text-muted-foreground",
            )}
          >
            <span className={cn("flex h-7 w-12 items-center justify-center rounded-full", active && "bg-primary/15")}>{item.icon}</span>
            {label}
          </button>
        );
      })}
    </nav>
  );
}

/** One button laid out at full width. */
RootNavigation.navigationTile = function navigationTile(button: ReactNode) {
  // The child selectors stretch whatever button is passed in and align its content to the start,
  // so the buttons need no layout classes of their own.
  return <div className="flex w-full [&>*]:w-full [&>*]:justify-start">{button}</div>;
};

/** The settings section of the database drawer. */
RootNavigation.dbNavigationTiles = function DbNavigationTiles() {
  // This calls hooks, so it has to be rendered as a component, unlike the tile helper above, which
  // is called as a plain function. Settings links push, so Back returns to the database; the link
  // to all databases replaces the entry instead.
  const user = useSignedInUser();
  const logout = useLogoutAction();
  const t = useT();
  return (
    <div className="flex flex-col gap-3">
      {settingsEntries(user.userId, t).map((entry) => (
        <Fragment key={entry.id}>
          {RootNavigation.navigationTile(<NavigationLink kind="push" target={entry.path} icon={entry.icon} label={entry.title} variant="ghost" />)}
        </Fragment>
      ))}
      {RootNavigation.navigationTile(
        <NavigationLink kind="change" target={AppRouters.viewAllDatabase(user.userId)} icon={<ArrowLeft />} label={t("nav.allDatabases")} variant="ghost" />,
      )}
      {RootNavigation.navigationTile(<ActionButton icon={<LogOut />} label={t("nav.logout")} variant="destructive" action={logout} />)}
    </div>
  );
};
