import type { Executor } from "../platform/sqlite.ts";
import { addRates, paise, perLitreRate, rupees, toUnits } from "../services/decimal.ts";
import { QualitySum } from "../services/reports/collection.ts";
import { BooksError } from "./books-error.ts";
import { DEDUCTION_CATEGORIES, type DeductionCategory } from "./deduction.ts";
import { balanceBefore, balanceEffect, type CyclePayoutDetails, farmerRows, readCyclePayout } from "./farmer-ledger.ts";
import { Farmer } from "./farmer.ts";
import { readQuality } from "./milk-quality.ts";
import type { PaymentCycle } from "./payment-cycle.ts";
import { readRateBasis } from "./rate-basis.ts";
import { readObject } from "./row-readers.ts";
import { readShift, type ShiftName } from "./shift.ts";
import { BuyMilkTransaction, FarmerPaymentTransaction, journalTopics } from "./transaction-entry.ts";
import { FARMER_PARTY } from "./party.ts";

// What a farmer is shown for one cycle so he can check his pay without coming to the centre:
// every pour with what it was measured and paid at, every rupee given, recovered or taken off,
// and how his balance went from the cycle's first day to its last. Everything is read from the
// journal; the opening balance is replayed from his last whole payout, so the lines add up to
// the balance the books hold.

export interface StatementPour {
  id: string;
  createdAt: number;
  shift: ShiftName;
  quantity: number;
  fat: number;
  snf: number | undefined;
  /** Rupees per litre, incentive included: what the farmer compares with the rate chart. */
  ratePerLitre: number;
  amount: number;
  /** A void or correction of an earlier pour (its litres and amount are negative). */
  reversal: boolean;
}

export type MoneyKind = "advance" | "recovery" | "deduction" | "payout";

export interface StatementMoney {
  id: string;
  createdAt: number;
  kind: MoneyKind;
  category: DeductionCategory | undefined;
  note: string | undefined;
  /** As entered, positive (negative for a void of one). */
  amount: number;
  /** The cycle a payout settled, when it settled one. */
  settles: CyclePayoutDetails | undefined;
}

export interface StatementTotals {
  litres: number;
  /** Weighted by litres; undefined without milk (none poured, or only a correction of an earlier cycle's). */
  fat: number | undefined;
  /** Over the pours that carry an SNF, weighted by their litres. */
  snf: number | undefined;
  milkAmount: number;
  advances: number;
  recoveries: number;
  deductions: Record<DeductionCategory, number>;
  deductionTotal: number;
  payouts: number;
}

/** One line of the statement in time order, with the balance after it. */
export type StatementLine = ({ type: "pour"; pour: StatementPour } | { type: "money"; money: StatementMoney }) & { balance: number };

export interface FarmerStatement {
  farmer: { id: string; code: number; preview: string; phoneNumber: string | undefined };
  cycle: PaymentCycle;
  /** What the centre owed the farmer as the cycle began (negative: he owed the centre). */
  opening: number;
  pours: StatementPour[];
  money: StatementMoney[];
  lines: StatementLine[];
  totals: StatementTotals;
  /** Opening plus every line of the cycle. */
  closing: number;
  /** The payout that settled this cycle, when there is one (made after its end, as a rule). */
  settlement: { id: string; createdAt: number; amount: number; carried: number; method: string } | undefined;
}

function pourOf(e: BuyMilkTransaction, data: Readonly<Record<string, unknown>>, cutoff: string): StatementPour {
  const basis = readRateBasis(readObject(data, "rate"));
  const incentive = e.incentive?.rate ?? 0;
  const ratePerLitre = basis === "per-litre" ? addRates(e.rate.rate, perLitreRate(e.fat, incentive)) : perLitreRate(e.fat, addRates(e.rate.rate, incentive));
  return {
    id: e.id,
    createdAt: e.createdAt,
    shift: readShift(data, e.createdAt, cutoff),
    quantity: e.quantity,
    fat: e.fat,
    snf: readQuality(data).snf,
    ratePerLitre,
    amount: e.calculated.amount,
    reversal: e.reversal !== undefined,
  };
}

