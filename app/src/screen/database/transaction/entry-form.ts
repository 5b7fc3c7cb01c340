// What the six entry screens compute, apart from React: reading the typed numbers, the
// calculation tables, the rate selectors, and the record, receipt and toast of a posting.
// Every number a screen posts is read here with the strict parser, so a text such as "12,5"
// or "1e3" gives the screen's error and never becomes a zero or a guessed amount.

import { balanceWording, type BalanceTone } from "../../../lib/balance-wording.ts";
import { formatFatValue, formatFixed, formatLitres, formatRateText, localDigits } from "../../../lib/format.ts";
import { parseNumber } from "../../../lib/parse.ts";
import { t as translate, textsOf, type MessageKey } from "../../../i18n/i18n.ts";
import {
  addRates,
  exactRate,
  ExactSum,
  FAT_DECIMALS,
  fromUnits,
  incentivePaise,
  isExact,
  LITRE_DECIMALS,
  milkAmountPaise,
  MONEY_DECIMALS,
  paise,
  rupees,
  toUnits,
} from "../../../services/decimal.ts";
import { BooksError } from "../../../models/books-error.ts";
import { type EngineEnv, systemEnv } from "../../../models/engine-env.ts";
import type { Dairy } from "../../../models/dairy.ts";
import type { Farmer } from "../../../models/farmer.ts";
import type { MilkType } from "../../../models/milk-type.ts";
import type { PartyFigures } from "../../../models/open-figures.ts";
import type { Quality } from "../../../models/milk-quality.ts";
import type { PaymentType } from "../../../models/party.ts";
import { pourSplit, type RateBasis, ratePerLitre } from "../../../models/rate-basis.ts";
import type { RateChart } from "../../../models/rate-chart.ts";
import type { ShiftName } from "../../../models/shift.ts";
import {
  BuyMilkTransaction,
  DairyPaymentTransaction,
  FarmerPaymentTransaction,
  InventoryUpdateTransaction,
  SellMilkTransaction,
  type TransactionEntry,
  type WalletUpdateType,
  WalletUpdateTransaction,
} from "../../../models/transaction-entry.ts";
import { hasRate, noRateText, pourRate, rateDetails } from "./buy-rate.ts";
import type { BuyReceipt, DairyPaymentReceipt, FarmerPaymentReceipt, SellReceipt } from "../../../services/printer-service.ts";
import { refusalText } from "../../../lib/refusal-text.ts";

// Read when shown, so each reads in the language of that moment.
export const EntryMessages = textsOf({
  invalidQuantityOrFat: "entry.invalidQuantityOrFat",
  invalidAmount: "entry.invalidAmount",
  selectMilkType: "entry.selectMilkType",
  noActiveFarmer: "entry.noActiveFarmer",
});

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
  // Litres go to the millilitre and fat to 0.01 %: a finer figure is not one the books can hold.
  if (quantity === undefined || fat === undefined || !isExact(quantity, LITRE_DECIMALS) || !isExact(fat, FAT_DECIMALS)) return undefined;
  return { quantity, fat };
}

/** A payment or money adjustment: above zero, in whole paise. */
export function readAmount(text: string): number | undefined {
  const amount = parseNumber(text, { positive: true });
  return amount !== undefined && isExact(amount, MONEY_DECIMALS) ? amount : undefined;
}

/** A figure of a live table while the user types: what does not read counts as 0 there only. */
export function liveNumber(text: string): number {
  return parseNumber(text) ?? 0;
}

/** Why a posting fails when the screen was reached with no database open. */
export const noBooksOpen = (): string => translate("entry.noBooksOpen");

/** The failure of a posting as the toast writes it: the books' refusals read "Exception: …". */
export function postingErrorText(error: unknown): string {
  if (error instanceof BooksError) return translate("common.errorPrefix", { message: translate("entry.refusal", { message: refusalText(error) }) });
  if (error instanceof Error) return translate("common.errorPrefix", { message: refusalText(error) });
  return translate("common.errorPrefix", { message: String(error) });
}

// ---- calculation tables ----------------------------------------------------------------

export type CalcRow = { label: string; value: string; bold: boolean; highlight: boolean } | { divider: true };

const row = (label: string, value: string, bold = true, highlight = false): CalcRow => ({ label, value, bold, highlight });
const divider: CalcRow = { divider: true };
// The calculation table's money keeps its ungrouped English form ("₹1003.63", the toast's
// figure), in the operator's digits.
const money = (x: number) => "₹" + localDigits(d2(x));
const moneyOrDash = (x: number) => (x > 0 ? money(x) : "-");
/** A positive figure, or "-" where the table has nothing to show yet. Litres, fat and rates in the tables: one decimal at least, and every decimal the books hold. */
const litresOrDash = (x: number) => (x > 0 ? formatLitres(x) : "-");
const fatOrDash = (x: number) => (x > 0 ? formatFatValue(x) : "-");
const rateOrDash = (x: number) => (x > 0 ? formatRateText(x) : "-");

