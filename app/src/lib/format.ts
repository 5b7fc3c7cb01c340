// Number texts of the books. Figures are stored exactly as computed and only rounded here.
//
// Rounding works on the shortest decimal text that reads back as the same double, not on the
// binary value: 1.005 is stored as 1.00499999999999989…, but it was typed (or computed and
// shown) as 1.005, and a user who sees 1.005 expects 1.01. Ties go away from zero.
//
// A non-finite value is never a figure of the books (postings refuse it), so meeting one
// means damaged data; it prints as NOT_A_NUMBER rather than "NaN" or "Infinity", and rather
// than throwing, so one bad row cannot take a whole report screen down.

/** What every formatter prints for NaN and ±Infinity. */
export const NOT_A_NUMBER = "—";

const RUPEE = "₹";

/**
 * Digits and decimal exponent of |x|, shortest form: |x| = 0.D × 10^point, so `point` is the
 * count of digits before the decimal point (zero or negative for values below 1).
 */
function shortestDigits(abs: number): { digits: string; point: number } {
  // toExponential() without an argument yields the shortest digits that round-trip.
  const text = abs.toExponential();
  const e = text.indexOf("e");
  const mantissa = text.slice(0, e);
  const exponent = Number(text.slice(e + 1));
  const digits = mantissa.length > 1 ? mantissa[0] + mantissa.slice(2) : mantissa;
  return { digits, point: exponent + 1 };
}

/** |x| rounded to `decimals` places, ties away from zero: integer digits and fraction digits. */
function roundAbs(abs: number, decimals: number): { int: string; frac: string } {
  if (abs === 0) return { int: "0", frac: "0".repeat(decimals) };
  let { digits, point } = shortestDigits(abs);
  if (point <= 0) {
    digits = "0".repeat(1 - point) + digits;
    point = 1;
  }
  const keep = point + decimals;
  if (digits.length < keep) digits += "0".repeat(keep - digits.length);
  let kept = digits.slice(0, keep);
  if (digits.length > keep && digits.charCodeAt(keep) >= 53 /* "5" */) {
    // Add one unit in the last kept place, carrying left.
    const chars = kept.split("");
    let i = chars.length - 1;
    while (i >= 0 && chars[i] === "9") chars[i--] = "0";
    if (i >= 0) chars[i] = String.fromCharCode(chars[i]!.charCodeAt(0) + 1);
    else {
      chars.unshift("1");
      point += 1;
    }
    kept = chars.join("");
  }
  const int = kept.slice(0, point).replace(/^0+(?=\d)/, "");
  return { int, frac: kept.slice(point) };
}

function groupThousands(int: string): string {
  if (int.length <= 3) return int;
  let out = "";
  const head = int.length % 3;
  if (head > 0) out = int.slice(0, head);
  for (let i = head; i < int.length; i += 3) out += (out ? "," : "") + int.slice(i, i + 3);
  return out;
}

function render(x: number, decimals: number, grouped: boolean): string {
  if (!Number.isFinite(x)) return NOT_A_NUMBER;
  const { int, frac } = roundAbs(Math.abs(x), decimals);
  // A value that rounds to zero carries no sign: "-0.00" would read as a debt of nothing.
  const zero = /^0*$/.test(int + frac);
  const sign = x < 0 && !zero ? "-" : "";
  const whole = grouped ? groupThousands(int) : int;
  return sign + whole + (decimals > 0 ? "." + frac : "");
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
