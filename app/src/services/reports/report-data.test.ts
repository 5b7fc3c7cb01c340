/*
 * Checks the report aggregations in two ways. The first suites build bundles in memory from
 * hand-made entries and compare whole tables with figures that can be worked out on paper. The
 * last suite writes to a fresh database and reads it back through loadReportBundle or
 * readRangeEntries, which tests the range bounds, the paging and the name lookups. Its tests share
 * one db variable, which each test opens for itself and afterEach closes. Times are local ones in
 * January 2025, with at(9, 8) being the 9th at 8:00.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Connection } from "../../platform/sqlite.ts";
import { freshDb, testId } from "../test-db.ts";
import { Dairy } from "../../models/dairy.ts";
import { Farmer } from "../../models/farmer.ts";
import { MilkType } from "../../models/milk-type.ts";
import { InventoryWallet } from "../../models/inventory-wallet.ts";
import { BuyMilkTransaction, FarmerPaymentTransaction, SellMilkTransaction, TransactionEntry, WalletUpdateTransaction } from "../../models/transaction-entry.ts";
import {
  dailyTotals,
  dairyBalances,
  farmerBalances,
  formatCurrency,
  loadReportBundle,
  milkBoughtTable,
  milkSoldTable,
  moneySummary,
  readRangeEntries,
  ReportBundle,
} from "./report-data.ts";

import { at, sell, fixture, bundleOf, farmerPay, wallet } from "./report-fixture.ts";
import { milkAmount } from "../decimal.ts";

describe("bundle", () => {
  // One bundle serves the three tests of this suite, which is possible because its entries are
  // frozen and its views are only computed on first use.
  const bundle = bundleOf(fixture());

  it("holds the entries newest first and splits them by kind in that order", () => {
    const times = bundle.entries.map((e) => e.createdAt);
    // The copy matters: sort works in place, so sorting times itself would compare the array with
    // itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(bundle.buyEntries.map((e) => e.createdAt)).toEqual([at(10, 7), at(9, 18), at(9, 8), at(9, 6)]);
    expect(bundle.sellEntries).toHaveLength(2);
    expect(bundle.farmerPayments.map((p) => p.type)).toEqual(["payout", "take", "give", "give"]);
    expect(bundle.dairyPayments).toHaveLength(3);
    expect(bundle.walletEntries.map((w) => w.type)).toEqual(["takeout", "takeout", "expenses", "invest"]);
    // The cast only gets past the readonly type. The push throws at run time because the
    // constructor froze the array.
    expect(() => (bundle.entries as TransactionEntry[]).push(bundle.entries[0]!)).toThrow();
  });

  it("names parties, deleted ones included, and unknown ones as Unknown", () => {
    expect(bundle.farmerName("f2")).toBe("[2] Ram");
    expect(bundle.farmerName("f7")).toBe("[7] Farmer");
    // "ghost" has a purchase in the fixture but no farmer record, so the name falls back instead
    // of failing.
    expect(bundle.farmerName("ghost")).toBe("Unknown");
    expect(bundle.dairyName("d1")).toBe("Kosi");
    expect(bundle.dairyName("nope")).toBe("Unknown");
    // The map is built from the farmers and dairies held, not from the entries, so "ghost" is
    // missing here though it has a purchase.
    expect(Object.fromEntries(bundle.targetNames)).toEqual({ f2: "[2] Ram", f10: "[10] Shyam", f7: "[7] Farmer", d1: "Dairy: Kosi", d2: "Dairy: Sudha" });
  });

  it("labels the range with the dates as chosen", () => {
    expect(bundle.dateRangeLabel).toBe("Jan 01, 2025 - Jan 31, 2025");
    // The range is read by whole days, but the bundle keeps the hour as it was chosen.
    expect(bundle.startDate.getHours()).toBe(15);
  });
});

describe("farmer balances", () => {
  it("splits each purchase into milk and incentive, sums payments by type, and orders by name code", () => {
    const { rows, total } = farmerBalances(bundleOf(fixture()));
    // Names are compared by character code: "U" comes before "[", and "[10]" before "[2]" because
    // "1" is less than "2". That puts Unknown first.
    expect(rows).toEqual([
      { farmerId: "ghost", name: "Unknown", milkAmount: 40, incentive: 0, payout: 0, give: 0, take: 0, deductions: 0, net: 40 },
      // The loan lent him is cash out of the register; his balance does not move with it.
      { farmerId: "f10", name: "[10] Shyam", milkAmount: 400, incentive: 25, payout: 425, give: 0, take: 0, deductions: 0, net: 0 },
      // The feed taken off his pay is a deduction, not a cash give.
      { farmerId: "f2", name: "[2] Ram", milkAmount: 520, incentive: 20, payout: 0, give: 100, take: 0, deductions: 60, net: 380 },
      // Payments only: net = take − payout − give.
      { farmerId: "f7", name: "[7] Farmer", milkAmount: 0, incentive: 0, payout: 0, give: 0, take: 50, deductions: 0, net: 50 },
    ]);
    // The total's net is the formula applied to the column sums: 960 + 45 − 425 − 100 − 60 + 50 =
    // 470. The next check reaches the same 470 by adding the rows' nets, 40 + 0 + 380 + 50.
    expect(total).toEqual({ milkAmount: 960, incentive: 45, payout: 425, give: 100, take: 50, deductions: 60, net: 470 });
    expect(rows.reduce((s, r) => s + r.net, 0)).toBe(total.net);
  });

  it("has no rows for a range with sales only", () => {
    const b = bundleOf([sell("d1", at(9, 12), 20, 4, 9)]);
    // An empty range still gives a total with all its fields at zero, so a caller need not handle
    // a missing one.
    expect(farmerBalances(b)).toEqual({ rows: [], total: { milkAmount: 0, incentive: 0, payout: 0, give: 0, take: 0, deductions: 0, net: 0 } });
  });
});

describe("dairy balances", () => {
  it("nets what each dairy took against what it paid", () => {
    const { rows, total } = dairyBalances(bundleOf(fixture()));
    // Give and take count the other way round than for a farmer, since the net is what the dairy
    // owes: 720 + 20 − 500 = 240 for Kosi, and 300 − 300 = 0 for Sudha, whose row stays although
    // it is settled.
    expect(rows).toEqual([
      { dairyId: "d1", name: "Kosi", soldAmount: 720, payout: 0, give: 20, take: 500, net: 240 },
      { dairyId: "d2", name: "Sudha", soldAmount: 300, payout: 300, give: 0, take: 0, net: 0 },
    ]);
    expect(total).toEqual({ soldAmount: 1020, payout: 300, give: 20, take: 500, net: 240 });
  });
});

describe("parties by days", () => {
  it("adds one party's entries of a day into one cell and lists the latest party first", () => {
    const t = milkBoughtTable(bundleOf(fixture()));
    expect(t.days).toEqual(["2025-01-09", "2025-01-10"]);
    // The order is that of first appearance in entries sorted newest first: f10 bought from on the
    // 10th, then f2, whose later purchase was at 18:00 on the 9th.
    expect(t.parties).toEqual(["f10", "f2", "ghost"]);
    expect(t.cells.get("f2")?.get("2025-01-09")).toEqual({ quantity: 15, amount: 540 });
    // A day without entries has no cell at all, not a cell of zeros; readers of the table must
    // allow for undefined.
    expect(t.cells.get("f10")?.get("2025-01-09")).toBeUndefined();
    expect(t.cells.get("f10")?.get("2025-01-10")).toEqual({ quantity: 12.5, amount: 425 });
    expect(Object.fromEntries(t.rowTotals)).toEqual({ f10: { quantity: 12.5, amount: 425 }, f2: { quantity: 15, amount: 540 }, ghost: { quantity: 1, amount: 40 } });
    expect(Object.fromEntries(t.columnTotals)).toEqual({ "2025-01-09": { quantity: 16, amount: 580 }, "2025-01-10": { quantity: 12.5, amount: 425 } });
    // Rows and columns must lead to the same sum: 12.5 + 15 + 1 and 16 + 12.5 litres both make
    // 28.5.
    expect(t.grandTotal).toEqual({ quantity: 28.5, amount: 1005 });
  });

  it("keys entries by local day, so the last and first millisecond of a day split", () => {
    // The two sales are one millisecond apart across midnight. The later one comes first in the
    // entries, yet the days come out ascending because they are sorted separately.
    const t = milkSoldTable(bundleOf([sell("d1", at(10, 0), 1, 4, 10), sell("d1", at(9, 23, 59, 59, 999), 2, 4, 10)]));
    expect(t.days).toEqual(["2025-01-09", "2025-01-10"]);
    expect(t.cells.get("d1")?.get("2025-01-09")?.quantity).toBe(2);
  });
});

describe("money summary", () => {
  it("lowers farmer paid out by takes and dairy collected by gives, and counts cash only", () => {
    // Dairies paid 300 and 500 and got 20 back, so 780 was collected. The wallet change is 1000 −
    // 250 − 400 = 350; taking off loansLent as well would count the loan twice.
    expect(moneySummary(bundleOf(fixture()))).toEqual({
      cost: 1005,
      revenue: 1020,
      margin: 15,
      // 425 paid out + 100 given − 50 taken; the 60 of feed moved no cash.
      farmerPaidOut: 475,
      deductions: 60,
      dairyCollected: 780,
      investment: 1000,
      expenses: 250,
      // The loan of 300 left the register once, as a takeout.
      takeout: 400,
      loansLent: 300,
      netWalletChange: 350,
    });
  });

  it("nets a voided deduction and a voided loan out of their lines", () => {
    const feed = farmerPay("f2", at(10, 9), "give", 60, { category: "feed" });
    // A void is a second entry with the amount negated and the same type and deduction. It must
    // keep the deduction, or the −60 would land in farmerPaidOut and leave both lines wrong.
    const voidedFeed = new FarmerPaymentTransaction({ createdAt: at(10, 10), farmerID: "f2", type: "give", amount: -60, deduction: { category: "feed" }, reversal: { kind: "void", of: feed.id, reason: "x" } });
    const loan = wallet(at(10, 11), "takeout", 300, "", { farmerID: "f2" });
    // The loan is kept here for the same reason: the −300 has to reach loansLent as well as
    // takeout.
    const voidedLoan = new WalletUpdateTransaction({ createdAt: at(10, 12), type: "takeout", amount: -300, loan: { farmerID: "f2" }, reversal: { kind: "void", of: loan.id, reason: "x" } });
    const m = moneySummary(bundleOf([feed, voidedFeed, loan, voidedLoan]));
    expect([m.farmerPaidOut, m.deductions, m.takeout, m.loansLent, m.netWalletChange]).toEqual([0, 0, 0, 0, 0]);
  });

  it("is all zeros for a range without money movements", () => {
    const m = moneySummary(bundleOf([]));
    // Eleven is the number of fields in MoneySummary, so a field added there changes this count
    // too.
    expect(Object.values(m).map(formatCurrency)).toEqual(Array(11).fill("₹0.00"));
  });
});

describe("daily totals", () => {
  it("gives one row per day with purchases or sales, with its margin", () => {
    // The days ascend although the entries run newest first. The margins of 140 and −125 add up to
    // the 15 of the money summary.
    expect(dailyTotals(bundleOf(fixture()))).toEqual([
      { day: "2025-01-09", boughtQuantity: 16, boughtAmount: 580, soldQuantity: 20, soldAmount: 720, margin: 140 },
      { day: "2025-01-10", boughtQuantity: 12.5, boughtAmount: 425, soldQuantity: 7.5, soldAmount: 300, margin: -125 },
    ]);
  });
});

describe("loading from the books", () => {
  let db: Connection;
  afterEach(async () => {
    // db is unset if opening the first database failed, and is already closed after the test that
    // closes the books itself.
    if (db && !db.closed) await db.close();
  });

  async function setUp() {
    db = await freshDb();
    // The milk type's rate of 7 differs from the farmer's own 8, so a figure made with the wrong
    // one would show.
    await MilkType.create(db, new MilkType({ id: testId("cow"), label: "Cow", buyRate: 7, buyIncentiveRate: 0.5, buyIncentiveLabel: "Bonus", sellRate: 9 }));
    await Farmer.create(db, new Farmer({ id: testId("f3"), code: 3, label: "Ram", milkTypeId: testId("cow"), customBuyRate: 8 }));
    await Dairy.create(db, new Dairy({ id: testId("d1"), label: "Kosi", milkTypeId: testId("cow") }));
  }

  // What the purchase screen posts: the custom rate plus the milk type's incentive.
  const post = (createdAt: number, quantity: number, fat: number) =>
    new BuyMilkTransaction({
      createdAt,
      farmerID: testId("f3"),
      quantity,
      fat,
      rate: { custom: true, rate: 8 },
      incentive: { rate: 0.5, label: "Bonus" },
      calculated: { amount: milkAmount(quantity, fat, 8, 0.5) },
    }).insert(db);

  it("reports milk, incentive and a net equal to the change of the farmer's stored balance", async () => {
    await setUp();
    const before = await InventoryWallet.getFarmerBalance(db, testId("f3"));
    await post(at(9, 8), 10, 4);
    // 10 litres × 4 fat × (8 + 0.5) = 340; the second purchase adds 12.5 × 4 × 8.5 = 425, which
    // makes 765.
    expect(formatCurrency(await InventoryWallet.getFarmerBalance(db, testId("f3")))).toBe("₹340.00");
    await post(at(9, 18), 12.5, 4);
    const after = await InventoryWallet.getFarmerBalance(db, testId("f3"));
    expect(formatCurrency(after)).toBe("₹765.00");

    // Start and end are the same moment, 8:00, and the purchase of 18:00 must still be counted.
    // The 22.5 litres split into 22.5 × 4 × 8 = 720 for milk and 22.5 × 4 × 0.5 = 45 of incentive.
    const first = farmerBalances(await loadReportBundle(db, new Date(2025, 0, 9, 8), new Date(2025, 0, 9, 8))).rows[0]!;
    expect([first.milkAmount, first.incentive].map(formatCurrency)).toEqual(["₹720.00", "₹45.00"]);
    expect(formatCurrency(first.net)).toBe("₹765.00");
    expect(first.net).toBeCloseTo(after - before, 9);

    // A give and a take move the stored balance and the net alike.
    await new FarmerPaymentTransaction({ createdAt: at(9, 19), farmerID: testId("f3"), type: "give", amount: 100 }).insert(db);
    await new FarmerPaymentTransaction({ createdAt: at(9, 20), farmerID: testId("f3"), type: "take", amount: 30 }).insert(db);
    // The bundle is loaded anew because an earlier one does not see later postings. The net is now
    // 765 − 100 + 30 = 695.
    const net = farmerBalances(await loadReportBundle(db, new Date(2025, 0, 9), new Date(2025, 0, 9))).rows[0]!.net;
    expect(net).toBeCloseTo((await InventoryWallet.getFarmerBalance(db, testId("f3"))) - before, 9);
  });

  it("covers whole local days, the last second of the end day included", async () => {
    await setUp();
    // The first and last stamps lie one millisecond outside the range, and the second and fifth
    // exactly on its bounds.
    const stamps = [at(8, 23, 59, 59, 999), at(9, 0), at(10, 12), at(11, 23, 59, 59, 500), at(11, 23, 59, 59, 999), at(12, 0)];
    for (const createdAt of stamps) await new WalletUpdateTransaction({ createdAt, type: "invest", amount: 1 }).insert(db);
    const bundle = await loadReportBundle(db, new Date(2025, 0, 9, 17, 45), new Date(2025, 0, 11, 6));
    // Midnight of the 9th comes before the chosen 17:45 and the last entries of the 11th after the
    // chosen 6:00, yet all are in.
    expect(bundle.entries.map((e) => e.createdAt)).toEqual([at(11, 23, 59, 59, 999), at(11, 23, 59, 59, 500), at(10, 12), at(9, 0)]);
    expect(bundle.startDate).toEqual(new Date(2025, 0, 9, 17, 45));

    const oneDay = await loadReportBundle(db, new Date(2025, 0, 9, 12), new Date(2025, 0, 9, 12));
    expect(oneDay.entries.map((e) => e.createdAt)).toEqual([at(9, 0)]);
  });

  // Entries synced from another device arrive after later ones; rows of one instant exist too.
  it.each([1, 2, 3, 100])("reads a range in pages of %i in the journal's own order, bounds included", async (pageSize) => {
    await setUp();
    // The index becomes the ID, so w1, w3 and w7 share 8:00 on the 9th, while w4 and w6 fall
    // outside the range. The inserts are awaited in turn, so the row order follows the index.
    const stamps = [at(9, 12), at(9, 8), at(10, 0), at(9, 8), at(8, 23), at(9, 0), at(11, 0), at(9, 8), at(10, 23, 59, 59, 999)];
    for (const [i, createdAt] of stamps.entries()) await new WalletUpdateTransaction({ id: testId(`w${i}`), createdAt, type: "invest", amount: 1 }).insert(db);
    const { from, to } = { from: at(9, 0), to: at(10, 23, 59, 59, 999) };
    const journal = (await TransactionEntry.getByDateRange(db, from, to)).map((e) => e.id);
    // The expected order is spelled out, so that the two readers cannot agree on a wrong one. Rows
    // of one instant come last inserted first: w7, w3, w1.
    expect(journal).toEqual(["w8", "w2", "w0", "w7", "w3", "w1", "w5"].map(testId));
    // Read oldest first in pages of 2, the rows come as w5 w1, w3 w7, w0 w2, w8. The tie at 8:00
    // is cut between pages, and only the row ID lets the next page go on after w1 without skipping
    // or repeating a row. With pages of 1, an empty eighth page ends the loop.
    const bundle = new ReportBundle({ startDate: new Date(from), endDate: new Date(to), entries: await readRangeEntries(db, from, to, pageSize), farmers: [], dairies: [] });
    expect(bundle.entries.map((e) => e.id)).toEqual(journal);
  });

  it("names a farmer deleted after his purchase, and reads the parties of every kind", async () => {
    await setUp();
    await post(at(9, 8), 10, 4);
    // The deletion comes after the purchase, so the entry names a farmer who is no longer active;
    // his name must still be found by ID.
    await Farmer.delete(db, testId("f3"));
    await new SellMilkTransaction({ createdAt: at(9, 9), dairyID: testId("d1"), quantity: 5, fat: 4, rate: { custom: false, rate: 9 }, calculated: { amount: 180 } }).insert(db);
    const bundle = await loadReportBundle(db, new Date(2025, 0, 9), new Date(2025, 0, 9));
    expect(bundle.farmerName(testId("f3"))).toBe("[3] Ram");
    expect(bundle.dairyName(testId("d1"))).toBe("Kosi");
  });

  it("reads more farmers than one query binds", async () => {
    db = await freshDb();
    await MilkType.create(db, new MilkType({ id: testId("cow"), label: "Cow", buyRate: 7, sellRate: 9 }));
    // With 500 IDs to a query this takes three reads, of 500, 500 and 201, so a lost last chunk
    // would show.
    const count = 1201;
    // A single transaction spares a separate commit for each of the many inserts.
    await db.transaction(async (tx) => {
      for (let i = 1; i <= count; i++) {
        await Farmer.create(tx, new Farmer({ id: testId(`f${i}`), code: i, label: `F${i}`, milkTypeId: testId("cow") }));
        // Written as a raw row, so the topic must have the form of a purchase's, from which the
        // entry's kind is read. The amount is 1 × 4 × 7 = 28, and adding i milliseconds keeps the
        // times distinct within the day.
        await tx.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, NULL, ?, ?)", [
          testId(`t${i}`),
          at(9, 8) + i,
          `/farmer/${testId(`f${i}`)}/buy`,
          JSON.stringify({ farmerID: testId(`f${i}`), quantity: 1, fat: 4, calculated: { amount: 28 } }),
        ]);
      }
    });
    const bundle = await loadReportBundle(db, new Date(2025, 0, 9), new Date(2025, 0, 9));
    expect(bundle.farmers.size).toBe(count);
    expect(farmerBalances(bundle).rows.every((r) => r.name !== "Unknown")).toBe(true);
  });

  it("fails a read of closed books with the books' own error, for the screen to log", async () => {
    await setUp();
    await db.close();
    // loadReportBundle catches nothing, so the error of its first page read comes through as it
    // is. The await is needed for the test to wait for the rejection.
    await expect(loadReportBundle(db, new Date(2025, 0, 9), new Date(2025, 0, 10))).rejects.toThrow("The database is closed");
  });
});
