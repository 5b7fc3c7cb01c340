/*
 * Checks the three journal reports, cycle summary, outstanding debts and credit sales, against
 * books built by real pours, payments and settlements. Most cases write entries through the
 * fixture, moving the clock with `env.at` before an entry that must carry a chosen time, then
 * compare a report with figures worked out by hand. Order matters: a payout closes what came
 * before it, so an instalment given after a settlement stays open while an earlier one does not.
 */
import { describe, expect, it } from "vitest";
import { milkAmount } from "../services/decimal.ts";
import { CYCLE, centre, cycleOfPours, dec, F, pay, pour } from "./cycle-fixture.ts";
import { goodsSales, outstandingAdvances, cycleSummary } from "./cycle-reports.ts";
import { settleAll } from "./cycle-settlement.ts";
import { InventoryWallet } from "./inventory-wallet.ts";
import { reverseEntry } from "./journal-void.ts";
import { nextCycle } from "./payment-cycle.ts";
import { FarmerPaymentTransaction, WalletUpdateTransaction } from "./transaction-entry.ts";

const TEN = { kind: "10-day", weekStart: 1 } as const;

describe("the cycle summary", () => {
  it("puts each farmer's cycle figures in its column, and a payout in the cycle it settled", async () => {
    const { db, env } = await cycleOfPours();
    env.at(dec(12, 11));
    const paid = await settleAll(db, F, { cycle: CYCLE, rounding: "down", method: "cash" }, env);
    // The range 1–15 overlaps two ten-day cycles, so each farmer's row has two cells: index 0 for
    // 1–10, index 1 for the cycle after.
    const s = await cycleSummary(db, dec(1), dec(15), TEN);
    expect(s.cycles.map((c) => c.key)).toEqual([CYCLE.key, nextCycle(CYCLE).key]);
    const [a, b, c] = s.farmers;
    expect(a!.cells[0]).toMatchObject({ litres: 105, takenOff: 1250, paid: paid.paid[0]!.amount });
    // The payout is not subtracted from net: ten pours of 355.16 less 1250 of feed leave 2301.60,
    // whether or not it was paid.
    expect(a!.cells[0]!.net).toBeCloseTo(10 * milkAmount(10.5, 4.1, 8.25) - 1250, 9);
    // The settlement was made on the 12th but belongs to 1–10; the next cycle has only its pour.
    expect(a!.cells[1]).toMatchObject({ litres: 11, milkAmount: milkAmount(11, 4, 8.25), takenOff: 0, paid: undefined });
    expect(b!.cells[0]!.takenOff).toBe(500);
    // A farmer with nothing in a cycle gets an undefined cell, not one of zeros.
    expect(c!.cells[1]).toBeUndefined();
    expect(s.grandTotal.litres).toBe(105 + 72.5 + 20 + 11 + 8);
    expect(s.totals[0]!.paid).toBeCloseTo(paid.paid.reduce((x, p) => x + p.amount, 0), 9);
  });

  it("shows the cash of a whole-balance payout that names no cycle in the cycle it was paid in", async () => {
    const { db, env } = await cycleOfPours();
    // The balance spans both cycles: 1772.90 left from the first plus the 257.40 pour of the
    // second, 2030.30 in one payout.
    const balance = await InventoryWallet.getFarmerBalance(db, F[1]);
    env.at(dec(13, 9));
    await new FarmerPaymentTransaction({ farmerID: F[1], type: "payout", amount: balance }, env).insert(db);
    const s = await cycleSummary(db, dec(1), dec(15), TEN);
    const b = s.farmers.find((f) => f.id === F[1])!;
    expect(b.cells[0]!.paid).toBeUndefined();
    expect(b.cells[1]!.paid).toBe(balance);
    expect(s.grandTotal.paid).toBe(balance);
  });
});

