import type { ReactElement } from "react";
import { createBrowserRouter, createMemoryRouter, Outlet, redirect, useParams, type RouteObject } from "react-router";
import { AppRouters, DatabaseRouters, P, parseRouteVal, relativePathBuilder, RootRouters, matchingPath } from "./routers.ts";
import { redirectTo } from "../lib/redirect.ts";
import { NotFoundScreen } from "./error/not-found-screen.tsx";
import { UserErrorScreen } from "./error/user-error-screen.tsx";
import { UserLoginScreen } from "./user-login/user-login-screen.tsx";
import { ViewProfileScreen } from "./app/profile/view-profile-screen.tsx";
import { ViewAllDatabaseScreen } from "./app/database/view-all-database-screen.tsx";
import { CreateDatabaseScreen } from "./app/database/create-database-screen.tsx";
import { SettingsListScreen } from "./app/settings/settings-list-screen.tsx";
import { SettingsThemeScreen } from "./app/settings/settings-theme-screen.tsx";
import { SettingsPrinterScreen } from "./app/settings/settings-printer-screen.tsx";
import { SettingsCacheScreen } from "./app/settings/settings-cache-screen.tsx";
import { DashboardScreen } from "./database/dashboard/dashboard-screen.tsx";
import { MilkTypeFormScreen } from "./database/milk-type/milk-type-form-screen.tsx";
import { MilkTypeListScreen } from "./database/milk-type/milk-type-list-screen.tsx";
import { MilkTypeViewScreen } from "./database/milk-type/milk-type-view-screen.tsx";
import { DairyFormScreen } from "./database/dairy/dairy-form-screen.tsx";
import { DairyListScreen } from "./database/dairy/dairy-list-screen.tsx";
import { FarmerFormScreen } from "./database/farmer/farmer-form-screen.tsx";
import { FarmerListScreen } from "./database/farmer/farmer-list-screen.tsx";
import { BuyMilkScreen } from "./database/transaction/buy-milk-screen.tsx";
import { SellMilkScreen } from "./database/transaction/sell-milk-screen.tsx";
import { FarmerPaymentScreen } from "./database/transaction/farmer-payment-screen.tsx";
import { DairyPaymentScreen } from "./database/transaction/dairy-payment-screen.tsx";
import { UpdateMilkScreen } from "./database/transaction/update-milk-screen.tsx";
import { UpdateMoneyScreen } from "./database/transaction/update-money-screen.tsx";
import { DatabaseGate } from "./database/database-gate.tsx";

/** What the redirects need to know of sign-in, read at the moment a redirect runs. */
export interface RouteSession {
  /** ID text of the signed-in user, or undefined while signed out. */
  currentUserId(): string | undefined;
}

/** Counts the redirects of one navigation; the router resets it whenever it comes to rest. */
export class RedirectBudget {
  static readonly max = 5;
  private used = 0;

  take(): void {
    this.used += 1;
    // A loop of redirects (or a crafted chain of "redirectTo" values) ends on the error page.
    if (this.used > RedirectBudget.max) {
      this.used = 0;
      throw new Response("Too many redirects", { status: 404, statusText: "Too many redirects" });
    }
  }

  reset(): void {
    this.used = 0;
  }
}

interface RuleArgs {
  url: URL;
  params: Readonly<Record<string, string | undefined>>;
}
type RedirectRule = (args: RuleArgs) => string | undefined | Promise<string | undefined>;

/** The screen a route shows, so tests and menus can tell routes apart without rendering. */
export interface RouteHandle {
  screen: string;
}

const U = `:${P.userID}`;
const D = `:${P.databaseID}`;

