import type { Executor } from "../platform/sqlite.ts";
import { incentivePaise, isExact, litreAmountPaise, MONEY_DECIMALS, paise, perLitreRate, purchaseSplit } from "../services/decimal.ts";
import { fieldRefusal, MAX_AMOUNT, refused, requireFinite, requireMilkAmount } from "./entry-checks.ts";
import type { Fields } from "./row-readers.ts";

// How an entry's rate reads. Rows written before rate charts carry a rate per litre per fat
// percent; a chart's rate is per litre. An entry says which in its "rate" object ("basis") with
// the chart version that gave it ("chart"), and every amount, receipt and report reads the rate
// by that basis. Kept apart from the charts themselves, which only the screens that price or
// keep them need.

/** How an entry's rate reads: per litre per fat percent (today's rates), or per litre (a chart's). */
export type RateBasis = "per-fat" | "per-litre";

/** The keys of an entry's "rate" object that say where its rate came from (absent: per fat percent, no chart). */
export const RATE_CHART_KEYS = { basis: "basis", chart: "chart" } as const;

/** The rate per litre that the screen and the receipt show for a rate of either basis. */
export function ratePerLitre(rate: { basis: RateBasis; rate: number }, fat: number): number {
  return rate.basis === "per-litre" ? rate.rate : perLitreRate(fat, rate.rate);
}

/** The amount of a pour at a rate of either basis, in paise; the incentive stays per fat percent. */
export function pourAmountPaise(rate: { basis: RateBasis; rate: number }, quantity: number, fat: number, incentiveRate = 0): number {
  return pourSplit(rate, quantity, fat, incentiveRate).amount;
}

/** The split of a pour's amount in paise, on either basis: the incentive (per fat percent, as ever) and the milk's share. */
export function pourSplit(rate: { basis?: RateBasis; rate: number }, quantity: number, fat: number, incentiveRate = 0): { amount: number; incentive: number; base: number } {
  const basis = rate.basis ?? "per-fat";
  if (basis === "per-fat") return purchaseSplit(quantity, fat, rate.rate, incentiveRate);
  const base = litreAmountPaise(quantity, rate.rate);
  const incentive = incentiveRate === 0 ? 0 : incentivePaise(quantity, fat, incentiveRate);
  return { amount: base + incentive, incentive, base };
}

/**
 * The amount of a purchase or sale must be the books' own for its rate's basis: quantity × fat ×
 * (rate + incentive) per fat percent, or quantity × rate + quantity × fat × incentive per litre.
 */
export function requirePourAmount(amount: unknown, rate: { basis?: RateBasis; rate: number }, quantity: number, fat: number, incentiveRate = 0): number {
  if ((rate.basis ?? "per-fat") === "per-fat") return requireMilkAmount(amount, quantity, fat, rate.rate, incentiveRate);
  const x = requireFinite(amount, "Amount");
  if (!isExact(x, MONEY_DECIMALS) || paise(x) !== pourSplit(rate, quantity, fat, incentiveRate).amount) throw refused("Amount does not match quantity × rate per litre", "engine.amountPerLitre");
  if (x > MAX_AMOUNT) throw fieldRefusal("Amount", "is too large", "engine.tooLarge");
  return x;
}

/** An entry naming a chart version: the version is in the books and pays on the entry's basis. */
export async function requireChartVersion(tx: Executor, rate: { basis?: RateBasis; chart?: string }): Promise<void> {
  if (rate.chart === undefined) return;
  const row = await tx.get<{ kind: unknown }>("SELECT kind FROM rate_charts WHERE id = ?", [rate.chart]);
  if (!row) throw refused("Rate chart not found", "engine.chartNotFound");
  const basis: RateBasis = row.kind === "per-fat" ? "per-fat" : "per-litre";
  if ((rate.basis ?? "per-fat") !== basis) throw refused("The rate does not read as its chart pays", "engine.rateBasis");
}

/** The basis of an entry's stored "rate" object: rows written before charts are per fat percent. */
export function readRateBasis(rate: Fields | undefined): RateBasis {
  const b = rate?.basis;
  if (b === undefined || b === null) return "per-fat";
  if (b === "per-fat" || b === "per-litre") return b;
  throw new TypeError(`Field "basis" must be "per-fat" or "per-litre", got ${JSON.stringify(b)}`);
}
