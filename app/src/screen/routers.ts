// Path builders. The same functions produce both the locations screens navigate to and, called with
// the ":param" placeholders, the route patterns — so a pattern and its locations cannot drift apart.

export const P = {
  userID: "userID",
  databaseID: "databaseID",
  milkTypeID: "milkTypeID",
  dairyID: "dairyID",
  farmerID: "farmerID",
} as const;

/**
 * The union of the values in P, so a misspelled parameter name fails at compile time.
 */
export type RouteParamName = (typeof P)[keyof typeof P];

/** An identifier or its text; builders only need the text. */
export type IdText = string | { readonly text: string };

/**
 * The text goes into the path unchanged, which the placeholders need: encoding would turn the
 * colon of ":userID" into "%3A" and break the pattern.
 */
const text = (id: IdText): string => (typeof id === "string" ? id : id.text);

/**
 * Encoding keeps the location one single parameter even if it contains "?" or "&". With undefined
 * no query is added; an empty string still adds "redirectTo=".
 */
function withReturn(path: string, location: string | undefined): string {
  return location === undefined ? path : `${path}?redirectTo=${encodeURIComponent(location)}`;
}

export const RootRouters = {
  AppBasePath: (user: IdText) => `/app/${text(user)}`,
  DatabaseBasePath: (user: IdText, database: IdText) => `/org/${text(user)}/${text(database)}`,
  userLogin: (location?: string) => withReturn("/login", location),
  diffUserError: (location?: string) => withReturn("/diffUserError", location),
} as const;

export const AppRouters = {
  viewProfile: (user: IdText) => `${RootRouters.AppBasePath(user)}/profile`,
  viewAllDatabase: (user: IdText) => `${RootRouters.AppBasePath(user)}/databases`,
  // Naming AppRouters inside its own initialiser works because the arrow body runs only when
  // called, after the constant is set.
  createDatabase: (user: IdText) => `${AppRouters.viewAllDatabase(user)}/a/create`,
  settingsList: (user: IdText) => `${RootRouters.AppBasePath(user)}/settings`,
  settingsTheme: (user: IdText) => `${AppRouters.settingsList(user)}/theme`,
  settingsPrinter: (user: IdText) => `${AppRouters.settingsList(user)}/printer`,
  settingsCache: (user: IdText) => `${AppRouters.settingsList(user)}/cache`,
  settingsDevices: (user: IdText) => `${AppRouters.settingsList(user)}/devices`,
} as const;

/** A location of one database screen from the user ID text and the database ID text. */
export type DatabasePath = (user: string, database: string) => string;

const base = (u: string, d: string) => RootRouters.DatabaseBasePath(u, d);

/**
 * Named outside DatabaseRouters because the object lists it twice, as dashboard and as
 * DefaultRedirect. Changing the default screen means changing only the second entry.
 */
const dashboard: DatabasePath = (u, d) => `${base(u, d)}/dashboard`;
const listMilkTypes: DatabasePath = (u, d) => `${base(u, d)}/milk-types`;
const viewMilkType = (u: string, d: string, m: string) => `${listMilkTypes(u, d)}/${m}`;
const listDairies: DatabasePath = (u, d) => `${base(u, d)}/dairies`;
const viewDairy = (u: string, d: string, id: string) => `${listDairies(u, d)}/${id}`;
const listFarmers: DatabasePath = (u, d) => `${base(u, d)}/farmers`;
const viewFarmer = (u: string, d: string, f: string) => `${listFarmers(u, d)}/${f}`;

/**
 * The inline arrows get their parameter types from the cast to DatabasePath; builders that need a
 * third ID spell their types out.
 */
