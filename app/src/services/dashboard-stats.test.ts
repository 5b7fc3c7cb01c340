/*
 * Checks the dashboard totals, the per-day milk series and the date parsing behind them, with the
 * database tests each running on a fresh database. `seed` lays down two milk types, two farmers
 * and a dairy; `buy` and `sell` build journal entries whose insert also posts the balances and
 * stocks that the totals are read from. Times are made with `at` in local time, because the series
 * group rows by local day. `figures` then cuts the results down to what is compared.
 */
import { describe, expect, it } from "vitest";
import type { Connection } from "../platform/sqlite.ts";
import { Dairy } from "../models/dairy.ts";
import { Farmer } from "../models/farmer.ts";
import { MilkType } from "../models/milk-type.ts";
import { BuyMilkTransaction, FarmerPaymentTransaction, SellMilkTransaction, WalletUpdateTransaction } from "../models/transaction-entry.ts";
import { DashboardStats, type Milk, parseLocalDateTime } from "./dashboard-stats.ts";
import { freshDb } from "./test-db.ts";

const COW = "11111111-1111-4111-8111-000000000001";
const BUF = "11111111-1111-4111-8111-000000000002";
const F1 = "11111111-1111-4111-8111-0000000000f1";
const F2 = "11111111-1111-4111-8111-0000000000f2";
const D1 = "11111111-1111-4111-8111-0000000000d1";

/**
 * The month is counted from 1 here, as in the date texts, and turned into the zero-based month
 * that Date expects.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * The counter is shared by all tests and never reset, so two entries never get the same ID, even
 * when their times are equal.
 */
