/*
 * Checks which entries a slip's month and cycle totals count, against books kept in a test
 * database. Each totals test builds its own books, posts entries at chosen local times, then asks
 * runningTotals for one party up to an instant and compares litres, money or entry count. An entry
 * takes its time from the env passed to it, so the instant given to a pour decides the period it
 * falls in. The month bounds are also tested alone, without a database.
 */
import { describe, expect, it } from "vitest";
import type { Connection } from "../platform/sqlite.ts";
import { milkAmount, paise, rupees } from "../services/decimal.ts";
import { freshDb, testId } from "../services/test-db.ts";
import { Dairy } from "./dairy.ts";
import { Farmer } from "./farmer.ts";
import { reverseEntry } from "./journal-void.ts";
import { MilkType } from "./milk-type.ts";
import { DAIRY_PARTY, FARMER_PARTY } from "./party.ts";
import { monthToDate, runningTotals } from "./running-totals.ts";
import { BuyMilkTransaction, FarmerPaymentTransaction, SellMilkTransaction } from "./transaction-entry.ts";

const M = testId("cow");
const F = testId("f1");
const G = testId("f2");
const D = testId("d1");
/**
 * Months count from 0, as in Date: at(11, 5) is 5 December 2026, 07:00 local time.
 */
const at = (month: number, day: number, h = 7, min = 0) => new Date(2026, month, day, h, min).getTime();

/**
 * Shared by the whole file and not reset between tests, so entries made through separate env calls
 * still get different ids.
 */
