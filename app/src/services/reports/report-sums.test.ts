// The figures reckoned in one pass over the journal's pages must be the bundle's figures, to
// the paisa, on any books: generated ones with the float residues and half-paisa products older
// releases wrote, reversals, odd topics, rows of one instant, and the very rows of a file that
// release wrote. Where the bundle refuses a damaged row, so do the sums.

import { afterEach, describe, expect, it } from "vitest";
import type { Connection, Executor, SqlParams } from "../../platform/sqlite.ts";
import { Dairy } from "../../models/dairy.ts";
import { Farmer } from "../../models/farmer.ts";
import { testDatabaseFiles } from "../../platform/test-database";
import { runMigrations } from "../db-service.ts";
import { MIGRATIONS } from "../migrations/index.ts";
import { freshDb, testId } from "../test-db.ts";
import { loadReportBundle } from "./report-data.ts";
import { reportFigures, type ReportFigures } from "./report-figures.ts";
import { CHECKS, reportDaysStep, sumReportFigures, type DaysStep } from "./report-days.ts";

function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type JournalRow = [id: string, createdAt: number, closedAt: number | null, topic: string, data: string];

// Rows as the release before exact reckoning stored them (copied from its own books file).
const OLD_RELEASE: JournalRow[] = [
  ["o1", 0, null, "/farmer/f0000000-0000-4000-8000-0000000000a1/buy", '{"farmerID":"f0000000-0000-4000-8000-0000000000a1","quantity":1,"fat":3.9,"rate":{"custom":false,"rate":7.5},"incentive":{"rate":0.25,"label":"Bonus"},"calculated":{"amount":30.224999999999998}}'],
  ["o2", 0, null, "/farmer/f0000000-0000-4000-8000-0000000000a1/buy", '{"farmerID":"f0000000-0000-4000-8000-0000000000a1","quantity":10.1,"fat":4,"rate":{"custom":false,"rate":7.5},"incentive":{"rate":0.25,"label":"Bonus"},"calculated":{"amount":313.09999999999997}}'],
  ["o3", 0, null, "/farmer/f0000000-0000-4000-8000-0000000000a2/buy", '{"farmerID":"f0000000-0000-4000-8000-0000000000a2","quantity":20.2,"fat":5,"rate":{"custom":false,"rate":7.5},"incentive":{"rate":0.25,"label":"Bonus"},"calculated":{"amount":782.75}}'],
  ["o4", 0, null, "/farmer/f0000000-0000-4000-8000-0000000000a2/buy", '{"farmerID":"f0000000-0000-4000-8000-0000000000a2","quantity":0.1,"fat":3.3,"rate":{"custom":false,"rate":7.5},"incentive":{"rate":0.25,"label":"Bonus"},"calculated":{"amount":2.5575}}'],
  ["o5", 0, null, "/dairy/d0000000-0000-4000-8000-0000000000a1/sell", '{"dairyID":"d0000000-0000-4000-8000-0000000000a1","quantity":30.4,"fat":4.7,"rate":{"custom":false,"rate":8.3},"calculated":{"amount":1185.904}}'],
  ["o6", 0, null, "/farmer/f0000000-0000-4000-8000-0000000000a2/payment", '{"farmerID":"f0000000-0000-4000-8000-0000000000a2","amount":100,"type":"give"}'],
  ["o7", 0, null, "/dairy/d0000000-0000-4000-8000-0000000000a1/payment", '{"dairyID":"d0000000-0000-4000-8000-0000000000a1","amount":500,"type":"take"}'],
  ["o8", 0, null, "/wallet/update", '{"amount":1000,"type":"invest"}'],
];

const DAY = 86_400_000;
const START = new Date(2025, 2, 1).getTime();

