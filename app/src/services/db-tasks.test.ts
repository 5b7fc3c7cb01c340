/*
 * Checks that report tasks run through runDbTask give what the page would reckon from the same
 * rows. One farmer, one dairy and five entries over two days are stored, then the figures and the
 * entry list are each compared with loadReportBundle's results. A few totals are also written out,
 * since two equal results could both be wrong.
 */
import { describe, expect, it } from "vitest";
import { Dairy } from "../models/dairy.ts";
import { Farmer } from "../models/farmer.ts";
import { MilkType } from "../models/milk-type.ts";
import { BuyMilkTransaction, DairyPaymentTransaction, SellMilkTransaction, WalletUpdateTransaction } from "../models/transaction-entry.ts";
import { loadReportBundle } from "./reports/report-data.ts";
import { reportFigures } from "./reports/report-figures.ts";
import { loadEntryList, loadReportFigures } from "./db-tasks.ts";
import { freshDb, testId } from "./test-db.ts";
import { milkAmount } from "./decimal.ts";

/**
 * Local time, with d as the day of January 2025, because reports cover local days.
 */
const at = (d: number, h: number) => new Date(2025, 0, d, h).getTime();

describe("report figures where the data lives", () => {
  it("match the figures reckoned on the page from the same rows, names and maps included", async () => {
    const db = await freshDb();
    await MilkType.create(db, new MilkType({ id: testId("cow"), label: "Cow", buyRate: 7, buyIncentiveRate: 0.5, buyIncentiveLabel: "Bonus", sellRate: 9 }));
    await Farmer.create(db, new Farmer({ id: testId("f3"), code: 3, label: "Ram", milkTypeId: testId("cow"), customBuyRate: 8 }));
    await Dairy.create(db, new Dairy({ id: testId("d1"), label: "Kosi", milkTypeId: testId("cow") }));
    // Each purchase pays quantity × 4 × (8 + 0.5), so 10 L come to 340 and 12.5 L to 425.
    const buy = (createdAt: number, quantity: number) =>
      new BuyMilkTransaction({
        createdAt,
        farmerID: testId("f3"),
        quantity,
        fat: 4,
        rate: { custom: true, rate: 8 },
        incentive: { rate: 0.5, label: "Bonus" },
        calculated: { amount: milkAmount(quantity, 4, 8, 0.5) },
      }).insert(db);
    await buy(at(9, 8), 10);
    await buy(at(9, 18), 12.5);
    await new SellMilkTransaction({ createdAt: at(10, 9), dairyID: testId("d1"), quantity: 20, fat: 4, rate: { custom: false, rate: 9 }, calculated: { amount: 720 } }).insert(db);
    await new DairyPaymentTransaction({ createdAt: at(10, 10), dairyID: testId("d1"), type: "take", amount: 700 }).insert(db);
    await new WalletUpdateTransaction({ createdAt: at(10, 11), type: "expenses", amount: 50, note: "Diesel" }).insert(db);

    // The range starts after the first purchase and ends before the sale, yet all five entries
    // count: only the dates matter, not the hours.
    const start = new Date(2025, 0, 9, 15);
    const end = new Date(2025, 0, 10, 6);
    // In the browser the figures come from the database worker, copied across; on Node inline.
    expect(db.task !== undefined).toBe(typeof window !== "undefined");
    const figures = await loadReportFigures(db, start, end);
    expect(figures).toEqual(reportFigures(await loadReportBundle(db, start, end)));

    const [ram] = figures.farmerBalances.rows;
    // For 22.5 L the milk is 22.5 × 4 × 8 = 720 and the incentive 22.5 × 4 × 0.5 = 45, which makes
    // 765 net.
    expect([ram!.name, ram!.milkAmount, ram!.incentive, ram!.net]).toEqual(["[3] Ram", 720, 45, 765]);
    expect(figures.milkBought.names.get(testId("f3"))).toBe("[3] Ram");
    expect(figures.milkSold.cells.get(testId("d1"))?.get("2025-01-10")).toEqual({ quantity: 20, amount: 720 });
    expect(figures.walletEntries.map((w) => [w.type, w.note, w.amount])).toEqual([["expenses", "Diesel", 50]]);
    expect(figures.entryCount).toBe(5);

    // The list of all entries of the same range: the entries and names the page's bundle had.
    const bundle = await loadReportBundle(db, start, end);
    // The range is taken from the figures themselves, so the list cannot cover other days than the
    // report it belongs to.
    const list = await loadEntryList(db, figures);
    expect(list.entries).toEqual(bundle.entries);
    // toEqual ignores classes, and objects copied from a worker lose theirs, so the constructors
    // are compared separately.
    expect(list.entries.map((e) => e.constructor)).toEqual(bundle.entries.map((e) => e.constructor));
    expect([...list.targetNames]).toEqual([...bundle.targetNames]);
    expect([list.dateRangeLabel, list.farmerName(testId("f3")), list.dairyName(testId("d1")), list.farmerName("gone")]).toEqual([bundle.dateRangeLabel, "[3] Ram", "Kosi", "Unknown"]);
  });
});
