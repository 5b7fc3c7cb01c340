// What the books refuse, whoever calls them: a screen's form checks are a courtesy, these are
// the rule. Each refusal is a BooksError with its English message and what it says for a screen
// to word (the check, and the field it names), and every one runs before the posting's first statement, so a refused entry writes nothing.

import {
  FAT_DECIMALS,
  isExact,
  LITRE_DECIMALS,
  milkAmountPaise,
  MONEY_DECIMALS,
  paise,
  RATE_DECIMALS,
  toUnits,
} from "../services/decimal.ts";
import type { MessageKey } from "../i18n/i18n.ts";
import { BooksError } from "./books-error.ts";

/** A refusal with the catalogue text a screen words it by. */
export const refused = (message: string, key?: MessageKey): BooksError => new BooksError(message, key && { key });

/** The refusal of a field by its label: "<label> <what>", worded by `key` with the label as its field. */
export const fieldRefusal = (label: string, what: string, key: MessageKey, figures?: Record<string, string>): BooksError =>
  new BooksError(`${label} ${what}`, { key, fields: { field: label }, ...(figures && { figures }) });

/** Throws unless value is a finite number: NaN and ±Infinity would reach SQLite or JSON as garbage (JSON turns them into null). */
export function requireFinite(value: unknown, label: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw fieldRefusal(label, "is not a valid number", "engine.notNumber");
  return value;
}

/** As requireFinite, for fields that may be absent. */
export function optionalFinite(value: number | null | undefined, label: string): number | undefined {
  return value === undefined || value === null ? undefined : requireFinite(value, label);
}

/** The most milk one purchase or sale can hold. */
export const MAX_ENTRY_LITRES = 100_000;
/** The most a counted stock can hold; a centre's tank, not a country's. */
export const MAX_STOCK_LITRES = 10_000_000;
export const MAX_FAT = 100;
export const MAX_LABEL_LENGTH = 200;
export const MAX_NOTE_LENGTH = 500;
/** The largest amount the books take in one entry: ₹10 crore, far above any day of a centre. */
export const MAX_AMOUNT = 100_000_000;

// Instants outside these years are a wrong clock or a wrong unit (seconds for milliseconds).
const EARLIEST = Date.UTC(2000, 0, 1);
const LATEST = Date.UTC(2100, 0, 1);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** IDs of entries, parties and milk types: the 36-character UUID text the screens make. */
export function requireId(value: unknown, label: string): string {
  if (typeof value !== "string" || !UUID.test(value)) throw fieldRefusal(label, "is not a valid ID", "engine.notId");
  return value;
}

export function requireInstant(value: unknown, label = "Entry time"): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw fieldRefusal(label, "is not a valid number", "engine.notNumber");
  if (value < EARLIEST || value >= LATEST) throw fieldRefusal(label, "is out of range", "engine.outOfRange");
  return value;
}

function requireDecimals(x: number, decimals: number, label: string): void {
  if (!isExact(x, decimals)) throw fieldRefusal(label, `can have at most ${decimals} decimals`, "engine.decimals", { count: String(decimals) });
}

/** A measured figure of milk: above 0, at most `max` (written `maxText`, said by `maxKey`), to its precision. */
function requireMeasure(value: unknown, label: string, max: number, maxText: string, maxKey: MessageKey, decimals: number): number {
  const x = requireFinite(value, label);
  if (x <= 0) throw fieldRefusal(label, "must be above 0", "engine.aboveZero");
  if (x > max) throw refused(`${label} must be at most ${maxText}`, maxKey);
  requireDecimals(x, decimals, label);
  return x;
}

/** Litres of a purchase or sale: above 0, at most 100,000, to the millilitre. */
export const requireEntryQuantity = (q: unknown) => requireMeasure(q, "Quantity", MAX_ENTRY_LITRES, "100,000 L", "errors.quantityMax", LITRE_DECIMALS);