function moneyOf(e: FarmerPaymentTransaction, data: Readonly<Record<string, unknown>>): StatementMoney {
  const kind: MoneyKind = e.type === "payout" ? "payout" : e.type === "take" ? "recovery" : e.deduction ? "deduction" : "advance";
  return {
    id: e.id,
    createdAt: e.createdAt,
    kind,
    category: e.deduction?.category,
    note: e.note,
    amount: e.amount,
    settles: e.type === "payout" ? readCyclePayout(data) : undefined,
  };
}

/** The statement of one farmer for one cycle; `cutoff` places the pours that carry no shift. */
export async function farmerStatement(db: Executor, farmerId: string, cycle: PaymentCycle, cutoff: string): Promise<FarmerStatement> {
  const farmer = await Farmer.findById(db, farmerId);
  if (!farmer) throw new BooksError("Farmer not found");
  const openingPaise = await balanceBefore(db, farmerId, cycle.start);
  const rows = await farmerRows(db, farmerId, cycle.start, cycle.end);
  let balance = openingPaise;
  const pours: StatementPour[] = [];
  const money: StatementMoney[] = [];
  const lines: StatementLine[] = [];
  const milk = new QualitySum();
  const sums = { advances: 0, recoveries: 0, payouts: 0 };
  const deductions = Object.fromEntries(DEDUCTION_CATEGORIES.map((c) => [c, 0])) as Record<DeductionCategory, number>;
  for (const r of rows) {
    const effect = balanceEffect(r);
    balance = effect === "reset" ? 0 : balance + effect.change;
    const e = r.entry;
    if (e instanceof BuyMilkTransaction) {
      const p = pourOf(e, r.data, cutoff);
      pours.push(p);
      lines.push({ type: "pour", pour: p, balance: rupees(balance) });
      milk.add(p);
    } else if (e instanceof FarmerPaymentTransaction) {
      const m = moneyOf(e, r.data);
      money.push(m);
      lines.push({ type: "money", money: m, balance: rupees(balance) });
      const a = paise(m.amount);
      if (m.kind === "deduction") deductions[m.category!] += a;
      else if (m.kind === "advance") sums.advances += a;
      else if (m.kind === "recovery") sums.recoveries += a;
      else sums.payouts += a;
    }
  }
  const deductionTotal = Object.values(deductions).reduce((a, b) => a + b, 0);
  const settlementRow = await db.get(
    "SELECT * FROM transactions WHERE topic = ? AND json_extract(data, '$.type') = 'payout' AND json_extract(data, '$.cycle.key') = ? ORDER BY created_at DESC LIMIT 1",
    [journalTopics.payment(FARMER_PARTY, farmerId), cycle.key],
  );
  let settlement: FarmerStatement["settlement"];
  if (settlementRow) {
    const data = JSON.parse(String(settlementRow.data)) as Record<string, unknown>;
    const c = readCyclePayout(data)!;
    const amount = Number(data.amount);
    settlement = { id: String(settlementRow.id), createdAt: Number(settlementRow.created_at), amount, carried: rupees(toUnits(c.due, 2) - toUnits(amount, 2)), method: c.method };
  }
  return {
    farmer: { id: farmer.id, code: farmer.code, preview: farmer.preview, phoneNumber: farmer.phoneNumber },
    cycle,
    opening: rupees(openingPaise),
    pours,
    money,
    lines,
    totals: {
      litres: milk.quantity,
      fat: milk.fat,
      snf: milk.snf,
      milkAmount: milk.amount,
      advances: rupees(sums.advances),
      recoveries: rupees(sums.recoveries),
      deductions: Object.fromEntries(Object.entries(deductions).map(([k, v]) => [k, rupees(v)])) as Record<DeductionCategory, number>,
      deductionTotal: rupees(deductionTotal),
      payouts: rupees(sums.payouts),
    },
    closing: rupees(balance),
    settlement,
  };
}
