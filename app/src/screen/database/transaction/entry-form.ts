// What the six entry screens compute, apart from React: reading the typed numbers, the
// calculation tables, the rate selectors, and the record, receipt and toast of a posting.
// Every number a screen posts is read here with the strict parser, so a text such as "12,5"
// or "1e3" gives the screen's error and never becomes a zero or a guessed amount.

import { formatFixed, formatReal } from "../../../lib/format.ts";
import { parseNumber } from "../../../lib/parse.ts";
import { BooksError, type EngineEnv, systemEnv } from "../../../models/books-error.ts";
import type { Dairy } from "../../../models/dairy.ts";
import type { Farmer } from "../../../models/farmer.ts";
import type { MilkType } from "../../../models/milk-type.ts";
import {
  BuyMilkTransaction,
  DairyPaymentTransaction,
  FarmerPaymentTransaction,
  InventoryUpdateTransaction,
  SellMilkTransaction,
  type PaymentType,
  type TransactionEntry,
  type WalletUpdateType,
  WalletUpdateTransaction,
} from "../../../models/transaction-entry.ts";
import type { BuyReceipt, DairyPaymentReceipt, FarmerPaymentReceipt, SellReceipt } from "../../../services/printer-service.ts";

export const EntryMessages = {
  invalidQuantityOrFat: "Invalid Quantity or Fat",
  invalidAmount: "Invalid Amount",
  selectMilkType: "Please select a Milk Type",
  noActiveFarmer: "No active farmer found with this code",
} as const;

/** The pause after the last change of a lookup field before the lookup starts. */
export const LOOKUP_DEBOUNCE_MS = 200;

const d1 = (x: number) => formatFixed(x, 1);
const d2 = (x: number) => formatFixed(x, 2);

// ---- reading typed numbers -------------------------------------------------------------

/** A farmer code: a whole number, never negative. */
export function readCode(text: string): number | undefined {
  return parseNumber(text, { integer: true, nonNegative: true });
}

/**
 * Quantity and fat of a purchase or sale (both above zero), or of a stock count
 * (`allowZero`: zero allowed, negatives still refused). Undefined when either does not read.
 */
export function readQuantityFat(quantityText: string, fatText: string, allowZero = false): { quantity: number; fat: number } | undefined {
  const opts = allowZero ? { nonNegative: true } : { positive: true };
  const quantity = parseNumber(quantityText, opts);
  const fat = parseNumber(fatText, opts);
  return quantity === undefined || fat === undefined ? undefined : { quantity, fat };
}

/** A payment or money adjustment: above zero. */
export function readAmount(text: string): number | undefined {
  return parseNumber(text, { positive: true });
}

/** A figure of a live table while the user types: what does not read counts as 0 there only. */
export function liveNumber(text: string): number {
  return parseNumber(text) ?? 0;
}

/** Why a posting fails when the screen was reached with no database open. */
export const NO_BOOKS_OPEN = "No database is open";

/** The failure of a posting as the toast writes it: the books' refusals read "Exception: …". */
export function postingErrorText(error: unknown): string {
  if (error instanceof BooksError) return `Error: Exception: ${error.message}`;
  if (error instanceof Error) return `Error: ${error.message}`;
  return `Error: ${String(error)}`;
}

// ---- calculation tables ----------------------------------------------------------------

export type CalcRow = { label: string; value: string; bold: boolean; highlight: boolean } | { divider: true };

const row = (label: string, value: string, bold = true, highlight = false): CalcRow => ({ label, value, bold, highlight });
const divider: CalcRow = { divider: true };
/** A positive figure, or "-" where the table has nothing to show yet. */
const oneDecimalOrDash = (x: number) => (x > 0 ? d1(x) : "-");
const moneyOrDash = (x: number) => (x > 0 ? "₹" + d2(x) : "-");
const money = (x: number) => "₹" + d2(x);

