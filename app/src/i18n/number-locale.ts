// The locale that numbers and dates are written in, kept apart from the catalogues so that the
// formatting helpers of the engine (lib/format.ts) carry no message code with them.

export interface NumberLocale {
  /** The BCP 47 tag for Intl ("hi-IN-u-nu-latn"). */
  readonly tag: string;
  readonly nativeDigits: boolean;
  /** Whether month names and the like are the app's English ones. */
  readonly english: boolean;
}

const ENGLISH: NumberLocale = { tag: "en-IN-u-nu-latn", nativeDigits: false, english: true };
let current = ENGLISH;

export const numberLocale = (): NumberLocale => current;

/** Set by the i18n layer with every change of language; tests reset it with resetI18n. */
export function setNumberLocale(next: NumberLocale | undefined): void {
  current = next ?? ENGLISH;
}

const digitSets = new Map<string, string[]>();
/** The digits 0 to 9 of a locale's numbering system. */
function digitsOf(tag: string): string[] {
  let digits = digitSets.get(tag);
  if (!digits) {
    const format = new Intl.NumberFormat(tag, { useGrouping: false });
    digitSets.set(tag, (digits = Array.from({ length: 10 }, (_, d) => format.format(d))));
  }
  return digits;
}

/** Latin digits of a text in the operator's digits (unchanged unless native digits are on). */
export function localDigits(text: string): string {
  const { tag, nativeDigits } = current;
  if (!nativeDigits) return text;
  const digits = digitsOf(tag);
  return text.replace(/[0-9]/g, (d) => digits[Number(d)]!);
}
