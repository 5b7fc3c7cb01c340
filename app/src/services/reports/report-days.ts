// The report figures of a date range, from the milk entries of each local day summed per
// party and kept for the next report (sumReportFigures, at the end): a year of a
// large centre is a million journal rows, and reading each one's JSON again for every report
// took seconds where the day's sums take milliseconds. A day's sums are kept per connection,
// outside the file (a table and triggers in SQLite's temporary schema, as the open figures are),
// made when a report first reads the day, and dropped by the triggers the moment a row of that
// day is added, removed or has its time, topic or figures changed (closing an entry changes no
// figure of a report). Every sum is in whole units, added as the one-pass reckoning adds them,
// so a report from kept days gives the same figures to the paisa; a test holds them equal.
//
// A day is kept under its bounds as this device reckons local days; a day reckoned under other
// bounds (the device moved time zone) is made again. Entries other than plain purchases and
// sales (payments, cash, odd rows) are kept by their IDs and read afresh for every report.

import type { Executor, Row } from "../../platform/sqlite.ts";
import { localDayRange, startOfNextLocalDay } from "../../lib/dates.ts";
import { Dairy } from "../../models/dairy.ts";
import { Farmer } from "../../models/farmer.ts";
import { ensureTempTriggers } from "../../models/open-figures.ts";
import { TransactionEntry } from "../../models/transaction-entry.ts";
import type { ReportFigures } from "./report-figures.ts";
import { milkUnits, newer, purchaseIncentive, type Place, ReportSums, type RowSink, sumRange } from "./report-sums.ts";

/** kind, party number, entries, litre units, money units, incentive units, newest instant, newest row. */
const CELL = 8;
const BUY = 0;
const SALE = 1;

interface Cell {
  kind: number;
  party: string;
  n: number;
  q: number;
  a: number;
  inc: number;
  place: Place;
}

/** One local day being read from the journal. */
interface Day {
  lo: number;
  hi: number;
  /** Purchases' and sales' sums, by party. */
  cells: [Map<string, Cell>, Map<string, Cell>];
  others: string[];
}

/** Sorts a run of days' rows into their days as sumRange hands them over (in time order). */
class DayCollector implements RowSink {
  private at = 0;
  constructor(readonly days: Day[]) {}

  private dayOf(instant: number): Day {
    let d = this.days[this.at]!;
    if (instant >= d.lo && instant < d.hi) return d;
    // Rows come in (time, row) order, so the day only moves on; the search covers anything else.
    const i = this.days.findIndex((x) => instant >= x.lo && instant < x.hi);
    if (i < 0) throw new RangeError("A journal row outside the days read");
    this.at = i;
    d = this.days[i]!;
    return d;
  }

  private add(kind: number, party: string, place: Place, q: number, a: number, inc: number): void {
    const cells = this.dayOf(place.at).cells[kind]!;
    const c = cells.get(party);
    if (!c) {
      cells.set(party, { kind, party, n: 1, q, a, inc, place });
      return;
    }
    c.n++;
    c.q += q;
    c.a += a;
    c.inc += inc;
    if (newer(place, c.place)) c.place = place;
  }

  addPurchase(farmerId: string, place: Place, quantity: number, fat: number, amount: number, incentiveRate: number | undefined): void {
    const { q, a } = milkUnits(quantity, amount);
    this.add(BUY, farmerId, place, q, a, purchaseIncentive(quantity, fat, incentiveRate));
  }

  addSale(dairyId: string, place: Place, quantity: number, amount: number): void {
    const { q, a } = milkUnits(quantity, amount);
    this.add(SALE, dairyId, place, q, a, 0);
  }

  addEntry(e: TransactionEntry): void {
    this.dayOf(e.createdAt).others.push(e.id);
  }
}