/** The open purchases' amounts and the incentives within them. */
export function openPurchaseSums(unclosed: readonly TransactionEntry[]): { amount: number; incentive: number } {
  let amount = 0;
  let incentive = 0;
  for (const e of unclosed) {
    if (!(e instanceof BuyMilkTransaction)) continue;
    amount += e.calculated.amount;
    if (e.incentive) incentive += e.quantity * e.fat * e.incentive.rate;
  }
  return { amount, incentive };
}

export function openSalesSum(unclosed: readonly TransactionEntry[]): number {
  let s = 0;
  for (const e of unclosed) if (e instanceof SellMilkTransaction) s += e.calculated.amount;
  return s;
}

export interface BuyTableInput {
  quantityText: string;
  fatText: string;
  selectedRate: number | undefined;
  incentiveRate: number;
  balance: number;
  unclosed: readonly TransactionEntry[];
}

export function buyCalculationRows(t: BuyTableInput): CalcRow[] {
  const q = liveNumber(t.quantityText);
  const f = liveNumber(t.fatText);
  const r = t.selectedRate ?? 0;
  const i = t.incentiveRate;
  const B = t.balance;
  const s = openPurchaseSums(t.unclosed);
  const base = q * f * r;
  const inc = q * f * i;
  const current = base + inc;
  const rows: CalcRow[] = [row("Qty", oneDecimalOrDash(q)), row("Fat", oneDecimalOrDash(f)), row("Base Rate", oneDecimalOrDash(r)), row("Base Amount", moneyOrDash(base))];
  if (i > 0) rows.push(divider, row("Incentive Rate", d1(i), false), row("Incentive Amt", moneyOrDash(inc), false));
  rows.push(
    divider,
    row("Total (Current)", moneyOrDash(current)),
    row("Balance Before", money(B), false),
    row("Balance After", money(B + current), true, true),
    divider,
    row("Total Earning", money(s.amount + current - (s.incentive + inc)), false),
  );
  if (s.incentive + inc > 0) rows.push(row("Total Incentive", money(s.incentive + inc), false));
  return rows;
}

export interface SellTableInput {
  quantityText: string;
  fatText: string;
  selectedRate: number | undefined;
  customRate: number;
  defaultRate: number;
  balance: number;
  unclosed: readonly TransactionEntry[];
}

export function sellCalculationRows(t: SellTableInput): CalcRow[] {
  const q = liveNumber(t.quantityText);
  const f = liveNumber(t.fatText);
  const r = t.customRate > 0 && t.selectedRate === t.customRate ? t.customRate : t.defaultRate;
  const current = q * f * r;
  const S = openSalesSum(t.unclosed);
  return [
    row("Qty", oneDecimalOrDash(q)),
    row("Fat", oneDecimalOrDash(f)),
    row("Rate", oneDecimalOrDash(r)),
    divider,
    row("Total (Current)", moneyOrDash(current)),
    row("Balance Before", money(t.balance), false),
    row("Balance After", money(t.balance + current), true, true),
    divider,
    row("Total Billing", money(S + current), false),
  ];
}

// ---- rate selectors --------------------------------------------------------------------

export type RateKey = "custom" | "default";
export interface RateItem {
  key: RateKey;
  value: number;
  text: string;
}

/** The rates a party's lookup sets: the custom rate is chosen when there is one. */
export function initialRates(defaultRate: number, customRate: number | undefined): { defaultRate: number; customRate: number; selectedRate: number } {
  const custom = customRate ?? 0;
  return { defaultRate, customRate: custom, selectedRate: custom > 0 ? custom : defaultRate };
}

export function buyRateItems(customRate: number, defaultRate: number, incentiveRate: number): RateItem[] {
  const plus = incentiveRate > 0 ? "+ Incentive " : "";
  const items: RateItem[] = [];
  if (customRate > 0) items.push({ key: "custom", value: customRate, text: `Custom ${plus}(₹${formatReal(customRate + incentiveRate)})` });
  items.push({ key: "default", value: defaultRate, text: `Default ${plus}(₹${formatReal(defaultRate + incentiveRate)})` });
  return items;
}

