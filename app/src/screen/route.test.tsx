/*
 * Checks where the router comes to rest for a location and a signed-in user, then the path helpers
 * that the route table is built on. The route tests go through open, which makes a new in-memory
 * router for one location, waits for its redirects to end and reports the final location, screen
 * and parameters. The path helper tests call plain functions and need no router.
 */
import { describe, expect, it } from "vitest";
import { createAppRouter, currentScreen, type AppRouter } from "./route.tsx";
import { AppRouters, DatabaseRouters, matchingPath, parseRouteId, parseRouteVal, relativePathBuilder, RootRouters } from "./routers.ts";

/**
 * Resolves once the router is initialized and no navigation is running, which is when its
 * redirects have ended.
 */
const settle = (router: AppRouter) =>
  new Promise<void>((resolve) => {
    // The present state is looked at first because subscribe reports only later changes. A router
    // that had already settled might never send one, and the promise would hang.
    if (router.state.initialized && router.state.navigation.state === "idle") return resolve();
    const stop = router.subscribe((s) => {
      if (s.initialized && s.navigation.state === "idle") {
        // Unsubscribes before resolving, so later state changes do not call this listener again.
        stop();
        resolve();
      }
    });
  });

/**
 * The session is a fixed answer: the given user ID, or undefined for signed out. Each call has its
 * own router and memory history, so the cases cannot affect one another.
 */
async function open(location: string, user: string | undefined) {
  const router = createAppRouter({ session: { currentUserId: () => user }, memory: { initialEntries: [location] } });
  await settle(router);
  const { pathname, search } = router.state.location;
  // The search part is kept because several cases differ only in their "redirectTo". The
  // parameters are those of the last, deepest match, or an empty object when there is none. All of
  // it is gathered before the router is disposed of.
  const result = { at: pathname + search, screen: currentScreen(router), params: router.state.matches.at(-1)?.params ?? {} };
  router.dispose();
  return result;
}

const enc = encodeURIComponent;
/**
 * The books "d1" of user "u1", the user signed in for most cases. Paths under another user ID must
 * end on the error page for a different user.
 */
const org = "/org/u1/d1";

