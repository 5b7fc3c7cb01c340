// The decimal rule of the books. Every figure is a whole count of its smallest unit:
// money in paise, litres in millilitres, fat in hundredths of a percent, rates in ten-thousandths
// of a rupee. Sums and products are made on those integers (products of a purchase on BigInt
// when they outgrow a double's exact range), and rounding happens once, half away from zero.
// The tables keep REAL columns, so what is written is the double nearest each exact decimal
// (units ÷ 10^decimals); reading a double back gives the same units again.
//
// A double from an older file may hold a float residue (30.299999999999997 L, a balance of
// 1e-12). It reads as the nearest exact value: the shortest decimal text that reads back as the
// double, rounded half away from zero to the figure's precision. The same rounding writes every
// fixed-decimal text, so a figure shown is always the figure reckoned.

export const MONEY_DECIMALS = 2;
export const LITRE_DECIMALS = 3;
export const FAT_DECIMALS = 2;
export const RATE_DECIMALS = 4;
/** SNF (solids-not-fat) in percent, to 0.01 like fat. */
export const SNF_DECIMALS = 2;
/** Corrected lactometer reading, to 0.01 of a degree. */
export const CLR_DECIMALS = 2;
/** Added water in percent of the milk, to 0.01. */
export const WATER_DECIMALS = 2;

const POW10 = [1, 10, 100, 1_000, 10_000, 100_000, 1_000_000, 10_000_000, 100_000_000, 1_000_000_000];

function scale(decimals: number): number {
  const s = POW10[decimals];
  if (s === undefined) throw new RangeError(`Bad count of decimals: ${decimals}`);
  return s;
}

// ---- decimal texts of doubles --------------------------------------------------------------

/**
 * Digits and decimal exponent of |x|, shortest form: |x| = 0.D × 10^point, so `point` is the
 * count of digits before the decimal point (zero or negative for values below 1).
 */
export function shortestDigits(abs: number): { digits: string; point: number } {
  // toExponential() without an argument yields the shortest digits that round-trip.
  const text = abs.toExponential();
  const e = text.indexOf("e");
  const mantissa = text.slice(0, e);
  const exponent = Number(text.slice(e + 1));
  const digits = mantissa.length > 1 ? mantissa[0] + mantissa.slice(2) : mantissa;
  return { digits, point: exponent + 1 };
}

/**
 * |x| rounded to `decimals` places, ties away from zero, on its shortest decimal text: 1.005 is
 * the double 1.00499999999999989…, but it was typed (or shown) as 1.005 and rounds to 1.01.
 */
