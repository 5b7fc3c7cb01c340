// One way of saying where a balance stands, from the centre's side, on every screen, receipt
// of a report and PDF: "To pay" what the centre owes, "To collect" what a dairy owes it,
// "Advance" money handed over ahead (to a farmer, or by a dairy), and "Settled" for nothing
// either way. The word carries the direction, so the amount is shown without a sign. Colour
// follows the money: green when it is to come to the centre, red when it is to leave it, and
// no colour for a settled account.

import { t, type MessageKey } from "../i18n/i18n.ts";
import { formatCurrencyShort, formatFixed, formatRupeesIN, NOT_A_NUMBER } from "./format.ts";

export type BalanceParty = "farmer" | "dairy";
export type BalanceWord = "To pay" | "To collect" | "Advance" | "Settled";
export type BalanceTone = "red" | "green" | "neutral";

export interface BalanceWording {
  word: BalanceWord;
  /** The amount without its sign. */
  amount: number;
  tone: BalanceTone;
  /** "To pay ₹1,876.00", or "Settled" alone, in the current language. */
  text: string;
}

const WORD_KEYS: Record<BalanceWord, MessageKey> = { "To pay": "balance.toPay", "To collect": "balance.toCollect", Advance: "balance.advance", Settled: "balance.settled" };

/** The word as the operator reads it. */
export const balanceWordText = (word: BalanceWord): string => t(WORD_KEYS[word]);

/**
 * `centreOwes` is what the centre owes the party: a farmer's stored balance as it is, a dairy's
 * stored balance as it is too (negative while the dairy owes for milk). Amounts that round to
 * zero paise are settled.
 */
export function balanceWording(party: BalanceParty, centreOwes: number, decimals = 2): BalanceWording {
  const amount = Math.abs(centreOwes);
  // Damaged data says so rather than passing for a settled account.
  if (!Number.isFinite(centreOwes)) return { word: "Settled", amount, tone: "neutral", text: NOT_A_NUMBER };
  if (/^[0.]*$/.test(formatFixed(amount, decimals))) return { word: "Settled", amount: 0, tone: "neutral", text: balanceWordText("Settled") };
  const owes = centreOwes > 0;
  const word: BalanceWord = party === "farmer" ? (owes ? "To pay" : "Advance") : owes ? "Advance" : "To collect";
  const tone: BalanceTone = owes ? "red" : "green";
  return { word, amount, tone, text: t("balance.worded", { word: balanceWordText(word), amount: formatRupeesIN(amount, decimals) }) };
}

/** A report's net in whole rupees without its sign, over its word: "₹765\nTo pay". */
export function wordedNet(party: BalanceParty, centreOwes: number): string {
  const { word, amount } = balanceWording(party, centreOwes, 0);
  return `${formatCurrencyShort(amount)}\n${balanceWordText(word)}`;
}
