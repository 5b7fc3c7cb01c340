// Number texts of the books. The rounding is the books' own decimal rule (services/decimal):
// on the shortest decimal text that reads back as the same double, ties away from zero, so
// 1.005 (stored as 1.00499999999999989…) shows as 1.01 and a figure shown is the figure reckoned.
//
// A non-finite value is never a figure of the books (postings refuse it), so meeting one
// means damaged data; it prints as NOT_A_NUMBER rather than "NaN" or "Infinity", and rather
// than throwing, so one bad row cannot take a whole report screen down.

import { localDigits, numberLocale } from "../i18n/number-locale.ts";
import { formatDate } from "./dates.ts";
import { fatText, fixedText, litreText, rateText, shortestDigits } from "../services/decimal.ts";

// Kept beside the locale, which the refusals shown from the first screen on need.
export { localDigits };

/** What every formatter prints for NaN and ±Infinity. */
export const NOT_A_NUMBER = "—";

const RUPEE = "₹";

function render(x: number, decimals: number, grouped: boolean): string {
  return Number.isFinite(x) ? fixedText(x, decimals, grouped) : NOT_A_NUMBER;
}

/** x with exactly `decimals` decimals, ties away from zero, no grouping ("340.00", "-0.13"). */
export function formatFixed(x: number, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 20) throw new RangeError(`Bad count of decimals: ${decimals}`);
  return render(x, decimals, false);
}

/** x with exactly `decimals` decimals and "," between groups of three digits ("1,234,567.89"). */
export function formatGrouped(x: number, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 20) throw new RangeError(`Bad count of decimals: ${decimals}`);
  return render(x, decimals, true);
}

/** Money: "₹1,23,456.50" (lakh grouping, the operator's digits); a negative amount as "₹-0.50". */
export function formatCurrency(x: number): string {
  return formatRupeesIN(x, 2);
}

/** Money in whole rupees: "₹12,34,568". */
export function formatCurrencyShort(x: number): string {
  return formatRupeesIN(x, 0);
}

/** Litres with one decimal: "12.5 L". */
export function formatQty(x: number): string {
  const body = render(x, 1, false);
  return body === NOT_A_NUMBER ? body : localDigits(body) + " L";
}

/** Fat percent with one decimal: "4.0%". */
export function formatFat(x: number): string {
  const body = render(x, 1, false);
  return body === NOT_A_NUMBER ? body : localDigits(body) + "%";
}

/** A rate (rupees per litre per fat percent) as tables show it, one decimal: "8.5". */
export function formatRate(x: number): string {
  return localDigits(render(x, 1, false));
}

/** A figure for the screen with exactly `decimals` decimals, ungrouped, in the operator's digits. */
export function formatNumber(x: number, decimals: number): string {
  return localDigits(formatFixed(x, decimals));
}

/**
 * A rate as entered, to its four decimals at most and one at least ("45.0", "47.25", "8.3"):
 * the text of rate selectors, master views and rate fields, which must show the rate reckoned
 * and never the shortest float text of a sum such as 7.6 + 0.7.
 */
export function formatRateText(x: number): string {
  return Number.isFinite(x) ? rateText(x) : NOT_A_NUMBER;
}

/** Litres to the millilitre, at least one decimal ("10.0", "10.125"). */
export function formatLitres(x: number): string {
  return Number.isFinite(x) ? litreText(x) : NOT_A_NUMBER;
}

/** Fat to 0.01 %, at least one decimal ("4.0", "3.95"). */
export function formatFatValue(x: number): string {
  return Number.isFinite(x) ? fatText(x) : NOT_A_NUMBER;
}

/**
 * A real without a fixed count of decimals: the shortest decimal text that reads back as the
 * same value, whole numbers with one decimal (45 → "45.0", 47.25 → "47.25"). Never in
 * exponent form, since these texts end up in rate selectors and form fields.
 */
export function formatReal(x: number): string {
  if (!Number.isFinite(x)) return NOT_A_NUMBER;
  if (x === 0) return "0.0";
  const { digits, point } = shortestDigits(Math.abs(x));
  let int: string;
  let frac: string;
  if (point <= 0) {
    int = "0";
    frac = "0".repeat(-point) + digits;
  } else if (point >= digits.length) {
    int = digits + "0".repeat(point - digits.length);
    frac = "0";
  } else {
    int = digits.slice(0, point);
    frac = digits.slice(point);
  }
  return (x < 0 ? "-" : "") + int + "." + frac;
}

// Indian digit grouping (lakh, crore) for money shown to the operator: "₹1,23,456.78". The
// digits come from the same exact rounding; Intl only places the commas (and writes native
// digits when the operator asked for them), on the whole part as a BigInt, so no digit passes
// through a float again. Texts that go back into fields, files or keys never take native digits.
const groupers = new Map<string, Intl.NumberFormat>();
function grouper(tag: string): Intl.NumberFormat {
  let format = groupers.get(tag);
  if (!format) groupers.set(tag, (format = new Intl.NumberFormat(tag, { useGrouping: true, maximumFractionDigits: 0 })));
  return format;
}

/** Money with exactly `decimals` decimals and Indian grouping: "₹1,23,456.78", "₹-5,000". */
export function formatRupeesIN(x: number, decimals = 2): string {
  const body = render(x, decimals, false);
  if (body === NOT_A_NUMBER) return body;
  const [, sign, whole, frac] = /^(-?)(\d+)(\.\d+)?$/.exec(body)!;
  return RUPEE + sign + grouper(numberLocale().tag).format(BigInt(whole!)) + localDigits(frac ?? "");
}

// The app's English month names and AM/PM, as lib/dates.ts writes them.
const ENGLISH_NAMES = /\b(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec|AM|PM)\b/g;
const MONTH_INDEX: Record<string, number> = { Jan: 0, Feb: 1, Mar: 2, Apr: 3, May: 4, Jun: 5, Jul: 6, Aug: 7, Sep: 8, Oct: 9, Nov: 10, Dec: 11 };
const nameSets = new Map<string, Record<string, string>>();
function localNames(tag: string): Record<string, string> {
  let names = nameSets.get(tag);
  if (!names) {
    const month = new Intl.DateTimeFormat(tag, { month: "short", timeZone: "UTC" });
    const period = new Intl.DateTimeFormat(tag, { hour: "numeric", hour12: true, timeZone: "UTC" });
    const periodOf = (hour: number) => period.formatToParts(Date.UTC(2024, 0, 1, hour)).find((p) => p.type === "dayPeriod")?.value;
    names = { AM: periodOf(9) ?? "AM", PM: periodOf(15) ?? "PM" };
    for (const [name, index] of Object.entries(MONTH_INDEX)) names[name] = month.format(Date.UTC(2024, index, 15));
    nameSets.set(tag, names);
  }
  return names;
}

/**
 * A date for the screen by a pattern of lib/dates.ts: in English exactly as formatDate writes
 * it; in another language with that language's month names and AM/PM, and its digits if asked.
 */
export function formatDisplayDate(d: Date | number, pattern: string): string {
  return localDigits(formatPrintedDate(d, pattern));
}

/**
 * A date for a receipt: the language's month names as on screen, with the Latin digits of the
 * receipt's figures. A line in an Indian script prints as a picture, so a printer that has only
 * its own code page still prints it.
 */
export function formatPrintedDate(d: Date | number, pattern: string): string {
  const text = formatDate(d, pattern);
  const { tag, english } = numberLocale();
  if (english) return text;
  const names = localNames(tag);
  return text.replace(ENGLISH_NAMES, (name) => names[name] ?? name);
}