// The table fixes several rules together. Signed out, a protected location leads to the login with
// that location kept in "redirectTo", whereas "/" leads to the bare login. Signed in, the login
// leads on to "redirectTo" when it is a path within the app, and to the user's databases when it
// starts with "//", "https:", "/\" or "javascript:". Another user's location leads to the error
// page, and an unknown path stays where it is with NotFoundScreen.
describe("route table", () => {
  // [requested location, signed-in user, where the router rests, the screen shown]
  it.each<[string, string | undefined, string, string]>([
    ["/", undefined, "/login", "UserLoginScreen"],
    ["/", "u1", "/app/u1/databases", "ViewAllDatabaseScreen"],
    ["/login", undefined, "/login", "UserLoginScreen"],
    ["/login", "u1", "/app/u1/databases", "ViewAllDatabaseScreen"],
    [`/login?redirectTo=${enc(`${org}/farmers`)}`, "u1", `${org}/farmers`, "FarmerListScreen"],
    [`/login?redirectTo=${enc("//evil.example")}`, "u1", "/app/u1/databases", "ViewAllDatabaseScreen"],
    [`/login?redirectTo=${enc("https://evil.example")}`, "u1", "/app/u1/databases", "ViewAllDatabaseScreen"],
    [`/login?redirectTo=${enc("/\\evil.example")}`, "u1", "/app/u1/databases", "ViewAllDatabaseScreen"],
    [`/login?redirectTo=${enc("javascript:alert(1)")}`, "u1", "/app/u1/databases", "ViewAllDatabaseScreen"],
    ["/diffUserError", "u1", "/diffUserError", "UserErrorScreen"],
    ["/diffUserError", undefined, "/login", "UserLoginScreen"],
    [`/diffUserError?redirectTo=${enc("/app/u2/profile")}`, undefined, `/login?redirectTo=${enc("/app/u2/profile")}`, "UserLoginScreen"],
    ["/app/u1/settings", undefined, `/login?redirectTo=${enc("/app/u1/settings")}`, "UserLoginScreen"],
    ["/app/u1", "u1", "/app/u1/profile", "ViewProfileScreen"],
    ["/app/u2/profile", "u1", `/diffUserError?redirectTo=${enc("/app/u2/profile")}`, "UserErrorScreen"],
    [`/org/u2/d1/dashboard`, "u1", `/diffUserError?redirectTo=${enc("/org/u2/d1/dashboard")}`, "UserErrorScreen"],
    [org, "u1", `${org}/dashboard`, "DashboardScreen"],
    [org, undefined, `/login?redirectTo=${enc(org)}`, "UserLoginScreen"],
    ["/app/u1/profile", "u1", "/app/u1/profile", "ViewProfileScreen"],
    ["/app/u1/databases", "u1", "/app/u1/databases", "ViewAllDatabaseScreen"],
    ["/app/u1/databases/a/create", "u1", "/app/u1/databases/a/create", "CreateDatabaseScreen"],
    ["/app/u1/settings", "u1", "/app/u1/settings", "SettingsListScreen"],
    ["/app/u1/settings/theme", "u1", "/app/u1/settings/theme", "SettingsThemeScreen"],
    ["/app/u1/settings/printer", "u1", "/app/u1/settings/printer", "SettingsPrinterScreen"],
    ["/app/u1/settings/cache", "u1", "/app/u1/settings/cache", "SettingsCacheScreen"],
    [`${org}/dashboard`, "u1", `${org}/dashboard`, "DashboardScreen"],
    [`${org}/milk-types`, "u1", `${org}/milk-types`, "MilkTypeListScreen"],
    [`${org}/milk-types/a/create`, "u1", `${org}/milk-types/a/create`, "MilkTypeFormScreen:create"],
    [`${org}/milk-types/m1`, "u1", `${org}/milk-types/m1`, "MilkTypeViewScreen"],
    [`${org}/milk-types/m1/a/update`, "u1", `${org}/milk-types/m1/a/update`, "MilkTypeFormScreen:update"],
    [`${org}/milk-types/m1/a/rate-chart`, "u1", `${org}/milk-types/m1/a/rate-chart`, "RateChartScreen"],
    [`${org}/dairies`, "u1", `${org}/dairies`, "DairyListScreen"],
    [`${org}/dairies/a/create`, "u1", `${org}/dairies/a/create`, "DairyFormScreen:create"],
    [`${org}/dairies/y1`, "u1", `${org}/dairies/y1`, "DairyViewScreen"],
    [`${org}/dairies/y1/a/update`, "u1", `${org}/dairies/y1/a/update`, "DairyFormScreen:update"],
    [`${org}/farmers`, "u1", `${org}/farmers`, "FarmerListScreen"],
    [`${org}/farmers/a/create`, "u1", `${org}/farmers/a/create`, "FarmerFormScreen:create"],
    [`${org}/farmers/f1`, "u1", `${org}/farmers/f1`, "FarmerViewScreen"],
    [`${org}/farmers/f1/a/update`, "u1", `${org}/farmers/f1/a/update`, "FarmerFormScreen:update"],
    [`${org}/t/buy-milk`, "u1", `${org}/t/buy-milk`, "BuyMilkScreen"],
    [`${org}/t/sell-milk`, "u1", `${org}/t/sell-milk`, "SellMilkScreen"],
    [`${org}/t/farmer-payment`, "u1", `${org}/t/farmer-payment`, "FarmerPaymentScreen"],
    [`${org}/t/dairy-payment`, "u1", `${org}/t/dairy-payment`, "DairyPaymentScreen"],
    [`${org}/t/update-milk`, "u1", `${org}/t/update-milk`, "UpdateMilkScreen"],
    [`${org}/t/update-money`, "u1", `${org}/t/update-money`, "UpdateMoneyScreen"],
    [`${org}/reports`, "u1", `${org}/reports`, "ReportsScreen"],
    [`${org}/reports/collection`, "u1", `${org}/reports/collection`, "CollectionScreen"],
    ["/nowhere", "u1", "/nowhere", "NotFoundScreen"],
    [`${org}/farmers/f1/a/delete`, "u1", `${org}/farmers/f1/a/delete`, "NotFoundScreen"],
    ["/app/u1/settings/theme/extra", "u1", "/app/u1/settings/theme/extra", "NotFoundScreen"],
  ])("%s (user %s) rests at %s on %s", async (location, user, at, screen) => {
    const result = await open(location, user);
    expect(result.at).toBe(at);
    // Create and update forms share a component, so currentScreen adds the mode after a colon, as
    // in "FarmerFormScreen:create". Comparing the name alone would not catch a route opened in the
    // wrong mode.
    expect(result.screen).toBe(screen);
  });

  // Three edit paths of the same shape must each fill their own parameter name: "f1" has to arrive
  // as farmerID, "y1" as dairyID and "m1" as milkTypeID. toMatchObject checks just the listed
  // keys, so other parameters such as the user's ID may be present too.
  it("hands the record ID of an edit path to its own form only", async () => {
    expect((await open(`${org}/farmers/f1/a/update`, "u1")).params).toMatchObject({ databaseID: "d1", farmerID: "f1" });
    expect((await open(`${org}/dairies/y1/a/update`, "u1")).params).toMatchObject({ databaseID: "d1", dairyID: "y1" });
    expect((await open(`${org}/milk-types/m1/a/update`, "u1")).params).toMatchObject({ databaseID: "d1", milkTypeID: "m1" });
  });

  it("follows five redirects and shows the error page on the sixth", async () => {
    // Each signed-in /login hop unwraps one "redirectTo"; /app/u1 then adds one more.
    const chain = (hops: number) => {
      let location = "/app/u1/settings";
      // Each pass makes the location so far the "redirectTo" of a new login location. chain(0) is
      // the settings page itself, and chain(2) is a login that leads to a login that leads to the
      // settings.
      for (let i = 0; i < hops; i++) location = RootRouters.userLogin(location);
      return location;
    };
    // chain(5) takes five redirects, one for each login layer, and still reaches the settings. One
    // more layer goes over the limit and ends on the error page, so the two lines together pin the
    // limit from both sides.
    expect((await open(chain(5), "u1")).screen).toBe("SettingsListScreen");
    expect((await open(chain(6), "u1")).screen).toBe("NotFoundScreen");
  });
});

