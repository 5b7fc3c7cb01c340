/*
 * Exercises paying farmers by cycle on real books: deductions taken off the pay, what a cycle
 * owes, settling it, the farmer's statement and the bank details a transfer needs. Cases write
 * pours and payments through the fixture, set the clock with `env.at`, settle, then compare three
 * views that must agree: the dues, the statement and the wallet balances. Settling closes the
 * cycle's entries and leaves later ones open, so the order of entries and payouts decides what
 * each case expects. Refusals are checked together with the state they must leave untouched.
 */
import { describe, expect, it } from "vitest";
import type { Connection } from "../platform/sqlite.ts";
import { milkAmount } from "../services/decimal.ts";
import { testId } from "../services/test-db.ts";
import { centre, CYCLE, cycleOfPours, dec, F, pay, pour } from "./cycle-fixture.ts";
import { cycleDues, roundedPay, settleAll, settleFarmer, SettlementMessages } from "./cycle-settlement.ts";
import { deductionTotalTopic } from "./deduction.ts";
import { BankMessages, FarmerBank } from "./farmer-bank.ts";
import { farmerStatement } from "./farmer-statement.ts";
import { InventoryWallet } from "./inventory-wallet.ts";
import { reverseEntry } from "./journal-void.ts";
import { nextCycle } from "./payment-cycle.ts";
import { FarmerPaymentTransaction, TransactionEntry } from "./transaction-entry.ts";

const balance = (db: Connection, id: string) => InventoryWallet.getFarmerBalance(db, id);
const cash = (db: Connection) => InventoryWallet.getAppBalance(db);
/**
 * Creation times of the entries no payout has closed yet. The default sort compares them as text,
 * which matches time order as long as the timestamps have the same number of digits.
 */
const openOf = async (db: Connection, id: string) => (await TransactionEntry.getUnclosedForFarmer(db, id)).map((e) => e.createdAt).sort();

describe("deductions", () => {
  it("debit the farmer's balance without moving the register, and are voided exactly", async () => {
    const { db, env } = await centre();
    await pour(db, env, F[0], dec(2), 10, 4);
    // Taken after the pour and before the deduction, so the void further down can be held to
    // exactly these figures: a balance of 330 and an unmoved register.
    const before = { balance: await balance(db, F[0]), cash: await cash(db) };
    await pay(db, env, F[0], dec(2, 9), 450, "give", { note: "Feed, 1 bag", deduction: { category: "feed", quantity: 1, unit: "bag" } });
    expect(await balance(db, F[0])).toBe(before.balance - 450);
    expect(await cash(db)).toBe(before.cash);
    // Deductions keep a running total per farmer in a wallet topic of their own, apart from the
    // total of cash gives checked next.
    expect(await InventoryWallet.read(db, deductionTotalTopic(F[0]))).toBe(450);
    // Nothing of it counts as a cash advance.
    expect(await InventoryWallet.getFarmerPaymentType(db, F[0], "give")).toBe(0);

    // Reads the stored JSON itself rather than the parsed entry, because its exact shape is what
    // other readers of the journal depend on.
    const row = await db.get<{ id: string; data: string }>("SELECT id, data FROM transactions WHERE json_extract(data, '$.deduction') IS NOT NULL");
    // What a version without deductions reads: a give of the amount, with its note.
    expect(JSON.parse(row!.data)).toEqual({ farmerID: F[0], amount: 450, type: "give", note: "Feed, 1 bag", deduction: { category: "feed", quantity: 1, unit: "bag" } });
    const read = (await TransactionEntry.getUnclosedForFarmer(db, F[0]))[0] as FarmerPaymentTransaction;
    expect(read.deduction).toEqual({ category: "feed", quantity: 1, unit: "bag" });

    env.at(dec(2, 10));
    await reverseEntry(db, { originalId: row!.id, kind: "void", reason: "Wrong farmer" }, env);
    // The void has to undo both wallet figures the deduction moved, the balance and the deduction
    // total, and still leave the register alone.
    expect([await balance(db, F[0]), await cash(db), await InventoryWallet.read(db, deductionTotalTopic(F[0]))]).toEqual([before.balance, before.cash, 0]);
  });

  // Each row's fields are laid over an otherwise valid give of 100, so the named field alone
  // causes the refusal. 1.0001 fails because it has four decimals where three, the millilitre, are
  // the limit.
  it.each<[string, Partial<ConstructorParameters<typeof FarmerPaymentTransaction>[0]>, string]>([
    ["on a take", { type: "take", deduction: { category: "feed" } }, "Only a farmer's give can be a deduction"],
    ["with no quantity", { deduction: { category: "feed", quantity: 0 } }, "Quantity must be above 0"],
    ["with a quantity past the millilitre", { deduction: { category: "feed", quantity: 1.0001 } }, "Quantity can have at most 3 decimals"],
    ["with a unit holding a control character", { deduction: { category: "feed", unit: "kg\u001b" } }, "Unit contains control characters"],
  ])("are refused %s, writing nothing", async (_name, more, message) => {
    const { db, env } = await centre();
    await expect(pay(db, env, F[0], dec(2), 100, "give", more)).rejects.toThrow(message);
    // Only farmer topics are counted, so other entries the fixture may have written do not matter.
    expect(await db.get<{ n: number }>("SELECT count(*) AS n FROM transactions WHERE topic LIKE '/farmer/%'")).toEqual({ n: 0 });
  });

  it("read a category of a later version as another deduction", async () => {
    const { db } = await centre();
    // Inserted as raw SQL to stand for a row some other version stored, with a category this code
    // does not list. `closed_at` is NULL so that the read of unclosed entries finds it. Reading
    // must fall back to "other" and keep the amount as a deduction instead of failing.
    await db.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, NULL, ?, ?)", [
      testId("x1"),
      dec(3),
      `/farmer/${F[0]}/payment`,
      JSON.stringify({ farmerID: F[0], amount: 50, type: "give", deduction: { category: "insurance" } }),
    ]);
    const [e] = (await TransactionEntry.getUnclosedForFarmer(db, F[0])) as FarmerPaymentTransaction[];
    expect(e!.deduction).toEqual({ category: "other" });
  });
});

