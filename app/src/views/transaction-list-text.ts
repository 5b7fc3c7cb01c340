// The texts of a journal entry in lists and in its details dialog.

import { DatePatterns } from "../lib/dates.ts";
import { t, t as translate, type MessageKey } from "../i18n/i18n.ts";
import { formatDisplayDate, formatFixed } from "../lib/format.ts";
import { ExactSum, LITRE_DECIMALS, RATE_DECIMALS, trimmedText } from "../services/decimal.ts";
import {
  BuyMilkTransaction,
  DairyPaymentTransaction,
  FarmerPaymentTransaction,
  InventoryUpdateTransaction,
  SellMilkTransaction,
  type TransactionEntry,
  WalletUpdateTransaction,
} from "../models/transaction-entry.ts";
import { entryShift, type ShiftName } from "../models/shift.ts";
import { partyName } from "../lib/party-name.ts";

/**
 * Keys both the title table here and the icon table of the list, so a new kind has to be given an
 * entry in each before the code compiles.
 */
export type EntryKind = "buy" | "sell" | "farmerPayment" | "dairyPayment" | "inventory" | "wallet" | "other";

/**
 * Decided by class, so an entry must be a real instance of its model; a plain object with the same
 * fields falls through to "other".
 */
export function entryKind(e: TransactionEntry): EntryKind {
  if (e instanceof BuyMilkTransaction) return "buy";
  if (e instanceof SellMilkTransaction) return "sell";
  if (e instanceof FarmerPaymentTransaction) return "farmerPayment";
  if (e instanceof DairyPaymentTransaction) return "dairyPayment";
  if (e instanceof InventoryUpdateTransaction) return "inventory";
  if (e instanceof WalletUpdateTransaction) return "wallet";
  return "other";
}

/**
 * Holds message keys, not texts, so the title is translated at each call and follows the language
 * in use then.
 */
const KIND_TITLES: Record<EntryKind, MessageKey> = {
  buy: "nav.buyMilk",
  sell: "nav.sellMilk",
  farmerPayment: "payment.farmerTitle",
  dairyPayment: "payment.dairyTitle",
  inventory: "entries.inventory",
  wallet: "entries.wallet",
  other: "entries.other",
};

/** The farmer or dairy an entry is about, for the four kinds that have one. */
export function entryPartyId(e: TransactionEntry): string | undefined {
  // Undefined tells callers that the entry has no party at all, which differs from a party whose
  // name is not found.
  if (e instanceof BuyMilkTransaction || e instanceof FarmerPaymentTransaction) return e.farmerID;
  if (e instanceof SellMilkTransaction || e instanceof DairyPaymentTransaction) return e.dairyID;
  return undefined;
}

export type NameMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/**
 * An id without a name still gives a readable title: the "unknown" text takes its place. Only a
 * missing entry counts; an empty name is passed on to partyName.
 */
function nameOf(names: NameMap, id: string): string {
  // The check for Map does not rule out ReadonlyMap for the compiler, so the other branch needs
  // the cast.
  const n = names instanceof Map ? names.get(id) : (names as Readonly<Record<string, string>>)[id];
  return n === undefined ? translate("entries.unknown") : partyName(n);
}

/** The kind's title, marked on a void or correction so the two entries never read alike. */
function kindTitle(e: TransactionEntry): string {
  const kind = translate(KIND_TITLES[entryKind(e)]);
  // An entry that reverses nothing keeps the plain title; otherwise the title is wrapped, as in
  // "Buy Milk (Void)".
  if (!e.reversal) return kind;
  return translate(e.reversal.kind === "void" ? "entries.voidOf" : "entries.correctionOf", { kind });
}

/**
 * With a party the name comes first, as in "[1] Ram - Buy Milk"; stock and wallet entries have
 * none and show the kind alone.
 */
export function entryTitle(e: TransactionEntry, names: NameMap): string {
  const party = entryPartyId(e);
  const kind = kindTitle(e);
  return party === undefined ? kind : `${nameOf(names, party)} - ${kind}`;
}