describe("outstanding advances and loans", () => {
  it("lists who owes, what was advanced and what is left of a loan after its instalments", async () => {
    const { db, env } = await centre();
    await pour(db, env, F[0], dec(2), 10, 4);
    await pay(db, env, F[0], dec(2, 9), 2000, "give");
    await pay(db, env, F[0], dec(3, 9), 500, "take");
    env.at(dec(2, 10));
    const cashBefore = await InventoryWallet.getAppBalance(db);
    await new WalletUpdateTransaction({ amount: 10000, type: "takeout", note: "Loan for a buffalo", loan: { farmerID: F[1] } }, env).insert(db);
    // A loan moves the register, not the farmer's balance.
    expect(await InventoryWallet.getAppBalance(db)).toBe(cashBefore - 10000);
    expect(await InventoryWallet.getFarmerBalance(db, F[1])).toBe(0);
    await pour(db, env, F[1], dec(4), 50, 4);
    // Two instalments on purpose: the settlement on the 12th closes this one, the one on the 13th
    // stays open. The report reads closed and open instalments with separate queries, and 10000 −
    // 1000 − 1000 = 8000 holds only if both count once.
    await pay(db, env, F[1], dec(5), 1000, "give", { deduction: { category: "loan" } });
    env.at(dec(12));
    await settleAll(db, [F[1]], { cycle: CYCLE, rounding: "none", method: "cash" }, env);
    await pay(db, env, F[1], dec(13), 1000, "give", { deduction: { category: "loan" } });
    const o = await outstandingAdvances(db);
    expect(o.rows.map((r) => [r.code, r.balance, r.advances, r.loan])).toEqual([
      [1, milkAmount(10, 4, 8.25) - 1500, 1500, 0],
      [2, -1000, 0, 8000],
    ]);
    // First farmer: 330 of milk − 2000 advanced + 500 recovered = −1170. Second: −1000 from the
    // open instalment. Together 2170 is owed on balances, with the loan kept apart.
    expect([o.owedOnBalances, o.advances, o.loans]).toEqual([1500 - milkAmount(10, 4, 8.25) + 1000, 1500, 8000]);
  });

  it("refuses a loan to a farmer the books do not know", async () => {
    const { db, env } = await centre();
    await expect(new WalletUpdateTransaction({ amount: 100, type: "takeout", loan: { farmerID: "00000000-0000-4000-8000-0000000000ff" } }, env).insert(db)).rejects.toThrow("Farmer not found");
    await expect(new WalletUpdateTransaction({ amount: 100, type: "invest", loan: { farmerID: F[0] } }, env).insert(db)).rejects.toThrow("A loan is cash taken out of the register");
  });
});

describe("feed sales", () => {
  it("add up the feed and goods sold on credit per farmer, with a void netting out", async () => {
    const { db, env } = await centre();
    await pay(db, env, F[0], dec(2), 900, "give", { deduction: { category: "feed", quantity: 2, unit: "bag" } });
    await pay(db, env, F[0], dec(3), 450, "give", { deduction: { category: "feed", quantity: 1, unit: "bag" } });
    await pay(db, env, F[0], dec(3, 8), 120, "give", { deduction: { category: "goods" } });
    await pay(db, env, F[1], dec(4), 450, "give", { deduction: { category: "feed", quantity: 1, unit: "bag" } });
    await pay(db, env, F[2], dec(4), 300, "give", { deduction: { category: "loan" } });
    // The third farmer's loan instalment has the same timestamp, so the topic is needed to pick
    // the right entry.
    const wrong = (await db.get<{ id: string }>("SELECT id FROM transactions WHERE created_at = ? AND topic = ?", [dec(4), `/farmer/${F[1]}/payment`]))!.id;
    env.at(dec(4, 9));
    await reverseEntry(db, { originalId: wrong, kind: "void", reason: "Wrong farmer" }, env);
    const s = await goodsSales(db, dec(1), dec(10, 23));
    // The voided sale nets to zero sales and zero amount, which drops the second farmer's row
    // altogether. The third farmer's loan instalment is a deduction but not a sale. Goods sold
    // without a quantity leave an empty `quantities`.
    expect(s.rows.map((r) => [r.code, r.category, r.sales, r.quantities, r.amount])).toEqual([
      [1, "feed", 2, { bag: 3 }, 1350],
      [1, "goods", 1, {}, 120],
    ]);
    expect([s.byCategory, s.total]).toEqual([{ feed: 1350, goods: 120 }, 1470]);
  });
});
