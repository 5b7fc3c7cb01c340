// The figures of every report, computed from the journal rows of a date range. Everything
// here is plain data and plain functions (no React, no DOM), so a large range can be
// aggregated in a worker. Each aggregation is one pass over the rows with one accumulator
// per party or day, never per row; a report screen and its PDF read the same functions.

import type { Executor, Row } from "../../platform/sqlite.ts";
import { Dairy } from "../../models/dairy.ts";
import { Farmer } from "../../models/farmer.ts";
import {
  BuyMilkTransaction,
  DairyPaymentTransaction,
  FarmerPaymentTransaction,
  SellMilkTransaction,
  TransactionEntry,
  WalletUpdateTransaction,
} from "../../models/transaction-entry.ts";
import type { PaymentType } from "../../models/party.ts";
import { DayKeyer, formatDateFull, localDayRange } from "../../lib/dates.ts";
import { fromUnits, incentivePaise, LITRE_DECIMALS, MONEY_DECIMALS, rupees, unitsOrNaN } from "../decimal.ts";

export { formatCurrency, formatCurrencyShort, formatFat, formatQty } from "../../lib/format.ts";
export { formatDateFull } from "../../lib/dates.ts";

const UNKNOWN = "Unknown";

export interface ReportBundleParts {
  startDate: Date;
  endDate: Date;
  /** The journal entries of the range; put newest first here if they are not already. */
  entries: readonly TransactionEntry[];
  farmers: ReadonlyMap<string, Farmer> | Iterable<Farmer>;
  dairies: ReadonlyMap<string, Dairy> | Iterable<Dairy>;
}

function byId<T extends { id: string }>(items: ReadonlyMap<string, T> | Iterable<T>): Map<string, T> {
  if (items instanceof Map) return new Map(items);
  const map = new Map<string, T>();
  for (const item of items as Iterable<T>) map.set(item.id, item);
  return map;
}

function newestFirst(entries: readonly TransactionEntry[]): TransactionEntry[] {
  const copy = entries.slice();
  for (let i = 1; i < copy.length; i++) {
    if (copy[i]!.createdAt > copy[i - 1]!.createdAt) {
      // Stable, so entries of one instant keep the order the journal gave them.
      return copy.sort((a, b) => b.createdAt - a.createdAt);
    }
  }
  return copy;
}

interface KindViews {
  buy: BuyMilkTransaction[];
  sell: SellMilkTransaction[];
  farmerPayments: FarmerPaymentTransaction[];
  dairyPayments: DairyPaymentTransaction[];
  wallet: WalletUpdateTransaction[];
}

/**
 * The journal entries of one date range with the farmers and dairies they name. Built once
 * per load and never changed; the per-kind views are split out on first use, in one pass.
 */
export class ReportBundle {
  readonly entries: readonly TransactionEntry[];
  readonly farmers: ReadonlyMap<string, Farmer>;
  readonly dairies: ReadonlyMap<string, Dairy>;
  private readonly startMs: number;
  private readonly endMs: number;
  private views: KindViews | undefined;
  private names: ReadonlyMap<string, string> | undefined;

  constructor(parts: ReportBundleParts) {
    this.startMs = parts.startDate.getTime();
    this.endMs = parts.endDate.getTime();
    if (!Number.isFinite(this.startMs) || !Number.isFinite(this.endMs)) throw new RangeError("Invalid date");
    this.entries = Object.freeze(newestFirst(parts.entries));
    this.farmers = byId(parts.farmers);
    this.dairies = byId(parts.dairies);
  }

  /** The start of the range as chosen, not rounded to midnight. */
  get startDate(): Date {
    return new Date(this.startMs);
  }

  /** The end of the range as chosen, not rounded. */
  get endDate(): Date {
    return new Date(this.endMs);
  }

  private kinds(): KindViews {
    if (this.views) return this.views;
    const v: KindViews = { buy: [], sell: [], farmerPayments: [], dairyPayments: [], wallet: [] };
    for (const e of this.entries) {
      if (e instanceof BuyMilkTransaction) v.buy.push(e);
      else if (e instanceof SellMilkTransaction) v.sell.push(e);
      else if (e instanceof FarmerPaymentTransaction) v.farmerPayments.push(e);
      else if (e instanceof DairyPaymentTransaction) v.dairyPayments.push(e);
      else if (e instanceof WalletUpdateTransaction) v.wallet.push(e);
    }
    Object.freeze(v.buy);
    Object.freeze(v.sell);
    Object.freeze(v.farmerPayments);
    Object.freeze(v.dairyPayments);
    Object.freeze(v.wallet);
    this.views = v;
    return v;
  }