let n = 0;
const env = (time: number) => ({ newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`, now: () => time });

/**
 * Milk types go in first because farmers and dairies refer to them. Buffalo is inactive so that
 * the tests notice if inactive types drop out of the stocks.
 */
async function seed(db: Connection) {
  await MilkType.create(db, new MilkType({ id: COW, label: "Cow", buyRate: 7, sellRate: 9 }));
  await MilkType.create(db, new MilkType({ id: BUF, label: "Buffalo", buyRate: 8, sellRate: 10, isActive: false }));
  await Farmer.create(db, new Farmer({ id: F1, code: 1, milkTypeId: COW }));
  await Farmer.create(db, new Farmer({ id: F2, code: 2, milkTypeId: BUF }));
  await Dairy.create(db, new Dairy({ id: D1, label: "Kosi", milkTypeId: COW }));
}

/**
 * The amount is rate × quantity × fat, so 100 litres at fat 4 come to 7 × 100 × 4 = 2800. The rate
 * is fixed at 7 for both farmers, whatever their milk type's own rate.
 */
const buy = (farmerID: string, quantity: number, fat: number, time: number) =>
  new BuyMilkTransaction({ farmerID, quantity, fat, rate: { custom: false, rate: 7 }, calculated: { amount: 7 * quantity * fat } }, env(time));
const sell = (dairyID: string, quantity: number, fat: number, time: number) =>
  new SellMilkTransaction({ dairyID, quantity, fat, rate: { custom: false, rate: 9 }, calculated: { amount: 9 * quantity * fat } }, env(time));

const figures = (milk: readonly Milk[]) => milk.map((m) => [m.label, m.milkType.id, m.quantity, m.fat]);

describe("dashboard figures", () => {
  it("of a new database are zero, with a zero stock for every milk type, inactive ones included", async () => {
    const db = await freshDb();
    await seed(db);
    const stats = await DashboardStats.fetch(db);
    expect([stats.totalFarmerBalance, stats.totalDairyBalance, stats.appBalance]).toEqual([0, 0, 0]);
    expect(figures(stats.milkStocks)).toEqual([
      ["Cow", COW, 0, 0],
      ["Buffalo", BUF, 0, 0],
    ]);
  });

  // Cow stock is 100 bought less 40 sold, 60 in all, still at fat 4. Milk entries leave the cash
  // alone: it is 5000 invested less the 100 paid to F2, and that same 100 comes off the farmers'
  // total.
  it("follow the postings: stocks per milk type, farmer and dairy totals, and the cash", async () => {
    const db = await freshDb();
    await seed(db);
    const t = at(2025, 4, 1, 7);
    await buy(F1, 100, 4, t).insert(db); // F1 +2800
    await buy(F2, 10, 6, t).insert(db); // F2 +420
    await sell(D1, 40, 4, t).insert(db); // D1 −1440
    await new WalletUpdateTransaction({ amount: 5000, type: "invest" }, env(t)).insert(db);
    await new FarmerPaymentTransaction({ farmerID: F2, amount: 100, type: "give" }, env(t)).insert(db);
    const stats = await DashboardStats.fetch(db);
    expect(stats.totalFarmerBalance).toBe(2800 + 420 - 100);
    expect(stats.totalDairyBalance).toBe(-1440);
    expect(stats.appBalance).toBe(4900);
    expect(figures(stats.milkStocks)).toEqual([
      ["Cow", COW, 60, 4],
      ["Buffalo", BUF, 10, 6],
    ]);
  });
});

describe("milk series", () => {
  // The rows go in out of order to prove the sorting. For 2 April the fat is (30 × 6 + 10 × 4) /
  // 40 = 5.5, where a plain mean of the two would give 5.
  it("add up one party's rows per day and milk type with the fat weighted by quantity, days in order", async () => {
    const db = await freshDb();
    await seed(db);
    await buy(F1, 30, 6, at(2025, 4, 2, 18)).insert(db);
    await buy(F1, 10, 4, at(2025, 4, 2, 6)).insert(db);
    await buy(F1, 5, 5, at(2025, 4, 1, 6)).insert(db);
    await buy(F2, 99, 9, at(2025, 4, 1, 6)).insert(db); // another farmer
    await buy(F1, 7, 3, at(2025, 3, 31, 23, 59)).insert(db); // before the range
    expect(figures(await DashboardStats.milkBought(db, F1, "2025-04-01", "2025-04-02"))).toEqual([
      ["2025-04-01", COW, 5, 5],
      ["2025-04-02", COW, 40, 5.5],
    ]);
  });

  // The upper bound is the end day's start plus 86,400,000 ms, compared with `<=`. The row at
  // exactly 00:00 on 3 April is in and the one a millisecond later is out, hence 10 litres and not
  // 20.
  it("include a row at the midnight that follows the end day, under its own day", async () => {
    const db = await freshDb();
    await seed(db);
    await buy(F1, 10, 4, at(2025, 4, 3)).insert(db);
    await buy(F1, 10, 4, at(2025, 4, 3) + 1).insert(db);
    expect(figures(await DashboardStats.milkBought(db, F1, "2025-04-01", "2025-04-02"))).toEqual([["2025-04-03", COW, 10, 4]]);
  });

  it("count a party's history under its milk type of now, and nothing for a milk type that does not exist", async () => {
    const db = await freshDb();
    await seed(db);
    await sell(D1, 20, 4, at(2025, 4, 1, 9)).insert(db);
    // The sale above stored no milk type, so changing the dairy's type moves the existing row to
    // Buffalo on the next read.
    await Dairy.update(db, new Dairy({ id: D1, label: "Kosi", milkTypeId: BUF }));
    expect(figures(await DashboardStats.milkSold(db, D1, "2025-04-01", "2025-04-01"))).toEqual([["2025-04-01", BUF, 20, 4]]);
    // Books never enforce the declared reference (a file from elsewhere may hold such a dairy).
    await db.run("PRAGMA foreign_keys = OFF");
    // The join still finds the dairy, but its type is missing from the loaded milk types, so the
    // row is skipped instead of failing the whole series.
    await Dairy.update(db, new Dairy({ id: D1, label: "Kosi", milkTypeId: "no-such-milk-type" }));
    expect(await DashboardStats.milkSold(db, D1, "2025-04-01", "2025-04-01")).toEqual([]);
  });

  it("take one party's topic as it is: an older file's ID with a wildcard in it matches only itself", async () => {
    const db = await freshDb();
    await seed(db);
    // Writes the journal row directly, without the entry classes. The farmerID inside the data is
    // needed as well as the topic, because the milk type is looked up through it.
    const row = (id: string, farmerID: string, quantity: number) =>
      db.run("INSERT INTO transactions (id, created_at, topic, data) VALUES (?, ?, ?, ?)", [id, at(2025, 4, 1, 6), `/farmer/${farmerID}/buy`, JSON.stringify({ farmerID, quantity, fat: 4 })]);
    // As a LIKE pattern "a%" would also match "ab" and give 109 litres; the comparison with `=`
    // gives 10.
    for (const id of ["a%", "ab"]) await Farmer.create(db, new Farmer({ id, code: id === "ab" ? 8 : 9, milkTypeId: COW }));
    await row("r1", "a%", 10);
    await row("r2", "ab", 99);
    expect(figures(await DashboardStats.milkBought(db, "a%", "2025-04-01", "2025-04-01"))).toEqual([["2025-04-01", COW, 10, 4]]);
  });

  // The two texts fail in different places: "yesterday" does not fit the pattern, while
  // "2025-02-30" fits it and is caught because Date rolls it over into March.
  it("fail on a date text that is not a date", async () => {
    const db = await freshDb();
    await expect(DashboardStats.milkBought(db, F1, "2025-02-30", "2025-03-01")).rejects.toThrow("Invalid date format: 2025-02-30");
    await expect(DashboardStats.milkSold(db, D1, "2025-04-01", "yesterday")).rejects.toThrow("Invalid date format: yesterday");
  });
});

describe("local date texts", () => {
  // A null marks a text that must be refused. In the third row the seconds and fraction add 15,000
  // + 250 ms; "24:00" is refused because it would land on the next day.
  it.each<[string, number | null]>([
    ["2025-04-01", at(2025, 4, 1)],
    ["2025-04-01T06:30", at(2025, 4, 1, 6, 30)],
    ["2025-04-01 06:30:15.250", at(2025, 4, 1, 6, 30) + 15_250],
    ["2025-4-1", null],
    ["2025-04-01T24:00", null],
    ["", null],
  ])("%j", (text, expected) => {
    if (expected === null) expect(() => parseLocalDateTime(text)).toThrow("Invalid date format");
    else expect(parseLocalDateTime(text)).toBe(expected);
  });
});
