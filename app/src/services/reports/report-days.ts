// The report figures of a date range, from the milk entries of each local day summed per
// party and kept for the next report (sumReportFigures, at the end): a year of a large centre
// is a million journal rows, and reading each one's JSON again for every report took seconds
// where the day's sums take milliseconds. The days are kept in the books file (migration
// 1797900100000_report_days), so they last from one opening to the next: made when a report
// first reads a day, or by the background fill after an opening (reportDaysStep), and dropped
// by the file's own triggers the moment a row of that day is added, removed or has its time,
// topic or figures changed (closing an entry changes no figure of a report), whichever version
// of the app writes the row. Every sum is in whole units, added as the one-pass reckoning adds
// them, so a report from kept days gives the same figures to the paisa; a test holds them
// equal, and the background fill reads a few kept days again at each opening and puts right
// any that differ.
//
// Today is never kept: it takes postings all day, each of which would drop it again.
// A day is kept under its bounds as this device reckons local days; a day reckoned under other
// bounds (the device moved time zone) is made again, and kept days never overlap (the
// triggers rely on it). Entries other than plain purchases and sales (payments, cash, odd
// rows) are kept by their IDs and read afresh for every report. A file the migration has not
// reached keeps its days for the connection only, in SQLite's temporary schema, as before.

import type { Executor, Row } from "../../platform/sqlite.ts";
import { localDayRange, startOfLocalDay, startOfNextLocalDay } from "../../lib/dates.ts";
import { Dairy } from "../../models/dairy.ts";
import { Farmer } from "../../models/farmer.ts";
import { TransactionEntry } from "../../models/transaction-entry.ts";
import { MIGRATIONS } from "../migrations/index.ts";
import { inChunks } from "./report-data.ts";
import type { ReportFigures } from "./report-figures.ts";
import { milkUnits, newer, purchaseIncentive, type Place, ReportSums, type RowSink, sumPages, sumRange } from "./report-sums.ts";
import { UNKNOWN_PARTY } from "./unknown-party.ts";

const BUY = 0;
const SALE = 1;

interface Cell {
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
  rows = 0;
  constructor(readonly days: Day[]) {}

  private dayOf(instant: number): Day {
    this.rows++;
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
      cells.set(party, { party, n: 1, q, a, inc, place });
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

// ---------------------------------------------------------------------------------------------
// The packed form of a day's sums: a year of a large centre is some 700,000 party-days, which
// as eight doubles each took 45 MB. Each number is a varint: whole numbers (every sum in units,
// instants, row numbers) as zigzag + 1, anything else (NaN of an unreadable figure, a sum
// beyond exact range) as 0 and the double's eight bytes. A day is
//   version, purchases' cell count, sales' cell count, the day's first row number,
// then per cell, by party number within each kind:
//   party number less the one before, entries, litre units, money units, incentive units,
//   newest instant less the day's start, its row less the day's first row.

const PACKED = 1;
const WHOLE = 2 ** 50;

class Packer {
  private buf = new Uint8Array(1024);
  private n = 0;

  private room(k: number): void {
    if (this.n + k <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.n + k));
    next.set(this.buf.subarray(0, this.n));
    this.buf = next;
  }

  uint(x: number): void {
    this.room(8);
    while (x >= 128) {
      this.buf[this.n++] = (x % 128) | 128;
      x = Math.floor(x / 128);
    }
    this.buf[this.n++] = x;
  }

  num(x: number): void {
    if (Number.isSafeInteger(x) && Math.abs(x) <= WHOLE) return this.uint((x >= 0 ? 2 * x : -2 * x - 1) + 1);
    this.uint(0);
    this.room(8);
    new DataView(this.buf.buffer).setFloat64(this.n, x, true);
    this.n += 8;
  }

  get bytes(): Uint8Array {
    return this.buf.slice(0, this.n);
  }
}

class Unpacker {
  private i = 0;
  private view: DataView | undefined;
  constructor(private readonly buf: Uint8Array) {}

  uint(): number {
    let x = 0;
    let scale = 1;
    for (;;) {
      if (this.i >= this.buf.length) throw new RangeError("A kept day's sums end short");
      const b = this.buf[this.i++]!;
      x += (b & 127) * scale;
      if (b < 128) return x;
      scale *= 128;
    }
  }

