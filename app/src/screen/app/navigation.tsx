import { ArrowLeft, Database, Gauge, LogOut, Palette, Printer, Settings, User, HardDrive } from "lucide-react";
import { Fragment, type ReactNode } from "react";
import { useLocation, useNavigate, type NavigateFunction } from "react-router";
import { useAppServices, useSignedInUser } from "../../app-root-services.tsx";
import { ActionButton, type ButtonLook } from "../../components/buttons.tsx";
import { Button } from "../../components/ui/button.tsx";
import { showSnackBar, type ScreenContext } from "../../components/message.tsx";
import { cn } from "../../lib/cn.ts";
import { AppRouters, matchingPath } from "../routers.ts";

/** How many pages of this app the browser history holds before the current one. */
export function pagesBehind(): number {
  const state = window.history.state as { idx?: number } | null;
  return state?.idx ?? 0;
}

export function canGoBack(): boolean {
  return pagesBehind() > 0;
}

/**
 * Goes back and resolves once the browser has arrived. A navigation started before that would be
 * overtaken by the late "back" and end on the wrong page.
 */
export function historyBack(steps: number): Promise<void> {
  if (steps <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    window.addEventListener("popstate", () => resolve(), { once: true });
    window.history.go(-steps);
  });
}

type LinkKind = "pop" | "push" | "change";

function follow(navigate: NavigateFunction, kind: LinkKind, target: string) {
  if (kind === "push") return void navigate(target);
  if (kind === "change") return void navigate(target, { replace: true });
  if (canGoBack()) void navigate(-1);
  else void navigate(target, { replace: true });
}

/** A button that navigates: back (or to the target when there is no page to go back to), push, or replace. */
export function NavigationLink({ kind, target, icon, label, variant = "primary", className, ariaLabel }: { kind: LinkKind; target: string; ariaLabel?: string } & ButtonLook) {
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
  return <NavigationLink kind="pop" target={fallback} icon={<ArrowLeft />} variant="ghost" ariaLabel="Back" />;
}

export interface SettingsEntry {
  icon: ReactNode;
  title: string;
  path: string;
}

/** The settings screens, in the order of the settings list and of the drawer's settings section. */
export function settingsEntries(userId: string): SettingsEntry[] {
  return [
    { icon: <HardDrive />, title: "Cache", path: AppRouters.settingsCache(userId) },
    { icon: <Palette />, title: "Theme", path: AppRouters.settingsTheme(userId) },
    { icon: <Printer />, title: "Printer", path: AppRouters.settingsPrinter(userId) },
    { icon: <Gauge />, title: "Devices", path: AppRouters.settingsDevices(userId) },
  ];
}

const logoutQuestion = {
  title: "Are you sure you want to logout?",
  description: "You will be logged out and redirected to the login page.",
};

/** The logout action shared by the drawer and the profile screen: asks first, signs out on "Confirm". */
export function useLogoutAction(): (ctx: ScreenContext) => Promise<void> {
  const { auth } = useAppServices();
  return ActionButton.confirmAndExecute(logoutQuestion, async () => {
    await auth.logout();
    // The screen goes away with the signed-in app; the message lives in the root's toaster.
    showSnackBar(undefined, "✅", { message: "Logged out successfully" });
  }) as (ctx: ScreenContext) => Promise<void>;
}

const bottomItems = [
  { label: "Databases", icon: <Database />, path: AppRouters.viewAllDatabase },
  { label: "Profile", icon: <User />, path: AppRouters.viewProfile },
  { label: "Settings", icon: <Settings />, path: AppRouters.settingsList },
] as const;

function selectedItem(path: string): (typeof bottomItems)[number]["label"] {
  if (matchingPath(AppRouters.viewAllDatabase("*"), path)) return "Databases";
  if (matchingPath(AppRouters.viewProfile("*"), path)) return "Profile";
  return "Settings";
}

/** The bottom bar of the app area: databases, profile, settings. */
export function RootNavigation() {
  const user = useSignedInUser();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const selected = selectedItem(pathname);
  return (
    <nav aria-label="Main" className="surface flex shrink-0 justify-around border-t bg-card pb-[env(safe-area-inset-bottom)]">
      {bottomItems.map((item) => {
        const active = item.label === selected;
        return (
          <button
            key={item.label}
            type="button"
            title={item.label}
            aria-label={item.label}
            aria-current={active ? "page" : undefined}
            onClick={() => void navigate(item.path(user.userId), { replace: true })}
            className={cn(
              "flex h-14 flex-1 flex-col items-center justify-center gap-0.5 text-[0.7rem] outline-none focus-visible:bg-accent [&_svg]:size-5",
              active ? "text-primary" : "text-muted-foreground",
            )}
          >
            <span className={cn("flex h-7 w-12 items-center justify-center rounded-full", active && "bg-primary/15")}>{item.icon}</span>
            {item.label}
          </button>
        );
      })}
    </nav>
  );
}

/** One button laid out at full width. */
RootNavigation.navigationTile = function navigationTile(button: ReactNode) {
  return <div className="flex w-full [&>*]:w-full [&>*]:justify-start">{button}</div>;
};

/** The settings section of the database drawer. */
RootNavigation.dbNavigationTiles = function DbNavigationTiles() {
  const user = useSignedInUser();
  const logout = useLogoutAction();
  return (
    <div className="flex flex-col gap-3">
      {settingsEntries(user.userId).map((entry) => (
        <Fragment key={entry.title}>
          {RootNavigation.navigationTile(<NavigationLink kind="push" target={entry.path} icon={entry.icon} label={entry.title} variant="ghost" />)}
        </Fragment>
      ))}
      {RootNavigation.navigationTile(
        <NavigationLink kind="change" target={AppRouters.viewAllDatabase(user.userId)} icon={<ArrowLeft />} label="ALL Databases" variant="ghost" />,
      )}
      {RootNavigation.navigationTile(<ActionButton icon={<LogOut />} label="Logout" variant="destructive" action={logout} />)}
    </div>
  );
};