describe("a cycle's settlement", () => {
  it("pays each farmer exactly his net for the cycle and leaves only what came after it", async () => {
    const { db, env } = await cycleOfPours();
    // What each farmer earned after the cycle: 363, 257.40 and nothing. These amounts must stay on
    // the balances once the cycle is paid.
    const later = [milkAmount(11, 4, 8.25), milkAmount(8, 3.9, 8.25), 0];
    // Read before anything is settled, so that each closing figure is the net still to be paid.
    const statements = await Promise.all(F.map((id) => farmerStatement(db, id, CYCLE, "12:00")));
    const dues = await cycleDues(db, CYCLE, "none");
    expect(dues.map((d) => d.farmerId)).toEqual([...F]);
    for (const [i, d] of dues.entries()) {
      // The net is what the statement closes the cycle at, which is the books' balance less what came after.
      expect(d.due).toBe(statements[i]!.closing);
      expect(d.later).toBe(later[i]);
      expect(d.pay).toBe(d.due);
      expect(d.refusal).toBeUndefined();
    }
    // Deductions and the advance reduce the pay.
    const milk0 = 10 * milkAmount(10.5, 4.1, 8.25);
    // Ten pours of 355.16 make 3551.60, less 1250 of feed: 2301.60. The second farmer comes to
    // 2272.90 − 500 = 1772.90 and the third to 1023 − 100.50 = 922.50. Compared loosely because
    // these expectations are worked out in floating point.
    expect(dues[0]!.due).toBeCloseTo(milk0 - 1250, 9);
    expect(dues[1]!.due).toBeCloseTo(10 * milkAmount(7.25, 3.8, 8.25) - 500, 9);
    expect(dues[2]!.due).toBeCloseTo(milkAmount(20, 6.2, 8.25) - 100.5, 9);

    const cashBefore = await cash(db);
    env.at(dec(12, 11));
    const summary = await settleAll(db, F, { cycle: CYCLE, rounding: "none", method: "cash" }, env);
    expect(summary.refused).toEqual([]);
    expect(summary.paid.map((p) => p.amount)).toEqual(dues.map((d) => d.pay));
    for (const [i, id] of F.entries()) {
      // Exact equality: with no rounding, the payout takes the whole due and the balance falls to
      // the later pours alone.
      expect(await balance(db, id)).toBe(later[i]);
      // Only the next cycle's pours stay open.
      expect(await openOf(db, id)).toEqual(i === 0 ? [dec(11, 6)] : i === 1 ? [dec(12, 18)] : []);
    }
    // Each pay is turned into whole paise before adding, so the expected total carries no
    // floating-point drift: 2301.60 + 1772.90 + 922.50 = 4997.
    const paidTotal = dues.reduce((a, d) => a + Math.round(d.pay * 100), 0) / 100;
    expect(await cash(db)).toBeCloseTo(cashBefore - paidTotal, 9);
    expect(await InventoryWallet.getFarmerPaymentType(db, F[0], "payout")).toBe(dues[0]!.pay);

    // Paying again is refused for every farmer and writes nothing.
    const again = await settleAll(db, F, { cycle: CYCLE, rounding: "none", method: "cash" }, env);
    expect(again.paid).toEqual([]);
    expect(again.refused.map((r) => r.reason)).toEqual(F.map(() => SettlementMessages.paid));
    expect(await cash(db)).toBeCloseTo(cashBefore - paidTotal, 9);
  });

  it("rounds to the rupee and carries the difference into the next cycle", async () => {
    const { db, env } = await centre();
    await pour(db, env, F[0], dec(2), 10.5, 4.1); // 355.1625 → 355.16
    await pour(db, env, F[1], dec(2), 10.3, 4.3); // 365.39...
    // Rounding down pays 355 of 355.16 and carries 0.16; the second farmer is paid 365 of 365.39
    // and carries 0.39.
    const dues = await cycleDues(db, CYCLE, "down");
    const [a, b] = dues;
    expect([a!.due, a!.pay, a!.carried]).toEqual([milkAmount(10.5, 4.1, 8.25), 355, 0.16]);
    env.at(dec(11, 9));
    // A transfer needs somewhere to send the money. One farmer gets an account with its IFSC and
    // the other a UPI ID, so both kinds are accepted here.
    await FarmerBank.set(db, F[0], { accountNumber: "1234 5678 901", ifsc: "sbin0001234" });
    await FarmerBank.set(db, F[1], { upiId: "farmer2@upi" });
    const summary = await settleAll(db, [F[0], F[1], F[2]], { cycle: CYCLE, rounding: "down", method: "transfer" }, env);
    // The third farmer has no bank details either, yet the reason given is that there is nothing
    // to pay.
    expect(summary.refused).toEqual([{ farmerId: F[2], reason: SettlementMessages.nothing }]);
    expect(await balance(db, F[0])).toBe(0.16);
    expect(await balance(db, F[1])).toBe(b!.carried);
    // Every entry of the cycle is closed; the carried paise open the next cycle's statement.
    expect(await openOf(db, F[0])).toEqual([]);
    // The payout was made on the 11th, so by date it falls in the next cycle's statement: that
    // opens at the full 355.16, lists the 355 paid and closes at 0.16.
    const next = await farmerStatement(db, F[0], nextCycle(CYCLE), "12:00");
    expect(next.opening).toBe(355.16);
    expect(next.money.map((m) => [m.kind, m.amount, m.settles?.method])).toEqual([["payout", 355, "transfer"]]);
    expect(next.closing).toBe(0.16);
    const settled = await farmerStatement(db, F[0], CYCLE, "12:00");
    // The settled cycle's own statement still names the payout that paid it, although the payout
    // is dated after the cycle's end.
    expect(settled.settlement).toMatchObject({ amount: 355, carried: 0.16, method: "transfer" });
  });

  it("pays a cycle settled late, then the next one with the carried paise, each exactly once", async () => {
    const { db, env } = await centre();
    await pour(db, env, F[0], dec(5), 10.5, 4.1); // 355.16, first cycle
    await pour(db, env, F[0], dec(15), 10, 4); // 330, second cycle
    await pour(db, env, F[0], dec(22), 1, 4); // 33, third cycle
    // The first cycle is paid only after the second has ended.
    env.at(dec(23));
    // By now three cycles have pours. Only the first one's 355.16 may be paid; the 330 and 33 that
    // follow must stay open.
    const first = await settleFarmer(db, { farmerId: F[0], cycle: CYCLE, rounding: "down", method: "cash" }, env);
    expect([first.amount, first.carried]).toEqual([355, 0.16]);
    // The 355 payout is dated in the third cycle but settles the first, so it must not be taken
    // off the second cycle's due: 330 + 0.16 = 330.16, of which 330 is paid.
    const second = (await cycleDues(db, nextCycle(CYCLE), "down"))[0]!;
    // Its own pour and the first cycle's paise; the third cycle's pour waits.
    expect([second.due, second.pay, second.later, second.refusal]).toEqual([330.16, 330, milkAmount(1, 4, 8.25), undefined]);
    env.at(dec(23, 8));
    await settleFarmer(db, { farmerId: F[0], cycle: nextCycle(CYCLE), rounding: "down", method: "cash" }, env);
    expect(await balance(db, F[0])).toBeCloseTo(0.16 + milkAmount(1, 4, 8.25), 9);
    // Each paid cycle now reads as paid, with nothing of its own payout waiting.
    const again = await cycleDues(db, CYCLE, "down");
    // For the first cycle, `later` holds both later pours less the second cycle's payout: 330 + 33
    // − 330 = 33. Its own payout of 355 is not counted there.
    expect(again.map((d) => [d.refusal, d.later])).toEqual([[SettlementMessages.paid, milkAmount(10, 4, 8.25) + milkAmount(1, 4, 8.25) - 330]]);
  });

  // Amounts are in paise and rounding goes to whole rupees. Exactly half a rupee goes up under
  // "nearest" (35550 → 35600), less than a rupee rounds down to no pay at all, and a negative due
  // gives 0, so a debt does not become a payout.
  it.each<[number, "none" | "down" | "nearest", number]>([
    [35516, "none", 35516],
    [35516, "down", 35500],
    [35550, "nearest", 35600],
    [35549, "nearest", 35500],
    [99, "down", 0],
    [-500, "nearest", 0],
  ])("pays %i paise owed as %s gives %i", (due, rounding, want) => expect(roundedPay(due, rounding)).toBe(want));

  it("refuses a farmer who owes the centre, and one with nothing open, but pays the others", async () => {
    const { db, env } = await centre();
    await pour(db, env, F[0], dec(2), 10, 4);
    await pour(db, env, F[1], dec(2), 10, 4);
    // 330 earned less 1000 advanced leaves the second farmer at −670, which makes him the one who
    // owes.
    await pay(db, env, F[1], dec(3), 1000, "give");
    const dues = await cycleDues(db, CYCLE, "none");
    // The third farmer has nothing in the cycle and is not listed.
    expect(dues.map((d) => [d.code, d.refusal])).toEqual([
      [1, undefined],
      [2, SettlementMessages.owes],
    ]);
    const summary = await settleAll(db, F, { cycle: CYCLE, rounding: "none", method: "cash" }, env);
    expect(summary.paid.map((p) => p.farmerId)).toEqual([F[0]]);
    // One farmer's refusal does not stop the run. The third farmer is absent from the dues but was
    // asked for by id, so he comes back with a reason too.
    expect(summary.refused).toEqual([
      { farmerId: F[1], reason: SettlementMessages.owes },
      { farmerId: F[2], reason: SettlementMessages.nothing },
    ]);
    expect(await balance(db, F[1])).toBe(milkAmount(10, 4, 8.25) - 1000);
    // Both the pour and the advance stay open, so the debt is still there for a later cycle to
    // reckon with.
    expect(await openOf(db, F[1])).toHaveLength(2);
  });

  it("is refused once a later whole payout settled the farmer", async () => {
    const { db, env } = await centre();
    await pour(db, env, F[0], dec(2), 10, 4);
    await pour(db, env, F[0], dec(12), 10, 4);
    env.at(dec(13));
    // A whole payout of 660 that names no cycle. It covers the pours of both cycles and closes
    // them, so paying the first cycle afterwards would pay the same milk twice.
    await new FarmerPaymentTransaction({ farmerID: F[0], amount: await balance(db, F[0]), type: "payout", closedAt: dec(13) }, env).insert(db);
    await expect(settleFarmer(db, { farmerId: F[0], cycle: CYCLE, rounding: "none", method: "cash" }, env)).rejects.toThrow(SettlementMessages.later);
    // The pour after the whole payout is the next cycle's to pay, and only it.
    await pour(db, env, F[0], dec(14), 1, 4);
    expect((await cycleDues(db, CYCLE, "none"))[0]).toMatchObject({ refusal: SettlementMessages.later });
    // Only the 33 poured after the whole payout is due. The 330 from the 12th lies in the same
    // cycle but was already paid on the 13th.
    expect((await cycleDues(db, nextCycle(CYCLE), "none"))[0]).toMatchObject({ due: milkAmount(1, 4, 8.25), refusal: undefined });
  });
});

