// Number texts of the books. The rounding is the books' own decimal rule (services/decimal):
// on the shortest decimal text that reads back as the same double, ties away from zero, so
// 1.005 (stored as 1.00499999999999989…) shows as 1.01 and a figure shown is the figure reckoned.
//
// A non-finite value is never a figure of the books (postings refuse it), so meeting one
// means damaged data; it prints as NOT_A_NUMBER rather than "NaN" or "Infinity", and rather
// than throwing, so one bad row cannot take a whole report screen down.

import { fatText, fixedText, litreText, rateText, shortestDigits } from "../services/decimal.ts";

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

/** Money: "₹1,234.50"; a negative amount as "₹-0.50". */
export function formatCurrency(x: number): string {
  const body = render(x, 2, true);
  return body === NOT_A_NUMBER ? body : RUPEE + body;
}

/** Money in whole rupees: "₹1,234,568". */
export function formatCurrencyShort(x: number): string {
  const body = render(x, 0, true);
  return body === NOT_A_NUMBER ? body : RUPEE + body;
}

/** Litres with one decimal: "12.5 L". */
export function formatQty(x: number): string {
  const body = render(x, 1, false);
  return body === NOT_A_NUMBER ? body : body + " L";
}

/** Fat percent with one decimal: "4.0%". */
export function formatFat(x: number): string {
  const body = render(x, 1, false);
  return body === NOT_A_NUMBER ? body : body + "%";
}

/** A rate (rupees per litre per fat percent) as tables show it, one decimal: "8.5". */
export function formatRate(x: number): string {
  return render(x, 1, false);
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
// digits come from the same exact rounding; Intl only places the commas, on the whole part as
// a BigInt, so no digit passes through a float again.
const INDIAN_GROUPS = new Intl.NumberFormat("en-IN", { useGrouping: true, maximumFractionDigits: 0 });

/** Money with exactly `decimals` decimals and Indian grouping: "₹1,23,456.78", "₹-5,000". */
export function formatRupeesIN(x: number, decimals = 2): string {
  const body = render(x, decimals, false);
  if (body === NOT_A_NUMBER) return body;
  const [, sign, whole, frac] = /^(-?)(\d+)(\.\d+)?$/.exec(body)!;
  return RUPEE + sign + INDIAN_GROUPS.format(BigInt(whole!)) + (frac ?? "");
}
