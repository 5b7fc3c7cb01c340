// The dashboard figures and the per-day milk series of a farmer or a dairy, cached per database
// until a posting invalidates them (`invalidateAfterPosting`).

import { DashboardStats, type Milk } from "../services/dashboard-stats.ts";
import { dbKey } from "./db-provider.tsx";
import { useBooksQuery } from "./entity-providers.ts";

export const dashboardKeys = {
  all: (dbId: string) => [...dbKey(dbId), "dashboard"] as const,
  stats: (dbId: string) => [...dashboardKeys.all(dbId), "stats"] as const,
  milkBought: (dbId: string, farmerId: string, start: string, end: string) => [...dashboardKeys.all(dbId), "milkBought", farmerId, start, end] as const,
  milkSold: (dbId: string, dairyId: string, start: string, end: string) => [...dashboardKeys.all(dbId), "milkSold", dairyId, start, end] as const,
};

/** Zeros and an empty stock list while no database is open. */
export const useDashboardStats = () => useBooksQuery(dashboardKeys.stats, (db) => DashboardStats.fetch(db), DashboardStats.empty);

/** Start and end are local dates such as "2025-04-01", both days included. */
export const useMilkBought = (farmerId: string | undefined, start: string, end: string) =>
  useBooksQuery((d) => dashboardKeys.milkBought(d, farmerId ?? "", start, end), (db) => DashboardStats.milkBought(db, farmerId!, start, end), [] as Milk[], farmerId !== undefined);

export const useMilkSold = (dairyId: string | undefined, start: string, end: string) =>
  useBooksQuery((d) => dashboardKeys.milkSold(d, dairyId ?? "", start, end), (db) => DashboardStats.milkSold(db, dairyId!, start, end), [] as Milk[], dairyId !== undefined);