export function sellRateItems(customRate: number, defaultRate: number): RateItem[] {
  const items: RateItem[] = [];
  if (customRate > 0) items.push({ key: "custom", value: customRate, text: `Custom Rate (₹${formatReal(customRate)})` });
  items.push({ key: "default", value: defaultRate, text: `Default Rate (₹${formatReal(defaultRate)})` });
  return items;
}

/** Which item the closed selector shows; a custom rate equal to the default still shows as custom. */
export function selectedRateKey(selectedRate: number | undefined, customRate: number): RateKey {
  return customRate > 0 && selectedRate === customRate ? "custom" : "default";
}

// ---- submit plans ----------------------------------------------------------------------

/** What a press of the submit button leads to: nothing, a refusal toast, or a posting. */
export type Plan<P> = { kind: "none" } | { kind: "refuse"; message: string } | ({ kind: "post" } & P);

const none = { kind: "none" } as const;
const refuse = (message: string) => ({ kind: "refuse", message }) as const;

export interface BuyPlanInput {
  farmer: Farmer | undefined;
  milkType: MilkType | undefined;
  selectedRate: number | undefined;
  customRate: number;
  incentiveRate: number;
  quantityText: string;
  fatText: string;
  balance: number;
  /** The farmer's open entries as loaded before this posting. */
  unclosed: readonly TransactionEntry[];
}

export function planBuy(p: BuyPlanInput, env: EngineEnv = systemEnv): Plan<{ entry: BuyMilkTransaction; receipt: BuyReceipt; success: string }> {
  if (!p.farmer || !p.milkType || p.selectedRate === undefined) return none;
  const read = readQuantityFat(p.quantityText, p.fatText);
  if (!read) return refuse(EntryMessages.invalidQuantityOrFat);
  const { quantity, fat } = read;
  const rate = p.selectedRate;
  const i = p.incentiveRate;
  const amount = (rate + i) * (quantity * fat);
  const label = p.milkType.buyIncentiveLabel;
  const entry = new BuyMilkTransaction(
    {
      farmerID: p.farmer.id,
      quantity,
      fat,
      rate: { rate, custom: p.customRate > 0 && rate === p.customRate },
      incentive: i > 0 ? { rate: i, label: label || "Incentive" } : undefined,
      calculated: { amount },
    },
    env,
  );
  const s = openPurchaseSums(p.unclosed);
  const incentiveAmount = quantity * fat * i;
  const receipt: BuyReceipt = {
    farmer: p.farmer.preview,
    incentiveLabel: label || "Inc",
    milk: p.milkType.label,
    balanceAfter: p.balance + amount,
    balanceBefore: p.balance,
    baseAmount: quantity * fat * rate,
    rate,
    fat,
    incentiveAmount,
    incentiveRate: i,
    quantity,
    amount,
    totalEarning: s.amount + amount - (s.incentive + incentiveAmount),
    totalIncentive: s.incentive + incentiveAmount,
  };
  return { kind: "post", entry, receipt, success: `Added ${d2(amount)} for ${p.farmer.preview}` };
}

export interface SellPlanInput {
  dairy: Dairy | undefined;
  milkType: MilkType | undefined;
  selectedRate: number | undefined;
  customRate: number;
  quantityText: string;
  fatText: string;
  balance: number;
  unclosed: readonly TransactionEntry[];
}

export function planSell(p: SellPlanInput, env: EngineEnv = systemEnv): Plan<{ entry: SellMilkTransaction; receipt: SellReceipt; success: string }> {
  if (!p.dairy || !p.milkType || p.selectedRate === undefined) return none;
  const read = readQuantityFat(p.quantityText, p.fatText);
  if (!read) return refuse(EntryMessages.invalidQuantityOrFat);
  const { quantity, fat } = read;
  const rate = p.selectedRate;
  const amount = quantity * fat * rate;
  const entry = new SellMilkTransaction(
    { dairyID: p.dairy.id, quantity, fat, rate: { rate, custom: p.customRate > 0 && rate === p.customRate }, calculated: { amount } },
    env,
  );
  const receipt: SellReceipt = {
    dairy: p.dairy.label,
    milk: p.milkType.label,
    balanceAfter: p.balance + amount,
    balanceBefore: p.balance,
    fat,
    quantity,
    rate,
    amount,
    totalBilling: openSalesSum(p.unclosed) + amount,
  };
  return { kind: "post", entry, receipt, success: `Sold ${d2(amount)} to ${p.dairy.label}` };
}