/** A month of books as several writers left them, rows deliberately out of time order. */
function generatedBooks(seed: number, rows: number): JournalRow[] {
  const r = random(seed);
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;
  const farmers = ["f1", "f2", "f3", "f4", "f5", "f6"].map(testId);
  const dairies = ["d1", "d2"].map(testId);
  // Exact figures, float products of every kind, half-paisa ties either side, huge and tiny.
  const amounts = [131.25, 30.225, 30.224999999999998, 343.325, 0.145, 2.5575, 1185.904, 313.09999999999997, 1e-12, 0, 5e15, -42.005];
  const out: JournalRow[] = [];
  let instant = START;
  for (let i = 0; i < rows; i++) {
    // A few rows share an instant; a few go back in time.
    instant = r() < 0.1 ? instant : r() < 0.05 ? instant - Math.floor(r() * DAY) : instant + Math.floor(r() * 3 * 3_600_000);
    const at = instant;
    const f = pick(farmers);
    const d = pick(dairies);
    const q = pick([5, 5.5, 10.1, 30.299999999999997, 0.0005, 12.3456, -5]);
    const fat = pick([3.5, 3.6000000000000005, 4.05, 3.9]);
    const amount = pick(amounts);
    const sign = r() < 0.05 ? -1 : 1;
    const kind = r();
    let topic: string;
    let data: object;
    if (kind < 0.55) {
      topic = `/farmer/${f}/buy`;
      const incentive = pick([undefined, null, { rate: 0.25, label: "Bonus" }, { rate: 0.0125, label: "" }, { rate: 0.5, label: "x" }]);
      data = { farmerID: f, quantity: sign * q, fat, rate: { custom: false, rate: 7.5 }, ...(incentive === undefined ? {} : { incentive }), calculated: { amount: sign * amount } };
      if (r() < 0.03) data = { farmerID: f, quantity: q, fat, rate: { custom: false, rate: 7.5 } }; // no calculated figures
      if (r() < 0.03) data = { ...data, voids: testId("e1"), reason: "Wrong fat" };
    } else if (kind < 0.7) {
      topic = `/dairy/${d}/sell`;
      data = { dairyID: d, quantity: q * 20, fat, rate: { custom: false, rate: 9 }, calculated: { amount: sign * amount * 3 } };
    } else if (kind < 0.8) {
      topic = `/farmer/${f}/payment`;
      const type = pick(["payout", "give", "take"]);
      // A give may be a deduction, of a category this version knows or a later one's.
      const deduction = type === "give" && r() < 0.4 ? { deduction: { category: pick(["feed", "loan", "other", "tractor"]) } } : {};
      data = { farmerID: f, amount: amount, type, ...deduction };
    } else if (kind < 0.87) {
      topic = `/dairy/${d}/payment`;
      data = { dairyID: d, amount: amount, type: pick(["payout", "give", "take"]) };
    } else if (kind < 0.93) {
      topic = "/wallet/update";
      const type = pick(["invest", "expenses", "takeout"]);
      data = { amount, type, ...(r() < 0.5 ? { note: "Diesel, \u0001 \"quoted\"" } : {}), ...(type === "takeout" && r() < 0.4 ? { loan: { farmerID: f } } : {}) };
    } else if (kind < 0.96) {
      topic = "/inventory/update";
      data = { milkTypeId: testId("cow"), quantity: -2, fat: 0, calculated: { delta_qty: -2, delta_fat: 0, before_qty: 10, before_fat: 4 } };
    } else {
      // Topics a plain reading gets wrong: a party named like a kind or holding a "/", a party
      // whose topic and figures disagree, one that needs escaping.
      const odd = pick([
        [`/dairy/buyer/sell`, { dairyID: "buyer", quantity: q, fat, calculated: { amount } }],
        [`/farmer/${f}/buy`, { farmerID: pick(farmers), quantity: q, fat, calculated: { amount } }],
        [`/farmer/a/b/buy`, { farmerID: "a/b", quantity: q, fat, calculated: { amount } }],
        [`/dairy/${d}/sell`, { dairyID: `${d}"`, quantity: q, fat, calculated: { amount } }],
      ] as const);
      topic = odd[0];
      data = odd[1];
    }
    out.push([`g${seed}-${i}`, at, r() < 0.5 ? at + DAY : null, topic, JSON.stringify(data)]);
  }
  const old = OLD_RELEASE.map(([id, , closed, topic, data], i): JournalRow => [id, START + i * 60_000, closed, topic, data]);
  return [...out, ...old];
}

/** Maps compared by content, whatever order they were filled in. */
const plain = (f: ReportFigures) => JSON.parse(JSON.stringify(f, (_k, v: unknown) => (v instanceof Map ? Object.fromEntries([...v].sort(([a], [b]) => (a < b ? -1 : 1))) : v))) as unknown;