  get buyEntries(): readonly BuyMilkTransaction[] {
    return this.kinds().buy;
  }

  get sellEntries(): readonly SellMilkTransaction[] {
    return this.kinds().sell;
  }

  get farmerPayments(): readonly FarmerPaymentTransaction[] {
    return this.kinds().farmerPayments;
  }

  get dairyPayments(): readonly DairyPaymentTransaction[] {
    return this.kinds().dairyPayments;
  }

  get walletEntries(): readonly WalletUpdateTransaction[] {
    return this.kinds().wallet;
  }

  /** "[12] Ram", or "Unknown" for a farmer the bundle does not hold. */
  farmerName(id: string): string {
    const f = this.farmers.get(id);
    return f ? Farmer.preview(f) : UNKNOWN;
  }

  dairyName(id: string): string {
    return this.dairies.get(id)?.label ?? UNKNOWN;
  }

  /** Every party of the bundle by id: a farmer's preview, or "Dairy: " and the dairy's label. */
  get targetNames(): ReadonlyMap<string, string> {
    if (this.names) return this.names;
    const names = new Map<string, string>();
    for (const [id, f] of this.farmers) names.set(id, Farmer.preview(f));
    for (const [id, d] of this.dairies) names.set(id, "Dairy: " + d.label);
    this.names = names;
    return names;
  }

  get dateRangeLabel(): string {
    return formatDateFull(this.startMs) + " - " + formatDateFull(this.endMs);
  }
}

// SQLite refuses statements with more bound values than its limit (32766 by default); a long
// range can name more farmers than that.
const IDS_PER_QUERY = 500;