// The triggers name the kept tables unqualified, as a trigger must; a temporary trigger finds
// the temporary tables first.
const drop = (side: "NEW" | "OLD") => `DELETE FROM report_days WHERE lo <= ${side}.created_at AND hi > ${side}.created_at;`;
const bump = "UPDATE report_state SET gen = gen + 1;";
const TRIGGERS: Record<string, string> = {
  report_days_insert: `AFTER INSERT ON main.transactions BEGIN ${bump} ${drop("NEW")} END`,
  report_days_update: `AFTER UPDATE OF created_at, topic, data ON main.transactions BEGIN ${bump} ${drop("OLD")} ${drop("NEW")} END`,
  report_days_delete: `AFTER DELETE ON main.transactions BEGIN ${bump} ${drop("OLD")} END`,
};
/** The temporary tables and triggers, made when missing; should a trigger be gone, nothing kept is trusted. */
const ensureKept = (db: Executor) => ensureTempTriggers(db, TRIGGERS, async () => {
  await db.run("CREATE TEMP TABLE IF NOT EXISTS report_days (lo INTEGER PRIMARY KEY, hi INTEGER NOT NULL, cells BLOB NOT NULL, others TEXT NOT NULL)");
  await db.run("CREATE TEMP TABLE IF NOT EXISTS report_parties (n INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE)");
  await db.run("CREATE TEMP TABLE IF NOT EXISTS report_state (gen INTEGER NOT NULL)");
  await db.run("DELETE FROM temp.report_days");
  await db.run("DELETE FROM temp.report_state");
  await db.run("INSERT INTO temp.report_state (gen) VALUES (0)");
});

async function partyNumbers(db: Executor): Promise<{ byId: Map<string, number>; byNumber: Map<number, string> }> {
  const byId = new Map<string, number>();
  const byNumber = new Map<number, string>();
  for (const r of await db.all<{ n: number; id: string }>("SELECT n, id FROM temp.report_parties")) {
    byId.set(r.id, r.n);
    byNumber.set(r.n, r.id);
  }
  return { byId, byNumber };
}

/** A blob's bytes as doubles; copied where SQLite's buffer does not start on a double's boundary. */
function doubles(bytes: Uint8Array): Float64Array {
  const aligned = bytes.byteOffset % 8 === 0 ? bytes : new Uint8Array(bytes);
  return new Float64Array(aligned.buffer, aligned.byteOffset, aligned.byteLength / 8);
}

function cellBytes(day: Day, numberOf: Map<string, number>): Uint8Array {
  const out = new Float64Array((day.cells[BUY].size + day.cells[SALE].size) * CELL);
  let i = 0;
  for (const cells of day.cells) {
    for (const c of cells.values()) {
      out[i] = c.kind;
      out[i + 1] = numberOf.get(c.party)!;
      out[i + 2] = c.n;
      out[i + 3] = c.q;
      out[i + 4] = c.a;
      out[i + 5] = c.inc;
      out[i + 6] = c.place.at;
      out[i + 7] = c.place.row;
      i += CELL;
    }
  }
  return new Uint8Array(out.buffer);
}

/** The local days from the one starting at `from` to the one holding `to`, as [start, next start). */
function daysOf(from: number, to: number): { lo: number; hi: number }[] {
  const out: { lo: number; hi: number }[] = [];
  for (let lo = from; lo <= to; ) {
    const hi = startOfNextLocalDay(lo);
    out.push({ lo, hi });
    lo = hi;
  }
  return out;
}

const IDS_PER_READ = 500;
/** Days are read and kept a month at a time, so a year never holds more than a month's rows at once. */
const DAYS_PER_STEP = 31;

/**
 * Feeds the whole local days from `from` (a day's start) to `to` (within the last day) into the
 * sums: each from its kept sums, or read from the journal and kept.
 */
