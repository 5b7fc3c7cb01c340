import { isExact, LITRE_DECIMALS } from "../services/decimal.ts";
import { fieldRefusal, refused, requireFinite, requireText } from "./entry-checks.ts";
import { type Fields, readObject, readOptionalNumber, readOptionalText, readText } from "./row-readers.ts";

// What a centre takes off a farmer's pay besides the cash it advanced: cattle feed and other
// goods sold to him on credit, and the instalments of a loan. Each is a farmer payment of type
// "give" carrying the key "deduction", so a version that knows nothing of deductions still reads
// an entry that lowers his balance and counts it among his gives. Unlike a cash advance no money
// leaves the register: the goods went out, or the loan's cash went out when it was lent.

export const DEDUCTION_CATEGORIES = ["feed", "goods", "loan", "other"] as const;
export type DeductionCategory = (typeof DEDUCTION_CATEGORIES)[number];

/** The optional key of a farmer payment that makes it a deduction. */
export const DEDUCTION_KEY = "deduction";

export interface Deduction {
  category: DeductionCategory;
  /** How much of the goods, in `unit`s (bags, kg); kept for the feed sales report. */
  quantity?: number;
  unit?: string;
}

export const MAX_UNIT_LENGTH = 20;
const MAX_DEDUCTION_QUANTITY = 1_000_000;

/** The running total of a farmer's deductions, beside his totals of each payment type. */
export const deductionTotalTopic = (farmerId: string) => `/farmer/deduction/${farmerId}`;

export function isDeductionCategory(value: unknown): value is DeductionCategory {
  return (DEDUCTION_CATEGORIES as readonly unknown[]).includes(value);
}

/**
 * The deduction of a payment's JSON, if any. A category this version does not know (a later
 * version's) reads as "other": the entry is still a deduction of its amount.
 */
export function readDeduction(data: Fields): Deduction | undefined {
  const d = readObject(data, DEDUCTION_KEY);
  if (!d) return undefined;
  const text = readText(d, "category");
  const category = isDeductionCategory(text) ? text : "other";
  const quantity = readOptionalNumber(d, "quantity");
  const unit = readOptionalText(d, "unit");
  return { category, ...(quantity !== undefined && { quantity }), ...(unit !== undefined && { unit }) };
}

export function deductionData(d: Deduction | undefined): Record<string, unknown> {
  if (!d) return {};
  return { [DEDUCTION_KEY]: { category: d.category, ...(d.quantity !== undefined && { quantity: d.quantity }), ...(d.unit !== undefined && { unit: d.unit }) } };
}

/** The refusals of a deduction; `type` and `isFarmer` are the payment's. */
export function checkDeduction(d: Deduction, type: string, isFarmer: boolean): void {
  if (!isFarmer || type !== "give") throw refused("Only a farmer's give can be a deduction", "engine.deductionGive");
  if (!isDeductionCategory(d.category)) throw refused("Unknown deduction category", "engine.deductionCategory");
  if (d.quantity !== undefined) {
    const q = requireFinite(d.quantity, "Quantity");
    // A reversal negates the amount only; the quantity stays what was sold.
    if (q <= 0 || q > MAX_DEDUCTION_QUANTITY) throw fieldRefusal("Quantity", "must be above 0", "engine.aboveZero");
    if (!isExact(q, LITRE_DECIMALS)) throw fieldRefusal("Quantity", `can have at most ${LITRE_DECIMALS} decimals`, "engine.decimals", { count: String(LITRE_DECIMALS) });
  }
  if (d.unit !== undefined) requireText(d.unit, "Unit", MAX_UNIT_LENGTH);
}

/**
 * A loan is cash the centre lends a farmer, to be taken back by instalments off his pay. It is
 * a money adjustment of type "takeout" with the key "loan" naming the farmer: the register goes
 * down by it, and his balance does not (the instalments lower it, cycle by cycle), so a version
 * that knows nothing of loans reads cash taken out and every farmer figure as it stands.
 */
export interface LoanDetails {
  farmerID: string;
}

export const LOAN_KEY = "loan";

export function readLoan(data: Fields): LoanDetails | undefined {
  const l = readObject(data, LOAN_KEY);
  return l ? { farmerID: readText(l, "farmerID") } : undefined;
}

export function loanData(l: LoanDetails | undefined): Record<string, unknown> {
  return l ? { [LOAN_KEY]: { farmerID: l.farmerID } } : {};
}
