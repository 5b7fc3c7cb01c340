/*
 * Builds the route table of the app and turns it into a React Router data router, on browser
 * history or on the memory history a caller asks for. A navigation first meets the loaders of its
 * matched routes, which try their redirect rules in order; the first target found is thrown as a
 * redirect, and otherwise the screen is shown. Access rules sit on the two parent routes, so the
 * screens below them carry none of their own. One redirect budget is shared between the loaders,
 * which spend it, and a router subscriber, which refills it once navigation is idle. Child
 * patterns come from the same path builders that make locations, cut down to the part after the
 * parent's path.
 */
import type { ReactElement } from "react";
import { createBrowserRouter, createMemoryRouter, Outlet, redirect, useParams, type RouteObject } from "react-router";
import { AppRouters, DatabaseRouters, P, parseRouteVal, relativePathBuilder, RootRouters, matchingPath } from "./routers.ts";
import { redirectTo } from "../lib/redirect.ts";
import { NotFoundScreen } from "./error/not-found-screen.tsx";
import { UserErrorScreen } from "./error/user-error-screen.tsx";
import { DatabaseGate } from "./database/database-gate.tsx";

/** What the redirects need to know of sign-in, read at the moment a redirect runs. */
export interface RouteSession {
  /** ID text of the signed-in user, or undefined while signed out. */
  currentUserId(): string | undefined;
}

/** Counts the redirects of one navigation; the router resets it whenever it comes to rest. */
export class RedirectBudget {
  /**
   * The count is raised before it is compared, so five redirects pass and the sixth throws.
   */
  static readonly max = 5;
  private used = 0;

  /**
   * Must run before the redirect itself is thrown, as loaderOf does. On the sixth call without a
   * reset, used becomes 6, 6 > 5 holds, and the thrown 404 Response takes the place of the
   * redirect.
   */
  take(): void {
    this.used += 1;
    // A loop of redirects (or a crafted chain of "redirectTo" values) ends on the error page.
    if (this.used > RedirectBudget.max) {
      // Cleared before the throw, so that the navigation after the error page starts with a full
      // budget whether or not a reset comes in between.
      this.used = 0;
      // eslint-disable-next-line i18n/no-literal-text -- never shown: the error page reads the status alone
      throw new Response("Too many redirects", { status: 404, statusText: "Too many redirects" });
    }
  }

  /**
   * Called by the subscriber in createAppRouter; without it, redirects of separate navigations
   * would add up until an ordinary one hit the limit.
   */
  reset(): void {
    this.used = 0;
  }
}

interface RuleArgs {
  url: URL;
  params: Readonly<Record<string, string | undefined>>;
}
/**
 * Gives the location to go to, or undefined to pass the decision to the next rule. A rule may be
 * asynchronous because loaderOf awaits each result.
 */
type RedirectRule = (args: RuleArgs) => string | undefined | Promise<string | undefined>;

/** The screen a route shows, so tests and menus can tell routes apart without rendering. */
export interface RouteHandle {
  /**
   * Equal to the route's id, since page and lazyPage fill both from one argument; currentScreen
   * reads it back.
   */
  screen: string;
}

/**
 * Placeholders that turn a path builder into a pattern maker: AppBasePath(U) gives "/app/:userID",
 * where AppBasePath("7") gives "/app/7".
 */
const U = `:${P.userID}`;
const D = `:${P.databaseID}`;

/**
 * The rules close over session and budget, so every loader of one table asks the same session and
 * spends from the same count.
 */