export async function sumDays(db: Executor, from: number, to: number, sums: ReportSums, pageSize?: number): Promise<ReportSums> {
  await ensureKept(db);
  const days = daysOf(from, to);
  let parties = await partyNumbers(db);
  const others: string[] = [];
  for (let step = 0; step < days.length; step += DAYS_PER_STEP) {
    const these = days.slice(step, step + DAYS_PER_STEP);
    const kept = new Map<number, Row>();
    const rows = await db.all("SELECT lo, hi, cells, others FROM temp.report_days WHERE lo >= ? AND lo <= ?", [these[0]!.lo, these[these.length - 1]!.lo]);
    for (const r of rows) kept.set(Number(r.lo), r);

    // The days not kept, read from the journal in runs of consecutive days.
    const missing = these.filter((d) => kept.get(d.lo)?.hi !== d.hi);
    for (let i = 0; i < missing.length; ) {
      let j = i + 1;
      while (j < missing.length && missing[j]!.lo === missing[j - 1]!.hi) j++;
      const run: Day[] = missing.slice(i, j).map((d) => ({ ...d, cells: [new Map(), new Map()], others: [] }));
      i = j;
      const gen = (await db.get<{ gen: number }>("SELECT gen FROM temp.report_state"))!.gen;
      await sumRange(db, run[0]!.lo, run[run.length - 1]!.hi - 1, new DayCollector(run), pageSize);
      const named = new Set<string>();
      for (const d of run) for (const cells of d.cells) for (const party of cells.keys()) if (!parties.byId.has(party)) named.add(party);
      if (named.size > 0) {
        await db.run("INSERT OR IGNORE INTO temp.report_parties (id) SELECT value FROM json_each(?)", [JSON.stringify([...named])]);
        parties = await partyNumbers(db);
      }
      for (const d of run) {
        const bytes = cellBytes(d, parties.byId);
        const ids = JSON.stringify(d.others);
        // Kept only while no journal row has changed since the reading began.
        await db.run("INSERT OR REPLACE INTO temp.report_days (lo, hi, cells, others) SELECT ?, ?, ?, ? WHERE (SELECT gen FROM temp.report_state) = ?", [d.lo, d.hi, bytes, ids, gen]);
        kept.set(d.lo, { lo: d.lo, hi: d.hi, cells: bytes, others: ids });
      }
    }

    for (const d of these) {
      const r = kept.get(d.lo)!;
      const cells = doubles(r.cells as Uint8Array);
      for (let k = 0; k < cells.length; k += CELL) {
        const party = parties.byNumber.get(cells[k + 1]!)!;
        sums.addKept(cells[k] === SALE, party, { at: cells[k + 6]!, row: cells[k + 7]! }, cells[k + 2]!, cells[k + 3]!, cells[k + 4]!, cells[k + 5]!);
      }
      for (const id of JSON.parse(String(r.others)) as string[]) others.push(id);
    }
  }
  for (let i = 0; i < others.length; i += IDS_PER_READ) {
    const rows = await db.all("SELECT rowid AS row_order, * FROM transactions WHERE id IN (SELECT value FROM json_each(?))", [JSON.stringify(others.slice(i, i + IDS_PER_READ))]);
    for (const row of rows) sums.addEntry(TransactionEntry.fromMap(row), Number(row.row_order));
  }
  return sums;
}

// SQLite refuses statements with more bound values than its limit; a year can name more farmers.
const IDS_PER_QUERY = 500;

async function namesOf<T extends { id: string }>(ids: readonly string[], read: (chunk: string[]) => Promise<T[]>, name: (t: T) => string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (let i = 0; i < ids.length; i += IDS_PER_QUERY) for (const t of await read(ids.slice(i, i + IDS_PER_QUERY))) out.set(t.id, name(t));
  return out;
}

/**
 * The figures of the whole local days from start's to end's (start and end kept as given).
 * Parties are named whether active or not, so one deleted since still has its name.
 */
export async function sumReportFigures(db: Executor, startDate: Date, endDate: Date, pageSize?: number): Promise<ReportFigures> {
  const startMs = startDate.getTime();
  const endMs = endDate.getTime();
  if (!Number.isFinite(startMs) || !Number.isFinite(endMs)) throw new RangeError("Invalid date");
  const { from, to } = localDayRange(startDate, endDate);
  const sums = await sumDays(db, from, to, new ReportSums(), pageSize);
  const { farmers, dairies } = sums.partyIds;
  const farmerNames = await namesOf(farmers, (ids) => Farmer.getByIds(db, ids), (f) => Farmer.preview(f));
  const dairyNames = await namesOf(dairies, (ids) => Dairy.getByIds(db, ids), (d) => d.label);
  return sums.figures(startMs, endMs, (id) => farmerNames.get(id) ?? "Unknown", (id) => dairyNames.get(id) ?? "Unknown");
}
