// The reports of a date range: their figures, and the list of all its entries once asked for.
// Both are reckoned where the data lives (the database worker in the browser), cached per range,
// and refreshed with the rest of the database's reads after a posting.

import { type QueryClient, skipToken } from "@tanstack/react-query";
import type { Connection } from "../../platform/sqlite.ts";
import { loadEntryList, loadReportFigures, runDbTask } from "../../services/db-tasks.ts";
import type { ShiftName } from "../../models/shift.ts";
import type { EntryList } from "../../services/reports/report-entries.ts";
import type { PartyTable, ReportFigures } from "../../services/reports/report-figures.ts";
import { dbKey } from "../db-provider.tsx";
import { type Id, useBooksQuery } from "./index.ts";

export const reportKeys = {
  all: (dbId: Id) => [...dbKey(dbId), "reports"] as const,
  figures: (dbId: Id, startMs: number, endMs: number) => [...reportKeys.all(dbId), "figures", startMs, endMs] as const,
  entries: (dbId: Id, startMs: number, endMs: number) => [...reportKeys.all(dbId), "entries", startMs, endMs] as const,
};

export const useReportFigures = (startMs: number, endMs: number) =>
  useBooksQuery((d) => reportKeys.figures(d, startMs, endMs), (db) => loadReportFigures(db, new Date(startMs), new Date(endMs)), undefined as ReportFigures | undefined);

/** The Milk Bought table of one shift of the figures' range; idle while both shifts are shown. */
export const useMilkBoughtInShift = (figures: ReportFigures, shift: ShiftName | undefined, cutoff: string) =>
  useBooksQuery(
    (d) => [...reportKeys.all(d), "milk-bought-shift", figures.startMs, figures.endMs, shift ?? "both", cutoff] as const,
    shift === undefined ? skipToken : (db) => runDbTask(db, "milkBoughtInShift", { startMs: figures.startMs, endMs: figures.endMs, shift, cutoff }),
    undefined as PartyTable | undefined,
  );

/** The entries of the range some figures cover: read at the first asking, from the cache after. */
export function fetchReportEntries(queryClient: QueryClient, open: { dbId: Id; db: Connection }, figures: ReportFigures): Promise<EntryList> {
  return queryClient.fetchQuery({ queryKey: reportKeys.entries(open.dbId, figures.startMs, figures.endMs), queryFn: () => loadEntryList(open.db, figures), staleTime: Infinity });
}
