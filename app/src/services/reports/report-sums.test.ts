// The figures reckoned in one pass over the journal's pages must be the bundle's figures, to
// the paisa, on any books: generated ones with the float residues and half-paisa products older
// releases wrote, reversals, odd topics, rows of one instant, and the very rows of a file that
// release wrote. Where the bundle refuses a damaged row, so do the sums.

import { afterEach, describe, expect, it } from "vitest";
import type { Connection, Executor, SqlParams } from "../../platform/sqlite.ts";
import { Dairy } from "../../models/dairy.ts";
import { Farmer } from "../../models/farmer.ts";
import { freshDb, testId } from "../test-db.ts";
import { loadReportBundle } from "./report-data.ts";
import { reportFigures, type ReportFigures } from "./report-figures.ts";
import { sumReportFigures } from "./report-days.ts";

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

describe("report figures from the kept days' sums", () => {
  let db: Connection;
  afterEach(async () => {
    if (db && !db.closed) await db.close();
  });

  const range = [new Date(START - 2 * DAY), new Date(START + 40 * DAY)] as const;
  /** The figures as a reading of every journal row gives them. */
  const fromJournal = async () => plain(reportFigures(await loadReportBundle(db, ...range)));
  const fromKept = async () => plain(await sumReportFigures(db, ...range));
  const insert = (ex: Executor, row: JournalRow) => ex.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, ?, ?, ?)", row);
  const buy = (id: string, at: number, farmer: string, amount: number): JournalRow => [
    id,
    at,
    null,
    `/farmer/${farmer}/buy`,
    JSON.stringify({ farmerID: farmer, quantity: 10, fat: 4, rate: { custom: false, rate: 7.5 }, incentive: { rate: 0.25, label: "Bonus" }, calculated: { amount } }),
  ];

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
    ["the triggers gone, then a purchase posted", async (d) => {
      for (const { name } of await d.all<{ name: string }>("SELECT name FROM temp.sqlite_master WHERE type = 'trigger' AND name LIKE 'report_days_%'")) await d.run(`DROP TRIGGER temp.${name}`);
      await insert(d, buy("n6", START + 9 * DAY, testId("f3"), 77.7));
    }],
  ];

  it("equal a reading of the journal after every change to the rows of kept days", async () => {
    db = await freshDb();
    await db.transaction(async (tx) => {
      for (const row of generatedBooks(4, 600)) await insert(tx, row);
    });
    expect(await fromKept()).toEqual(await fromJournal());
    // Read again from what is kept: the same figures.
    expect(await fromKept()).toEqual(await fromJournal());
    for (const [name, change] of changes) {
      await change(db);
      expect(await fromKept(), name).toEqual(await fromJournal());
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
    expect(await fromKept()).toEqual(await fromJournal());
  });
});
