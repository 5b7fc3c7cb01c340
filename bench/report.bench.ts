// The reports on Node at 2,000 farmers and 1,000,000 journal rows (a year of a large centre):
// the figures every report page shows, reckoned for a day, a month and the whole year, each
// against the bare SELECT of the same rows and against the bundle's reckoning of them (every
// entry read and kept, as the figures were made before), ratios measured in this run; each
// also as the first report of a new opening of a file whose days are kept, and of an older
// file before its days are kept; the one-time background fill of such a file, the file's
// growth and what a posting pays for the triggers that follow the kept days; the year's peak
// heap; and each report's PDF over a month, against the fixed cost of a one-line PDF
// and, where the report is drawn as plain grids, against the same document through the general
// document builder (how every PDF was made before), in the same run. The list of all entries prints one line per row, so
// it is measured over one day only: nobody prints a million-row list.
// The journal file is built once and kept in the temp directory for later runs, as an older
// version left it; each run works on a copy brought up to this version.

import Database from "better-sqlite3";
import { copyFileSync, existsSync, mkdtempSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { localDayRange } from "../app/src/lib/dates.ts";
import { openConnection } from "../app/src/platform/sqlite.node.ts";
import { renderPdf, renderWithDocumentBuilder } from "../app/src/platform/pdf.node.ts";
import { drawsAsGrid } from "../app/src/platform/pdf-grid.ts";
import { JOURNAL_INDEXES, JOURNAL_INDEXES_SQL, MIGRATIONS, MIGRATIONS_TABLE_SQL } from "../app/src/services/migrations/index.ts";
import { loadReportFigures } from "../app/src/services/db-tasks.ts";
import { BuyMilkTransaction } from "../app/src/models/transaction-entry.ts";
import type { Connection } from "../app/src/platform/sqlite.ts";
import { loadReportBundle } from "../app/src/services/reports/report-data.ts";
import { ReportSums } from "../app/src/services/reports/report-sums.ts";
import { reportDaysStep, sumDays, type DaysStep } from "../app/src/services/reports/report-days.ts";
import { reportFigures } from "../app/src/services/reports/report-figures.ts";
import { allEntriesDocument, figureDocuments, PDF_FONT, type FigureReportKind } from "../app/src/screen/database/report/pdf-documents.ts";

const FARMERS = Number(process.env.BENCH_FARMERS ?? 2000);
const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const M = "00000000-0000-4000-8000-00000000000a";
const DAIRIES = ["00000000-0000-4000-8000-0000000000d1", "00000000-0000-4000-8000-0000000000d2", "00000000-0000-4000-8000-0000000000d3"];
const farmerId = (i: number) => `00000000-0000-4000-9000-${String(i).padStart(12, "0")}`;
const YEAR = 2024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const ms = (x: number) => (x >= 1000 ? `${(x / 1000).toFixed(2)} s` : `${x.toFixed(1)} ms`);
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

async function time(runs: number, fn: (i: number) => Promise<unknown> | unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

/** A year of books: purchases, sales to three dairies, payments both ways and cash movements. */
function seed(path: string) {
  const raw = new Database(path);
  raw.pragma("journal_mode = WAL");
  raw.exec(MIGRATIONS_TABLE_SQL);
  for (const m of MIGRATIONS) for (const statement of m.statements) raw.exec(statement);
  raw.prepare("INSERT INTO milk_types (id, label, is_active, buy_rate, buy_incentive_rate, buy_incentive_label, sell_rate) VALUES (?, 'Cow', 1, 7, 0.5, 'Bonus', 9)").run(M);
  const dairy = raw.prepare("INSERT INTO dairies (id, label, milk_type_id, is_active) VALUES (?, ?, ?, 1)");
  DAIRIES.forEach((d, i) => dairy.run(d, `Dairy ${i + 1}`, M));
  const farmer = raw.prepare("INSERT INTO farmers (id, code, milk_type_id, label, is_active) VALUES (?, ?, ?, ?, 1)");
  const ins = raw.prepare("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, ?, ?, ?)");
  const start = new Date(YEAR, 0, 1).getTime();
  const span = new Date(YEAR + 1, 0, 1).getTime() - start;
  raw.transaction(() => {
    for (let i = 1; i <= FARMERS; i++) farmer.run(farmerId(i), i, M, i % 7 === 0 ? null : `Farmer ${i}`);
    for (let i = 0; i < ROWS; i++) {
      const at = start + Math.floor((i / ROWS) * span);
      const closed = i < ROWS * 0.9 ? at + 86_400_000 : null;
      const fid = farmerId((i % FARMERS) + 1);
      const did = DAIRIES[i % DAIRIES.length]!;
      const q = 5 + (i % 17) * 0.5;
      const fat = 3.5 + (i % 9) * 0.1;
      let topic: string;
      let data: object;
      if (i % 1000 === 999) {
        topic = "/wallet/update";
        data = { amount: 500 + (i % 7) * 10, type: i % 2000 === 999 ? "invest" : "expenses", note: "Diesel" };
      } else if (i % 200 === 199) {
        topic = `/dairy/${did}/payment`;
        data = { dairyID: did, amount: 20_000, type: "take" };
      } else if (i % 50 === 49) {
        topic = `/farmer/${fid}/payment`;
        data = { farmerID: fid, amount: 300, type: i % 100 === 49 ? "give" : "take" };
      } else if (i % 20 === 19) {
        topic = `/dairy/${did}/sell`;
        data = { dairyID: did, quantity: q * 20, fat, rate: { custom: false, rate: 9 }, calculated: { amount: q * 20 * fat * 9 } };
      } else {
        topic = `/farmer/${fid}/buy`;
        const incentive = i % 3 === 0 ? { rate: 0.5, label: "Bonus" } : undefined;
        const rate = 7 + (incentive?.rate ?? 0);
        data = { farmerID: fid, quantity: q, fat, rate: { custom: false, rate: 7 }, ...(incentive ? { incentive } : {}), calculated: { amount: q * fat * rate } };
      }
      ins.run(`r${i}`, at, closed, topic, JSON.stringify(data));
    }
  })();
  // As this version's opening leaves a file.
  for (const sql of JOURNAL_INDEXES_SQL) raw.exec(sql);
  raw.close();
}

/** The journal indexes this version's opening makes, timed where the kept file lacks one. */
function indexed(path: string): string {
  const raw = new Database(path);
  const present = new Set(raw.prepare("SELECT name FROM sqlite_schema WHERE type = 'index'").pluck().all());
  for (const { name, sql } of JOURNAL_INDEXES) {
    if (present.has(name)) continue;
    const t = performance.now();
    raw.exec(sql);
    console.log(`built index ${name} on the kept file in ${ms(performance.now() - t)}`);
  }
  raw.close();
  return path;
}

function fixture(): string {
  const path = join(tmpdir(), `qel-report-bench-${FARMERS}-${ROWS}-v1.db`);
  if (existsSync(path)) return indexed(path);
  const t = performance.now();
  const partial = path + ".part";
  seed(partial);
  renameSync(partial, path);
  console.log(`seeded ${FARMERS} farmers and ${ROWS} journal rows in ${((performance.now() - t) / 1000).toFixed(1)} s (kept as ${path})`);
  return path;
}

const RANGES: [name: string, start: Date, end: Date, runs: number, goalMs: number | undefined][] = [
  ["one day", new Date(YEAR, 5, 15), new Date(YEAR, 5, 15), 15, undefined],
  ["one month", new Date(YEAR, 5, 1), new Date(YEAR, 5, 30), 9, 400],
  ["the whole year", new Date(YEAR, 0, 1), new Date(YEAR, 11, 31), 5, 1500],
];

const gc = (globalThis as { gc?: () => void }).gc;

/** The migrations a file lacks, as the opening applies them (each in its own transaction). */
function runMigrations(path: string, migrations = MIGRATIONS) {
  const raw = new Database(path);
  raw.exec(MIGRATIONS_TABLE_SQL);
  const seen = new Set(raw.prepare("SELECT filename FROM migrations").pluck().all());
  for (const m of migrations) {
    if (seen.has(m.name)) continue;
    raw.transaction(() => {
      for (const statement of m.statements) raw.exec(statement);
      raw.prepare("INSERT INTO migrations (filename, ran_at) VALUES (?, ?)").run(m.name, Date.now());
    })();
  }
  raw.close();
}

/** The file's size in bytes, its write-ahead log folded in. */
function fileBytes(path: string): number {
  const raw = new Database(path);
  raw.pragma("wal_checkpoint(TRUNCATE)");
  raw.close();
  return statSync(path).size;
}

/**
 * The older file brought up to this version and its days kept as the app's background fill
 * keeps them, step by step, timed: each step's work, and what the pauses the app puts between
 * steps (four times the step) make of it.
 */
async function filled(older: string, dir: string): Promise<string> {
  const path = join(dir, "books.db");
  copyFileSync(older, path);
  const before = fileBytes(path);
  const migrate = performance.now();
  runMigrations(path);
  const migrated = performance.now() - migrate;
  const db = openConnection(path);
  const steps: number[] = [];
  let checks = 0;
  for (let step: DaysStep | null = { before: null }; step; ) {
    const t = performance.now();
    step = await reportDaysStep(db, step);
    steps.push(performance.now() - t);
    if (step && "check" in step) checks++;
  }
  const kept = (await db.get<{ days: number; cells: number; others: number }>("SELECT count(*) AS days, sum(length(cells)) AS cells, sum(length(others)) AS others FROM report_day_sums"))!;
  let cells = 0;
  class Counted extends ReportSums {
    override addKept(...args: Parameters<ReportSums["addKept"]>) {
      cells++;
      super.addKept(...args);
    }
  }
  const { from, to } = localDayRange(new Date(YEAR, 0, 1), new Date(YEAR, 11, 31));
  await sumDays(db, from, to, new Counted());
  await db.close();
  const after = fileBytes(path);
  const work = steps.reduce((a, b) => a + b, 0);
  console.log(
    `one-time fill of the older file's kept days (after its migration, ${ms(migrated)}): ${steps.length} steps (${checks} of them checking kept days) ` +
      `of median ${ms(median(steps))}, p95 ${ms(p95(steps))}, longest ${ms(Math.max(...steps))} (the longest a posting waits for one); ` +
      `work ${ms(work)}, with the app's pauses between steps about ${ms(work * 5)} after the opening`,
  );
  console.log(
    `  the file grows from ${mb(before)} to ${mb(after)}: ${((after - before) / 1048576).toFixed(1)} MB (${(((after - before) / before) * 100).toFixed(1)}%) ` +
      `for ${kept.days} days: packed sums ${((kept.cells ?? 0) / 1048576).toFixed(1)} MB, other entries' IDs ${((kept.others ?? 0) / 1048576).toFixed(1)} MB ` +
      `${cells} party-days at ${((kept.cells ?? 0) / cells).toFixed(1)} bytes each (as eight doubles, ${mb(cells * 64)})`,
  );
  return path;
}

/**
 * What a posting pays for the file's triggers: a purchase through the engine on books migrated
 * up to this version against books of the version before (no triggers), alternately, and on
 * this version's books once today's day is kept (the first posting after a report of today).
 */
async function postingCost(dir: string) {
  const POSTINGS = 2000;
  const fine = (x: number) => `${x.toFixed(3)} ms`;
  const make = async (name: string, withDays: boolean) => {
    runMigrations(join(dir, name), withDays ? MIGRATIONS : MIGRATIONS.filter((m) => m.name !== "1797900100000_report_days"));
    const db = openConnection(join(dir, name));
    await db.run("INSERT INTO milk_types (id, label, is_active, buy_rate, sell_rate) VALUES (?, 'Cow', 1, 7, 9)", [M]);
    for (let i = 1; i <= 50; i++) await db.run("INSERT INTO farmers (id, code, milk_type_id, is_active) VALUES (?, ?, ?, 1)", [farmerId(i), i, M]);
    return db;
  };
  const older = await make("older.db", false);
  const now = await make("now.db", true);
  let n = 0;
  const post = (db: Connection, i: number, createdAt?: number) =>
    new BuyMilkTransaction({ id: `00000000-0000-4000-a000-${String(++n).padStart(12, "0")}`, createdAt, farmerID: farmerId((i % 50) + 1), quantity: 10, fat: 4, rate: { custom: false, rate: 7 }, calculated: { amount: 280 } }).insert(db);
  const a: number[] = [];
  const b: number[] = [];
  const kept: number[] = [];
  // Today is never kept: a posting meets a kept day only when it is dated back (a late entry).
  const yesterday = new Date(Date.now() - 86_400_000);
  for (let round = 0; round < 5; round++) {
    const countA = await time(POSTINGS / 5, (i) => post(older, i));
    const countB = await time(POSTINGS / 5, (i) => post(now, i));
    if (round > 0) {
      a.push(...countA);
      b.push(...countB);
    }
  }
  for (let i = 0; i < 200; i++) {
    await loadReportFigures(now, yesterday, yesterday);
    kept.push(...(await time(1, () => post(now, i, yesterday.getTime()))));
  }
  console.log(
    `posting a purchase with the kept days' triggers: median ${fine(median(b))} against ${fine(median(a))} on books without them (${(median(b) / median(a)).toFixed(2)}x); ` +
      `dated back into a kept day (just after a report of it, 50 farmers) median ${fine(median(kept))} (${(median(kept) / median(a)).toFixed(2)}x)`,
  );
  await older.close();
  await now.close();
}

export default async function main() {
  const older = fixture();
  const dir = mkdtempSync(join(tmpdir(), "qel-report-bench-"));
  const path = await filled(older, dir);
  await postingCost(dir);
  const raw = new Database(older, { readonly: true });
  const select = raw.prepare("SELECT * FROM transactions WHERE created_at >= ? AND created_at <= ?");
  const db = openConnection(path);
  try {
    console.log(`report figures (loadReportFigures), ${FARMERS} farmers, ${ROWS} journal rows:`);
    for (const [name, start, end, runs, goal] of RANGES) {
      const { from, to } = localDayRange(start, end);
      const rows = select.all(from, to).length;
      await loadReportFigures(db, start, end); // warm up
      // Interleaved, so a slow moment of the machine hits all sides alike.
      const bare: number[] = [];
      const bundle: number[] = [];
      const figures: number[] = [];
      const first: number[] = [];
      const unkept: number[] = [];
      for (let i = 0; i < runs; i++) {
        bare.push(...(await time(1, () => select.all(from, to))));
        if (i < 3) bundle.push(...(await time(1, async () => reportFigures(await loadReportBundle(db, start, end)))));
        figures.push(...(await time(1, () => loadReportFigures(db, start, end))));
        // A connection of its own, as at the first report after the books open: the file's days kept.
        const fresh = openConnection(path);
        first.push(...(await time(1, () => loadReportFigures(fresh, start, end))));
        await fresh.close();
        if (i < 3) {
          // The older file before the fill has kept its days: read from the journal.
          const bare = openConnection(older);
          unkept.push(...(await time(1, () => loadReportFigures(bare, start, end))));
          await bare.close();
        }
      }
      console.log(
        `  ${name} (${rows} rows): figures median ${ms(median(figures))}, p95 ${ms(p95(figures))}; ` +
          `bare SELECT median ${ms(median(bare))}, ratio ${(median(figures) / median(bare)).toFixed(2)}x; ` +
          `bundle reckoning (before) median ${ms(median(bundle))}, ${(median(bundle) / median(figures)).toFixed(1)}x slower; ` +
          `first report of a new opening (days kept in the file) median ${ms(median(first))}, p95 ${ms(p95(first))}, ratio ${(median(first) / median(bare)).toFixed(2)}x of the bare SELECT; ` +
          `of an older file before its days are kept median ${ms(median(unkept))}, ${(median(unkept) / median(first)).toFixed(1)}x slower`,
      );
      if (goal !== undefined) console.log(`    ${name}: goal ${ms(goal)}, ${median(figures) <= goal ? "met" : "NOT met"}; first of a new opening ${median(first) <= goal ? "met" : "NOT met"}`);
    }
    if (gc) {
      // The year's peak: heap sampled while the rows or kept days stream in, and what the bundle holds.
      const [, start, end] = RANGES[2]!;
      const { from, to } = localDayRange(start, end);
      const peakOf = async (on: typeof db) => {
        gc();
        const base = process.memoryUsage().heapUsed;
        let peak = 0;
        let calls = 0;
        const sample = () => {
          if (++calls % 20_000 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed - base);
        };
        class Sampled extends ReportSums {
          override addPurchase(...args: Parameters<ReportSums["addPurchase"]>) {
            sample();
            super.addPurchase(...args);
          }
          override addKept(...args: Parameters<ReportSums["addKept"]>) {
            sample();
            super.addKept(...args);
          }
        }
        const sums = await sumDays(on, from, to, new Sampled());
        sums.figures(start.getTime(), end.getTime(), (id) => id, (id) => id);
        return Math.max(peak, process.memoryUsage().heapUsed - base);
      };
      const keptPeak = await peakOf(db);
      const fresh = openConnection(path);
      const firstPeak = await peakOf(fresh);
      await fresh.close();
      gc();
      const before = process.memoryUsage().heapUsed;
      const held = await loadReportBundle(db, start, end);
      gc();
      console.log(
        `  the whole year: heap at its peak while summing ${mb(keptPeak)} above the start, ${mb(firstPeak)} at the first report ` +
          `of a new opening (rss ${mb(process.memoryUsage().rss)}); the bundle of its ${held.entries.length} entries (before) holds ${mb(process.memoryUsage().heapUsed - before)}`,
      );
      console.log(`    the whole year's peak heap: goal 300 MB, ${Math.max(keptPeak, firstPeak) <= 300 * 1048576 ? "met" : "NOT met"}`);
    } else {
      console.log("  (run with NODE_OPTIONS=--expose-gc to see the year's peak heap)");
    }

    // PDFs: built and rendered from the figures, as the report pages print them.
    const floorDoc = { content: [{ text: "x" }], defaultStyle: { font: PDF_FONT, fontSize: 10 } };
    await renderPdf(floorDoc);
    const floor = median(await time(9, () => renderPdf(floorDoc)));
    const [, mStart, mEnd] = RANGES[1]!;
    const figures = await loadReportFigures(db, mStart, mEnd);
    console.log(`report PDFs over one month (document + renderPdf), against a one-line PDF (median ${ms(floor)}):`);
    for (const kind of Object.keys(figureDocuments) as FigureReportKind[]) {
      let size = 0;
      const runs = await time(3, async () => (size = (await renderPdf(figureDocuments[kind](figures))).byteLength));
      let against = "";
      if (drawsAsGrid(figureDocuments[kind](figures))) {
        // The builder changes the description it is given, so each run builds its own.
        const builder = await time(2, () => renderWithDocumentBuilder(figureDocuments[kind](figures)));
        against = `; drawn as grids, the general builder takes ${ms(median(builder))}: ${(median(builder) / median(runs)).toFixed(1)}x slower`;
      }
      console.log(`  ${kind}: median ${ms(median(runs))}, p95 ${ms(p95(runs))}, ${(size / 1024).toFixed(0)} KiB; ratio ${(median(runs) / floor).toFixed(1)}x${against}`);
      if (kind === "milkBought") console.log(`    milk bought over a month as PDF: goal 1.5 s, ${median(runs) <= 1500 ? "met" : "NOT met"}`);
    }
    const [, dStart, dEnd] = RANGES[0]!;
    const dayBundle = await loadReportBundle(db, dStart, dEnd);
    let size = 0;
    const runs = await time(3, async () => (size = (await renderPdf(allEntriesDocument(dayBundle))).byteLength));
    const builder = drawsAsGrid(allEntriesDocument(dayBundle)) ? await time(2, () => renderWithDocumentBuilder(allEntriesDocument(dayBundle))) : [];
    console.log(
      `  allEntries over one day (${dayBundle.entries.length} rows): median ${ms(median(runs))}, p95 ${ms(p95(runs))}, ${(size / 1024).toFixed(0)} KiB; ratio ${(median(runs) / floor).toFixed(1)}x` +
        (builder.length ? `; drawn as grids, the general builder takes ${ms(median(builder))}: ${(median(builder) / median(runs)).toFixed(1)}x slower` : ""),
    );
  } finally {
    raw.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