let n = 0;
const env = (t: number) => ({ newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`, now: () => t });

async function books(): Promise<Connection> {
  const db = await freshDb();
  // The farmers and the dairy below name this milk type's id, so it is created before them.
  await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 8, sellRate: 10, buyIncentiveRate: 0.5, buyIncentiveLabel: "Bonus" }));
  await Farmer.create(db, new Farmer({ id: F, code: 1, milkTypeId: M, label: "Ram" }));
  await Farmer.create(db, new Farmer({ id: G, code: 2, milkTypeId: M, label: "Shyam" }));
  await Dairy.create(db, new Dairy({ id: D, label: "Kosi", milkTypeId: M }));
  return db;
}

/**
 * Uses the rates books() gives the milk type, 8 and 0.5, so a test can expect milkAmount(quantity,
 * fat, 8, 0.5) for the pour.
 */
function pour(farmer: string, t: number, quantity: number, fat: number) {
  return new BuyMilkTransaction(
    { farmerID: farmer, quantity, fat, rate: { custom: false, rate: 8 }, incentive: { rate: 0.5, label: "Bonus" }, calculated: { amount: milkAmount(quantity, fat, 8, 0.5) } },
    env(t),
  );
}

describe("running totals of a farmer's milk", () => {
  it("counts this month's pours up to the pour, apart from other farmers, other months and money", async () => {
    const db = await books();
    await pour(F, at(10, 30, 19), 50, 4).insert(db); // 30 Nov evening: last month
    await pour(F, at(11, 1, 0, 0), 10.1, 4.1).insert(db); // the month's first instant
    await pour(F, at(11, 5), 20.2, 4.3).insert(db);
    await pour(G, at(11, 5), 99, 5).insert(db);
    await new FarmerPaymentTransaction({ farmerID: F, amount: 300, type: "give" }, env(at(11, 6))).insert(db);
    await pour(F, at(11, 9), 7, 3.9).insert(db); // after the slip's pour

    // The end is the very instant of the 20.2 L pour, which counts because the bound is inclusive.
    // The other farmer's 99 L has the same time, so only the topic keeps it out.
    const t = await runningTotals(db, FARMER_PARTY, F, at(11, 5));
    expect(t.cycle).toBeUndefined();
    // Needs the exact sum: plain floating-point addition of 10.1 and 20.2 gives
    // 30.299999999999997, which would not match.
    expect(t.month).toMatchObject({ from: at(11, 1, 0, 0), to: at(11, 5), entries: 2, litres: 30.3 });
    // The expected money is added in paise as well, so that the test does not bring in a rounding
    // error of its own.
    expect(t.month.amount).toBe(rupees(paise(milkAmount(10.1, 4.1, 8, 0.5)) + paise(milkAmount(20.2, 4.3, 8, 0.5))));
  });

  it("drops a voided pour out of the totals", async () => {
    const db = await books();
    const wrong = pour(F, at(11, 3), 40, 4);
    await wrong.insert(db);
    await pour(F, at(11, 4), 10, 4).insert(db);
    // The void is booked at 08:00 and the totals are read at 09:00; a read ending before 08:00
    // would still include the 40 L.
    await reverseEntry(db, { originalId: wrong.id, kind: "void", reason: "typed 40 for 4" }, env(at(11, 4, 8)));
    const t = await runningTotals(db, FARMER_PARTY, F, at(11, 4, 9));
    // 40 + 10 - 40 leaves 10 litres, while the count keeps all three rows: the wrong pour, its
    // void and the right pour.
    expect(t.month).toMatchObject({ litres: 10, amount: milkAmount(10, 4, 8, 0.5), entries: 3 });
  });

  it("reads the cycle from its start, and the month once when the cycle is the month", async () => {
    const db = await books();
    await pour(F, at(11, 8), 10, 4).insert(db);
    await pour(F, at(11, 12), 5, 4).insert(db);
    // Cycles start on the 1st, 11th and 21st. For 12 December this gives midnight of the 11th, so
    // the pour of the 8th is in the month but not in the cycle.
    const tenDay = (t: number) => {
      const d = new Date(t);
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() <= 10 ? 1 : d.getDate() <= 20 ? 11 : 21).getTime();
    };
    const t = await runningTotals(db, FARMER_PARTY, F, at(11, 12, 9), tenDay);
    expect(t.month.litres).toBe(15);
    expect(t.cycle).toMatchObject({ from: at(11, 11, 0, 0), litres: 5 });
    // The cycle start equals the month's start here, which takes the branch that copies the month
    // instead of querying again.
    const monthly = await runningTotals(db, FARMER_PARTY, F, at(11, 12, 9), (x) => monthToDate(x).from);
    expect(monthly.cycle).toEqual(monthly.month);
  });

  it("reads a weekly cycle that began last month", async () => {
    const db = await books();
    await pour(F, at(10, 29), 10, 4).insert(db);
    await pour(F, at(11, 2), 5, 4).insert(db);
    // The cycle starts on 28 November, before the month does, so it takes in the 10 L of 29
    // November that the month leaves out: 10 + 5 = 15.
    const t = await runningTotals(db, FARMER_PARTY, F, at(11, 2, 9), () => at(10, 28, 0, 0));
    expect(t.month.litres).toBe(5);
    expect(t.cycle?.litres).toBe(15);
  });

  it("sums a dairy's sales the same way", async () => {
    const db = await books();
    await pour(F, at(11, 1), 100, 4).insert(db);
    await new SellMilkTransaction({ dairyID: D, quantity: 60, fat: 4, rate: { custom: false, rate: 10 }, calculated: { amount: 2400 } }, env(at(11, 2))).insert(db);
    // The farmer's 100 L lies in the same period but under another topic, so the dairy's figures
    // hold the sale alone.
    const t = await runningTotals(db, DAIRY_PARTY, D, at(11, 2));
    expect(t.month).toMatchObject({ litres: 60, amount: 2400, entries: 1 });
  });

  it("shows a row it cannot read as unknown, not as a smaller sum", async () => {
    const db = await books();
    await pour(F, at(11, 1), 10, 4).insert(db);
    // Raw SQL puts a quantity of text "12" into the JSON, which json_extract hands back as a
    // string.
    await db.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, NULL, ?, ?)", [
      testId("odd"),
      at(11, 2),
      `/farmer/${F}/buy`,
      JSON.stringify({ farmerID: F, quantity: "12", fat: 4, rate: { rate: 8 }, calculated: { amount: 384 } }),
    ]);
    const t = await runningTotals(db, FARMER_PARTY, F, at(11, 3));
    expect(t.month.litres).toBeNaN();
    // Each sum fails by itself: the text quantity makes the litres NaN, while the row's numeric
    // amount of 384 is still added.
    expect(t.month.amount).toBe(milkAmount(10, 4, 8, 0.5) + 384);
  });
});

describe("the month to date", () => {
  it.each([
    ["the first instant of a month", at(1, 1, 0, 0), at(1, 1, 0, 0)],
    ["the last instant of February in a leap year", new Date(2028, 1, 29, 23, 59, 59, 999).getTime(), new Date(2028, 1, 1).getTime()],
    ["a day in December", at(11, 31, 23, 59), at(11, 1, 0, 0)],
  ])("starts at local midnight of the 1st for %s", (_, t, from) => {
    // The end comes back unchanged. At the first instant of a month both ends are equal, a period
    // of one millisecond rather than an empty one.
    expect(monthToDate(t)).toEqual({ from, to: t });
  });
});
