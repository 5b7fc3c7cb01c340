// Everything the report pages and their PDFs show, computed once from a bundle into plain,
// copyable data. A range of a million journal rows is reckoned next to the database (in its
// worker in the browser) and only these figures travel to the page.

import type { PaymentType } from "../../models/party.ts";
import type { ShiftName } from "../../models/shift.ts";
import type { WalletUpdateType } from "../../models/transaction-entry.ts";
import {
  dailyTotals,
  dairyBalances,
  farmerBalances,
  milkBoughtTable,
  milkSoldTable,
  moneySummary,
  type BalanceTable,
  type DailyTotal,
  type DairyBalanceFigures,
  type DairyBalanceRow,
  type DayByPartyTable,
  type FarmerBalanceFigures,
  type FarmerBalanceRow,
  type MoneySummary,
  type ReportBundle,
  farmerPaymentColumn,
} from "./report-data.ts";
import type { FarmerPaymentTransaction } from "../../models/transaction-entry.ts";
import { ExactSum, LITRE_DECIMALS, MONEY_DECIMALS } from "../decimal.ts";

export interface WalletLine {
  id: string;
  createdAt: number;
  type: WalletUpdateType;
  note: string | undefined;
  amount: number;
}

export interface PaymentTotals {
  /** A farmer's "give" is cash advanced; his deductions, stored as gives, are counted apart. */
  farmer: Record<PaymentType | "deductions", number>;
  dairy: Record<PaymentType, number>;
}

export interface PartyTable extends DayByPartyTable {
  /** Display name of every party of the table. */
  names: Map<string, string>;
}

export interface ReportFigures {
  startMs: number;
  endMs: number;
  dateRangeLabel: string;
  entryCount: number;
  bought: { quantity: number; amount: number };
  sold: { quantity: number; amount: number };
  farmerBalances: BalanceTable<FarmerBalanceRow, FarmerBalanceFigures>;
  dairyBalances: BalanceTable<DairyBalanceRow, DairyBalanceFigures>;
  milkBought: PartyTable;
  /** Set when `milkBought` holds the purchases of this shift only. */
  milkBoughtShift?: ShiftName;
  milkSold: PartyTable;
  money: MoneySummary;
  /** The range's manual money movements, newest first. */
  walletEntries: WalletLine[];
  daily: DailyTotal[];
  payments: PaymentTotals;
}

/** Litres and amount of milk entries, summed exactly. */
function milkTotals(entries: readonly { quantity: number; calculated: { amount: number } }[]): { quantity: number; amount: number } {
  const quantity = new ExactSum(LITRE_DECIMALS);
  const amount = new ExactSum(MONEY_DECIMALS);
  for (const e of entries) {
    quantity.add(e.quantity);
    amount.add(e.calculated.amount);
  }
  return { quantity: quantity.value, amount: amount.value };
}

/** Each payment type's total, summed exactly. */
function paymentTotals(payments: readonly { type: PaymentType; amount: number }[]): Record<PaymentType, number> {
  const sums = { payout: new ExactSum(MONEY_DECIMALS), give: new ExactSum(MONEY_DECIMALS), take: new ExactSum(MONEY_DECIMALS) };
  for (const p of payments) sums[p.type].add(p.amount);
  return { payout: sums.payout.value, give: sums.give.value, take: sums.take.value };
}

function farmerPaymentTotals(payments: readonly FarmerPaymentTransaction[]): PaymentTotals["farmer"] {
  const sums = { payout: new ExactSum(MONEY_DECIMALS), give: new ExactSum(MONEY_DECIMALS), take: new ExactSum(MONEY_DECIMALS), deductions: new ExactSum(MONEY_DECIMALS) };
  for (const p of payments) sums[farmerPaymentColumn(p)].add(p.amount);
  return { payout: sums.payout.value, give: sums.give.value, take: sums.take.value, deductions: sums.deductions.value };
}

export function reportFigures(bundle: ReportBundle): ReportFigures {
  const bought = milkTotals(bundle.buyEntries);
  const sold = milkTotals(bundle.sellEntries);
  const payments: PaymentTotals = { farmer: farmerPaymentTotals(bundle.farmerPayments), dairy: paymentTotals(bundle.dairyPayments) };

  const named = (t: DayByPartyTable, nameOf: (id: string) => string): PartyTable => ({
    ...t,
    names: new Map(t.parties.map((id) => [id, nameOf(id)])),
  });

  return {
    startMs: bundle.startDate.getTime(),
    endMs: bundle.endDate.getTime(),
    dateRangeLabel: bundle.dateRangeLabel,
    entryCount: bundle.entries.length,
    bought,
    sold,
    farmerBalances: farmerBalances(bundle),
    dairyBalances: dairyBalances(bundle),
    milkBought: named(milkBoughtTable(bundle), (id) => bundle.farmerName(id)),
    milkSold: named(milkSoldTable(bundle), (id) => bundle.dairyName(id)),
    money: moneySummary(bundle),
    walletEntries: bundle.walletEntries.map((w) => ({ id: w.id, createdAt: w.createdAt, type: w.type, note: w.note, amount: w.amount })),
    daily: dailyTotals(bundle),
    payments,
  };
}