export interface PaymentTypeInfo {
  value: PaymentType;
  text: string;
  receiptLabel: string;
  successStart: string;
}

export const FARMER_PAYMENT_TYPES: readonly PaymentTypeInfo[] = [
  { value: "payout", text: "Payout and Close", receiptLabel: "Payout", successStart: "Payout completed" },
  { value: "give", text: "Give Money To Farmer", receiptLabel: "Give Advance", successStart: "Loan transaction added" },
  { value: "take", text: "Take Money From Farmer", receiptLabel: "Loan Recovery", successStart: "Loan transaction added" },
];

export const DAIRY_PAYMENT_TYPES: readonly PaymentTypeInfo[] = [
  { value: "payout", text: "Receive and Close", receiptLabel: "Payment In", successStart: "Payment collected" },
  { value: "take", text: "Take Money from Dairy", receiptLabel: "Advance Received", successStart: "Advance recorded" },
  { value: "give", text: "Give Money to Dairy", receiptLabel: "Advance Returned", successStart: "Advance recorded" },
];

const typeInfo = (types: readonly PaymentTypeInfo[], t: PaymentType) => types.find((x) => x.value === t)!;

/** The amount text of a payout: the whole balance owed, or "0" when nothing is owed. */
export function payoutAmountText(balance: number): string {
  return balance > 0 ? d2(balance) : "0";
}

/** The amount text after the type changes: filled for a payout, emptied otherwise. */
export function amountTextForType(type: PaymentType, balance: number | undefined): string | undefined {
  if (type !== "payout") return "";
  return balance === undefined ? undefined : payoutAmountText(balance);
}

export type Tone = "red" | "green";

export function farmerBalanceLine(balance: number): { text: string; tone: Tone } {
  return balance >= 0 ? { text: "Amount to Pay: ₹" + d2(balance), tone: "red" } : { text: "Advance Given: ₹" + d2(-balance), tone: "green" };
}

export function dairyBalanceLine(balance: number): { text: string; tone: Tone } {
  return balance >= 0 ? { text: "They Owe: ₹" + d2(balance), tone: "green" } : { text: "Advance Received: ₹" + d2(-balance), tone: "red" };
}

export interface FarmerPaymentPlanInput {
  farmer: Farmer | undefined;
  type: PaymentType;
  amountText: string;
  balance: number;
}

export function planFarmerPayment(
  p: FarmerPaymentPlanInput,
  env: EngineEnv = systemEnv,
): Plan<{ entry: FarmerPaymentTransaction; receipt: FarmerPaymentReceipt; success: string }> {
  if (!p.farmer) return none;
  const amount = readAmount(p.amountText);
  if (amount === undefined) return refuse(EntryMessages.invalidAmount);
  const createdAt = env.now();
  const entry = new FarmerPaymentTransaction({ farmerID: p.farmer.id, type: p.type, amount, createdAt, closedAt: p.type === "payout" ? createdAt : undefined }, env);
  const info = typeInfo(FARMER_PAYMENT_TYPES, p.type);
  const receipt: FarmerPaymentReceipt = {
    farmer: p.farmer.preview,
    typeLabel: info.receiptLabel,
    balanceAfter: p.type === "take" ? p.balance + amount : p.balance - amount,
    balanceBefore: p.balance,
    amount,
  };
  return { kind: "post", entry, receipt, success: `${info.successStart} for ${p.farmer.preview}` };
}

export interface DairyPaymentPlanInput {
  dairy: Dairy | undefined;
  type: PaymentType;
  amountText: string;
  balance: number;
}