/**
 * A party's open entries as a screen reckons with them: the entries themselves, or the figures
 * kept for all of them (a lookup lists only the newest few of a party with thousands open).
 */
export type Unclosed = readonly TransactionEntry[] | PartyFigures;

const isFigures = (u: Unclosed): u is PartyFigures => !Array.isArray(u);

/** The open purchases' amounts and the incentives within them, in paise. */
export function openPurchaseSums(unclosed: Unclosed): { amount: number; incentive: number } {
  if (isFigures(unclosed)) return { amount: unclosed.openBuyUnits, incentive: unclosed.openIncentiveUnits };
  const amount = new ExactSum(MONEY_DECIMALS);
  const incentive = new ExactSum(MONEY_DECIMALS);
  for (const e of unclosed) {
    if (!(e instanceof BuyMilkTransaction)) continue;
    amount.add(e.calculated.amount);
    if (e.incentive) incentive.addUnits(incentivePaise(e.quantity, e.fat, e.incentive.rate));
  }
  return { amount: amount.totalUnits, incentive: incentive.totalUnits };
}

/** The open sales' amounts, in paise. */
export function openSalesSum(unclosed: Unclosed): number {
  if (isFigures(unclosed)) return unclosed.openSaleUnits;
  const s = new ExactSum(MONEY_DECIMALS);
  for (const e of unclosed) if (e instanceof SellMilkTransaction) s.add(e.calculated.amount);
  return s.totalUnits;
}

/**
 * Everything a purchase reckons, in paise, by the books' one rule: the table while typing, the
 * toast, the receipt and the posted amount all read it. Figures finer than the books hold are
 * taken to their precision (the submit refuses them).
 */
export function buyFigures(quantity: number, fat: number, rate: number, incentiveRate: number, balance: number, unclosed: Unclosed, basis: RateBasis = "per-fat") {
  const split = pourSplit({ basis, rate }, quantity, fat, incentiveRate);
  const s = openPurchaseSums(unclosed);
  const before = paise(balance);
  return {
    base: split.base,
    incentive: split.incentive,
    amount: split.amount,
    balanceBefore: before,
    balanceAfter: before + split.amount,
    totalEarning: s.amount + split.amount - (s.incentive + split.incentive),
    totalIncentive: s.incentive + split.incentive,
    openBill: s.amount + split.amount,
  };
}

/** The same for a sale: quantity × fat × rate, the balance after it and the open bill. */
export function sellFigures(quantity: number, fat: number, rate: number, balance: number, unclosed: Unclosed) {
  const amount = milkAmountPaise(quantity, fat, rate);
  const before = paise(balance);
  return { amount, balanceBefore: before, balanceAfter: before + amount, totalBilling: openSalesSum(unclosed) + amount };
}

export interface BuyTableInput {
  quantityText: string;
  fatText: string;
  selectedRate: number | undefined;
  incentiveRate: number;
  balance: number;
  unclosed: Unclosed;
  /** How the selected rate reads; per fat percent unless a rate chart gave it per litre. */
  basis?: RateBasis;
}

export function buyCalculationRows(t: BuyTableInput): CalcRow[] {
  const q = liveNumber(t.quantityText);
  const f = liveNumber(t.fatText);
  const r = exactRate(t.selectedRate ?? 0);
  const i = exactRate(t.incentiveRate);
  const basis = t.basis ?? "per-fat";
  const x = buyFigures(q, f, r, i, t.balance, t.unclosed, basis);
  // The rate a litre is paid is shown on either basis; a chart's rate is that figure itself.
  const perLitreLabel = translate("rates.buy.ratePerLitre");
  const perLitre = basis === "per-litre" ? [row(perLitreLabel, rateOrDash(r))] : [row(translate("entry.baseRate"), rateOrDash(r)), row(perLitreLabel, f > 0 ? rateOrDash(ratePerLitre({ basis, rate: r }, f)) : "-", false)];
  const rows: CalcRow[] = [row(translate("entry.qty"), litresOrDash(q)), row(translate("entry.fat"), fatOrDash(f)), ...perLitre, row(translate("entry.baseAmount"), moneyOrDash(rupees(x.base)))];
  if (i > 0) rows.push(divider, row(translate("entry.incentiveRate"), formatRateText(i), false), row(translate("entry.incentiveAmount"), moneyOrDash(rupees(x.incentive)), false));
  rows.push(
    divider,
    row(translate("entry.totalCurrent"), moneyOrDash(rupees(x.amount))),
    row(translate("entry.balanceBefore"), money(rupees(x.balanceBefore)), false),
    row(translate("entry.balanceAfter"), money(rupees(x.balanceAfter)), true, true),
    divider,
    row(translate("entry.totalEarning"), money(rupees(x.totalEarning)), false),
  );
  if (x.totalIncentive > 0) rows.push(row(translate("entry.totalIncentive"), money(rupees(x.totalIncentive)), false));
  return rows;
}

