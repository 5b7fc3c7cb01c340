// Everything the report pages and their PDFs show, computed once from a bundle into plain,
// copyable data. A range of a million journal rows is reckoned next to the database (in its
// worker in the browser) and only these figures travel to the page.

import type { PaymentType, WalletUpdateType } from "../../../models/virtual-schemas.ts";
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
} from "./report-data.ts";

export interface WalletLine {
  id: string;
  createdAt: number;
  type: WalletUpdateType;
  note: string | undefined;
  amount: number;
}

export interface PaymentTotals {
  farmer: Record<PaymentType, number>;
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
  milkSold: PartyTable;
  money: MoneySummary;
  /** The range's manual money movements, newest first. */
  walletEntries: WalletLine[];
  daily: DailyTotal[];
  payments: PaymentTotals;
}

const zeroPayments = (): Record<PaymentType, number> => ({ payout: 0, give: 0, take: 0 });

export function reportFigures(bundle: ReportBundle): ReportFigures {
  const bought = { quantity: 0, amount: 0 };
  for (const e of bundle.buyEntries) {
    bought.quantity += e.quantity;
    bought.amount += e.calculated.amount;
  }
  const sold = { quantity: 0, amount: 0 };
  for (const e of bundle.sellEntries) {
    sold.quantity += e.quantity;
    sold.amount += e.calculated.amount;
  }
  const payments: PaymentTotals = { farmer: zeroPayments(), dairy: zeroPayments() };
  for (const p of bundle.farmerPayments) payments.farmer[p.type] += p.amount;
  for (const p of bundle.dairyPayments) payments.dairy[p.type] += p.amount;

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