export function planDairyPayment(
  p: DairyPaymentPlanInput,
  env: EngineEnv = systemEnv,
): Plan<{ entry: DairyPaymentTransaction; receipt: DairyPaymentReceipt; success: string }> {
  if (!p.dairy) return none;
  const amount = readAmount(p.amountText);
  if (amount === undefined) return refuse(EntryMessages.invalidAmount);
  const createdAt = env.now();
  const entry = new DairyPaymentTransaction({ dairyID: p.dairy.id, type: p.type, amount, createdAt, closedAt: p.type === "payout" ? createdAt : undefined }, env);
  const info = typeInfo(DAIRY_PAYMENT_TYPES, p.type);
  const receipt: DairyPaymentReceipt = {
    dairy: p.dairy.label,
    typeLabel: info.receiptLabel,
    balanceAfter: p.type === "give" ? p.balance + amount : p.balance - amount,
    balanceBefore: p.balance,
    amount,
  };
  return { kind: "post", entry, receipt, success: `${info.successStart} from ${p.dairy.label}` };
}

// ---- stock and money adjustments ---------------------------------------------------------

export interface StockFigures {
  quantity: number;
  fat: number;
}

export function currentStockText(stock: StockFigures | undefined): string {
  return `${d1(stock?.quantity ?? 0)} L  |  ${d1(stock?.fat ?? 0)} % Fat`;
}

/** The delta card's text, or undefined while both fields are empty. */
export function stockDeltaText(quantityText: string, fatText: string, stock: StockFigures | undefined): string | undefined {
  if (quantityText === "" && fatText === "") return undefined;
  const delta = (text: string, current: number) => {
    const v = parseNumber(text);
    return v === undefined ? 0 : v - current;
  };
  const signed = (x: number) => (x > 0 ? "+" : "") + d1(x);
  return `${signed(delta(quantityText, stock?.quantity ?? 0))} L  |  ${signed(delta(fatText, stock?.fat ?? 0))} % Fat`;
}

/** The checks of a stock count before the current stock is read again. */
export function planStockCount(milkTypeId: string | undefined, quantityText: string, fatText: string): Plan<{ milkTypeId: string; final: StockFigures }> {
  if (milkTypeId === undefined || milkTypeId === "") return refuse(EntryMessages.selectMilkType);
  const read = readQuantityFat(quantityText, fatText, true);
  if (!read) return refuse(EntryMessages.invalidQuantityOrFat);
  return { kind: "post", milkTypeId, final: { quantity: read.quantity, fat: read.fat } };
}

/** The adjustment from the stock read just now to the counted figures. */
export function stockCountEntry(milkTypeId: string, before: StockFigures | undefined, final: StockFigures, env: EngineEnv = systemEnv): InventoryUpdateTransaction {
  return InventoryUpdateTransaction.toValues(milkTypeId, { quantity: before?.quantity ?? 0, fat: before?.fat ?? 0 }, final, {}, env);
}

export function stockCountSuccess(final: StockFigures): string {
  return `Inventory set to ${d1(final.quantity)}L (${d1(final.fat)}%)`;
}

export const WALLET_TYPES: readonly { value: WalletUpdateType; text: string }[] = [
  { value: "invest", text: "Invest / Add Capital" },
  { value: "takeout", text: "Take Out / Withdraw Capital" },
  { value: "expenses", text: "Log General Expenses" },
];

export function walletButtonText(type: WalletUpdateType): string {
  return type === "invest" ? "Add Money" : "Remove Money";
}

/** A money adjustment; its note (what the money was for) is kept only when something was written. */
export function planWalletUpdate(type: WalletUpdateType, amountText: string, noteText = "", env: EngineEnv = systemEnv): Plan<{ entry: WalletUpdateTransaction; success: string }> {
  const amount = readAmount(amountText);
  if (amount === undefined) return refuse(EntryMessages.invalidAmount);
  const note = noteText.trim();
  const entry = new WalletUpdateTransaction({ amount, type, note: note === "" ? undefined : note }, env);
  return { kind: "post", entry, success: `${type === "invest" ? "Added" : "Removed"} ₹${d2(amount)} to capital` };
}