export async function inChunks<T>(ids: readonly string[], read: (chunk: string[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_QUERY) out.push(...(await read(ids.slice(i, i + IDS_PER_QUERY))));
  return out;
}

const ROWS_PER_PAGE = 10_000;

/**
 * The journal entries with from ≤ created at ≤ to, in the journal's order (newest first, rows
 * of one instant last inserted first). A year of a large centre is a million rows: read at
 * once and sorted by SQLite, the sort held every row and the raw rows lived beside the entries
 * made from them. So the rows come in pages along the created-at index, each page starting
 * where the last one ended and turned into entries and dropped; reversed, they are in order.
 */
export async function readRangeEntries(db: Executor, from: number, to: number, pageSize = ROWS_PER_PAGE): Promise<TransactionEntry[]> {
  const entries: TransactionEntry[] = [];
  let low = from;
  let afterAt = from - 1;
  let afterRow = 0;
  for (;;) {
    const rows = await db.all<Row & { _rowid: number }>(
      "SELECT rowid AS _rowid, * FROM transactions WHERE created_at >= ? AND created_at <= ? AND (created_at > ? OR rowid > ?) ORDER BY created_at, rowid LIMIT ?",
      [low, to, afterAt, afterRow, pageSize],
    );
    for (const row of rows) entries.push(TransactionEntry.fromMap(row));
    if (rows.length < pageSize) break;
    const last = rows[rows.length - 1]!;
    low = afterAt = entries[entries.length - 1]!.createdAt;
    afterRow = last._rowid;
  }
  return entries.reverse();
}

/**
 * Reads the bundle of the whole calendar days from start's to end's, in local time. The
 * bundle keeps start and end as given. Farmers and dairies are read whether active or not,
 * so a party deleted since still has its name.
 */
export async function loadReportBundle(db: Executor, startDate: Date, endDate: Date): Promise<ReportBundle> {
  const { from, to } = localDayRange(startDate, endDate);
  const entries = await readRangeEntries(db, from, to);
  const farmerIds = new Set<string>();
  const dairyIds = new Set<string>();
  for (const e of entries) {
    if (e instanceof BuyMilkTransaction || e instanceof FarmerPaymentTransaction) farmerIds.add(e.farmerID);
    else if (e instanceof SellMilkTransaction || e instanceof DairyPaymentTransaction) dairyIds.add(e.dairyID);
  }
  const farmers = farmerIds.size > 0 ? await inChunks([...farmerIds], (ids) => Farmer.getByIds(db, ids)) : [];
  const dairies = dairyIds.size > 0 ? await inChunks([...dairyIds], (ids) => Dairy.getByIds(db, ids)) : [];
  return new ReportBundle({ startDate, endDate, entries, farmers, dairies });
}

// ---------------------------------------------------------------------------------------------
// Farmer and dairy balances

// Every sum below is made in whole paise and millilitres, then turned into rupees and litres
// once: the total a report shows is the exact sum of the figures the journal holds.
// A damaged figure (beyond any exact count) turns its sums into NaN, shown as "—".
const litres = (x: number) => unitsOrNaN(x, LITRE_DECIMALS);
const paise = (x: number) => unitsOrNaN(x, MONEY_DECIMALS);
const toLitres = (units: number) => fromUnits(units, LITRE_DECIMALS);

/**
 * The incentive share of a purchase in paise, by the purchase's own rule: quantity × fat ×
 * incentive rate, rounded to the paisa. Its amount already contains it, so the milk share is
 * the amount less this and the two add up to what the farmer's balance was credited.
 */
export function purchaseIncentivePaise(e: BuyMilkTransaction): number {
  if (!e.incentive) return 0;
  try {
    return incentivePaise(e.quantity, e.fat, e.incentive.rate);
  } catch {
    return NaN;
  }
}

/** The same in rupees. */
export function purchaseIncentive(e: BuyMilkTransaction): number {
  return rupees(purchaseIncentivePaise(e));
}

/** Each money field of a figure set, from paise to rupees. */
function inRupees<T extends object>(figures: T, keys: readonly (keyof T)[]): T {
  for (const k of keys) (figures[k] as number) = rupees(figures[k] as number);
  return figures;
}

export interface FarmerBalanceFigures {
  /** What the range's purchases earned without their incentives. */
  milkAmount: number;
  incentive: number;
  payout: number;
  /** Cash advanced: the gives that are not deductions. */
  give: number;
  take: number;
  /** Goods on credit and loan instalments taken off his pay (gives that moved no cash). */
  deductions: number;
  /**
   * milk amount + incentive − payout − give − deductions + take: the change of the farmer's
   * stored balance over the range (up to the cent a payout may differ from the balance it settles).
   */
  net: number;
}

export interface FarmerBalanceRow extends FarmerBalanceFigures {
  farmerId: string;
  name: string;
}

export interface DairyBalanceFigures {
  soldAmount: number;
  payout: number;
  give: number;
  take: number;
  /** sold amount − payout + give − take: what the dairy came to owe the centre over the range. */
  net: number;
}

export interface DairyBalanceRow extends DairyBalanceFigures {
  dairyId: string;
  name: string;
}

export interface BalanceTable<Row, Figures> {
  /** Ordered by name, in plain character-code order ("[10] …" before "[2] …"). */
  rows: Row[];
  /** Column sums; its net is the formula applied to those sums. */
  total: Figures;
}

const codeOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const farmerNet = (f: Omit<FarmerBalanceFigures, "net">) => f.milkAmount + f.incentive - f.payout - f.give - f.deductions + f.take;
const dairyNet = (d: Omit<DairyBalanceFigures, "net">) => d.soldAmount - d.payout + d.give - d.take;

/**
 * Balance rows summed in paise made into their table: each row's net by the formula, the
 * column sums and their net, all in rupees, the rows ordered by name and then ID.
 */
function balanceTable<F extends { net: number }, R extends F & { name: string }>(rows: R[], zero: F, net: (f: F) => number, idOf: (r: R) => string): BalanceTable<R, F> {
  const total = { ...zero };
  const sums = (Object.keys(zero) as (keyof F)[]).filter((k) => k !== "net");
  for (const r of rows) {
    r.net = net(r);
    for (const k of sums) (total[k] as number) += r[k] as number;
  }
  total.net = net(total);
  const money = [...sums, "net"] as (keyof F)[];
  for (const r of rows) inRupees<F>(r, money);
  inRupees(total, money);
  rows.sort((a, b) => codeOrder(a.name, b.name) || codeOrder(idOf(a), idOf(b)));
  return { rows, total };
}

/** Farmer rows in paise (net not yet reckoned) as the farmer balance table. */
export const farmerBalanceTable = (rows: FarmerBalanceRow[]) =>
  balanceTable<FarmerBalanceFigures, FarmerBalanceRow>(rows, { milkAmount: 0, incentive: 0, payout: 0, give: 0, take: 0, deductions: 0, net: 0 }, farmerNet, (r) => r.farmerId);

/** Dairy rows in paise (net not yet reckoned) as the dairy balance table. */
export const dairyBalanceTable = (rows: DairyBalanceRow[]) =>
  balanceTable<DairyBalanceFigures, DairyBalanceRow>(rows, { soldAmount: 0, payout: 0, give: 0, take: 0, net: 0 }, dairyNet, (r) => r.dairyId);

/** Where a farmer payment is counted: a deduction apart from the cash gives it is stored as. */
export const farmerPaymentColumn = (p: FarmerPaymentTransaction): PaymentType | "deductions" => (p.deduction ? "deductions" : p.type);

/** What each farmer earned and was paid over the range (farmer balance report and its PDF). */
export function farmerBalances(bundle: ReportBundle): BalanceTable<FarmerBalanceRow, FarmerBalanceFigures> {
  const acc = new Map<string, FarmerBalanceRow>();
  const rowOf = (id: string) => {
    let r = acc.get(id);
    if (!r) {
      r = { farmerId: id, name: bundle.farmerName(id), milkAmount: 0, incentive: 0, payout: 0, give: 0, take: 0, deductions: 0, net: 0 };
      acc.set(id, r);
    }
    return r;
  };
  for (const e of bundle.buyEntries) {
    const r = rowOf(e.farmerID);
    const inc = purchaseIncentivePaise(e);
    r.milkAmount += paise(e.calculated.amount) - inc;
    r.incentive += inc;
  }
  for (const p of bundle.farmerPayments) rowOf(p.farmerID)[farmerPaymentColumn(p)] += paise(p.amount);
  return farmerBalanceTable([...acc.values()]);
}

/** What each dairy took and paid over the range (dairy balance report and its PDF). */
export function dairyBalances(bundle: ReportBundle): BalanceTable<DairyBalanceRow, DairyBalanceFigures> {
  const acc = new Map<string, DairyBalanceRow>();
  const rowOf = (id: string) => {
    let r = acc.get(id);
    if (!r) {
      r = { dairyId: id, name: bundle.dairyName(id), soldAmount: 0, payout: 0, give: 0, take: 0, net: 0 };
      acc.set(id, r);
    }
    return r;
  };
  for (const e of bundle.sellEntries) rowOf(e.dairyID).soldAmount += paise(e.calculated.amount);
  for (const p of bundle.dairyPayments) rowOf(p.dairyID)[p.type] += paise(p.amount);
  return dairyBalanceTable([...acc.values()]);
}

// ---------------------------------------------------------------------------------------------
// Parties by days (milk bought and milk sold reports)

export interface Cell {
  quantity: number;
  amount: number;
}

export interface DayByPartyTable {
  /** Local calendar days "yyyy-MM-dd" that have entries, ascending. */
  days: string[];
  /** Party ids in order of first appearance; entries come newest first, so the latest party leads. */
  parties: string[];
  /** party → day → cell; a party without entries on a day has no cell there. */
  cells: Map<string, Map<string, Cell>>;
  rowTotals: Map<string, Cell>;
  columnTotals: Map<string, Cell>;
  grandTotal: Cell;
}

interface Milk {
  createdAt: number;
  quantity: number;
  calculated: { amount: number };
}

function dayByParty<E extends Milk>(entries: readonly E[], partyOf: (e: E) => string): DayByPartyTable {
  const keys = new DayKeyer();
  const parties: string[] = [];
  const cells = new Map<string, Map<string, Cell>>();
  const rowTotals = new Map<string, Cell>();
  const columnTotals = new Map<string, Cell>();
  const grandTotal: Cell = { quantity: 0, amount: 0 };
  for (const e of entries) {
    const party = partyOf(e);
    const day = keys.keyOf(e.createdAt);
    let row = cells.get(party);
    let rowTotal = rowTotals.get(party);
    if (!row || !rowTotal) {
      row = new Map();
      rowTotal = { quantity: 0, amount: 0 };
      cells.set(party, row);
      rowTotals.set(party, rowTotal);
      parties.push(party);
    }
    let cell = row.get(day);
    if (!cell) row.set(day, (cell = { quantity: 0, amount: 0 }));
    let column = columnTotals.get(day);
    if (!column) columnTotals.set(day, (column = { quantity: 0, amount: 0 }));
    const q = litres(e.quantity);
    const a = paise(e.calculated.amount);
    cell.quantity += q;
    cell.amount += a;
    rowTotal.quantity += q;
    rowTotal.amount += a;
    column.quantity += q;
    column.amount += a;
    grandTotal.quantity += q;
    grandTotal.amount += a;
  }
  const toFigures = (c: Cell) => {
    c.quantity = toLitres(c.quantity);
    c.amount = rupees(c.amount);
  };
  for (const row of cells.values()) for (const c of row.values()) toFigures(c);
  for (const c of rowTotals.values()) toFigures(c);
  for (const c of columnTotals.values()) toFigures(c);
  toFigures(grandTotal);
  const days = [...columnTotals.keys()].sort();
  return { days, parties, cells, rowTotals, columnTotals, grandTotal };
}

/** Litres and cost of milk bought, by farmer and day. */
export function milkBoughtTable(bundle: ReportBundle): DayByPartyTable {
  return dayByParty(bundle.buyEntries, (e) => e.farmerID);
}

/** Litres and value of milk sold, by dairy and day. */
export function milkSoldTable(bundle: ReportBundle): DayByPartyTable {
  return dayByParty(bundle.sellEntries, (e) => e.dairyID);
}

// ---------------------------------------------------------------------------------------------
// Money summary

export interface MoneySummary {
  /** Milk bought, incentives included. */
  cost: number;
  revenue: number;
  /** revenue − cost */
  margin: number;
  /** Payouts and cash advances to farmers, less what was taken back from them: cash only. */
  farmerPaidOut: number;
  /**
   * Goods on credit and loan instalments taken off farmers' pay: no cash moved with them (the
   * goods went out, or the loan's cash went out when it was lent, as a takeout).
   */
  deductions: number;
  /** Payouts and advances from dairies, less what was handed back to them. */
  dairyCollected: number;
  investment: number;
  expenses: number;
  /** Loans lent are takeouts too. */
  takeout: number;
  /** The part of the takeout lent to farmers. */
  loansLent: number;
  /** investment − expenses − takeout */
  netWalletChange: number;
}

export function moneySummary(bundle: ReportBundle): MoneySummary {
  let cost = 0;
  let revenue = 0;
  let farmerPaidOut = 0;
  let deductions = 0;
  let dairyCollected = 0;
  let investment = 0;
  let expenses = 0;
  let takeout = 0;
  let loansLent = 0;
  for (const e of bundle.buyEntries) cost += paise(e.calculated.amount);
  for (const e of bundle.sellEntries) revenue += paise(e.calculated.amount);
  for (const p of bundle.farmerPayments) {
    if (p.deduction) deductions += paise(p.amount);
    else farmerPaidOut += p.type === "take" ? -paise(p.amount) : paise(p.amount);
  }
  for (const p of bundle.dairyPayments) dairyCollected += p.type === "give" ? -paise(p.amount) : paise(p.amount);
  for (const w of bundle.walletEntries) {
    if (w.type === "invest") investment += paise(w.amount);
    else if (w.type === "expenses") expenses += paise(w.amount);
    else takeout += paise(w.amount);
    if (w.loan) loansLent += paise(w.amount);
  }
  return {
    cost: rupees(cost),
    revenue: rupees(revenue),
    margin: rupees(revenue - cost),
    farmerPaidOut: rupees(farmerPaidOut),
    deductions: rupees(deductions),
    dairyCollected: rupees(dairyCollected),
    investment: rupees(investment),
    expenses: rupees(expenses),
    takeout: rupees(takeout),
    loansLent: rupees(loansLent),
    netWalletChange: rupees(investment - expenses - takeout),
  };
}

// ---------------------------------------------------------------------------------------------
// Daily totals (charts and their PDF summary)

export interface DailyTotal {
  day: string;
  boughtQuantity: number;
  boughtAmount: number;
  soldQuantity: number;
  soldAmount: number;
  /** sold amount − bought amount */
  margin: number;
}

/** One row per day with a purchase or a sale, ascending. */
export function dailyTotals(bundle: ReportBundle): DailyTotal[] {
  const keys = new DayKeyer();
  const byDay = new Map<string, DailyTotal>();
  const dayOf = (createdAt: number) => {
    const day = keys.keyOf(createdAt);
    let t = byDay.get(day);
    if (!t) byDay.set(day, (t = { day, boughtQuantity: 0, boughtAmount: 0, soldQuantity: 0, soldAmount: 0, margin: 0 }));
    return t;
  };
  for (const e of bundle.buyEntries) {
    const t = dayOf(e.createdAt);
    t.boughtQuantity += litres(e.quantity);
    t.boughtAmount += paise(e.calculated.amount);
  }
  for (const e of bundle.sellEntries) {
    const t = dayOf(e.createdAt);
    t.soldQuantity += litres(e.quantity);
    t.soldAmount += paise(e.calculated.amount);
  }
  return finishDailyTotals(byDay);
}

/** Days in order, their sums (kept in whole millilitres and paise while adding) as litres and rupees. */
export function finishDailyTotals(byDay: Map<string, DailyTotal>): DailyTotal[] {
  const rows = [...byDay.values()].sort((a, b) => codeOrder(a.day, b.day));
  for (const r of rows) {
    r.margin = rupees(r.soldAmount - r.boughtAmount);
    r.boughtQuantity = toLitres(r.boughtQuantity);
    r.soldQuantity = toLitres(r.soldQuantity);
    r.boughtAmount = rupees(r.boughtAmount);
    r.soldAmount = rupees(r.soldAmount);
  }
  return rows;
}
