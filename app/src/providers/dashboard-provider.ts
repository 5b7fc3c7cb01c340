// The dashboard figures, cached per database until a posting invalidates them
// (`invalidateAfterPosting`).

import { DashboardStats } from "../services/dashboard-stats.ts";
import { dbKey } from "./db-provider.tsx";
import { useBooksQuery } from "./queries/index.ts";

export const dashboardKeys = {
  all: (dbId: string) => [...dbKey(dbId), "dashboard"] as const,
  stats: (dbId: string) => [...dashboardKeys.all(dbId), "stats"] as const,
};

/** Zeros and an empty stock list while no database is open. */
export const useDashboardStats = () => useBooksQuery(dashboardKeys.stats, (db) => DashboardStats.fetch(db), DashboardStats.empty);