describe("report figures summed over the journal's pages", () => {
  let db: Connection;
  afterEach(async () => {
    if (db && !db.closed) await db.close();
  });

  async function books(rows: JournalRow[]) {
    db = await freshDb();
    await db.run("INSERT INTO milk_types (id, label, is_active, buy_rate, sell_rate) VALUES (?, 'Cow', 1, 7, 9)", [testId("cow")]);
    for (const n of [1, 2, 3, 4, 5]) await Farmer.create(db, new Farmer({ id: testId(`f${n}`), code: n, label: n === 3 ? "" : `Farmer ${n}`, milkTypeId: testId("cow"), isActive: n !== 4 }));
    await Dairy.create(db, new Dairy({ id: testId("d1"), label: "Kosi", milkTypeId: testId("cow") }));
    await db.transaction(async (tx) => {
      for (const row of rows) await tx.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, ?, ?, ?)", row);
    });
  }

  const bundleFigures = async (start: Date, end: Date) => reportFigures(await loadReportBundle(db, start, end));

  it.each([1, 2, 3])("equal the bundle's figures on generated books (seed %i), over a day, a week, the month and beyond", async (seed) => {
    await books(generatedBooks(seed, 700));
    const ranges: [Date, Date][] = [
      [new Date(START + 3 * DAY + 5000), new Date(START + 3 * DAY + 9000)],
      [new Date(START), new Date(START + 7 * DAY)],
      [new Date(START - 40 * DAY), new Date(START + 80 * DAY)],
    ];
    for (const [start, end] of ranges) {
      for (const pageSize of [7, 20_000]) {
        const sums = await sumReportFigures(db, start, end, pageSize);
        expect(plain(sums)).toEqual(plain(await bundleFigures(start, end)));
      }
    }
    // The books held what they were meant to: ties, residues and odd rows all reckoned.
    const all = await sumReportFigures(db, new Date(START - 40 * DAY), new Date(START + 80 * DAY));
    expect(all.entryCount).toBe(708);
    expect(all.milkBought.parties.length).toBeGreaterThan(5);
  });

  it("refuse a damaged figure as the bundle does", async () => {
    const buy = (data: string): [string, string] => ["/farmer/x/buy", data];
    for (const [topic, data] of [
      buy('{"farmerID":"x","quantity":"5","fat":4,"calculated":{"amount":1}}'),
      buy('{"farmerID":"x","quantity":5,"fat":4,"calculated":{"amount":1},"incentive":[1]}'),
      buy('{"farmerID":"x","quantity":5,"calculated":{"amount":1}}'),
      buy("not json"),
      ["/FARMER/x/buy", '{"farmerID":"x","quantity":5,"fat":4,"calculated":{"amount":1}}'],
    ]) {
      await books([["bad", START, null, topic!, data!]]);
      const range = [new Date(START), new Date(START)] as const;
      await expect(bundleFigures(...range)).rejects.toThrow();
      await expect(sumReportFigures(db, ...range)).rejects.toThrow();
      await db.close();
    }
  });
});

const range = [new Date(START - 2 * DAY), new Date(START + 40 * DAY)] as const;
/** The figures as a reading of every journal row gives them. */
const fromJournal = async (db: Executor) => plain(reportFigures(await loadReportBundle(db, ...range)));
const fromKept = async (db: Executor) => plain(await sumReportFigures(db, ...range));
const insert = (ex: Executor, row: JournalRow) => ex.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, ?, ?, ?)", row);
const buy = (id: string, at: number, farmer: string, amount: number): JournalRow => [
  id,
  at,
  null,
  `/farmer/${farmer}/buy`,
  JSON.stringify({ farmerID: farmer, quantity: 10, fat: 4, rate: { custom: false, rate: 7.5 }, incentive: { rate: 0.25, label: "Bonus" }, calculated: { amount } }),
];

/** Drops triggers by name pattern in a schema, as a damaged file or a dropped journal would leave it. */
async function dropTriggers(d: Executor, schema: "main" | "temp", like: string) {
  for (const { name } of await d.all<{ name: string }>(`SELECT name FROM ${schema}.sqlite_master WHERE type = 'trigger' AND name LIKE ?`, [like])) await d.run(`DROP TRIGGER ${schema}.${name}`);
}