function roundedDigits(abs: number, decimals: number): { int: string; frac: string } {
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

// ---- doubles to units and back ---------------------------------------------------------------

/**
 * x as a whole count of 10^-decimals, rounded half away from zero on its decimal text.
 * Throws a RangeError for NaN, ±Infinity and counts beyond the exact range of a double.
 */
export function toUnits(x: number, decimals: number): number {
  const s = scale(decimals);
  if (!Number.isFinite(x)) throw new RangeError(`Not a finite number: ${x}`);
  const abs = Math.abs(x);
  const r = abs * s;
  if (r > Number.MAX_SAFE_INTEGER) throw new RangeError(`Too large for ${decimals} decimals: ${x}`);
  let n = Math.round(r);
  // Far from a tie the product's rounding error cannot matter; near one, the decimal text decides.
  if (Math.abs(r - Math.floor(r) - 0.5) < 1e-6 + r * 1e-15) {
    const { int, frac } = roundedDigits(abs, decimals);
    n = Number(int + frac);
  }
  return n === 0 ? 0 : x < 0 ? -n : n;
}

/** The double nearest units × 10^-decimals: what the books write for that exact decimal. */
export function fromUnits(units: number, decimals: number): number {
  const v = units / scale(decimals);
  return v === 0 ? 0 : v;
}

/** The nearest exact value of the precision (residues such as 1e-12 become 0). */
export function exactValue(x: number, decimals: number): number {
  return fromUnits(toUnits(x, decimals), decimals);
}

/** True when x is already the exact decimal of that precision (no more digits, no residue). */
export function isExact(x: number, decimals: number): boolean {
  if (!Number.isFinite(x) || Math.abs(x) * scale(decimals) > Number.MAX_SAFE_INTEGER) return false;
  return exactValue(x, decimals) === x;
}

export const paise = (rupees: number) => toUnits(rupees, MONEY_DECIMALS);
export const rupees = (paiseCount: number) => fromUnits(paiseCount, MONEY_DECIMALS);
export const exactLitres = (x: number) => exactValue(x, LITRE_DECIMALS);
export const exactFat = (x: number) => exactValue(x, FAT_DECIMALS);
export const exactRate = (x: number) => exactValue(x, RATE_DECIMALS);
export const exactSnf = (x: number) => exactValue(x, SNF_DECIMALS);
export const exactClr = (x: number) => exactValue(x, CLR_DECIMALS);
export const exactWater = (x: number) => exactValue(x, WATER_DECIMALS);

// ---- integer arithmetic ----------------------------------------------------------------------

/** a ÷ b of integers, rounded half away from zero (b ≠ 0). */
export function divRound(a: number, b: number): number {
  if (b === 0) throw new RangeError("Division by zero");
  if (Number.isSafeInteger(a) && Number.isSafeInteger(b)) {
    const neg = a < 0 !== b < 0;
    const an = Math.abs(a);
    const bn = Math.abs(b);
    const q = Math.floor(an / bn);
    // q may be one off when an / bn rounds up to the next whole number; the remainder mends it.
    let rem = an - q * bn;
    let qq = q;
    if (rem < 0) {
      qq -= 1;
      rem += bn;
    } else if (rem >= bn) {
      qq += 1;
      rem -= bn;
    }
    if (rem * 2 >= bn) qq += 1;
    return qq === 0 ? 0 : neg ? -qq : qq;
  }
  return Number(bigDivRound(BigInt(a), BigInt(b)));
}

/** a × b ÷ c of integers, exact, rounded half away from zero once (c ≠ 0). */
export function mulDivRound(a: number, b: number, c: number): number {
  const p = a * b;
  if (Number.isSafeInteger(p)) return divRound(p, c);
  if (c === 0) throw new RangeError("Division by zero");
  const n = Number(bigDivRound(BigInt(a) * BigInt(b), BigInt(c)));
  if (!Number.isSafeInteger(n)) throw new RangeError("Too large");
  return n;
}

function bigDivRound(a: bigint, b: bigint): bigint {
  const zero = BigInt(0);
  const neg = a < zero !== b < zero;
  const an = a < zero ? -a : a;
  const bn = b < zero ? -b : b;
  let q = an / bn;
  if ((an % bn) * BigInt(2) >= bn) q += BigInt(1);
  return neg ? -q : q;
}

// quantity (10^-3) × fat (10^-2) × rate (10^-4) is in 10^-9 rupees; a paisa is 10^-2.
const PRODUCT_TO_PAISE = 10 ** (LITRE_DECIMALS + FAT_DECIMALS + RATE_DECIMALS - MONEY_DECIMALS);

function productPaise(quantityUnits: number, fatUnits: number, rateUnits: number): number {
  const qf = quantityUnits * fatUnits;
  const p = qf * rateUnits;
  if (Number.isSafeInteger(qf) && Number.isSafeInteger(p)) return divRound(p, PRODUCT_TO_PAISE);
  const big = bigDivRound(BigInt(quantityUnits) * BigInt(fatUnits) * BigInt(rateUnits), BigInt(PRODUCT_TO_PAISE));
  const n = Number(big);
  if (!Number.isSafeInteger(n)) throw new RangeError("Amount too large");
  return n;
}

/** Units of the four figures of a purchase or sale, each rounded to its own precision. */
function milkUnits(quantity: number, fat: number, rate: number, incentiveRate: number) {
  return {
    q: toUnits(quantity, LITRE_DECIMALS),
    f: toUnits(fat, FAT_DECIMALS),
    r: toUnits(rate, RATE_DECIMALS),
    i: toUnits(incentiveRate, RATE_DECIMALS),
  };
}

/**
 * The amount of a purchase (or, without incentive, a sale) in paise: quantity × fat × (rate +
 * incentive rate), exact, rounded half away from zero once. 1 L × 3.9 % × (7.5 + 0.25) is
 * 30.225, which is 3023 paise. Each figure is first taken to its own precision.
 */
export function milkAmountPaise(quantity: number, fat: number, rate: number, incentiveRate = 0): number {
  const u = milkUnits(quantity, fat, rate, incentiveRate);
  return productPaise(u.q, u.f, u.r + u.i);
}

/** The same amount in rupees, as the books store it. */
export function milkAmount(quantity: number, fat: number, rate: number, incentiveRate = 0): number {
  return rupees(milkAmountPaise(quantity, fat, rate, incentiveRate));
}

/**
 * The incentive inside a purchase's amount, in paise: quantity × fat × incentive rate, by the
 * same rule. The milk share is the amount less this, so the two always add up to the amount.
 */
export function incentivePaise(quantity: number, fat: number, incentiveRate: number): number {
  const u = milkUnits(quantity, fat, 0, incentiveRate);
  return productPaise(u.q, u.f, u.i);
}

/** The split of a purchase's amount: incentive by the rule, milk share the rest. */
export function purchaseSplit(quantity: number, fat: number, rate: number, incentiveRate = 0): { amount: number; incentive: number; base: number } {
  const amount = milkAmountPaise(quantity, fat, rate, incentiveRate);
  const incentive = incentiveRate === 0 ? 0 : incentivePaise(quantity, fat, incentiveRate);
  return { amount, incentive, base: amount - incentive };
}

// quantity (10^-3) × rate per litre (10^-4) is in 10^-7 rupees.
const LITRE_PRODUCT_TO_PAISE = 10 ** (LITRE_DECIMALS + RATE_DECIMALS - MONEY_DECIMALS);

/**
 * The amount in paise of a pour priced by the litre (a rate chart's rate): quantity × rate,
 * exact, rounded half away from zero once. 10.5 L at ₹31.35 is ₹329.175, which is 32918 paise.
 */
export function litreAmountPaise(quantity: number, ratePerLitre: number): number {
  return mulDivRound(toUnits(quantity, LITRE_DECIMALS), toUnits(ratePerLitre, RATE_DECIMALS), LITRE_PRODUCT_TO_PAISE);
}

/**
 * The rate per litre of milk at fat f paid by a rate per fat percent (fat × rate), to the
 * rate's precision: what a screen or receipt shows beside a per-fat rate. The amount itself
 * is still quantity × fat × rate, rounded once.
 */
export function perLitreRate(fat: number, ratePerFat: number): number {
  return fromUnits(mulDivRound(toUnits(fat, FAT_DECIMALS), toUnits(ratePerFat, RATE_DECIMALS), 10 ** FAT_DECIMALS), RATE_DECIMALS);
}

/** A sum of rates (rate + incentive rate) made exactly: 8.3 + 0.7 is 9, 7.6 + 0.7 is 8.3. */
export function addRates(a: number, b: number): number {
  return fromUnits(toUnits(a, RATE_DECIMALS) + toUnits(b, RATE_DECIMALS), RATE_DECIMALS);
}

/**
 * The exact fat of a stock: Σ millilitres × fat in hundredths of a percent over its postings.
 * Its average is this total over the litres, rounded once, so a chain of postings never
 * carries the rounding of one average into the next.
 */
export interface StockTotals {
  /** Litres as the books write them. */
  quantity: number;
  /** Average fat percent, the total over the litres rounded half away from zero to 0.01. */
  fat: number;
  /** The exact total behind the average; 0 when the stock is at 0 litres. */
  fatUnits: number;
}

/** q litres at fat f as a fat total (millilitres × hundredths of a percent). */
function stockFatUnits(q: number, f: number): number {
  const t = toUnits(q, LITRE_DECIMALS) * toUnits(f, FAT_DECIMALS);
  if (!Number.isSafeInteger(t)) throw new RangeError("Stock too large");
  return t === 0 ? 0 : t;
}

/** The average fat (in hundredths of a percent) of a stock from its exact total. */
export function stockFatOf(quantityUnits: number, fatUnits: number): number {
  return quantityUnits === 0 ? 0 : divRound(fatUnits, quantityUnits);
}

/**
 * Stock of Q litres with fat total T after adding q litres at fat f (q < 0 is milk leaving at
 * its own fat): litres and totals summed exactly, the average rounded once from the totals.
 * Back at 0 litres the total and the fat are 0, so milk that arrives later carries its own fat
 * and nothing of what went before.
 */
export function blendStockTotals(Q: number, T: number, q: number, f: number): StockTotals {
  const Qu = toUnits(Q, LITRE_DECIMALS);
  const quantityUnits = Qu + toUnits(q, LITRE_DECIMALS);
  if (!Number.isSafeInteger(quantityUnits)) throw new RangeError("Stock too large");
  if (quantityUnits === 0) return { quantity: 0, fat: 0, fatUnits: 0 };
  if (!Number.isSafeInteger(T)) throw new RangeError(`Not a fat total: ${T}`);
  // A stock at 0 litres has no fat to weigh in, whatever a row holds there.
  const fatUnits = (Qu === 0 ? 0 : T) + stockFatUnits(q, f);
  if (!Number.isSafeInteger(fatUnits)) throw new RangeError("Stock too large");
  return {
    quantity: fromUnits(quantityUnits, LITRE_DECIMALS),
    fat: fromUnits(stockFatOf(quantityUnits, fatUnits), FAT_DECIMALS),
    fatUnits: fatUnits === 0 ? 0 : fatUnits,
  };
}

/**
 * The fat total of Q litres at average F, for a stock known only by its average; NaN when the
 * figures have no exact units (a damaged row), which a blend refuses unless the litres cancel.
 */
export function stockFatUnitsFromAverage(Q: number, F: number): number {
  try {
    return toUnits(Q, LITRE_DECIMALS) === 0 ? 0 : stockFatUnits(Q, F);
  } catch {
    return NaN;
  }
}

/**
 * Units of x, or NaN when x has none (NaN, ±Infinity, beyond a double's exact range): for
 * readers of damaged rows, which show such a figure as not a number rather than fail whole.
 */
export function unitsOrNaN(x: number, decimals: number): number {
  try {
    return toUnits(x, decimals);
  } catch {
    return NaN;
  }
}

/**
 * Exact sums of figures of one precision: add doubles, read the total as units or as a double.
 * A figure without units, or a total beyond exact range, makes the sum NaN.
 */
export class ExactSum {
  private units = 0;
  constructor(readonly decimals: number) {}

  add(x: number): this {
    this.units += unitsOrNaN(x, this.decimals);
    return this;
  }

  addUnits(units: number): this {
    this.units += units;
    return this;
  }

  get totalUnits(): number {
    return Number.isSafeInteger(this.units) ? this.units : NaN;
  }

  get value(): number {
    const u = this.totalUnits;
    return Number.isNaN(u) ? NaN : fromUnits(u, this.decimals);
  }
}

// ---- texts -----------------------------------------------------------------------------------

function groupThousands(int: string): string {
  if (int.length <= 3) return int;
  let out = "";
  const head = int.length % 3;
  if (head > 0) out = int.slice(0, head);
  for (let i = head; i < int.length; i += 3) out += (out ? "," : "") + int.slice(i, i + 3);
  return out;
}

/**
 * x with exactly `decimals` decimals, ties away from zero; optionally grouped by three. A value
 * that rounds to zero carries no sign ("-0.00" would read as a debt of nothing). Non-finite
 * values are the caller's to handle.
 */
export function fixedText(x: number, decimals: number, grouped = false): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 20) throw new RangeError(`Bad count of decimals: ${decimals}`);
  const { int, frac } = roundedDigits(Math.abs(x), decimals);
  const zero = /^0*$/.test(int + frac);
  const sign = x < 0 && !zero ? "-" : "";
  return sign + (grouped ? groupThousands(int) : int) + (decimals > 0 ? "." + frac : "");
}