function makeRoutes(session: RouteSession, budget: RedirectBudget): RouteObject[] {
  // Makes one loader from a list of rules. They run one after the other, and a later rule may rely
  // on the earlier ones having found nothing to redirect.
  const loaderOf = (rules: RedirectRule[]) => async ({ request, params }: { request: Request; params: RuleArgs["params"] }) => {
    const args = { url: new URL(request.url), params };
    for (const rule of rules) {
      const target = await rule(args);
      if (target !== undefined) {
        // Spent only when a redirect is really due, so loaders that let a navigation through cost
        // nothing.
        budget.take();
        // Throwing leaves the loop at once, so no later rule is asked. React Router follows a
        // thrown redirect response instead of treating it as an error.
        throw redirect(target);
      }
    }
    // No rule objected. The loader exists for its redirects and has no data to hand on.
    return null;
  };
  // Parent redirects must be asked again on every navigation (sign-in may have changed, or the
  // bare base path may be requested from one of its own children).
  const always = () => true;

  // Guards everything below a user's path. The order matters: sign-in is checked first, then
  // whether the path belongs to that user, and only then is the bare base path sent on to a
  // screen.
  const _appRedirect: RedirectRule = ({ url, params }) => {
    const user = session.currentUserId();
    // Keeps the requested path for the return: a signed-out visit to "/app/7/settings" goes to
    // "/login?redirectTo=%2Fapp%2F7%2Fsettings". Only the pathname is carried, not the query.
    if (user === undefined) return RootRouters.userLogin(url.pathname);
    const pathUser = parseRouteVal(params, P.userID);
    if (pathUser !== user) return RootRouters.diffUserError(url.pathname);
    // The base route has no screen of its own, only an Outlet. The target is one segment longer
    // than the pattern, so it does not match again and the redirect cannot repeat itself.
    if (matchingPath(RootRouters.AppBasePath("*"), url.pathname)) return AppRouters.viewProfile(pathUser);
    return undefined;
  };

  // Listed after _appRedirect in the loader, so the user in the path is known to be the signed-in
  // one here. It sends "/org/7/3" to "/org/7/3/dashboard" and leaves longer paths alone.
  const _databaseRedirect: RedirectRule = ({ url, params }) => {
    const database = parseRouteVal(params, P.databaseID);
    const user = parseRouteVal(params, P.userID);
    if (matchingPath(RootRouters.DatabaseBasePath("*", "*"), url.pathname)) return DatabaseRouters.DefaultRedirect(user, database);
    return undefined;
  };

  // For a component that this module imports up front, unlike lazyPage. The id must be unique in
  // the whole table.
  const page = (id: string, path: string, Component: () => ReactElement): RouteObject => ({
    id,
    path,
    Component,
    handle: { screen: id } satisfies RouteHandle,
  });

  // Each screen's code loads when the screen is first opened, so the sign-in screen and the
  // dashboard start on a cheap phone without downloading and parsing the rest of the app (charts
  // and PDF export are the largest part). The offline copy holds every screen's files.
  const lazyPage = (id: string, path: string, load: () => Promise<() => ReactElement>): RouteObject => ({
    id,
    path,
    // React Router calls this once the route has matched, which is why path, id and handle stay
    // outside it. A failed import is a routing error and ends at the root's errorElement.
    lazy: async () => ({ Component: await load() }),
    handle: { screen: id } satisfies RouteHandle,
  });

  // The slash at the end is needed: stripping "/app/:userID/" from "/app/:userID/profile" leaves
  // the relative "profile". Without it "/profile" would remain, an absolute path that React Router
  // rejects under this parent.
  const appRel = relativePathBuilder(`${RootRouters.AppBasePath(U)}/`);
  const appRoutes: RouteObject[] = [
    lazyPage("ViewProfileScreen", appRel(AppRouters.viewProfile(U)), async () => {
      // import() resolves to the module object, so the named export is picked out and wrapped as a
      // component that takes no props.
      const { ViewProfileScreen } = await import("./app/profile/view-profile-screen.tsx");
      return () => <ViewProfileScreen />;
    }),
    lazyPage("ViewAllDatabaseScreen", appRel(AppRouters.viewAllDatabase(U)), async () => {
      const { ViewAllDatabaseScreen } = await import("./app/database/view-all-database-screen.tsx");
      return () => <ViewAllDatabaseScreen />;
    }),
    lazyPage("CreateDatabaseScreen", appRel(AppRouters.createDatabase(U)), async () => {
      const { CreateDatabaseScreen } = await import("./app/database/create-database-screen.tsx");
      return () => <CreateDatabaseScreen />;
    }),
    lazyPage("SettingsListScreen", appRel(AppRouters.settingsList(U)), async () => {
      const { SettingsListScreen } = await import("./app/settings/settings-list-screen.tsx");
      return () => <SettingsListScreen />;
    }),
    lazyPage("SettingsThemeScreen", appRel(AppRouters.settingsTheme(U)), async () => {
      const { SettingsThemeScreen } = await import("./app/settings/settings-theme-screen.tsx");
      return () => <SettingsThemeScreen />;
    }),
    lazyPage("SettingsPrinterScreen", appRel(AppRouters.settingsPrinter(U)), async () => {
      const { SettingsPrinterScreen } = await import("./app/settings/settings-printer-screen.tsx");
      return () => <SettingsPrinterScreen />;
    }),
    lazyPage("SettingsCacheScreen", appRel(AppRouters.settingsCache(U)), async () => {
      const { SettingsCacheScreen } = await import("./app/settings/settings-cache-screen.tsx");
      return () => <SettingsCacheScreen />;
    }),
    lazyPage("SettingsDevicesScreen", appRel(AppRouters.settingsDevices(U)), async () => {
      const { SettingsDevicesScreen } = await import("./app/settings/settings-devices-screen.tsx");
      return () => <SettingsDevicesScreen />;
    }),
  ];

  // Strips "/org/:userID/:databaseID/", so these routes fit only under the "root:org" parent.
  const dbRel = relativePathBuilder(`${RootRouters.DatabaseBasePath(U, D)}/`);
  const R = DatabaseRouters;
  // Placeholders for the third builder argument. R.viewMilkType(U, D, milkTypeId) gives
  // "/org/:userID/:databaseID/milk-types/:milkTypeID", of which dbRel leaves
  // "milk-types/:milkTypeID".
  const milkTypeId = `:${P.milkTypeID}`;
  const dairyId = `:${P.dairyID}`;
  const farmerId = `:${P.farmerID}`;
  // One form module can serve two routes, so their ids carry ":create" or ":update" to stay
  // unique. The create path "milk-types/a/create" has three segments and the view pattern
  // "milk-types/:milkTypeID" has two, so "a" is not taken for an ID there.
  const dbRoutes: RouteObject[] = [
    lazyPage("DashboardScreen", dbRel(R.dashboard(U, D)), async () => {
      const { DashboardScreen } = await import("./database/dashboard/dashboard-screen.tsx");
      return () => <DashboardScreen />;
    }),
    lazyPage("MilkTypeFormScreen:create", dbRel(R.createMilkType(U, D)), async () => {
      const { MilkTypeFormScreen } = await import("./database/milk-type/milk-type-form-screen.tsx");
      // The arrow function is itself the route's component, so calling a hook inside it is
      // allowed, and the ID is read again at each render.
      return () => <MilkTypeFormScreen databaseId={useDatabaseId()} />;
    }),
    lazyPage("MilkTypeFormScreen:update", dbRel(R.updateMilkType(U, D, milkTypeId)), async () => {
      const { MilkTypeFormScreen } = await import("./database/milk-type/milk-type-form-screen.tsx");
      return function Update() {
        const params = useParams();
        // The optional form yields undefined for a missing parameter instead of throwing. The
        // create route above renders the same form without a milkTypeId.
        return <MilkTypeFormScreen databaseId={useDatabaseId()} milkTypeId={parseRouteVal(params, P.milkTypeID, true)} />;
      };
    }),
    lazyPage("MilkTypeListScreen", dbRel(R.listMilkTypes(U, D)), async () => {
      const { MilkTypeListScreen } = await import("./database/milk-type/milk-type-list-screen.tsx");
      return () => <MilkTypeListScreen databaseId={useDatabaseId()} />;
    }),
    lazyPage("MilkTypeViewScreen", dbRel(R.viewMilkType(U, D, milkTypeId)), async () => {
      const { MilkTypeViewScreen } = await import("./database/milk-type/milk-type-view-screen.tsx");
      return function View() {
        const params = useParams();
        // Here the parameter is required: parseRouteVal returns a plain string or throws a
        // TypeError during the render, which the root's errorElement catches.
        return <MilkTypeViewScreen databaseId={useDatabaseId()} milkTypeId={parseRouteVal(params, P.milkTypeID)} />;
      };
    }),
    lazyPage("DairyFormScreen:create", dbRel(R.createDairy(U, D)), async () => {
      const { DairyFormScreen } = await import("./database/dairy/dairy-form-screen.tsx");
      return () => <DairyFormScreen databaseId={useDatabaseId()} />;
    }),
    lazyPage("DairyFormScreen:update", dbRel(R.updateDairy(U, D, dairyId)), async () => {
      const { DairyFormScreen } = await import("./database/dairy/dairy-form-screen.tsx");
      return function Update() {
        const params = useParams();
        // As with milk types, the ID in the path is what sets the update route apart from the
        // create route of the same form.
        return <DairyFormScreen databaseId={useDatabaseId()} dairyId={parseRouteVal(params, P.dairyID, true)} />;
      };
    }),
    lazyPage("DairyListScreen", dbRel(R.listDairies(U, D)), async () => {
      const { DairyListScreen } = await import("./database/dairy/dairy-list-screen.tsx");
      return () => <DairyListScreen databaseId={useDatabaseId()} />;
    }),
    lazyPage("DairyViewScreen", dbRel(R.viewDairy(U, D, dairyId)), async () => {
      const { DairyViewScreen } = await import("./database/dairy/dairy-view-screen.tsx");
      return function View() {
        const params = useParams();
        return <DairyViewScreen databaseId={useDatabaseId()} dairyId={parseRouteVal(params, P.dairyID)} />;
      };
    }),
    lazyPage("FarmerFormScreen:create", dbRel(R.createFarmer(U, D)), async () => {
      const { FarmerFormScreen } = await import("./database/farmer/farmer-form-screen.tsx");
      return () => <FarmerFormScreen databaseId={useDatabaseId()} />;
    }),
    lazyPage("FarmerFormScreen:update", dbRel(R.updateFarmer(U, D, farmerId)), async () => {
      const { FarmerFormScreen } = await import("./database/farmer/farmer-form-screen.tsx");
      return function Update() {
        const params = useParams();
        return <FarmerFormScreen databaseId={useDatabaseId()} farmerId={parseRouteVal(params, P.farmerID, true)} />;
      };
    }),
    lazyPage("FarmerListScreen", dbRel(R.listFarmers(U, D)), async () => {
      const { FarmerListScreen } = await import("./database/farmer/farmer-list-screen.tsx");
      return () => <FarmerListScreen databaseId={useDatabaseId()} />;
    }),
    lazyPage("FarmerViewScreen", dbRel(R.viewFarmer(U, D, farmerId)), async () => {
      const { FarmerViewScreen } = await import("./database/farmer/farmer-view-screen.tsx");
      return function View() {
        const params = useParams();
        // A move from one farmer to another keeps this route matched; useParams then supplies the
        // new ID as a changed prop.
        return <FarmerViewScreen databaseId={useDatabaseId()} farmerId={parseRouteVal(params, P.farmerID)} />;
      };
    }),
    lazyPage("BuyMilkScreen", dbRel(R.buyMilk(U, D)), async () => {
      const { BuyMilkScreen } = await import("./database/transaction/buy-milk-screen.tsx");
      return () => <BuyMilkScreen />;
    }),
    lazyPage("SellMilkScreen", dbRel(R.sellMilk(U, D)), async () => {
      const { SellMilkScreen } = await import("./database/transaction/sell-milk-screen.tsx");
      return () => <SellMilkScreen />;
    }),
    lazyPage("FarmerPaymentScreen", dbRel(R.farmerPayment(U, D)), async () => {
      const { FarmerPaymentScreen } = await import("./database/transaction/farmer-payment-screen.tsx");
      return () => <FarmerPaymentScreen />;
    }),
    lazyPage("DairyPaymentScreen", dbRel(R.dairyPayment(U, D)), async () => {
      const { DairyPaymentScreen } = await import("./database/transaction/dairy-payment-screen.tsx");
      return () => <DairyPaymentScreen />;
    }),
    lazyPage("UpdateMilkScreen", dbRel(R.updateMilk(U, D)), async () => {
      const { UpdateMilkScreen } = await import("./database/transaction/update-milk-screen.tsx");
      return () => <UpdateMilkScreen />;
    }),
    lazyPage("UpdateMoneyScreen", dbRel(R.updateMoney(U, D)), async () => {
      const { UpdateMoneyScreen } = await import("./database/transaction/update-money-screen.tsx");
      return () => <UpdateMoneyScreen />;
    }),
    lazyPage("ReportsScreen", dbRel(R.reports(U, D)), async () => {
      const { ReportsScreen } = await import("./database/report/reports-screen.tsx");
      return () => <ReportsScreen />;
    }),
    lazyPage("DeductionScreen", dbRel(R.deduction(U, D)), async () => {
      const { DeductionScreen } = await import("./database/cycle/deduction-screen.tsx");
      return () => <DeductionScreen />;
    }),
    lazyPage("StatementScreen", dbRel(R.cycleStatement(U, D)), async () => {
      const { StatementScreen } = await import("./database/cycle/statement-screen.tsx");
      return () => <StatementScreen />;
    }),
    lazyPage("SettlementScreen", dbRel(R.cycleSettlement(U, D)), async () => {
      const { SettlementScreen } = await import("./database/cycle/settlement-screen.tsx");
      return () => <SettlementScreen />;
    }),
    lazyPage("CycleReportsScreen", dbRel(R.cycleReports(U, D)), async () => {
      // "cycles/reports" and the plain "reports" above are separate patterns of different length,
      // so their order in the list does not matter.
      const { CycleReportsScreen } = await import("./database/cycle/cycle-reports-screen.tsx");
      return () => <CycleReportsScreen />;
    }),
  ];

  // The two parent entries hold the guards for all their children. A screen added to appRoutes or
  // dbRoutes is covered by them, while a new entry at this level needs a loader of its own.
  const rootRoutes: RouteObject[] = [
    {
      id: "root:/",
      path: "/",
      loader: loaderOf([() => {
        // This path has no component, because the rule gives a target in both cases: the sign-in
        // screen without a return location, or the user's database list.
        const user = session.currentUserId();
        return user === undefined ? RootRouters.userLogin() : AppRouters.viewAllDatabase(user);
      }]),
      shouldRevalidate: always,
    },
    {
      ...lazyPage("UserLoginScreen", "/login", async () => {
        const { UserLoginScreen } = await import("./user-login/user-login-screen.tsx");
        return () => <UserLoginScreen />;
      }),
      loader: loaderOf([({ url }) => {
        // The reverse of the other guards: a signed-out visitor stays, and a signed-in one is sent
        // on.
        const user = session.currentUserId();
        if (user === undefined) return undefined;
        // searchParams.get has already undone the percent-encoding and gives null when the
        // parameter is absent. The database list goes along as the second argument.
        return redirectTo(url.searchParams.get("redirectTo"), AppRouters.viewAllDatabase(user));
      }]),
      shouldRevalidate: always,
    },
    {
      ...page("UserErrorScreen", "/diffUserError", () => <UserErrorScreen />),
      loader: loaderOf([({ url }) => {
        // The message makes sense only while somebody is signed in; otherwise the visitor goes to
        // sign-in with the same return location.
        if (session.currentUserId() !== undefined) return undefined;
        // get gives null for an absent parameter, but the builder tests for undefined alone, so a
        // null would be written out as "redirectTo=null".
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

/**
 * A hook, so it may be called only while rendering, and only under a route whose pattern has the
 * database parameter; elsewhere it throws a TypeError.
 */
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
  // One budget for each router, handed to the loaders and kept by the subscriber below, so two
  // routers in one test run do not share a count.
  const budget = new RedirectBudget();
  const routes = makeRoutes(session, budget);
  const router = memory ? createMemoryRouter(routes, { initialEntries: memory.initialEntries }) : createBrowserRouter(routes);
  router.subscribe((state) => {
    // The listener hears of state changes in mid-navigation too. A reset on those could clear the
    // count between two redirects of one chain, and a loop would then never reach the limit.
    if (state.navigation.state === "idle") budget.reset();
  });
  return router;
}

/** The screen shown for the router's current location, or "NotFoundScreen" on the error page. */
export function currentScreen(router: AppRouter): string | undefined {
  const { matches, errors } = router.state;
  // Tested before the matches, which may still name a route with a screen of its own while the
  // error page is what is displayed.
  if (errors) return "NotFoundScreen";
  // The last match is the deepest one. The parent routes carry no handle, so the result is
  // undefined when nothing below them matched.
  const handle = matches.at(-1)?.route.handle as RouteHandle | undefined;
  return handle?.screen;
}
