import {
  blendStockTotals,
  CLR_DECIMALS,
  divRound,
  FAT_DECIMALS,
  fromUnits,
  LITRE_DECIMALS,
  mulDivRound,
  RATE_DECIMALS,
  SNF_DECIMALS,
  toUnits,
  WATER_DECIMALS,
  type StockTotals,
} from "../services/decimal.ts";
import type { Worded } from "./books-error.ts";
import { readOptionalNumber, type Fields } from "./row-readers.ts";

// What a pour is besides its fat: its solids-not-fat (SNF), the corrected lactometer reading
// (CLR) it is often reckoned from, and the water an analyser finds added to it. All three are
// optional on an entry; rows written before they were kept have none.

// ---- SNF from CLR and fat --------------------------------------------------------------------

/**
 * SNF = clr × CLR + fat × Fat + constant. Centres use the formula their union pays by, so the
 * books choose one; its name is what the screen shows beside a reckoned SNF.
 */
export interface SnfFormula {
  /** Stored in the settings; never changes once shipped. */
  id: string;
  name: string;
  clr: number;
  fat: number;
  constant: number;
}

export const SNF_FORMULAS: readonly SnfFormula[] = [
  { id: "clr-quarter-fat-0.2-0.14", name: "CLR ÷ 4 + 0.2 × Fat + 0.14", clr: 0.25, fat: 0.2, constant: 0.14 },
  { id: "clr-0.25-fat-0.22-0.72", name: "0.25 × CLR + 0.22 × Fat + 0.72", clr: 0.25, fat: 0.22, constant: 0.72 },
  { id: "clr-quarter-fat-0.21-0.36", name: "CLR ÷ 4 + 0.21 × Fat + 0.36", clr: 0.25, fat: 0.21, constant: 0.36 },
];

export const DEFAULT_SNF_FORMULA: SnfFormula = SNF_FORMULAS[0]!;

export function snfFormulaById(id: string | undefined): SnfFormula | undefined {
  return SNF_FORMULAS.find((f) => f.id === id);
}

// Coefficients are exact to the rate's four decimals; a term (10^-4 × 10^-2) is in 10^-6 %.
const COEFFICIENT_DECIMALS = RATE_DECIMALS;
const TERM_DECIMALS = COEFFICIENT_DECIMALS + SNF_DECIMALS;

function coefficients(f: SnfFormula) {
  return { clr: toUnits(f.clr, COEFFICIENT_DECIMALS), fat: toUnits(f.fat, COEFFICIENT_DECIMALS), constant: toUnits(f.constant, COEFFICIENT_DECIMALS) * 10 ** (TERM_DECIMALS - COEFFICIENT_DECIMALS) };
}

/** SNF % from CLR and fat by the formula, exact, rounded half away from zero once to 0.01. */
export function snfFromClr(formula: SnfFormula, clr: number, fat: number): number {
  const c = coefficients(formula);
  const terms = c.clr * toUnits(clr, CLR_DECIMALS) + c.fat * toUnits(fat, FAT_DECIMALS) + c.constant;
  return fromUnits(divRound(terms, 10 ** (TERM_DECIMALS - SNF_DECIMALS)), SNF_DECIMALS);
}

/** The CLR the formula gives that SNF at that fat, for an analyser that reports SNF only. */
export function clrFromSnf(formula: SnfFormula, snf: number, fat: number): number {
  const c = coefficients(formula);
  const rest = toUnits(snf, SNF_DECIMALS) * 10 ** (TERM_DECIMALS - SNF_DECIMALS) - c.fat * toUnits(fat, FAT_DECIMALS) - c.constant;
  // rest is in 10^-6, the coefficient in 10^-4: the quotient is in hundredths, CLR's precision.
  return fromUnits(divRound(rest, c.clr), CLR_DECIMALS);
}

// ---- the figures of a pour -------------------------------------------------------------------

export interface Quality {
  snf?: number;
  clr?: number;
  water?: number;
}

type QualityField = keyof Quality;

const QUALITY_DECIMALS: Record<QualityField, number> = { snf: SNF_DECIMALS, clr: CLR_DECIMALS, water: WATER_DECIMALS };
const QUALITY_FIELDS: readonly QualityField[] = ["snf", "clr", "water"];