export const DatabaseRouters = {
  dashboard,
  DefaultRedirect: dashboard,
  listMilkTypes,
  createMilkType: ((u, d) => `${listMilkTypes(u, d)}/a/create`) as DatabasePath,
  viewMilkType,
  // Extends the view path, so the ID comes before the "a": "/org/7/3/milk-types/5/a/update".
  updateMilkType: (u: string, d: string, m: string) => `${viewMilkType(u, d, m)}/a/update`,
  listDairies,
  createDairy: ((u, d) => `${listDairies(u, d)}/a/create`) as DatabasePath,
  viewDairy,
  updateDairy: (u: string, d: string, id: string) => `${viewDairy(u, d, id)}/a/update`,
  listFarmers,
  createFarmer: ((u, d) => `${listFarmers(u, d)}/a/create`) as DatabasePath,
  viewFarmer,
  updateFarmer: (u: string, d: string, f: string) => `${viewFarmer(u, d, f)}/a/update`,
  buyMilk: ((u, d) => `${base(u, d)}/t/buy-milk`) as DatabasePath,
  sellMilk: ((u, d) => `${base(u, d)}/t/sell-milk`) as DatabasePath,
  farmerPayment: ((u, d) => `${base(u, d)}/t/farmer-payment`) as DatabasePath,
  dairyPayment: ((u, d) => `${base(u, d)}/t/dairy-payment`) as DatabasePath,
  updateMilk: ((u, d) => `${base(u, d)}/t/update-milk`) as DatabasePath,
  updateMoney: ((u, d) => `${base(u, d)}/t/update-money`) as DatabasePath,
  reports: ((u, d) => `${base(u, d)}/reports`) as DatabasePath,
  deduction: ((u, d) => `${base(u, d)}/t/deduction`) as DatabasePath,
  cycleStatement: ((u, d) => `${base(u, d)}/cycles/statement`) as DatabasePath,
  cycleSettlement: ((u, d) => `${base(u, d)}/cycles/settlement`) as DatabasePath,
  cycleReports: ((u, d) => `${base(u, d)}/cycles/reports`) as DatabasePath,
} as const;

/** Segment-wise match where a pattern segment "*" stands for any one segment. */
export function matchingPath(pattern: string, path: string): boolean {
  const want = pattern.split("/");
  const got = path.split("/");
  if (want.length !== got.length) return false;
  // Literal segments are compared exactly, including case. A "*" also accepts an empty segment.
  return want.every((segment, i) => segment === "*" || segment === got[i]);
}

/** Strips a parent route's pattern from a child's full pattern. */
export function relativePathBuilder(target: string): (src: string) => string {
  return (src) => {
    // Runs while the route table is built, so a pattern placed under the wrong parent stops the
    // start-up instead of becoming a route at a wrong path.
    if (!src.startsWith(target)) throw new TypeError(`src must start with target, ${src} != ${target}`);
    return src.slice(target.length);
  };
}

export type RouteParams = Readonly<Record<string, string | undefined>>;

/**
 * The overloads tie the result type to the flag: a literal true admits undefined, and leaving it
 * out promises a string.
 */
export function parseRouteVal(params: RouteParams, key: RouteParamName, optional: true): string | undefined;
export function parseRouteVal(params: RouteParams, key: RouteParamName, optional?: false): string;
export function parseRouteVal(params: RouteParams, key: RouteParamName, optional = false): string | undefined {
  const value = params[key];
  // Only undefined counts as missing; an empty string is returned as it is.
  if (value === undefined) {
    if (optional) return undefined;
    throw new TypeError(`Missing route parameter: ${key}`);
  }
  return value;
}

export interface ID {
  readonly text: string;
}

export function parseRouteId(params: RouteParams, key: RouteParamName, optional: true): ID | undefined;
export function parseRouteId(params: RouteParams, key: RouteParamName, optional?: false): ID;
export function parseRouteId(params: RouteParams, key: RouteParamName, optional = false): ID | undefined {
  // Two calls rather than one, because the overloads accept a literal true or false but not a
  // plain boolean.
  const value = optional ? parseRouteVal(params, key, true) : parseRouteVal(params, key);
  return value === undefined ? undefined : { text: value };
}