const d0 = (x: number) => formatFixed(x, 0);
const d1 = (x: number) => formatFixed(x, 1);
const d2 = (x: number) => formatFixed(x, 2);
/**
 * Only the plus needs adding, since a negative number prints its own minus. Zero gets a plus too.
 */
const plus = (x: number) => (x >= 0 ? "+" : "");
// Litres and rates in the details carry every decimal the books hold (10.125 L, ₹7.1234), so
// the total below them can be worked out again by hand.
const litres2 = (x: number) => (Number.isFinite(x) ? trimmedText(x, 2, LITRE_DECIMALS) : d2(x));
/**
 * The 2 is the fewest decimals shown and RATE_DECIMALS the most, so 8 reads 8.00 and 7.1234 keeps
 * all four. NaN and infinities take the plain formatter instead.
 */
const rate2 = (x: number) => (Number.isFinite(x) ? trimmedText(x, 2, RATE_DECIMALS) : d2(x));

/**
 * Adds at the precision litres are kept in, so binary fractions such as 0.1 + 0.2 leave no stray
 * digits in the result.
 */
const exactSum = (a: number, b: number) => new ExactSum(LITRE_DECIMALS).add(a).add(b).value;

/**
 * The shift of a purchase or sale: its own, or by its time under the books' cut-off; without
 * the cut-off only a shift the entry holds is known.
 */
function milkShift(e: BuyMilkTransaction | SellMilkTransaction, cutoff: string | undefined): string | undefined {
  // Neither source is there, so the callers leave the shift out rather than guess one.
  if (e.shift === undefined && cutoff === undefined) return undefined;
  // The assertion holds because the line above has already returned when both are undefined. With
  // a cut-off, entryShift decides, and a shift stored on the entry still wins there.
  const shift: ShiftName = cutoff === undefined ? e.shift! : entryShift(e, cutoff);
  return t(`shift.${shift}`);
}

/**
 * List figures are rounded harder than in the details: one decimal for litres and fat, whole
 * rupees for money. A purchase of 361.25 with fat 4.25 reads 4.3% and ₹361 here. A kind without a
 * branch gives an empty line.
 */
export function entrySubtitle(e: TransactionEntry, cutoff?: string): string {
  if (e instanceof BuyMilkTransaction || e instanceof SellMilkTransaction) {
    const shift = milkShift(e, cutoff);
    const line = translate("entries.milkLine", { litres: d1(e.quantity), fat: d1(e.fat), amount: d0(e.calculated.amount) });
    return shift ? `${line} | ${shift}` : line;
  }
  // The type is the stored value in capitals, not a translated word, and the sign of a reversed
  // payment lands after the rupee mark: "TAKE - ₹-100".
  if (e instanceof FarmerPaymentTransaction || e instanceof DairyPaymentTransaction) return `${e.type.toUpperCase()} - ₹${d0(e.amount)}`;
  if (e instanceof WalletUpdateTransaction) return `${e.type.toUpperCase()} - ₹${d0(e.amount)}`;
  // An adjustment's quantity and fat are differences, so both carry a sign: "-20.0L | +0.2% Fat".
  if (e instanceof InventoryUpdateTransaction) return translate("entries.stockLine", { litres: plus(e.quantity) + d1(e.quantity), fat: plus(e.fat) + d1(e.fat) });
  return "";
}

export function entryDate(e: TransactionEntry): { date: string; time: string } {
  return { date: formatDisplayDate(e.createdAt, DatePatterns.listDate), time: formatDisplayDate(e.createdAt, DatePatterns.listTime) };
}

/** One line of the details dialog; `gap` is an empty spacer, `strong` the semi-bold total. */
export type DetailLine = { text: string; strong?: boolean } | { gap: true } | { divider: true };

/**
 * Lines are pushed in the order the dialog shows them: date, type and party, then the block for
 * the kind, then any reversal, then the status. An entry of another kind still gets its date, type
 * and status.
 */