describe("path helpers", () => {
  it("builds patterns and locations from the same builders", () => {
    expect(AppRouters.createDatabase("u1")).toBe("/app/u1/databases/a/create");
    // A user ID may be given as a plain string or as an object with a "text" property, the shape
    // parseRouteId returns. Both must build the same kind of path.
    expect(AppRouters.settingsCache({ text: "u1" })).toBe("/app/u1/settings/cache");
    expect(DatabaseRouters.DefaultRedirect("u1", "d1")).toBe(DatabaseRouters.dashboard("u1", "d1"));
    expect(DatabaseRouters.updateMilkType("u", "d", "m")).toBe("/org/u/d/milk-types/m/a/update");
    // The location is percent-encoded, "/" as %2F and ":" as %3A, so that it travels as a single
    // query value and its own characters are not read as part of the outer address.
    expect(RootRouters.diffUserError("/org/u2/d:1")).toBe("/diffUserError?redirectTo=%2Forg%2Fu2%2Fd%3A1");
  });

  it.each<[string, string, boolean]>([
    ["/app/*", "/app/u1", true],
    ["/app/*", "/app/u1/profile", false],
    ["/org/*/*/dashboard", "/org/u1/d1/dashboard", true],
    ["/org/*/*/dashboard", "/org/u1/d1/farmers", false],
    ["/app/*", "/app/", true],
  ])("matchingPath(%s, %s) is %s", (pattern, path, yes) => {
    expect(matchingPath(pattern, path)).toBe(yes);
  });

  // relativePathBuilder takes the parent once and returns a function for its children, which cuts
  // the parent off the front. A child that does not start with the parent throws, so a route
  // nested in the wrong place fails while the table is built instead of yielding a wrong path.
  it("strips the parent pattern and refuses a child outside it", () => {
    const rel = relativePathBuilder("/app/:userID");
    expect(rel("/app/:userID/profile")).toBe("/profile");
    expect(() => rel("/org/x")).toThrow("src must start with target, /org/x != /app/:userID");
  });

  // parseRouteVal returns the bare string, while parseRouteId wraps it as an object with "text".
  // Passing true as the third argument makes the parameter optional, so a missing one gives
  // undefined. A required one that is missing throws a TypeError.
  it("reads required and optional parameters", () => {
    expect(parseRouteVal({ farmerID: "f1" }, "farmerID")).toBe("f1");
    expect(parseRouteId({}, "farmerID", true)).toBeUndefined();
    expect(parseRouteId({ farmerID: "f1" }, "farmerID", true)).toEqual({ text: "f1" });
    expect(() => parseRouteVal({}, "databaseID")).toThrow(TypeError);
  });
});