/**
 * x to its precision (`maxDecimals`) with at least `minDecimals` shown: trailing zeros past the
 * minimum are dropped, so a rate of 45 reads "45.0", 47.25 "47.25", 8.3 + 0.7 "9.0" — never the
 * shortest float text of an inexact sum.
 */
export function trimmedText(x: number, minDecimals: number, maxDecimals: number): string {
  const text = fixedText(x, maxDecimals);
  if (maxDecimals <= minDecimals) return text;
  const point = text.indexOf(".");
  let end = text.length;
  while (end > point + 1 + minDecimals && text[end - 1] === "0") end--;
  return text.slice(0, minDecimals === 0 && end === point + 1 ? point : end);
}

/** A rate as entered, up to four decimals, at least one. */
export const rateText = (x: number) => trimmedText(x, 1, RATE_DECIMALS);
/** Litres to the millilitre, at least one decimal. */
export const litreText = (x: number) => trimmedText(x, 1, LITRE_DECIMALS);
/** Fat to 0.01 %, at least one decimal. */
export const fatText = (x: number) => trimmedText(x, 1, FAT_DECIMALS);
/** SNF to 0.01 %, at least one decimal. */
export const snfText = (x: number) => trimmedText(x, 1, SNF_DECIMALS);
/** CLR to 0.01, at least one decimal. */
export const clrText = (x: number) => trimmedText(x, 1, CLR_DECIMALS);
/** Added water to 0.01 %, at least one decimal. */
export const waterText = (x: number) => trimmedText(x, 1, WATER_DECIMALS);