export function entryDetails(e: TransactionEntry, names: NameMap, cutoff?: string): DetailLine[] {
  const lines: DetailLine[] = [{ text: translate("entries.date", { date: formatDisplayDate(e.createdAt, DatePatterns.detailStamp) }) }, { text: translate("entries.type", { type: entryTitle(e, names) }) }];
  const party = entryPartyId(e);
  if (party !== undefined) lines.push({ text: translate("entries.target", { name: nameOf(names, party) }) });
  lines.push({ divider: true });
  if (e instanceof BuyMilkTransaction || e instanceof SellMilkTransaction) {
    // Pass the same cut-off as for the subtitle, or the card and its dialog can disagree about the
    // shift.
    const shift = milkShift(e, cutoff);
    if (shift) lines.push({ text: t("shift.detailShift", { shift }) });
    lines.push({ text: translate("entries.quantity", { litres: litres2(e.quantity) }) }, { text: translate("entries.fat", { fat: d2(e.fat) }) });
    if (e instanceof BuyMilkTransaction) {
      const q = e.quality;
      // Tested against undefined, not for truth, so a figure measured as 0 is still shown.
      if (q.snf !== undefined) lines.push({ text: t("shift.detailSnf", { snf: d2(q.snf) }) });
      if (q.clr !== undefined) lines.push({ text: t("shift.detailClr", { clr: d2(q.clr) }) });
      if (q.water !== undefined) lines.push({ text: t("shift.detailWater", { water: d2(q.water) }) });
    }
    // The unit is added only for a per-litre rate; a rate on another basis is printed bare.
    lines.push({ text: translate("entries.rate", { rate: rate2(e.rate.rate) }) + (e.rate.basis === "per-litre" ? " / L" : "") });
    // A rate of 0 or below prints no line, even when the incentive carries a label.
    if (e instanceof BuyMilkTransaction && e.incentive && e.incentive.rate > 0) lines.push({ text: translate("entries.incentive", { rate: rate2(e.incentive.rate), label: e.incentive.label }) });
    lines.push({ gap: true }, { text: translate("entries.totalAmount", { amount: d2(e.calculated.amount) }), strong: true });
  } else if (e instanceof FarmerPaymentTransaction || e instanceof DairyPaymentTransaction) {
    // Shows no note, even when the payment has one; only the wallet branch below prints notes.
    lines.push({ text: translate("entries.actionType", { type: e.type.toUpperCase() }) }, { gap: true }, { text: translate("entries.amount", { amount: d2(e.amount) }), strong: true });
  } else if (e instanceof WalletUpdateTransaction) {
    lines.push({ text: translate("entries.actionType", { type: e.type.toUpperCase() }) });
    if (e.note !== undefined && e.note !== "") lines.push({ text: translate("entries.note", { note: e.note }) });
    lines.push({ gap: true }, { text: translate("entries.amount", { amount: d2(e.amount) }), strong: true });
  } else if (e instanceof InventoryUpdateTransaction) {
    // The before figures and the quantity change come from the entry's own stored calculation, so
    // the dialog shows the stock as it was recorded then, not as it is now.
    const c = e.calculated;
    lines.push(
      { text: translate("entries.deltaQuantity", { litres: plus(e.quantity) + d2(e.quantity) }) },
      { text: translate("entries.deltaFat", { fat: plus(e.fat) + d2(e.fat) }) },
      { gap: true },
      { text: translate("entries.beforeQuantity", { litres: d2(c.before_qty) }) },
      { text: translate("entries.beforeFat", { fat: d2(c.before_fat) }) },
      { gap: true },
      { text: translate("entries.afterQuantity", { litres: d2(exactSum(c.before_qty, c.delta_qty)) }), strong: true },
    );
  }
  // The reason is shown on the reversing entry alone; the entry it undoes gets no such line from
  // here.
  if (e.reversal) lines.push({ divider: true }, { text: translate(e.reversal.kind === "void" ? "entries.voids" : "entries.corrects", { reason: e.reversal.reason }) });
  // Being closed means that `closedAt` is present; its value is not looked at, so even 0 reads as
  // settled.
  lines.push({ divider: true }, { text: translate(e.closedAt === undefined ? "entries.statusOpen" : "entries.statusClosed") });
  return lines;
}
