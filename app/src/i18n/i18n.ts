// The operator's language. Texts live in one catalogue per language under locales/, grouped in
// one object per area of the app; English is the source. Every catalogue is a file of its own,
// English included, loaded by the start-up sequence before the first screen (and by the tests'
// setup), so the texts of every screen do not weigh on the first load and a phone kept in
// English never downloads the others.
//
// Messages are ICU MessageFormat (plurals, selects, {name} arguments) through FormatJS's
// intl-messageformat, which loads with the first catalogue. The app's build hands the
// catalogues over already parsed (see catalogue-plugin.ts), so the parser stays out of the app;
// tests and Node parse the texts as they come. The same `t` serves React (through useT in
// ./react.ts, which re-renders on a switch) and code outside React (services, receipts, PDFs),
// so there is one current language per app, set by the start-up sequence and by Settings.
//
// Adding a text: put it under your area's object in locales/en.json ("buy": { "title": ... }),
// the same key translated in hi.json, mr.json and gu.json, and write t("buy.title") (useT() in
// a component, so it follows a switch; the plain t elsewhere). Arguments are ICU: "{name}",
// "{count, plural, one {# entry} other {# entries}}". Call t when the text is shown, never at
// module load, or the text stays in the language of the moment the module loaded. Code that
// runs in a worker of its own calls setLanguage there first.

import type { MessageFormatElement } from "@formatjs/icu-messageformat-parser";
import type { IntlMessageFormat } from "intl-messageformat";
import type en from "./locales/en.json";
import { setNumberLocale } from "./number-locale.ts";

/** Whether a text needs the ICU formatter: arguments, or an apostrophe ICU would unquote. */
const needsFormatter = (text: string): boolean => text.includes("{") || text.includes("''");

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

/** A message as a catalogue holds it: its text, or the text parsed at build time. */
export type Message = string | MessageFormatElement[];

/** A catalogue: nested objects whose leaves are messages. */
export interface CatalogueTree {
  [key: string]: Message | CatalogueTree;
}

/** The catalogue's leaves by dotted key: { "common.save": "Save", ... }. */
export function flattenCatalogue<M extends Message = Message>(tree: CatalogueTree, prefix = "", into: Record<string, M> = {}): Record<string, M> {
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === "string" || Array.isArray(value)) into[prefix + key] = value as M;
    else flattenCatalogue(value, `${prefix}${key}.`, into);
  }
  return into;
}

// Vite turns each of these into its own file, fetched when the language is first needed.
const LOADERS: Record<Language, () => Promise<{ default: CatalogueTree }>> = {
  en: () => import("./locales/en.json") as Promise<{ default: CatalogueTree }>,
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

const SOURCE_LOCALE = localeOf(SOURCE_LANGUAGE);

function isEmpty(message: Message | undefined): boolean {
  return message === undefined || (typeof message === "string" ? !message.trim() : message.length === 0);
}

// Filled by the first load; until then (and for a key no catalogue has) t gives the key itself.
let english: Record<string, Message> = {};
let Formatter: typeof IntlMessageFormat | undefined;

function makeState(language: Language, messages: Record<string, Message>, nativeDigits: boolean): I18nState {
  const locale = localeOf(language, nativeDigits);
  const compiled = new Map<string, IntlMessageFormat>();
  const t: Translate = (key, values) => {
    const own = messages[key];
    // A gap in a translation shows the English text rather than nothing.
    const [message, messageLocale] = isEmpty(own) ? [english[key], SOURCE_LOCALE] : [own!, locale];
    if (message === undefined) return key;
    // Most texts have no arguments: the build leaves those as plain strings.
    if (typeof message === "string" && !needsFormatter(message)) return message;
    try {
      let format = compiled.get(key);
      if (!format) compiled.set(key, (format = new Formatter!(message, messageLocale, undefined, { ignoreTag: true })));
      return String(format.format(values));
    } catch (error) {
      console.error("I18n error: ", key, error);
      return typeof message === "string" ? message : key;
    }
  };
  return { language, locale, nativeDigits, t };
}

let state: I18nState = makeState(SOURCE_LANGUAGE, {}, false);
let stateMessages: Record<string, Message> | undefined;
const listeners = new Set<() => void>();
const loaded = new Map<Language, Promise<Record<string, Message>>>();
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

/** Texts by name that read their message when read, so each follows a switch of language. */
export function textsOf<K extends string>(keys: Record<K, MessageKey>): Readonly<Record<K, string>> {
  const texts = {} as Record<K, string>;
  for (const [name, key] of Object.entries(keys) as [K, MessageKey][]) Object.defineProperty(texts, name, { get: () => t(key), enumerable: true });
  return texts;
}

/** A language's messages by key; a load that fails is tried again on the next call. */
export function loadCatalogue(language: Language): Promise<Record<string, Message>> {
  let messages = loaded.get(language);
  if (!messages) {
    messages = LOADERS[language]().then((module) => flattenCatalogue(module.default));
    messages.catch(() => loaded.delete(language));
    loaded.set(language, messages);
  }
  return messages;
}

async function loadFormatter(): Promise<void> {
  Formatter ??= (await import("intl-messageformat")).IntlMessageFormat;
}

/**
 * Switches every text to `language` (and digits to native or Latin) once its catalogue, the
 * English one (for gaps) and the formatter are at hand. When switches overlap, the last one
 * asked for wins, whatever order the loads end in.
 */
export async function setLanguage(language: Language, options: { nativeDigits?: boolean } = {}): Promise<void> {
  const nativeDigits = options.nativeDigits ?? state.nativeDigits;
  const ticket = ++pending;
  const [source, messages] = await Promise.all([loadCatalogue(SOURCE_LANGUAGE), loadCatalogue(language), loadFormatter()]);
  english = source;
  if (ticket !== pending) return;
  if (language === state.language && nativeDigits === state.nativeDigits && messages === stateMessages) return;
  stateMessages = messages;
  state = makeState(language, messages, nativeDigits);
  setNumberLocale({ tag: state.locale, nativeDigits, english: language === SOURCE_LANGUAGE });
  for (const listener of [...listeners]) listener();
}

/** Back to English with Latin digits and no listeners (tests; English stays loaded once it was). */
export function resetI18n(): void {
  pending++;
  stateMessages = english;
  state = makeState(SOURCE_LANGUAGE, english, false);
  setNumberLocale(undefined);
  listeners.clear();
}
