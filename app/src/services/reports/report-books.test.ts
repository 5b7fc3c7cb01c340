// A larger generated day posted through the books, then the report figures cross-checked
// against the balances the books keep: each party's net is its balance change over the range,
// and the money summary is the change of the centre's cash. The day has deductions (goods on
// credit, loan instalments), loans lent in cash and voids of both among its payments, since
// those are where a count of "gives" and the cash in the register part ways.

import { describe, expect, it } from "vitest";
import { Dairy } from "../../models/dairy.ts";
import { Farmer } from "../../models/farmer.ts";
import { InventoryWallet } from "../../models/inventory-wallet.ts";
import { MilkType } from "../../models/milk-type.ts";
import type { PaymentType } from "../../models/party.ts";
import {
  BuyMilkTransaction,
  DairyPaymentTransaction,
  FarmerPaymentTransaction,
  SellMilkTransaction,
  WalletUpdateTransaction,
} from "../../models/transaction-entry.ts";
import type { Connection } from "../../platform/sqlite.ts";
import { DEDUCTION_CATEGORIES } from "../../models/deduction.ts";
import { reverseEntry } from "../../models/journal-void.ts";
import { loadReportFigures } from "../db-tasks.ts";
import { freshDb, testId } from "../test-db.ts";
import { milkAmount } from "../decimal.ts";

// A small deterministic generator, so a failure can be replayed.
function random(seed: number) {
  // The state is held as an unsigned 32-bit integer. The product stays under 2^53 (about 7.15e15
  // at most), so it is exact before ">>> 0" takes it modulo 2^32; a much larger multiplier would
  // lose low bits.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which pick and the index
    // sums below rely on to stay in range.
    return s / 2 ** 32;
  };
}

const FARMERS = 60;
const DAIRIES = 4;

/**
 * Reads the balances as they stand at the moment of the call, not as of a date, so a snapshot only
 * marks the edge of a day if it is taken between the posting loops.
 */
async function balances(db: Connection) {
  const farmers = new Map<string, number>();
  const dairies = new Map<string, number>();
  for (let i = 1; i <= FARMERS; i++) farmers.set(testId(`f${i}`), await InventoryWallet.getFarmerBalance(db, testId(`f${i}`)));
  for (let i = 1; i <= DAIRIES; i++) dairies.set(testId(`d${i}`), await InventoryWallet.getDairyBalance(db, testId(`d${i}`)));
  return { farmers, dairies, app: await InventoryWallet.getAppBalance(db) };
}