/** The optional quality keys of an entry's JSON; absent or null is none, a wrong type fails the read. */
export function readQuality(data: Fields): Quality {
  const out: Quality = {};
  for (const k of QUALITY_FIELDS) {
    const v = readOptionalNumber(data, k);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/** The keys an entry writes: only the figures it has, each as its exact decimal. */
export function qualityToJson(q: Quality): Record<string, number> {
  const out: Record<string, number> = {};
  for (const k of QUALITY_FIELDS) {
    const v = q[k];
    if (v !== undefined) out[k] = fromUnits(toUnits(v, QUALITY_DECIMALS[k]), QUALITY_DECIMALS[k]);
  }
  return out;
}

export interface Span {
  min: number;
  max: number;
}

/**
 * What a pour's quality figures plausibly read. Outside them the figure is most often a slip or
 * a misread line (CLR typed into the SNF field, a water reading of 85), so the counter asks
 * before posting; within 0–100 the books accept any figure.
 */
export const PLAUSIBLE_QUALITY: Readonly<Record<QualityField, Span>> = {
  snf: { min: 5, max: 12 },
  clr: { min: 18, max: 36 },
  water: { min: 0, max: 50 },
};

const QUALITY_LABELS: Record<QualityField, string> = { snf: "SNF", clr: "CLR", water: "Added water" };
const QUALITY_UNITS: Record<QualityField, string> = { snf: " %", clr: "", water: " %" };

/** Why the figures cannot be posted (not a number, below 0, above 100), with what it says; or undefined. */
export function qualityRefusalWorded(q: Quality): Required<Worded> | undefined {
  for (const k of QUALITY_FIELDS) {
    const v = q[k];
    if (v === undefined) continue;
    if (!Number.isFinite(v)) return { text: `${QUALITY_LABELS[k]} is not a valid number`, said: { key: "engine.qualityNotNumber", words: { field: k } } };
    if (v < 0 || v > 100) return { text: `${QUALITY_LABELS[k]} must be from 0 to 100`, said: { key: "engine.qualityRange", words: { field: k } } };
  }
  return undefined;
}

/** The English of qualityRefusalWorded. */
export const qualityRefusal = (q: Quality): string | undefined => qualityRefusalWorded(q)?.text;

/** The figures outside their plausible range, worded for the operator. */
export function implausibleFindings(q: Quality, ranges: Readonly<Record<QualityField, Span>> = PLAUSIBLE_QUALITY): Worded[] {
  const out: Worded[] = [];
  for (const k of QUALITY_FIELDS) {
    const v = q[k];
    const r = ranges[k];
    if (v === undefined || (v >= r.min && v <= r.max)) continue;
    const u = QUALITY_UNITS[k];
    out.push({
      text: `${QUALITY_LABELS[k]} ${v}${u} is outside the plausible ${r.min}–${r.max}${u}.`,
      said: { key: "engine.implausible", words: { field: k }, figures: { value: String(v), from: String(r.min), to: String(r.max) } },
    });
  }
  return out;
}

/** The English of implausibleFindings. */
export const implausibleQuality = (q: Quality, ranges?: Readonly<Record<QualityField, Span>>): string[] => implausibleFindings(q, ranges).map((w) => w.text);

// ---- the SNF of a stock ----------------------------------------------------------------------

/**
 * The SNF of a stock, beside its fat. Not every pour carries an SNF (older entries, a counter
 * without an analyser), so the average is over the litres that did: `snfLitres` of them, with
 * the exact total `snfUnits` (Σ millilitres × hundredths of a percent). `snf` is that average,
 * rounded once, or undefined while no litre of the stock has one.
 */
export interface StockSnf {
  snfLitres: number;
  snfUnits: number;
  snf: number | undefined;
}

export const NO_STOCK_SNF: StockSnf = { snfLitres: 0, snfUnits: 0, snf: undefined };

function stockSnfOf(litreUnits: number, snfUnits: number): StockSnf {
  if (litreUnits <= 0 || snfUnits <= 0) return NO_STOCK_SNF;
  return { snfLitres: fromUnits(litreUnits, LITRE_DECIMALS), snfUnits, snf: fromUnits(divRound(snfUnits, litreUnits), SNF_DECIMALS) };
}

/**
 * The stock's SNF after q litres (q < 0: milk leaving) of the stock's Q come or go.
 * - Milk with an SNF adds (or takes out) its litres and SNF total, as fat does.
 * - Milk arriving without an SNF leaves the average alone: its litres are not among the measured.
 * - Milk leaving without an SNF leaves at the stock's average: the measured litres shrink by its
 *   share (q × measured ÷ Q) and the total with them, so the average stays.
 * - A stock back at (or below) 0 litres has no SNF; milk arriving at an empty stock starts afresh.
 */
export function blendStockSnf(Q: number, before: Pick<StockSnf, "snfLitres" | "snfUnits">, q: number, snf?: number): StockSnf {
  const Qu = toUnits(Q, LITRE_DECIMALS);
  const qu = toUnits(q, LITRE_DECIMALS);
  const after = Qu + qu;
  if (after <= 0) return NO_STOCK_SNF;
  let litres = Qu <= 0 ? 0 : toUnits(before.snfLitres, LITRE_DECIMALS);
  let total = Qu <= 0 || litres <= 0 ? 0 : before.snfUnits;
  if (!Number.isSafeInteger(total)) throw new RangeError(`Not an SNF total: ${before.snfUnits}`);
  if (snf !== undefined) {
    litres += qu;
    total += qu * toUnits(snf, SNF_DECIMALS);
  } else if (qu < 0 && litres > 0) {
    const leaving = mulDivRound(-qu, litres, Qu);
    total = mulDivRound(total, litres - leaving, litres);
    litres -= leaving;
  }
  // Measured litres never outnumber the stock's; figures from a damaged row are scaled back.
  if (litres > after) {
    total = mulDivRound(total, after, litres);
    litres = after;
  }
  if (!Number.isSafeInteger(total)) throw new RangeError("Stock too large");
  return stockSnfOf(litres, total);
}

/** A stock's figures with SNF beside fat. */
export interface StockQuality extends StockTotals, StockSnf {}

/** Both blends of one pour into a stock: fat over every litre, SNF over the measured ones. */
export function blendStock(
  stock: { quantity: number; fatUnits: number } & Pick<StockSnf, "snfLitres" | "snfUnits">,
  pour: { quantity: number; fat: number; snf?: number },
): StockQuality {
  return { ...blendStockTotals(stock.quantity, stock.fatUnits, pour.quantity, pour.fat), ...blendStockSnf(stock.quantity, stock, pour.quantity, pour.snf) };
}
