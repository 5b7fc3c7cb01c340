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