  num(): number {
    const c = this.uint();
    if (c > 0) return c % 2 === 1 ? (c - 1) / 2 : -c / 2;
    if (this.i + 8 > this.buf.length) throw new RangeError("A kept day's sums end short");
    this.view ??= new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength);
    const x = this.view.getFloat64(this.i, true);
    this.i += 8;
    return x;
  }

  get done(): boolean {
    return this.i === this.buf.length;
  }
}

function packDay(day: Day, numberOf: Map<string, number>): Uint8Array {
  const p = new Packer();
  const kinds = day.cells.map((cells) => [...cells.values()].map((c) => ({ c, n: numberOf.get(c.party)! })).sort((x, y) => x.n - y.n));
  let firstRow = Infinity;
  for (const cells of kinds) for (const { c } of cells) firstRow = Math.min(firstRow, c.place.row);
  if (firstRow === Infinity) firstRow = 0;
  p.uint(PACKED);
  p.uint(kinds[BUY]!.length);
  p.uint(kinds[SALE]!.length);
  p.num(firstRow);
  for (const cells of kinds) {
    let last = 0;
    for (const { c, n } of cells) {
      p.uint(n - last);
      last = n;
      p.uint(c.n);
      p.num(c.q);
      p.num(c.a);
      p.num(c.inc);
      p.num(c.place.at - day.lo);
      p.num(c.place.row - firstRow);
    }
  }
  return p.bytes;
}

/**
 * Feeds a packed day into the sums; false (and nothing fed) when the bytes are not a day this
 * version packed or name a party the file has no number for, so the day is read again.
 */