// Each change lands on days already kept by the report before it.
const changes: [name: string, change: (db: Connection) => Promise<unknown>][] = [
  ["a purchase posted into a kept day", (d) => insert(d, buy("n1", START + 5 * DAY + 100, testId("f1"), 313.09999999999997))],
  ["a purchase by a farmer no day has named yet", (d) => insert(d, buy("n2", START + 6 * DAY, testId("f9"), 30.225))],
  ["a row's figures changed", (d) => d.run("UPDATE transactions SET data = json_set(data, '$.calculated.amount', 1.005) WHERE id = (SELECT id FROM transactions WHERE topic LIKE '%/buy' ORDER BY created_at LIMIT 1 OFFSET 20)")],
  ["a row moved to another day", (d) => d.run("UPDATE transactions SET created_at = created_at + 3 * ? WHERE id = (SELECT id FROM transactions WHERE topic LIKE '%/sell' ORDER BY created_at LIMIT 1 OFFSET 3)", [DAY])],
  ["a row's topic changed", (d) => d.run("UPDATE transactions SET topic = '/farmer/' || ? || '/buy' WHERE id = (SELECT id FROM transactions WHERE topic LIKE '/farmer/%/buy' ORDER BY created_at LIMIT 1 OFFSET 30)", [testId("f2")])],
  ["a row removed", (d) => d.run("DELETE FROM transactions WHERE id = (SELECT id FROM transactions WHERE topic LIKE '%/buy' ORDER BY created_at LIMIT 1 OFFSET 40)")],
  ["a payment and a cash movement posted", async (d) => {
    await insert(d, ["n3", START + 7 * DAY, null, `/farmer/${testId("f1")}/payment`, JSON.stringify({ farmerID: testId("f1"), amount: 250.5, type: "give" })]);
    await insert(d, ["n4", START + 7 * DAY, null, "/wallet/update", JSON.stringify({ amount: 99, type: "expenses", note: "Diesel" })]);
  }],
  ["a payment's amount changed", (d) => d.run("UPDATE transactions SET data = json_set(data, '$.amount', 1234.5) WHERE id = 'n3'")],
  ["entries closed by a payout", (d) => d.run("UPDATE transactions SET closed_at = ? WHERE closed_at IS NULL", [START + 50 * DAY])],
  ["a posting rolled back", (d) => d.transaction(async (tx) => {
    await insert(tx, buy("n5", START + 8 * DAY, testId("f1"), 500));
    throw new Error("Printer jammed");
  }).catch(() => undefined)],
  ["the file's triggers gone, then a purchase posted", async (d) => {
    await dropTriggers(d, "main", "report_day_sums_%");
    await insert(d, buy("n6", START + 9 * DAY, testId("f3"), 77.7));
  }],
];

describe("report figures from the kept days' sums", () => {
  let db: Connection;
  afterEach(async () => {
    if (db && !db.closed) await db.close();
  });

  it("equal a reading of the journal after every change to the rows of kept days", async () => {
    db = await freshDb();
    await db.transaction(async (tx) => {
      for (const row of generatedBooks(4, 600)) await insert(tx, row);
    });
    expect(await fromKept(db)).toEqual(await fromJournal(db));
    // Read again from what is kept: the same figures.
    expect(await fromKept(db)).toEqual(await fromJournal(db));
    const all: typeof changes = [
      ...changes,
      ["the connection's own triggers gone too, then a purchase posted", async (d) => {
        await dropTriggers(d, "temp", "report_days_%");
        await dropTriggers(d, "main", "report_day_sums_%");
        await insert(d, buy("n7", START + 9 * DAY + 5, testId("f3"), 12.5));
      }],
    ];
    for (const [name, change] of all) {
      await change(db);
      expect(await fromKept(db), name).toEqual(await fromJournal(db));
    }
  });

  it("keep no day whose rows changed while it was being read", async () => {
    db = await freshDb();
    await db.transaction(async (tx) => {
      for (const row of generatedBooks(5, 300)) await insert(tx, row);
    });
    // A posting lands on a day already read, between the pages of the first reading (the screens post while a report reads).
    let posted = false;
    const during: Executor = {
      run: (sql, params) => db.run(sql, params),
      all: (sql, params) => db.all(sql, params),
      get: async <T extends object>(sql: string, params?: SqlParams) => {
        const r = await db.get<T>(sql, params);
        if (!posted && sql.includes("group_concat")) {
          posted = true;
          await insert(db, buy("late", START + 1000, testId("f1"), 42.42));
        }
        return r;
      },
    };
    await sumReportFigures(during, range[0], range[1], 50);
    expect(posted).toBe(true);
    expect(await fromKept(db)).toEqual(await fromJournal(db));
  });
});

