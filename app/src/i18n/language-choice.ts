// Which language the app speaks: the one the operator chose on this phone, else the first of the
// device's languages the app has, else English. A signed-in user's choice travels with the
// user's settings document, so a new phone of the same user starts in it.

import { Keys, type LocalStorage } from "../services/local-storage.ts";
import { isLanguage, setLanguage, SOURCE_LANGUAGE, type Language } from "./i18n.ts";

export interface LanguageSetting {
  readonly language: Language;
  readonly nativeDigits: boolean;
}

/** The first device language the app has a catalogue for ("mr-IN" → mr), else English. */
export function languageOfDevice(tags: readonly string[]): Language {
  for (const tag of tags) {
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (isLanguage(primary)) return primary;
  }
  return SOURCE_LANGUAGE;
}

/** The setting kept on this phone, or the device's language with Latin digits on a first start. */
export function storedLanguageSetting(storage: LocalStorage, deviceTags: readonly string[]): LanguageSetting {
  const stored = storage.getString(Keys.language);
  return {
    language: isLanguage(stored) ? stored : languageOfDevice(deviceTags),
    nativeDigits: storage.getBool(Keys.nativeDigits) ?? false,
  };
}

/** Applies a setting and keeps it on this phone (the sign-in screen starts in it next time). */
export async function applyLanguageSetting(storage: LocalStorage, setting: LanguageSetting): Promise<void> {
  // Kept first: a page opened while the catalogue still loads starts in the new language.
  await Promise.all([storage.setString(Keys.language, setting.language), storage.setBool(Keys.nativeDigits, setting.nativeDigits)]);
  await setLanguage(setting.language, { nativeDigits: setting.nativeDigits });
}

/**
 * The operator's own pick in Settings: applied like any setting, and marked as not yet with the
 * account until its save is noted. Until then no value from the account is followed, whatever
 * it says: a save cut off by a reload, or a copy of the settings older than the pick, would
 * otherwise bring back the language the operator had just left.
 */
export async function chooseLanguageHere(storage: LocalStorage, setting: LanguageSetting): Promise<void> {
  await storage.setBool(Keys.languageUnsaved, true);
  await applyLanguageSetting(storage, setting);
}

const accountKey = (setting: LanguageSetting) => `${setting.language}:${setting.nativeDigits}`;

/**
 * Applies the language saved with the user's settings when it is new to this phone: a choice
 * made on another phone, or the first sign-in here. The same saved value seen again (each
 * refresh, each start) leaves the phone's own later choice alone, even one not yet saved
 * because the phone was offline or the app was closed before the save ended. A copy of the
 * settings fetched before this phone's last save was noted (`fetchedAt`, on this phone's clock)
 * is older than that save: the copy kept for offline starts is written only after the save's
 * own fetch ends, so a reload in between would otherwise bring back the language just left.
 */
export async function followAccountLanguage(storage: LocalStorage, setting: LanguageSetting, fetchedAt?: number): Promise<boolean> {
  if (storage.getBool(Keys.languageUnsaved) === true) return false;
  if (storage.getString(Keys.accountLanguage) === accountKey(setting)) return false;
  const notedAt = Number(storage.getString(Keys.accountLanguageNotedAt));
  if (fetchedAt !== undefined && Number.isFinite(notedAt) && fetchedAt < notedAt) return false;
  await storage.setString(Keys.accountLanguage, accountKey(setting));
  await applyLanguageSetting(storage, setting);
  return true;
}

/** Remembers a setting this phone saved to the account, so its coming back is not news. */
export async function noteAccountLanguage(storage: LocalStorage, setting: LanguageSetting, now = Date.now()): Promise<void> {
  await storage.setString(Keys.accountLanguage, accountKey(setting));
  await storage.setString(Keys.accountLanguageNotedAt, String(now));
  // Only the pick that is on the phone now clears the mark: an earlier pick's save may end late.
  const here = storedLanguageSetting(storage, []);
  if (accountKey(here) === accountKey(setting)) await storage.remove(Keys.languageUnsaved);
}

/** The JSON form in the user's settings document: { "code": "hi", "nativeDigits": false }. */
export function languageSettingToJson(setting: LanguageSetting): { code: Language; nativeDigits: boolean } {
  return { code: setting.language, nativeDigits: setting.nativeDigits };
}

/** A setting read from the settings document; anything that does not read is no setting. */
export function languageSettingFromJson(value: unknown): LanguageSetting | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { code, nativeDigits } = value as Record<string, unknown>;
  if (!isLanguage(code)) return undefined;
  return { language: code, nativeDigits: nativeDigits === true };
}
