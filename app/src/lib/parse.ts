// The one way text typed by a user becomes a number. The whole trimmed text must be a plain
// decimal number: "", " ", "12abc", "12,5", "1e3", "0x10", "Infinity" are all refused, because
// a lenient reading ("" as 0, "12abc" as 12) would post wrong amounts to the books.

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

export interface ParseOptions {
  /** Refuse values below zero (and "-0"). */
  nonNegative?: boolean;
  /** Refuse zero as well as negatives. */
  positive?: boolean;
  /** Refuse values with a fractional part. */
  integer?: boolean;
}

/** The number the text holds, or undefined when it is not one (or breaks an option). */
export function parseNumber(text: string | null | undefined, options: ParseOptions = {}): number | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return undefined;
  if ((options.nonNegative || options.positive) && (value < 0 || Object.is(value, -0) || trimmed.startsWith("-"))) return undefined;
  if (options.positive && value === 0) return undefined;
  if (options.integer && !Number.isInteger(value)) return undefined;
  return Object.is(value, -0) ? 0 : value;
}

/** Like parseNumber but throws an Error carrying the screen's message. */
export function requireNumber(text: string | null | undefined, message: string, options: ParseOptions = {}): number {
  const value = parseNumber(text, options);
  if (value === undefined) throw new Error(message);
  return value;
}