describe("report days kept in the books file", () => {
  const BEFORE_KEPT_DAYS = MIGRATIONS.filter((m) => m.name !== "1797900100000_report_days");

  /** Books in a file of their own, as written by this version or (`migrations`) an earlier one. */
  async function bookFile(seed: number, rows: number, migrations = MIGRATIONS) {
    const files = await testDatabaseFiles();
    const id = crypto.randomUUID();
    const db = await files.open(id);
    await runMigrations(db, migrations);
    await db.transaction(async (tx) => {
      for (const row of generatedBooks(seed, rows)) await insert(tx, row);
    });
    await db.close();
    return { open: () => files.open(id) };
  }

  /** A connection that counts the journal pages its reports read. */
  const counted = (db: Connection) => {
    const c = { pages: 0, db: { ...db } as Executor };
    c.db = {
      run: (sql, params) => db.run(sql, params),
      all: (sql, params) => db.all(sql, params),
      get: <T extends object>(sql: string, params?: SqlParams) => {
        if (sql.includes("group_concat")) c.pages++;
        return db.get<T>(sql, params);
      },
    };
    return c;
  };

  /** Every local day holding a row, as this device reckons them. */
  const dayStarts = async (db: Executor) => new Set((await db.all<{ at: number }>("SELECT created_at AS at FROM transactions")).map((r) => new Date(r.at).setHours(0, 0, 0, 0)));

  it("last across openings and follow every change any connection writes, equal to a reading of the journal", async () => {
    const book = await bookFile(6, 600);
    let db = await book.open();
    expect(await fromKept(db)).toEqual(await fromJournal(db));
    expect((await db.get<{ n: number }>("SELECT count(*) AS n FROM main.report_day_sums"))!.n).toBeGreaterThan(20);
    expect(await db.get("SELECT name FROM temp.sqlite_master WHERE name = 'report_day_sums'")).toBeUndefined();
    await db.close();

    // A new opening reads them from the file: not one journal page.
    db = await book.open();
    const first = counted(db);
    expect(plain(await sumReportFigures(first.db, ...range))).toEqual(await fromJournal(db));
    expect(first.pages).toBe(0);
    await db.close();

    // Each change written by a connection that never ran a report (as an older version writes:
    // only the file's own triggers follow it), then read by a new opening.
    for (const [name, change] of changes) {
      const writer = await book.open();
      await change(writer);
      await writer.close();
      db = await book.open();
      expect(await fromKept(db), name).toEqual(await fromJournal(db));
      await db.close();
    }
  });

  it("are filled in short steps after opening a file written before them, with postings between, and a kept day that differs is put right", async () => {
    const book = await bookFile(7, 600, BEFORE_KEPT_DAYS);
    const db = await book.open();
    try {
      await runMigrations(db);
      expect((await db.get<{ n: number }>("SELECT count(*) AS n FROM report_day_sums"))!.n).toBe(0);
      let step: DaysStep | null = { before: null };
      let steps = 0;
      while (step && "before" in step) {
        // Seven rows a step: a day of more is read over several steps.
        step = await reportDaysStep(db, step, 7);
        steps++;
        // Postings between steps: into the day being read, and into one kept already.
        if (steps === 2) await insert(db, buy("between1", (await db.get<{ at: number }>("SELECT max(created_at) AS at FROM transactions"))!.at, testId("f2"), 99.99));
        if (steps === 40) await insert(db, buy("between2", START + 30 * DAY + 7, testId("f2"), 9.99));
      }
      expect(steps).toBeGreaterThan(60);
      expect(step).toEqual({ check: CHECKS });
      // Every day holding rows is kept, but those a posting dropped after they were kept.
      const keptDays = new Set((await db.all<{ lo: number }>("SELECT lo FROM report_day_sums")).map((r) => r.lo));
      const dropped = new Set((await db.all<{ at: number }>("SELECT created_at AS at FROM transactions WHERE id LIKE 'between%'")).map((r) => new Date(r.at).setHours(0, 0, 0, 0)));
      const missing = [...(await dayStarts(db))].filter((lo) => !keptDays.has(lo));
      expect(missing.filter((lo) => !dropped.has(lo))).toEqual([]);
      expect(missing.length).toBeGreaterThan(0);
      expect(await fromKept(db)).toEqual(await fromJournal(db));
      // What that report read (the dropped day, days without rows) is kept now too.
      const second = counted(db);
      expect(plain(await sumReportFigures(second.db, ...range))).toEqual(await fromJournal(db));
      expect(second.pages).toBe(0);

      // Kept sums that no longer match the journal (written wrong, or by a faulty version):
      // the day of the newest entry is checked first at each opening, and put right.
      const newest = new Date((await db.get<{ at: number }>("SELECT max(created_at) AS at FROM transactions"))!.at).setHours(0, 0, 0, 0);
      const other = (await db.get<{ cells: Uint8Array; others: string }>("SELECT cells, others FROM report_day_sums WHERE lo < ? ORDER BY lo DESC LIMIT 1", [newest]))!;
      await db.run("UPDATE report_day_sums SET cells = ?, others = ? WHERE lo = ?", [other.cells, other.others, newest]);
      const years = [new Date(START - 400 * DAY), new Date(START + 400 * DAY)] as const;
      const journal = plain(reportFigures(await loadReportBundle(db, ...years)));
      expect(plain(await sumReportFigures(db, ...years))).not.toEqual(journal);
      for (let s: DaysStep | null = { check: CHECKS }; s; ) s = await reportDaysStep(db, s);
      expect(plain(await sumReportFigures(db, ...years))).toEqual(journal);
    } finally {
      await db.close();
    }
  });

  it("never keep today, so today's postings write no kept day", async () => {
    const db = await freshDb();
    const now = Date.now();
    const today = new Date(now).setHours(0, 0, 0, 0);
    const yesterday = new Date(today - 1).setHours(0, 0, 0, 0);
    await insert(db, buy("y1", yesterday + 3_600_000, testId("f1"), 10.5));
    await insert(db, buy("t1", now - 1, testId("f1"), 20.25));
    const both = [new Date(yesterday), new Date(now)] as const;
    const journal = async () => plain(reportFigures(await loadReportBundle(db, ...both)));
    expect(plain(await sumReportFigures(db, ...both))).toEqual(await journal());
    expect(await db.all("SELECT lo FROM report_day_sums")).toEqual([{ lo: yesterday }]);
    for (let s: DaysStep | null = { before: null }; s && "before" in s; ) s = await reportDaysStep(db, s);
    expect(await db.all("SELECT lo FROM report_day_sums")).toEqual([{ lo: yesterday }]);
    await insert(db, buy("t2", now, testId("f2"), 30.5));
    expect(plain(await sumReportFigures(db, ...both))).toEqual(await journal());
  });

  // Node takes a new time zone at once; the browser's is the machine's.
  it.skipIf(typeof window !== "undefined")("are made again under a new time zone's days, never overlapping the old ones", async () => {
    const zone = process.env.TZ;
    const db = await freshDb();
    try {
      process.env.TZ = "Asia/Kolkata";
      await db.transaction(async (tx) => {
        for (const row of generatedBooks(9, 400)) await insert(tx, row);
      });
      expect(await fromKept(db)).toEqual(await fromJournal(db));
      process.env.TZ = "America/New_York";
      expect(await fromKept(db)).toEqual(await fromJournal(db));
      const overlaps = "SELECT count(*) AS n FROM report_day_sums a JOIN report_day_sums b ON a.lo < b.lo AND a.hi > b.lo";
      expect((await db.get<{ n: number }>(overlaps))!.n).toBe(0);
      // A posting finds the one kept day holding it.
      await insert(db, buy("tz1", START + 4 * DAY + 3_600_000, testId("f1"), 55.55));
      expect(await fromKept(db)).toEqual(await fromJournal(db));
      process.env.TZ = "Asia/Kolkata";
      expect(await fromKept(db)).toEqual(await fromJournal(db));
      expect((await db.get<{ n: number }>(overlaps))!.n).toBe(0);
    } finally {
      process.env.TZ = zone;
    }
  });

  it("are packed small and refused when damaged", async () => {
    const book = await bookFile(8, 600);
    const db = await book.open();
    try {
      await fromKept(db);
      const size = (await db.get<{ cells: number; n: number }>("SELECT sum(length(cells)) AS cells, sum((length(cells) > 0) * 1) AS n FROM report_day_sums"))!;
      const cellCount = (await db.get<{ n: number }>("SELECT count(*) AS n FROM (SELECT DISTINCT date(created_at / 1000, 'unixepoch', 'localtime'), topic FROM transactions WHERE topic LIKE '%/buy' OR topic LIKE '%/sell')"))!.n;
      // Eight doubles a cell before; well under half of that now.
      expect(size.cells).toBeLessThan(cellCount * 64 * 0.4);
      // Cut short, or naming a party the file never numbered: read from the journal again.
      await db.run("UPDATE report_day_sums SET cells = substr(cells, 1, length(cells) - 3) WHERE lo = (SELECT min(lo) FROM report_day_sums)");
      await db.run("DELETE FROM report_day_parties WHERE n = (SELECT max(n) FROM report_day_parties)");
      expect(await fromKept(db)).toEqual(await fromJournal(db));
    } finally {
      await db.close();
    }
  });
});
