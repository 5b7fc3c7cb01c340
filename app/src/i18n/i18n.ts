// The operator's language. Texts live in one catalogue per language under locales/, grouped in
// one object per area of the app; English is the source and is bundled, the others load on the
// first switch to them, so a phone kept in English never downloads them.
//
// Messages are ICU MessageFormat (plurals, selects, {name} arguments) through FormatJS. The
// same `t` serves React (through useT in ./react.ts, which re-renders on a switch) and code
// outside React (services, receipts, PDFs), so there is one current language per app, set by
// the start-up sequence and by Settings.
//
// Adding a text: put it under your area's object in locales/en.json ("buy": { "title": ... }),
// the same key translated in hi.json, mr.json and gu.json, and write t("buy.title") (useT() in
// a component, so it follows a switch; the plain t elsewhere). Arguments are ICU: "{name}",
// "{count, plural, one {# entry} other {# entries}}". Call t when the text is shown, never at
// module load, or the text stays in the language of the moment the module loaded.

import { createIntl, createIntlCache, type IntlShape } from "@formatjs/intl";
import en from "./locales/en.json";

export const LANGUAGES = ["en", "hi", "mr", "gu"] as const;
export type Language = (typeof LANGUAGES)[number];
export const SOURCE_LANGUAGE: Language = "en";

/** Each language by its own name, as a picker lists them whatever the current language. */
export const LANGUAGE_NAMES: Record<Language, string> = { en: "English", hi: "हिन्दी", mr: "मराठी", gu: "ગુજરાતી" };

export const isLanguage = (value: unknown): value is Language => LANGUAGES.includes(value as Language);

type Leaves<T, Prefix extends string = ""> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : Leaves<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** Every key of the English catalogue, "area.name" (a typo is a type error). */
export type MessageKey = Leaves<typeof en>;
export type MessageValues = Record<string, string | number | bigint | boolean | Date | null | undefined>;
export type Translate = (key: MessageKey, values?: MessageValues) => string;

/** A catalogue as stored: nested objects whose leaves are message texts. */
export interface CatalogueTree {
  [key: string]: string | CatalogueTree;
}

/** The catalogue's leaves by dotted key: { "common.save": "Save", ... }. */
export function flattenCatalogue(tree: CatalogueTree, prefix = "", into: Record<string, string> = {}): Record<string, string> {
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === "string") into[prefix + key] = value;
    else flattenCatalogue(value, `${prefix}${key}.`, into);
  }
  return into;
}

const ENGLISH = flattenCatalogue(en);

// Vite turns each of these into its own file, fetched on the first switch to that language.
const LOADERS: Record<Exclude<Language, "en">, () => Promise<{ default: CatalogueTree }>> = {
  hi: () => import("./locales/hi.json"),
  mr: () => import("./locales/mr.json"),
  gu: () => import("./locales/gu.json"),
};

export interface I18nState {
  readonly language: Language;
  /** The BCP 47 tag that numbers and dates are formatted with ("hi-IN-u-nu-latn"). */
  readonly locale: string;
  readonly nativeDigits: boolean;
  readonly t: Translate;
}

// The numbering system each language writes in when native digits are asked for. Marathi's own
// default is Devanagari digits, so Latin digits are always named explicitly.
const NATIVE_DIGITS: Record<Language, string> = { en: "latn", hi: "deva", mr: "deva", gu: "gujr" };

/** The Intl locale of a language: Indian regional formats (lakh grouping) for every language. */
export function localeOf(language: Language, nativeDigits = false): string {
  return `${language}-IN-u-nu-${nativeDigits ? NATIVE_DIGITS[language] : "latn"}`;
}

const cache = createIntlCache();

function reportError(error: { code?: string; message: string }): void {
  // A missing key falls back to English; the catalogue test keeps every catalogue complete.
  if (error.code === "MISSING_TRANSLATION") return;
  console.error("I18n error: ", error.message);
}

function makeState(language: Language, messages: Record<string, string>, nativeDigits: boolean): I18nState {
  const locale = localeOf(language, nativeDigits);
  const intl: IntlShape<string> = createIntl({ locale, defaultLocale: localeOf(SOURCE_LANGUAGE), messages, onError: reportError }, cache);
  const format = intl.formatMessage as (descriptor: { id: string; defaultMessage?: string }, values?: MessageValues, opts?: { ignoreTag?: boolean }) => string;
  const t: Translate = (key, values) => {
    const english = ENGLISH[key];
    if (english === undefined) return key;
    return String(format({ id: key, defaultMessage: english }, values, { ignoreTag: true }));
  };
  return { language, locale, nativeDigits, t };
}

let state: I18nState = makeState(SOURCE_LANGUAGE, ENGLISH, false);
const listeners = new Set<() => void>();
const loaded = new Map<Language, Record<string, string>>([[SOURCE_LANGUAGE, ENGLISH]]);
let pending = 0;

/** The current language, its locale and its `t`; a new object after every change. */
export const i18nState = (): I18nState => state;

/** Called after every change of language or digits. */
export function subscribeI18n(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The text of `key` in the current language, its {arguments} filled from `values`. */
export const t: Translate = (key, values) => state.t(key, values);

export async function loadCatalogue(language: Language): Promise<Record<string, string>> {
  const known = loaded.get(language);
  if (known) return known;
  const messages = flattenCatalogue((await LOADERS[language as Exclude<Language, "en">]()).default);
  // An empty translation is a gap, not a text: the English one shows instead.
  for (const [key, text] of Object.entries(messages)) if (!text.trim()) delete messages[key];
  loaded.set(language, messages);
  return messages;
}

/**
 * Switches every text to `language` (and digits to native or Latin) once its catalogue is at
 * hand. When switches overlap, the last one asked for wins, whatever order the loads end in.
 */
export async function setLanguage(language: Language, options: { nativeDigits?: boolean } = {}): Promise<void> {
  const nativeDigits = options.nativeDigits ?? state.nativeDigits;
  const ticket = ++pending;
  const messages = await loadCatalogue(language);
  if (ticket !== pending) return;
  if (language === state.language && nativeDigits === state.nativeDigits) return;
  state = makeState(language, messages, nativeDigits);
  for (const listener of [...listeners]) listener();
}

/** Back to English with Latin digits and no listeners (tests). */
export function resetI18n(): void {
  pending++;
  state = makeState(SOURCE_LANGUAGE, ENGLISH, false);
  listeners.clear();
}