function unpackDay(bytes: Uint8Array, lo: number, partyOf: Map<number, string>, sums: ReportSums): boolean {
  const cells: [boolean, string, Place, number, number, number, number][] = [];
  try {
    const u = new Unpacker(bytes);
    if (u.uint() !== PACKED) return false;
    const counts = [u.uint(), u.uint()];
    const firstRow = u.num();
    for (const kind of [BUY, SALE]) {
      let n = 0;
      for (let k = 0; k < counts[kind]!; k++) {
        n += u.uint();
        const party = partyOf.get(n);
        const entries = u.uint();
        const q = u.num();
        const a = u.num();
        const inc = u.num();
        const at = lo + u.num();
        const row = firstRow + u.num();
        if (party === undefined) return false;
        cells.push([kind === SALE, party, { at, row }, entries, q, a, inc]);
      }
    }
    if (!u.done) return false;
  } catch {
    return false;
  }
  for (const c of cells) sums.addKept(...c);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Where the days are kept

type Schema = "main" | "temp";

const MIGRATION = MIGRATIONS.find((m) => m.name === "1797900100000_report_days")!;
const STORE_TABLES = ["report_day_parties", "report_day_sums"];
const STORE_TRIGGERS = ["report_day_sums_insert", "report_day_sums_update", "report_day_sums_delete"];
const triggerSql = () => MIGRATION.statements.filter((sql) => sql.startsWith("CREATE TRIGGER"));

// The guard against a row changing while its day is read: any change to the journal in this
// connection counts. A temporary trigger finds the temporary table first.
const bump = "UPDATE report_state SET gen = gen + 1;";
const GUARD_TRIGGERS: Record<string, string> = {
  report_days_insert: `AFTER INSERT ON main.transactions BEGIN ${bump} END`,
  report_days_update: `AFTER UPDATE OF created_at, topic, data ON main.transactions BEGIN ${bump} END`,
  report_days_delete: `AFTER DELETE ON main.transactions BEGIN ${bump} END`,
};

async function namesIn(db: Executor, schema: Schema, names: readonly string[]): Promise<Set<string>> {
  const rows = await db.all<{ name: string }>(`SELECT name FROM ${schema}.sqlite_master WHERE name IN (${names.map(() => "?").join(", ")})`, names);
  return new Set(rows.map((r) => r.name));
}

/**
 * Where this connection keeps the days, made ready: the books file once migrated, else the
 * temporary schema. Should a trigger be gone, nothing kept is trusted: the days are emptied and
 * the triggers made again.
 */
async function ensureKept(db: Executor): Promise<Schema> {
  const guards = Object.keys(GUARD_TRIGGERS);
  if ((await namesIn(db, "temp", guards)).size !== guards.length) {
    // The token tells this connection from any other the same code serves.
    await db.run("CREATE TEMP TABLE IF NOT EXISTS report_state (gen INTEGER NOT NULL, token TEXT NOT NULL)");
    await db.run("DELETE FROM temp.report_state");
    await db.run("INSERT INTO temp.report_state (gen, token) VALUES (0, ?)", [crypto.randomUUID()]);
    for (const [name, body] of Object.entries(GUARD_TRIGGERS)) await db.run(`CREATE TEMP TRIGGER IF NOT EXISTS ${name} ${body}`);
  }
  const inFile = await namesIn(db, "main", [...STORE_TABLES, ...STORE_TRIGGERS]);
  const schema: Schema = STORE_TABLES.every((t) => inFile.has(t)) ? "main" : "temp";
  const present = schema === "main" ? inFile : await namesIn(db, "temp", [...STORE_TABLES, ...STORE_TRIGGERS]);
  if (STORE_TRIGGERS.every((t) => present.has(t))) return schema;
  const temp = schema === "temp" ? "TEMP " : "";
  for (const sql of MIGRATION.statements.filter((s) => s.startsWith("CREATE TABLE"))) await db.run(sql.replace("CREATE TABLE", `CREATE ${temp}TABLE`));
  await db.run(`DELETE FROM ${schema}.report_day_sums`);
  for (const sql of triggerSql()) await db.run(sql.replace("CREATE TRIGGER", `CREATE ${temp}TRIGGER`));
  return schema;
}

interface Parties {
  byId: Map<string, number>;
  byNumber: Map<number, string>;
}

async function partyNumbers(db: Executor, schema: Schema): Promise<Parties> {
  const byId = new Map<string, number>();
  const byNumber = new Map<number, string>();
  for (const r of await db.all<{ n: number; id: string }>(`SELECT n, id FROM ${schema}.report_day_parties`)) {
    byId.set(r.id, r.n);
    byNumber.set(r.n, r.id);
  }
  return { byId, byNumber };
}

const guard = async (db: Executor) => (await db.get<{ gen: number; token: string }>("SELECT gen, token FROM temp.report_state"))!;

interface Read {
  days: Day[];
  /** Each day's packed sums and its other entries' IDs, as kept. */
  packed: Row[];
  parties: Parties;
  rows: number;
}

const newDay = (lo: number, hi: number): Day => ({ lo, hi, cells: [new Map(), new Map()], others: [] });

/** Reads a run of consecutive days from the journal and packs them; kept unless `keep` is false. */
async function readDays(db: Executor, schema: Schema, bounds: { lo: number; hi: number }[], parties: Parties, pageSize?: number, keep = true): Promise<Read> {
  const days = bounds.map((d) => newDay(d.lo, d.hi));
  const since = (await guard(db)).gen;
  const collector = await sumRange(db, days[0]!.lo, days[days.length - 1]!.hi - 1, new DayCollector(days), pageSize);
  return { ...(await packDays(db, schema, days, parties, since, keep)), days, rows: collector.rows };
}

/**
 * Packs consecutive days read whole, numbering their parties, and keeps them unless `keep` is
 * false or a journal row has changed since `since` (the guard's count when the reading began).
 */
async function packDays(db: Executor, schema: Schema, days: Day[], parties: Parties, since: number, keep: boolean): Promise<{ packed: Row[]; parties: Parties }> {
  const named = new Set<string>();
  for (const d of days) for (const cells of d.cells) for (const party of cells.keys()) if (!parties.byId.has(party)) named.add(party);
  if (named.size > 0) {
    await db.run(`INSERT OR IGNORE INTO ${schema}.report_day_parties (id) SELECT value FROM json_each(?)`, [JSON.stringify([...named])]);
    parties = await partyNumbers(db, schema);
  }
  const packed = days.map((d) => ({ lo: d.lo, hi: d.hi, cells: packDay(d, parties.byId), others: JSON.stringify(d.others) }));
  // Today (and any day after it) takes postings all day, each of which would drop it again:
  // a posting then never writes more to the file than its own rows.
  const now = Date.now();
  const lasting = keep ? packed.filter((p) => p.hi <= now) : [];
  if (lasting.length > 0) {
    const from = lasting[0]!.lo;
    const to = lasting[lasting.length - 1]!.hi;
    // Kept only while no journal row has changed since the reading began; a day kept under
    // other bounds that overlaps the run goes first, so kept days never overlap.
    const unchanged = `(SELECT gen FROM temp.report_state) = ?`;
    if (await db.get(`SELECT 1 FROM ${schema}.report_day_sums WHERE lo < ? AND hi > ? LIMIT 1`, [to, from])) {
      await db.run(`DELETE FROM ${schema}.report_day_sums WHERE lo < ? AND hi > ? AND ${unchanged}`, [to, from, since]);
    }
    await db.run(
      `INSERT OR REPLACE INTO ${schema}.report_day_sums (lo, hi, cells, others) SELECT column1, column2, column3, column4 FROM (VALUES ${lasting.map(() => "(?, ?, ?, ?)").join(", ")}) WHERE ${unchanged}`,
      [...lasting.flatMap((p) => [p.lo, p.hi, p.cells, p.others]), since],
    );
  }
  return { packed, parties };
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
  const schema = await ensureKept(db);
  const days = daysOf(from, to);
  let parties = await partyNumbers(db, schema);
  const others: string[] = [];
  for (let step = 0; step < days.length; step += DAYS_PER_STEP) {
    const these = days.slice(step, step + DAYS_PER_STEP);
    const kept = new Map<number, Row>();
    const rows = await db.all(`SELECT lo, hi, cells, others FROM ${schema}.report_day_sums WHERE lo >= ? AND lo <= ?`, [these[0]!.lo, these[these.length - 1]!.lo]);
    for (const r of rows) kept.set(Number(r.lo), r);

    const fed = new Set<number>();
    for (const d of these) {
      const r = kept.get(d.lo);
      if (r?.hi === d.hi && unpackDay(r.cells as Uint8Array, d.lo, parties.byNumber, sums)) fed.add(d.lo);
    }
    // The days not kept, read from the journal in runs of consecutive days.
    const missing = these.filter((d) => !fed.has(d.lo));
    for (let i = 0; i < missing.length; ) {
      let j = i + 1;
      while (j < missing.length && missing[j]!.lo === missing[j - 1]!.hi) j++;
      const read = await readDays(db, schema, missing.slice(i, j), parties, pageSize);
      i = j;
      parties = read.parties;
      for (const p of read.packed) {
        kept.set(Number(p.lo), p);
        if (!unpackDay(p.cells as Uint8Array, Number(p.lo), parties.byNumber, sums)) throw new Error("A day's sums did not read back as packed");
      }
    }
    for (const d of these) for (const id of JSON.parse(String(kept.get(d.lo)!.others)) as string[]) others.push(id);
  }
  for (let i = 0; i < others.length; i += IDS_PER_READ) {
    const rows = await db.all("SELECT rowid AS row_order, * FROM transactions WHERE id IN (SELECT value FROM json_each(?))", [JSON.stringify(others.slice(i, i + IDS_PER_READ))]);
    for (const row of rows) sums.addEntry(TransactionEntry.fromMap(row), Number(row.row_order));
  }
  return sums;
}

// ---------------------------------------------------------------------------------------------
// The background fill after an opening

/** Where the background fill stands: filling the days before `before`, or checking `check` more kept days. */
export type DaysStep = { before: number | null } | { check: number };

/**
 * Journal rows one step reads at most, in pages of at most FILL_PAGE; a larger day takes several
 * steps. Small enough that a look-up at the counter arriving mid-step on a cheap phone's worker
 * waits only a few milliseconds for it.
 */
const STEP_ROWS = 500;
const FILL_PAGE = 500;
/** Kept days one step looks past without reading. */
const STEP_LOOKS = 400;
/** Kept days read again and compared at each opening: the newest entry's, and some at random. */
export const CHECKS = 3;

/**
 * The day the fill is part way through, between two steps, and the connection reading it
 * (the guard's token): it goes on only while no journal row has changed meanwhile.
 */
let partway: { token: string; since: number; day: Day; collector: DayCollector; after: Place } | undefined;

/**
 * One short step of keeping the days an opening found missing (an older file, a restore, a new
 * time zone), newest first, then of checking a few kept days against the journal: a day that
 * differs is put right. Returns the next step, or null when there is nothing more to do.
 */
export async function reportDaysStep(db: Executor, step: DaysStep, rows = STEP_ROWS): Promise<DaysStep | null> {
  const schema = await ensureKept(db);
  // Kept for the connection only, a fill would be lost at closing.
  if (schema === "temp") return null;
  let parties: Parties | undefined;
  const numbers = async () => (parties ??= await partyNumbers(db, schema));
  if ("check" in step) {
    if (step.check <= 0) return null;
    // First the day of the newest entry, then days holding entries at random.
    const newest = step.check === CHECKS ? (await db.get<{ at: unknown }>("SELECT max(created_at) AS at FROM transactions"))?.at : undefined;
    const kept =
      typeof newest === "number" && Number.isFinite(new Date(newest).getTime())
        ? await db.get(`SELECT lo, hi, cells, others FROM ${schema}.report_day_sums WHERE lo = ?`, [startOfLocalDay(newest)])
        : await db.get(`SELECT lo, hi, cells, others FROM ${schema}.report_day_sums WHERE length(cells) > 4 OR others <> '[]' ORDER BY random() LIMIT 1`);
    if (!kept) return step.check === CHECKS ? { check: step.check - 1 } : null;
    const lo = Number(kept.lo);
    const hi = startOfNextLocalDay(lo);
    if (startOfLocalDay(lo) === lo && kept.hi === hi) {
      const fresh = (await readDays(db, schema, [{ lo, hi }], await numbers(), undefined, false)).packed[0]!;
      const same = fresh.others === kept.others && sameBytes(fresh.cells as Uint8Array, kept.cells as Uint8Array);
      if (!same) await readDays(db, schema, [{ lo, hi }], await numbers());
    }
    return { check: step.check - 1 };
  }
  const { gen, token } = await guard(db);
  let before = step.before ?? Number.MAX_SAFE_INTEGER;
  let read = 0;
  for (let looks = 0; read < rows && looks < STEP_LOOKS; looks++) {
    const at = (await db.get<{ at: unknown }>("SELECT max(created_at) AS at FROM transactions WHERE created_at < ?", [before]))?.at;
    if (typeof at !== "number") return { check: CHECKS };
    if (!Number.isFinite(new Date(at).getTime())) {
      // No local day holds it, so no report reads it.
      before = at;
      continue;
    }
    const lo = startOfLocalDay(at);
    const hi = startOfNextLocalDay(at);
    before = lo;
    // Today is not kept (packDays).
    if (hi > Date.now()) continue;
    const kept = await db.get(`SELECT hi FROM ${schema}.report_day_sums WHERE lo = ?`, [lo]);
    if (kept?.hi === hi) continue;
    const goesOn = partway?.token === token && partway.since === gen && partway.day.lo === lo && partway.day.hi === hi;
    const day = goesOn ? partway!.day : newDay(lo, hi);
    const collector = goesOn ? partway!.collector : new DayCollector([day]);
    const since = goesOn ? partway!.since : gen;
    const start = collector.rows;
    const page = Math.min(FILL_PAGE, rows);
    const after = await sumPages(db, lo, hi - 1, collector, page, goesOn ? partway!.after : undefined, Math.ceil((rows - read) / page));
    partway = undefined;
    read += collector.rows - start;
    if (after) {
      partway = { token, since, day, collector, after };
      // The next step finds this day again.
      return { before: hi };
    }
    parties = (await packDays(db, schema, [day], await numbers(), since, true)).parties;
  }
  return { before };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The parties' names by ID, read in chunks: a year can name more farmers than one statement binds. */
async function namesOf<T extends { id: string }>(ids: readonly string[], read: (chunk: string[]) => Promise<T[]>, name: (t: T) => string): Promise<Map<string, string>> {
  return new Map((await inChunks(ids, read)).map((t) => [t.id, name(t)]));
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
  return sums.figures(startMs, endMs, (id) => farmerNames.get(id) ?? UNKNOWN_PARTY, (id) => dairyNames.get(id) ?? UNKNOWN_PARTY);
}