describe("a farmer's statement", () => {
  it("lists every pour and payment of the cycle and adds up to the books' balance", async () => {
    const { db } = await cycleOfPours();
    const s = await farmerStatement(db, F[0], CYCLE, "12:00");
    expect(s.opening).toBe(0);
    expect(s.pours).toHaveLength(10);
    // The rate is fat times the price factor, 4.1 × 8.25 = 33.825 a litre, and 10.5 litres at that
    // rate round to 355.16. SNF stays undefined because this pour has none recorded.
    expect(s.pours[0]).toMatchObject({ quantity: 10.5, fat: 4.1, shift: "morning", ratePerLitre: 33.825, amount: milkAmount(10.5, 4.1, 8.25), snf: undefined });
    expect(s.money.map((m) => [m.kind, m.category, m.amount, m.note])).toEqual([["deduction", "feed", 1250, "2 bags"]]);
    expect(s.totals).toMatchObject({ litres: 105, fat: 4.1, deductionTotal: 1250, advances: 0, payouts: 0 });
    // The total adds amounts already rounded per pour, 10 × 355.16 = 3551.60. Rounding once over
    // all 105 litres would give 3551.63 instead.
    expect(s.totals.milkAmount).toBe(Math.round(10 * milkAmount(10.5, 4.1, 8.25) * 100) / 100);
    expect(s.closing).toBeCloseTo(s.opening + s.totals.milkAmount - s.totals.deductionTotal, 9);
    // The books' balance is the closing figure plus the pour made after the cycle.
    expect(await balance(db, F[0])).toBeCloseTo(s.closing + milkAmount(11, 4, 8.25), 9);
    // With the same "12:00" argument, the first farmer's pours read as morning and this one's as
    // evening.
    const evening = await farmerStatement(db, F[1], CYCLE, "12:00");
    expect(new Set(evening.pours.map((p) => p.shift))).toEqual(new Set(["evening"]));
    expect(evening.totals.advances).toBe(500);
  });

  it("opens at what the farmer owed or was owed after the last whole payout", async () => {
    const { db, env } = await centre();
    await pour(db, env, F[0], dec(1, 6) - 5 * 86400000, 10, 4); // late November
    // Moved back first, because the payout takes both its own time and its `closedAt` from this
    // clock.
    env.at(dec(1, 6) - 4 * 86400000);
    await new FarmerPaymentTransaction({ farmerID: F[0], amount: milkAmount(10, 4, 8.25), type: "payout", closedAt: env.now() }, env).insert(db);
    // Given a day after the payout that cleared the balance, and before the cycle starts, so it
    // alone makes the opening −200.
    await pay(db, env, F[0], dec(1, 6) - 3 * 86400000, 200, "give");
    await pour(db, env, F[0], dec(4), 10, 4.5);
    // As the counter writes a pour with its shift chosen and its SNF measured.
    await db.run("UPDATE transactions SET data = json_set(data, '$.shift', 'evening', '$.snf', 8.5) WHERE created_at = ?", [dec(4)]);
    const s = await farmerStatement(db, F[0], CYCLE, "12:00");
    expect(s.opening).toBe(-200);
    expect(s.pours[0]).toMatchObject({ shift: "evening", snf: 8.5 });
    expect(s.totals.snf).toBe(8.5);
    // Nothing was entered after the cycle, so closing and balance are the same figure: −200 +
    // 371.25 = 171.25.
    expect(s.closing).toBe(await balance(db, F[0]));
  });
});