function makeRoutes(session: RouteSession, budget: RedirectBudget): RouteObject[] {
  const loaderOf = (rules: RedirectRule[]) => async ({ request, params }: { request: Request; params: RuleArgs["params"] }) => {
    const args = { url: new URL(request.url), params };
    for (const rule of rules) {
      const target = await rule(args);
      if (target !== undefined) {
        budget.take();
        throw redirect(target);
      }
    }
    return null;
  };
  // Parent redirects must be asked again on every navigation (sign-in may have changed, or the
  // bare base path may be requested from one of its own children).
  const always = () => true;

  const _appRedirect: RedirectRule = ({ url, params }) => {
    const user = session.currentUserId();
    if (user === undefined) return RootRouters.userLogin(url.pathname);
    const pathUser = parseRouteVal(params, P.userID);
    if (pathUser !== user) return RootRouters.diffUserError(url.pathname);
    if (matchingPath(RootRouters.AppBasePath("*"), url.pathname)) return AppRouters.viewProfile(pathUser);
    return undefined;
  };

  const _databaseRedirect: RedirectRule = ({ url, params }) => {
    const database = parseRouteVal(params, P.databaseID);
    const user = parseRouteVal(params, P.userID);
    if (matchingPath(RootRouters.DatabaseBasePath("*", "*"), url.pathname)) return DatabaseRouters.DefaultRedirect(user, database);
    return undefined;
  };

  const page = (id: string, path: string, Component: () => ReactElement): RouteObject => ({
    id,
    path,
    Component,
    handle: { screen: id } satisfies RouteHandle,
  });

  // Charts and PDF export are large; the screens that draw them load when first opened (the offline copy
  // holds their files too), so the sign-in screen and the lists paint sooner.
  const lazyPage = (id: string, path: string, load: () => Promise<() => ReactElement>): RouteObject => ({
    id,
    path,
    lazy: async () => ({ Component: await load() }),
    handle: { screen: id } satisfies RouteHandle,
  });

  const appRel = relativePathBuilder(`${RootRouters.AppBasePath(U)}/`);
  const appRoutes: RouteObject[] = [
    page("ViewProfileScreen", appRel(AppRouters.viewProfile(U)), () => <ViewProfileScreen />),
    page("ViewAllDatabaseScreen", appRel(AppRouters.viewAllDatabase(U)), () => <ViewAllDatabaseScreen />),
    page("CreateDatabaseScreen", appRel(AppRouters.createDatabase(U)), () => <CreateDatabaseScreen />),
    page("SettingsListScreen", appRel(AppRouters.settingsList(U)), () => <SettingsListScreen />),
    page("SettingsThemeScreen", appRel(AppRouters.settingsTheme(U)), () => <SettingsThemeScreen />),
    page("SettingsPrinterScreen", appRel(AppRouters.settingsPrinter(U)), () => <SettingsPrinterScreen />),
    page("SettingsCacheScreen", appRel(AppRouters.settingsCache(U)), () => <SettingsCacheScreen />),
  ];

  const dbRel = relativePathBuilder(`${RootRouters.DatabaseBasePath(U, D)}/`);
  const R = DatabaseRouters;
  const dbRoutes: RouteObject[] = [
    page("DashboardScreen", dbRel(R.dashboard(U, D)), () => <DashboardScreen />),
    page("MilkTypeFormScreen:create", dbRel(R.createMilkType(U, D)), () => <MilkTypeFormScreen databaseId={useDatabaseId()} />),
    page("MilkTypeFormScreen:update", dbRel(R.updateMilkType(U, D, `:${P.milkTypeID}`)), function Update() {
      const params = useParams();
      return <MilkTypeFormScreen databaseId={useDatabaseId()} milkTypeId={parseRouteVal(params, P.milkTypeID, true)} />;
    }),
    page("MilkTypeListScreen", dbRel(R.listMilkTypes(U, D)), () => <MilkTypeListScreen databaseId={useDatabaseId()} />),
    page("MilkTypeViewScreen", dbRel(R.viewMilkType(U, D, `:${P.milkTypeID}`)), function View() {
      const params = useParams();
      return <MilkTypeViewScreen databaseId={useDatabaseId()} milkTypeId={parseRouteVal(params, P.milkTypeID)} />;
    }),
    page("DairyFormScreen:create", dbRel(R.createDairy(U, D)), () => <DairyFormScreen databaseId={useDatabaseId()} />),
    page("DairyFormScreen:update", dbRel(R.updateDairy(U, D, `:${P.dairyID}`)), function Update() {
      const params = useParams();
      return <DairyFormScreen databaseId={useDatabaseId()} dairyId={parseRouteVal(params, P.dairyID, true)} />;
    }),
    page("DairyListScreen", dbRel(R.listDairies(U, D)), () => <DairyListScreen databaseId={useDatabaseId()} />),
    lazyPage("DairyViewScreen", dbRel(R.viewDairy(U, D, `:${P.dairyID}`)), async () => {
      const { DairyViewScreen } = await import("./database/dairy/dairy-view-screen.tsx");
      return function View() {
        const params = useParams();
        return <DairyViewScreen databaseId={useDatabaseId()} dairyId={parseRouteVal(params, P.dairyID)} />;
      };
    }),
    page("FarmerFormScreen:create", dbRel(R.createFarmer(U, D)), () => <FarmerFormScreen databaseId={useDatabaseId()} />),
    page("FarmerFormScreen:update", dbRel(R.updateFarmer(U, D, `:${P.farmerID}`)), function Update() {
      const params = useParams();
      return <FarmerFormScreen databaseId={useDatabaseId()} farmerId={parseRouteVal(params, P.farmerID, true)} />;
    }),
    page("FarmerListScreen", dbRel(R.listFarmers(U, D)), () => <FarmerListScreen databaseId={useDatabaseId()} />),
    lazyPage("FarmerViewScreen", dbRel(R.viewFarmer(U, D, `:${P.farmerID}`)), async () => {
      const { FarmerViewScreen } = await import("./database/farmer/farmer-view-screen.tsx");
      return function View() {
        const params = useParams();
        return <FarmerViewScreen databaseId={useDatabaseId()} farmerId={parseRouteVal(params, P.farmerID)} />;
      };
    }),
    page("BuyMilkScreen", dbRel(R.buyMilk(U, D)), () => <BuyMilkScreen />),
    page("SellMilkScreen", dbRel(R.sellMilk(U, D)), () => <SellMilkScreen />),
    page("FarmerPaymentScreen", dbRel(R.farmerPayment(U, D)), () => <FarmerPaymentScreen />),
    page("DairyPaymentScreen", dbRel(R.dairyPayment(U, D)), () => <DairyPaymentScreen />),
    page("UpdateMilkScreen", dbRel(R.updateMilk(U, D)), () => <UpdateMilkScreen />),
    page("UpdateMoneyScreen", dbRel(R.updateMoney(U, D)), () => <UpdateMoneyScreen />),
    lazyPage("ReportsScreen", dbRel(R.reports(U, D)), async () => {
      const { ReportsScreen } = await import("./database/report/reports-screen.tsx");
      return () => <ReportsScreen />;
    }),
  ];

  const rootRoutes: RouteObject[] = [
    {
      id: "root:/",
      path: "/",
      loader: loaderOf([() => {
        const user = session.currentUserId();
        return user === undefined ? RootRouters.userLogin() : AppRouters.viewAllDatabase(user);
      }]),
      shouldRevalidate: always,
    },
    {
      ...page("UserLoginScreen", "/login", () => <UserLoginScreen />),
      loader: loaderOf([({ url }) => {
        const user = session.currentUserId();
        if (user === undefined) return undefined;
        return redirectTo(url.searchParams.get("redirectTo"), AppRouters.viewAllDatabase(user));
      }]),
      shouldRevalidate: always,
    },
    {
      ...page("UserErrorScreen", "/diffUserError", () => <UserErrorScreen />),
      loader: loaderOf([({ url }) => {
        if (session.currentUserId() !== undefined) return undefined;
        return RootRouters.userLogin(url.searchParams.get("redirectTo") ?? undefined);
      }]),
      shouldRevalidate: always,
    },
    {
      id: "root:app",
      path: RootRouters.AppBasePath(U),
      loader: loaderOf([_appRedirect]),
      shouldRevalidate: always,
      Component: Outlet,
      children: appRoutes,
    },
    {
      id: "root:org",
      path: RootRouters.DatabaseBasePath(U, D),
      loader: loaderOf([_appRedirect, _databaseRedirect]),
      shouldRevalidate: always,
      Component: DatabaseGate,
      children: dbRoutes,
    },
  ];

  // One pathless parent so that unmatched locations and every routing error land on one page.
  return [{ id: "root", Component: Outlet, errorElement: <NotFoundScreen />, children: rootRoutes }];
}

function useDatabaseId(): string {
  return parseRouteVal(useParams(), P.databaseID);
}

export interface AppRouterOptions {
  session: RouteSession;
  /** Memory history for tests; the browser history otherwise. */
  memory?: { initialEntries: string[] };
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The router of the process. Its redirect budget is reset whenever a navigation settles. */
export function createAppRouter({ session, memory }: AppRouterOptions): AppRouter {
  const budget = new RedirectBudget();
  const routes = makeRoutes(session, budget);
  const router = memory ? createMemoryRouter(routes, { initialEntries: memory.initialEntries }) : createBrowserRouter(routes);
  router.subscribe((state) => {
    if (state.navigation.state === "idle") budget.reset();
  });
  return router;
}

/** The screen shown for the router's current location, or "NotFoundScreen" on the error page. */
export function currentScreen(router: AppRouter): string | undefined {
  const { matches, errors } = router.state;
  if (errors) return "NotFoundScreen";
  const handle = matches.at(-1)?.route.handle as RouteHandle | undefined;
  return handle?.screen;
}