export interface SellTableInput {
  quantityText: string;
  fatText: string;
  selectedRate: number | undefined;
  customRate: number;
  defaultRate: number;
  balance: number;
  unclosed: Unclosed;
}

export function sellCalculationRows(t: SellTableInput): CalcRow[] {
  const q = liveNumber(t.quantityText);
  const f = liveNumber(t.fatText);
  const r = exactRate(t.customRate > 0 && t.selectedRate === t.customRate ? t.customRate : t.defaultRate);
  const x = sellFigures(q, f, r, t.balance, t.unclosed);
  return [
    row(translate("entry.qty"), litresOrDash(q)),
    row(translate("entry.fat"), fatOrDash(f)),
    row(translate("entry.rate"), rateOrDash(r)),
    divider,
    row(translate("entry.totalCurrent"), moneyOrDash(rupees(x.amount))),
    row(translate("entry.balanceBefore"), money(rupees(x.balanceBefore)), false),
    row(translate("entry.balanceAfter"), money(rupees(x.balanceAfter)), true, true),
    divider,
    row(translate("entry.totalBilling"), money(rupees(x.totalBilling)), false),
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
  const plus = incentiveRate > 0;
  const items: RateItem[] = [];
  // The sum is made exactly: 7.6 + 0.7 reads 8.3, never 8.299999999999999.
  if (customRate > 0) items.push({ key: "custom", value: customRate, text: translate(plus ? "buy.customRateWithIncentive" : "buy.customRate", { rate: formatRateText(addRates(customRate, incentiveRate)) }) });
  items.push({ key: "default", value: defaultRate, text: translate(plus ? "buy.defaultRateWithIncentive" : "buy.defaultRate", { rate: formatRateText(addRates(defaultRate, incentiveRate)) }) });
  return items;
}

export function sellRateItems(customRate: number, defaultRate: number): RateItem[] {
  const items: RateItem[] = [];
  if (customRate > 0) items.push({ key: "custom", value: customRate, text: translate("sell.customRate", { rate: formatRateText(customRate) }) });
  items.push({ key: "default", value: defaultRate, text: translate("sell.defaultRate", { rate: formatRateText(defaultRate) }) });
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
  unclosed: Unclosed;
  /** The rate chart in force for the milk type, which stands in for its own rate. */
  chart?: RateChart | undefined;
  /** The collection the pour is booked in; entries without one are placed by their time. */
  shift?: ShiftName;
  /** SNF, CLR and added water, read (quality-form.ts) and checked before the plan; a chart by fat and SNF reads its SNF. */
  quality?: Quality;
}

export function planBuy(p: BuyPlanInput, env: EngineEnv = systemEnv): Plan<{ entry: BuyMilkTransaction; receipt: BuyReceipt; success: string }> {
  if (!p.farmer || !p.milkType || p.selectedRate === undefined) return none;
  const read = readQuantityFat(p.quantityText, p.fatText);
  if (!read) return refuse(EntryMessages.invalidQuantityOrFat);
  const { quantity, fat } = read;
  // Rates of older milk types may carry more than the four decimals the books reckon with.
  const priced = pourRate(p, { fat, snf: p.quality?.snf });
  if (!hasRate(priced)) return priced ? refuse(noRateText(priced)) : none;
  const rate = priced.rate;
  const i = exactRate(p.incentiveRate);
  const x = buyFigures(quantity, fat, rate, i, p.balance, p.unclosed, priced.basis);
  const amount = rupees(x.amount);
  const label = p.milkType.buyIncentiveLabel;
  const entry = new BuyMilkTransaction(
    {
      farmerID: p.farmer.id,
      quantity,
      fat,
      rate: rateDetails(priced),
      incentive: i > 0 ? { rate: i, label: label || "Incentive" } : undefined,
      calculated: { amount },
      shift: p.shift,
      quality: p.quality,
    },
    env,
  );
  const receipt: BuyReceipt = {
    shift: p.shift,
    quality: p.quality,
    farmer: p.farmer.preview,
    incentiveLabel: label || "Inc",
    milk: p.milkType.label,
    balanceAfter: rupees(x.balanceAfter),
    balanceBefore: rupees(x.balanceBefore),
    baseAmount: rupees(x.base),
    rate,
    rateBasis: priced.basis,
    fat,
    incentiveAmount: rupees(x.incentive),
    incentiveRate: i,
    quantity,
    amount,
    totalEarning: rupees(x.totalEarning),
    totalIncentive: rupees(x.totalIncentive),
    openBill: rupees(x.openBill),
  };
  return { kind: "post", entry, receipt, success: translate("buy.added", { amount: d2(amount), farmer: p.farmer.preview }) };
}

export interface SellPlanInput {
  dairy: Dairy | undefined;
  milkType: MilkType | undefined;
  selectedRate: number | undefined;
  customRate: number;
  quantityText: string;
  fatText: string;
  balance: number;
  unclosed: Unclosed;
  shift?: ShiftName;
}

export function planSell(p: SellPlanInput, env: EngineEnv = systemEnv): Plan<{ entry: SellMilkTransaction; receipt: SellReceipt; success: string }> {
  if (!p.dairy || !p.milkType || p.selectedRate === undefined) return none;
  const read = readQuantityFat(p.quantityText, p.fatText);
  if (!read) return refuse(EntryMessages.invalidQuantityOrFat);
  const { quantity, fat } = read;
  const rate = exactRate(p.selectedRate);
  const x = sellFigures(quantity, fat, rate, p.balance, p.unclosed);
  const amount = rupees(x.amount);
  const entry = new SellMilkTransaction(
    { dairyID: p.dairy.id, quantity, fat, rate: { rate, custom: p.customRate > 0 && p.selectedRate === p.customRate }, calculated: { amount }, shift: p.shift },
    env,
  );
  const receipt: SellReceipt = {
    shift: p.shift,
    dairy: p.dairy.label,
    milk: p.milkType.label,
    balanceAfter: rupees(x.balanceAfter),
    balanceBefore: rupees(x.balanceBefore),
    fat,
    quantity,
    rate,
    amount,
    totalBilling: rupees(x.totalBilling),
  };
  return { kind: "post", entry, receipt, success: translate("sell.sold", { amount: d2(amount), dairy: p.dairy.label }) };
}

export interface PaymentTypeInfo {
  readonly value: PaymentType;
  readonly text: string;
  /** The receipt's own label, printed as the receipt's texts are. */
  readonly receiptLabel: string;
  readonly successStart: string;
}

/** A payment kind with its texts, read in the language of the moment they are shown. */
function paymentType(value: PaymentType, receiptLabel: string, text: MessageKey, successStart: MessageKey): PaymentTypeInfo {
  return {
    value,
    receiptLabel,
    get text() {
      return translate(text);
    },
    get successStart() {
      return translate(successStart);
    },
  };
}

export const FARMER_PAYMENT_TYPES: readonly PaymentTypeInfo[] = [
  paymentType("payout", "Payout", "payment.farmerPayout", "payment.payoutDone"),
  paymentType("give", "Give Advance", "payment.farmerGive", "payment.loanAdded"),
  paymentType("take", "Loan Recovery", "payment.farmerTake", "payment.loanAdded"),
];

export const DAIRY_PAYMENT_TYPES: readonly PaymentTypeInfo[] = [
  paymentType("payout", "Payment In", "payment.dairyPayout", "payment.collected"),
  paymentType("take", "Advance Received", "payment.dairyTake", "payment.advanceRecorded"),
  paymentType("give", "Advance Returned", "payment.dairyGive", "payment.advanceRecorded"),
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

export type Tone = BalanceTone;

/** The farmer's stored balance in the centre's one wording. */
export function farmerBalanceLine(balance: number): { text: string; tone: Tone } {
  const { text, tone } = balanceWording("farmer", balance);
  return { text, tone };
}

/** `owed` is what the dairy owes the centre (its open sales less its payments). */
export function dairyBalanceLine(owed: number): { text: string; tone: Tone } {
  const { text, tone } = balanceWording("dairy", -owed);
  return { text, tone };
}

const exactMoneyOf = (x: number) => rupees(paise(x));

/** A balance moved by a payment, in paise: up when `up`, else down. */
function moneyMove(balance: number, amount: number, up: boolean): number {
  return rupees(paise(balance) + (up ? paise(amount) : -paise(amount)));
}

/**
 * The amount a payment posts. A payout of a balance that reads as settled (under half a paisa)
 * posts 0, which closes the party's open entries; any other payment must be above 0.
 */
function paymentAmount(type: PaymentType, text: string, balance: number): number | undefined {
  if (type === "payout" && paise(balance) === 0 && parseNumber(text, { nonNegative: true }) === 0) return 0;
  return readAmount(text);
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
  const amount = paymentAmount(p.type, p.amountText, p.balance);
  if (amount === undefined) return refuse(EntryMessages.invalidAmount);
  const createdAt = env.now();
  const entry = new FarmerPaymentTransaction({ farmerID: p.farmer.id, type: p.type, amount, createdAt, closedAt: p.type === "payout" ? createdAt : undefined }, env);
  const info = typeInfo(FARMER_PAYMENT_TYPES, p.type);
  const receipt: FarmerPaymentReceipt = {
    farmer: p.farmer.preview,
    typeLabel: info.receiptLabel,
    balanceAfter: moneyMove(p.balance, amount, p.type === "take"),
    balanceBefore: exactMoneyOf(p.balance),
    amount,
  };
  return { kind: "post", entry, receipt, success: translate("payment.farmerDone", { done: info.successStart, farmer: p.farmer.preview }) };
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
  const amount = paymentAmount(p.type, p.amountText, p.balance);
  if (amount === undefined) return refuse(EntryMessages.invalidAmount);
  const createdAt = env.now();
  const entry = new DairyPaymentTransaction({ dairyID: p.dairy.id, type: p.type, amount, createdAt, closedAt: p.type === "payout" ? createdAt : undefined }, env);
  const info = typeInfo(DAIRY_PAYMENT_TYPES, p.type);
  const receipt: DairyPaymentReceipt = {
    dairy: p.dairy.label,
    typeLabel: info.receiptLabel,
    balanceAfter: moneyMove(p.balance, amount, p.type === "give"),
    balanceBefore: exactMoneyOf(p.balance),
    amount,
  };
  return { kind: "post", entry, receipt, success: translate("payment.dairyDone", { done: info.successStart, dairy: p.dairy.label }) };
}

// ---- stock and money adjustments ---------------------------------------------------------

export interface StockFigures {
  quantity: number;
  fat: number;
}

export function currentStockText(stock: StockFigures | undefined): string {
  return translate("updates.stockLine", { litres: d1(stock?.quantity ?? 0), fat: d1(stock?.fat ?? 0) });
}

/** The delta card's text, or undefined while both fields are empty. */
export function stockDeltaText(quantityText: string, fatText: string, stock: StockFigures | undefined): string | undefined {
  if (quantityText === "" && fatText === "") return undefined;
  const delta = (text: string, current: number, decimals: number) => {
    const v = parseNumber(text);
    return v === undefined ? 0 : fromUnits(toUnits(v, decimals) - toUnits(current, decimals), decimals);
  };
  const signed = (x: number) => (x > 0 ? "+" : "") + d1(x);
  return translate("updates.stockLine", { litres: signed(delta(quantityText, stock?.quantity ?? 0, LITRE_DECIMALS)), fat: signed(delta(fatText, stock?.fat ?? 0, FAT_DECIMALS)) });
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
  return translate("updates.stockSet", { litres: d1(final.quantity), fat: d1(final.fat) });
}

export const WALLET_TYPES: readonly { value: WalletUpdateType; readonly text: string }[] = [
  {
    value: "invest",
    get text() {
      return translate("updates.invest");
    },
  },
  {
    value: "takeout",
    get text() {
      return translate("updates.takeout");
    },
  },
  {
    value: "expenses",
    get text() {
      return translate("updates.expenses");
    },
  },
];

export function walletButtonText(type: WalletUpdateType): string {
  return type === "invest" ? translate("updates.addMoney") : translate("updates.removeMoney");
}

/** A money adjustment; its note (what the money was for) is kept only when something was written. */
export function planWalletUpdate(type: WalletUpdateType, amountText: string, noteText = "", env: EngineEnv = systemEnv): Plan<{ entry: WalletUpdateTransaction; success: string }> {
  const amount = readAmount(amountText);
  if (amount === undefined) return refuse(EntryMessages.invalidAmount);
  const note = noteText.trim();
  const entry = new WalletUpdateTransaction({ amount, type, note: note === "" ? undefined : note }, env);
  return { kind: "post", entry, success: type === "invest" ? translate("updates.moneyAdded", { amount: d2(amount) }) : translate("updates.moneyRemoved", { amount: d2(amount) }) };
}
