// The Milk Bought table of one shift: the same farmers × days table as the whole day's, made
// of the purchases booked in the morning or in the evening only. A purchase belongs to the
// shift it was posted in; one written before shifts were kept, to the shift its time falls in
// by the books' cut-off. The kept day sums know no shifts, so the range's purchases are read
// here, page by page, and summed by the very reckoning of the whole day's table.

import { localDayRange } from "../../lib/dates.ts";
import { Farmer } from "../../models/farmer.ts";
import { entryShift, type ShiftName } from "../../models/shift.ts";
import { BuyMilkTransaction, TransactionEntry } from "../../models/transaction-entry.ts";
import type { Executor, Row } from "../../platform/sqlite.ts";
import { inChunks } from "./report-data.ts";
import type { PartyTable } from "./report-figures.ts";
import { ReportSums } from "./report-sums.ts";

const ROWS_PER_PAGE = 10_000;

// Every purchase's topic has these ends (the journal reads a row's kind from them).
const PURCHASES_SQL = `SELECT rowid AS _rowid, id, created_at, closed_at, topic, data FROM transactions
  WHERE created_at >= ? AND created_at <= ? AND (created_at > ? OR rowid > ?) AND substr(topic, 1, 8) = '/farmer/' AND substr(topic, -4) = '/buy'
  ORDER BY created_at, rowid LIMIT ?`;

/** Litres and cost of the milk bought in `shift`, by farmer and day, over the whole local days from start's to end's. */
export async function milkBoughtInShift(db: Executor, startDate: Date, endDate: Date, shift: ShiftName, cutoff: string, pageSize = ROWS_PER_PAGE): Promise<PartyTable> {
  const { from, to } = localDayRange(startDate, endDate);
  const sums = new ReportSums();
  let afterAt = from - 1;
  let afterRow = 0;
  for (;;) {
    const rows = await db.all<Row & { _rowid: number; created_at: number }>(PURCHASES_SQL, [Math.max(from, afterAt), to, afterAt, afterRow, pageSize]);
    for (const row of rows) {
      const e = TransactionEntry.fromMap(row);
      if (e instanceof BuyMilkTransaction && entryShift(e, cutoff) === shift) sums.addEntry(e, row._rowid);
    }
    if (rows.length < pageSize) break;
    const last = rows[rows.length - 1]!;
    afterAt = Number(last.created_at);
    afterRow = last._rowid;
  }
  const names = new Map((await inChunks(sums.partyIds.farmers, (ids) => Farmer.getByIds(db, ids))).map((f) => [f.id, Farmer.preview(f)]));
  return sums.figures(startDate.getTime(), endDate.getTime(), (id) => names.get(id) ?? "Unknown", () => "Unknown").milkBought;
}
