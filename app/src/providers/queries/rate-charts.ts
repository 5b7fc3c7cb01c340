// The rate chart versions of a milk type (buy side), oldest effective first.

import { RateCharts, type RateChart } from "../../models/rate-chart.ts";
import { dbKey } from "../db-provider.tsx";
import { type Id, useBooksQuery } from "./index.ts";

export const rateChartKeys = {
  all: (dbId: Id) => [...dbKey(dbId), "rateCharts"] as const,
  versions: (dbId: Id, milkTypeId: Id) => [...rateChartKeys.all(dbId), "versions", milkTypeId] as const,
};

export const useRateChartVersions = (milkTypeId: Id) =>
  useBooksQuery((d) => rateChartKeys.versions(d, milkTypeId), (db) => RateCharts.versions(db, milkTypeId, "buy"), [] as RateChart[]);