describe("report figures over a generated day", () => {
  it("give each party's net as its balance change and the money summary as the change of cash", async () => {
    const db = await freshDb();
    await MilkType.create(db, new MilkType({ id: testId("cow"), label: "Cow", buyRate: 7, buyIncentiveRate: 0.4, buyIncentiveLabel: "Bonus", sellRate: 9 }));
    await MilkType.create(db, new MilkType({ id: testId("buf"), label: "Buffalo", buyRate: 9, sellRate: 11 }));
    for (let i = 1; i <= FARMERS; i++) {
      // Every third farmer gives buffalo milk and every fifth has a rate of his own; farmer 15 is
      // both. The purchases in post work out the same split from the farmer's number, so the two
      // places must change together.
      await Farmer.create(db, new Farmer({ id: testId(`f${i}`), code: i, label: `Farmer ${i}`, milkTypeId: i % 3 === 0 ? testId("buf") : testId("cow"), customBuyRate: i % 5 === 0 ? 8.25 : undefined }));
    }
    for (let i = 1; i <= DAIRIES; i++) await Dairy.create(db, new Dairy({ id: testId(`d${i}`), label: `Dairy ${i}`, milkTypeId: testId("cow") }));

    // The day before the range: opening balances the range must not count.
    const day = (d: number, minute: number) => new Date(2025, 2, d, 5, minute).getTime();
    // One generator feeds all choices, in order. A draw added or removed anywhere shifts
    // everything posted after it, and with it the counts the checks below expect.
    const rnd = random(20250310);
    const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
    const post = async (d: number, minute: number) => {
      // This draw picks the kind of posting: 55% purchases, 15% sales, 10% farmer payments, 6%
      // deductions, 2% loans, 7% dairy payments and 5% wallet entries.
      const r = rnd();
      const fi = 1 + Math.floor(rnd() * FARMERS);
      const f = testId(`f${fi}`);
      const dairy = testId(`d${1 + Math.floor(rnd() * DAIRIES)}`);
      const createdAt = day(d, minute);
      if (r < 0.55) {
        // From 0.5 to 20.5 litres in steps of 0.1; the fat below runs from 3.0 to 7.0.
        const quantity = Math.round(rnd() * 200) / 10 + 0.5;
        const fat = Math.round(30 + rnd() * 40) / 10;
        const n = fi;
        // The custom rate is tested first, so farmer 15 is paid 8.25 and not the buffalo rate of
        // 9.
        const rate = n % 5 === 0 ? 8.25 : n % 3 === 0 ? 9 : 7;
        // Buffalo milk has no incentive, and for those farmers the && stops before a number is
        // drawn. About half of the other purchases carry 0.4, so rows with and without an
        // incentive are mixed.
        const incentive = n % 3 !== 0 && rnd() < 0.5 ? 0.4 : undefined;
        await new BuyMilkTransaction({
          createdAt,
          farmerID: f,
          quantity,
          fat,
          rate: { custom: n % 5 === 0, rate },
          incentive: incentive ? { rate: incentive, label: "Bonus" } : undefined,
          calculated: { amount: milkAmount(quantity, fat, rate, incentive ?? 0) },
        }).insert(db);
      } else if (r < 0.7) {
        const quantity = Math.round(rnd() * 500) / 10 + 1;
        await new SellMilkTransaction({ createdAt, dairyID: dairy, quantity, fat: 4.1, rate: { custom: false, rate: 9 }, calculated: { amount: milkAmount(quantity, 4.1, 9) } }).insert(db);
      } else if (r < 0.8) {
        const balance = await InventoryWallet.getFarmerBalance(db, f);
        // A payout settles what the centre owes, so it is possible only on a positive balance and
        // takes the whole of it. The balance is the one left by the postings before, which is why
        // the postings must be awaited one at a time.
        const type: PaymentType = balance > 0 && rnd() < 0.5 ? "payout" : pick(["give", "take"] as const);
        const amount = type === "payout" ? balance : Math.round(rnd() * 50000) / 100;
        await new FarmerPaymentTransaction({ createdAt, farmerID: f, type, amount }).insert(db);
      } else if (r < 0.86) {
        const category = pick(DEDUCTION_CATEGORIES);
        const entry = new FarmerPaymentTransaction({ createdAt, farmerID: f, type: "give", amount: Math.round(rnd() * 90000) / 100 + 1, deduction: { category } });
        await entry.insert(db);
        // About one deduction in five is voided. The clock passed in returns the entry's own time,
        // so the void belongs to the same day and the pair cancels out inside the range.
        if (rnd() < 0.2) await reverseEntry(db, { originalId: entry.id, kind: "void", reason: "Wrong farmer" }, { newId: () => crypto.randomUUID(), now: () => createdAt });
      } else if (r < 0.88) {
        const loan = new WalletUpdateTransaction({ createdAt, type: "takeout", amount: Math.round(rnd() * 2000000) / 100 + 100, loan: { farmerID: f } });
        await loan.insert(db);
        if (rnd() < 0.2) await reverseEntry(db, { originalId: loan.id, kind: "void", reason: "Not lent" }, { newId: () => crypto.randomUUID(), now: () => createdAt });
      } else if (r < 0.95) {
        const balance = await InventoryWallet.getDairyBalance(db, dairy);
        // The signs are turned round for a dairy: a negative balance is what it owes, and the
        // payout is that debt as a positive amount.
        const type: PaymentType = balance < 0 && rnd() < 0.5 ? "payout" : pick(["give", "take"] as const);
        const amount = type === "payout" ? -balance : Math.round(rnd() * 80000) / 100;
        await new DairyPaymentTransaction({ createdAt, dairyID: dairy, type, amount }).insert(db);
      } else {
        await new WalletUpdateTransaction({ createdAt, type: pick(["invest", "expenses", "takeout"] as const), amount: Math.round(rnd() * 100000) / 100 }).insert(db);
      }
    };
    // Minutes repeat after 60, so the 900 postings of the 10th put 15 on each minute and many rows
    // share one instant.
    for (let m = 0; m < 300; m++) await post(9, m % 60);
    const before = await balances(db);
    for (let m = 0; m < 900; m++) await post(10, m % 60);
    const after = await balances(db);
    // Postings after the range, made once the second snapshot is taken: they must show up in
    // neither the figures nor the balance change.
    for (let m = 0; m < 100; m++) await post(11, m % 60);

    // The chosen hours are 12 to 18 while the postings are made between 5 and 6 in the morning, so
    // figures come out only if the range is widened to the whole local day.
    const figures = await loadReportFigures(db, new Date(2025, 2, 10, 12), new Date(2025, 2, 10, 18));
    const inRange = await db.get<{ n: number; deductions: number; loans: number }>(
      `SELECT count(*) AS n, sum(json_extract(data, '$.deduction') IS NOT NULL) AS deductions, sum(json_extract(data, '$.loan') IS NOT NULL) AS loans
       FROM transactions WHERE created_at >= ? AND created_at < ?`,
      [new Date(2025, 2, 10).getTime(), new Date(2025, 2, 11).getTime()],
    );
    expect(figures.entryCount).toBe(inRange!.n);
    // At 6% and 2% of 900 postings, about 54 deductions and 18 loans are expected. These floors
    // make sure that the comparisons below really meet such entries.
    expect(inRange!.deductions).toBeGreaterThan(20);
    expect(inRange!.loans).toBeGreaterThan(5);
    // Without rows the loop below would pass with nothing compared.
    expect(figures.farmerBalances.rows.length).toBeGreaterThan(FARMERS / 2);
    expect(figures.farmerBalances.rows.some((r) => r.incentive > 0)).toBe(true);
    for (const row of figures.farmerBalances.rows) {
      expect(row.net, row.name).toBeCloseTo(after.farmers.get(row.farmerId)! - before.farmers.get(row.farmerId)!, 6);
    }
    // A dairy's balance runs negative as it comes to owe the centre.
    for (const row of figures.dairyBalances.rows) {
      // A sale of 100 moves the balance by −100 and the net by +100, hence the minus sign.
      expect(row.net, row.name).toBeCloseTo(-(after.dairies.get(row.dairyId)! - before.dairies.get(row.dairyId)!), 6);
    }
    const m = figures.money;
    // Cash in from dairies, less cash out to farmers, plus the wallet's own change. Deductions are
    // left out because they moved no cash; loans are already within the wallet change as takeouts.
    expect(m.dairyCollected - m.farmerPaidOut + m.netWalletChange).toBeCloseTo(after.app - before.app, 6);
    const sumNets = figures.farmerBalances.rows.reduce((s, r) => s + r.net, 0);
    expect(figures.farmerBalances.total.net).toBeCloseTo(sumNets, 6);
  }, 90_000); // Each of the day's postings is its own durable commit; on the browser's storage that is slow.
});