/** Fat of milk bought or sold: above 0, at most 100 %, to 0.01 %. */
export const requireEntryFat = (f: unknown) => requireMeasure(f, "Fat", MAX_FAT, "100", "errors.fatAtMost100", FAT_DECIMALS);

export function requireRate(r: unknown, label = "Rate"): number {
  const x = requireFinite(r, label);
  if (x < 0) throw fieldRefusal(label, "must not be negative", "engine.notNegative");
  if (x > MAX_AMOUNT) throw fieldRefusal(label, "is too large", "engine.tooLarge");
  requireDecimals(x, RATE_DECIMALS, label);
  return x;
}

/** Money of a payment or adjustment: whole paise, above zero (or zero where `allowZero`). */
export function requireMoney(a: unknown, allowZero = false): number {
  const x = requireFinite(a, "Amount");
  if (x < 0 || (x === 0 && !allowZero)) throw refused("Invalid Amount", "errors.invalidAmount");
  if (x > MAX_AMOUNT) throw fieldRefusal("Amount", "is too large", "engine.tooLarge");
  requireDecimals(x, MONEY_DECIMALS, "Amount");
  return x;
}

/**
 * The amount of a purchase or sale must be the books' own: quantity × fat × (rate + incentive
 * rate) rounded half away from zero to the paisa. Anything else would put on a farmer's balance
 * a figure no one can reproduce from the entry.
 */
export function requireMilkAmount(amount: unknown, quantity: number, fat: number, rate: number, incentiveRate = 0): number {
  const x = requireFinite(amount, "Amount");
  const expected = milkAmountPaise(quantity, fat, rate, incentiveRate);
  if (!isExact(x, MONEY_DECIMALS) || paise(x) !== expected) throw refused("Amount does not match quantity × fat × rate", "errors.amountMismatch");
  if (x > MAX_AMOUNT) throw fieldRefusal("Amount", "is too large", "engine.tooLarge");
  return x;
}

/** A counted stock: litres from 0 to 10,000,000 to the millilitre, fat from 0 to 100 % to 0.01 %. */
export function requireStockFigures(quantity: number, fat: number): void {
  requireDecimals(quantity, LITRE_DECIMALS, "Quantity");
  requireDecimals(fat, FAT_DECIMALS, "Fat");
  if (quantity < 0) throw fieldRefusal("Quantity", "must not be negative", "engine.notNegative");
  if (quantity > MAX_STOCK_LITRES) throw fieldRefusal("Quantity", "is too large", "engine.tooLarge");
  if (fat < 0) throw fieldRefusal("Fat", "must not be negative", "engine.notNegative");
  if (fat > MAX_FAT) throw refused("Fat must be at most 100", "errors.fatAtMost100");
}

/** Stock figures read before an adjustment: any sign (a sale may take stock below 0), exact. */
export function requireStockReading(quantity: unknown, fat: unknown): void {
  requireDecimals(requireFinite(quantity, "Quantity"), LITRE_DECIMALS, "Quantity");
  requireDecimals(requireFinite(fat, "Fat"), FAT_DECIMALS, "Fat");
}

/** Units of an exact figure; the caller has checked it. */
export const litreUnits = (x: number) => toUnits(x, LITRE_DECIMALS);
export const fatUnits = (x: number) => toUnits(x, FAT_DECIMALS);

// C0 and C1 controls (NUL, ESC, DEL …) and the bidirectional embeddings, overrides and isolates
// that make a receipt or a report line read other than it is stored.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** A text field of an entry: no control characters, at most `max` characters. */
export function requireText(value: unknown, label: string, max: number): string {
  if (typeof value !== "string") throw fieldRefusal(label, "is not a text", "engine.notText");
  if (CONTROL.test(value)) throw fieldRefusal(label, "contains control characters", "engine.control");
  // Counted in characters, not UTF-16 halves, so a label in an Indian script is not cut short.
  if (value.length > max && [...value].length > max) throw fieldRefusal(label, `is longer than ${max} characters`, "engine.tooLong", { max: String(max) });
  return value;
}