describe("bank details", () => {
  it("are kept cleaned, replaced, and removed when emptied", async () => {
    const { db } = await centre();
    // `set` returns the details as stored: spaces and dashes are gone from the account number,
    // outer spaces are trimmed and the IFSC is in capitals.
    expect(await FarmerBank.set(db, F[0], { accountName: " Ram ", accountNumber: "1234-5678 9012", ifsc: " sbin0001234 " })).toEqual({ accountName: "Ram", accountNumber: "123456789012", ifsc: "SBIN0001234" });
    await FarmerBank.set(db, F[1], { upiId: "ram.k@okbank" });
    expect([...(await FarmerBank.getMany(db, [...F])).keys()].sort()).toEqual([F[0], F[1]].sort());
    // A set replaces the whole record. The account saved above must be gone, not merged with the
    // UPI ID.
    await FarmerBank.set(db, F[0], { upiId: "ram@upi" });
    expect(await FarmerBank.get(db, F[0])).toEqual({ upiId: "ram@upi" });
    // Blanks count as empty after trimming, and a record with nothing left in it is removed rather
    // than kept empty.
    await FarmerBank.set(db, F[0], { upiId: "  " });
    expect(await FarmerBank.get(db, F[0])).toBeUndefined();
  });

  // An account and its IFSC are accepted only as a pair, so each alone has its own message. The
  // "O" in 12345678O1 is the letter, not a zero.
  it.each<[string, Parameters<typeof FarmerBank.set>[2], string]>([
    ["a short account number", { accountNumber: "12345", ifsc: "SBIN0001234" }, BankMessages.account],
    ["letters in the account number", { accountNumber: "12345678O1", ifsc: "SBIN0001234" }, BankMessages.account],
    ["an IFSC without its fifth 0", { accountNumber: "123456789", ifsc: "SBIN1001234" }, BankMessages.ifsc],
    ["an account without IFSC", { accountNumber: "123456789" }, BankMessages.accountWithoutIfsc],
    ["an IFSC alone", { ifsc: "SBIN0001234" }, BankMessages.ifscWithoutAccount],
    ["a UPI ID without its bank", { upiId: "ram" }, BankMessages.upi],
    ["a UPI ID with a space", { upiId: "ram k@upi" }, BankMessages.upi],
  ])("refuse %s and keep what was there", async (_name, details, message) => {
    const { db } = await centre();
    // Stored first so that a refused change can be shown to leave the earlier details intact,
    // which an empty table could not prove.
    await FarmerBank.set(db, F[0], { upiId: "ram@upi" });
    await expect(FarmerBank.set(db, F[0], details)).rejects.toThrow(message);
    expect(await FarmerBank.get(db, F[0])).toEqual({ upiId: "ram@upi" });
  });

  it("are needed to pay a farmer by transfer", async () => {
    const { db, env } = await centre();
    await pour(db, env, F[0], dec(2), 10, 4);
    env.at(dec(11));
    // The farmer has 330 due and nothing else against him, so the missing bank details alone cause
    // the refusal. The pour must stay open, ready to be paid once details are entered or by cash.
    await expect(settleFarmer(db, { farmerId: F[0], cycle: CYCLE, rounding: "none", method: "transfer" }, env)).rejects.toThrow(SettlementMessages.noBank);
    expect(await openOf(db, F[0])).toHaveLength(1);
  });
});
