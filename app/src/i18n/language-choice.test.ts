import { afterEach, describe, expect, it } from "vitest";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import { Keys, LocalStorage } from "../services/local-storage.ts";
import { i18nState, resetI18n, t } from "./i18n.ts";
import { applyLanguageSetting, chooseLanguageHere, followAccountLanguage, languageOfDevice, noteAccountLanguage, storedLanguageSetting } from "./language-choice.ts";

afterEach(() => resetI18n());

describe("language choice", () => {
  it.each([
    [["hi-IN", "en-US"], "hi"],
    [["en-GB", "mr-IN"], "en"],
    [["fr-FR", "gu_IN"], "gu"],
    [["MR"], "mr"],
    [["ta-IN", "kn"], "en"],
    [[], "en"],
  ] as const)("device languages %j start the app in %s", (tags, language) => {
    expect(languageOfDevice(tags)).toBe(language);
  });

  it("prefers the choice kept on this phone over the device's language, and ignores a stored text that is no language", () => {
    const chosen = new LocalStorage(memoryPrefs([[Keys.language, "gu"], [Keys.nativeDigits, true]]));
    expect(storedLanguageSetting(chosen, ["hi-IN"])).toEqual({ language: "gu", nativeDigits: true });
    const damaged = new LocalStorage(memoryPrefs([[Keys.language, "klingon"]]));
    expect(storedLanguageSetting(damaged, ["mr-IN"])).toEqual({ language: "mr", nativeDigits: false });
  });

  it("applies a choice at once and keeps it where the cache screen never clears it", async () => {
    const storage = new LocalStorage(memoryPrefs());
    await applyLanguageSetting(storage, { language: "mr", nativeDigits: true });
    expect(i18nState()).toMatchObject({ language: "mr", nativeDigits: true, locale: "mr-IN-u-nu-deva" });
    expect(t("common.cancel")).toBe("रद्द करा");
    for (const topic of ["ROOT", "ORG", "LOGS"] as const) storage.clearTopic(topic);
    expect(storedLanguageSetting(storage, [])).toEqual({ language: "mr", nativeDigits: true });
  });

  it("follows the account's language when it is news to this phone, and keeps a later choice made here", async () => {
    const storage = new LocalStorage(memoryPrefs());
    // First sign-in here: the account says Gujarati.
    expect(await followAccountLanguage(storage, { language: "gu", nativeDigits: false })).toBe(true);
    expect(i18nState().language).toBe("gu");
    // The operator picks Marathi; the save has not reached the account yet (offline, app closed).
    await applyLanguageSetting(storage, { language: "mr", nativeDigits: false });
    expect(await followAccountLanguage(storage, { language: "gu", nativeDigits: false })).toBe(false);
    expect(i18nState().language).toBe("mr");
    // Once saved, the same value coming back is no news either.
    await noteAccountLanguage(storage, { language: "mr", nativeDigits: false });
    expect(await followAccountLanguage(storage, { language: "mr", nativeDigits: false })).toBe(false);
    // Another phone of the user chose Hindi: this one follows.
    expect(await followAccountLanguage(storage, { language: "hi", nativeDigits: false })).toBe(true);
    expect(storedLanguageSetting(storage, []).language).toBe("hi");
  });

  it("keeps a choice made here over any account value until that choice is saved", async () => {
    const storage = new LocalStorage(memoryPrefs());
    await followAccountLanguage(storage, { language: "hi", nativeDigits: false });
    await noteAccountLanguage(storage, { language: "hi", nativeDigits: false });
    // Marathi reached the account, but the page was reloaded before this phone noted it; then
    // Gujarati was picked and its save was cut off by the next reload.
    await chooseLanguageHere(storage, { language: "mr", nativeDigits: false });
    await chooseLanguageHere(storage, { language: "gu", nativeDigits: false });
    // What the account (or an older copy of it) says comes back: neither undoes Gujarati.
    for (const language of ["mr", "hi"] as const) expect(await followAccountLanguage(storage, { language, nativeDigits: false })).toBe(false);
    expect(storedLanguageSetting(storage, []).language).toBe("gu");
    // Saved and noted, the account leads again.
    await noteAccountLanguage(storage, { language: "gu", nativeDigits: false });
    expect(await followAccountLanguage(storage, { language: "hi", nativeDigits: false })).toBe(true);
    expect(i18nState().language).toBe("hi");
  });

  it("takes no copy of the account fetched before this phone's save was noted", async () => {
    const storage = new LocalStorage(memoryPrefs());
    await followAccountLanguage(storage, { language: "hi", nativeDigits: false }, 1000);
    await noteAccountLanguage(storage, { language: "hi", nativeDigits: false }, 1000);
    // Marathi picked and saved at 2000; the page reloads before the save's own fetch is kept,
    // so the start reads the offline copy fetched at 1500, which still says Hindi.
    await chooseLanguageHere(storage, { language: "mr", nativeDigits: false });
    await noteAccountLanguage(storage, { language: "mr", nativeDigits: false }, 2000);
    expect(await followAccountLanguage(storage, { language: "hi", nativeDigits: false }, 1500)).toBe(false);
    expect(storedLanguageSetting(storage, []).language).toBe("mr");
    // Hindi chosen later on another phone, fetched after the save: followed.
    expect(await followAccountLanguage(storage, { language: "hi", nativeDigits: false }, 2500)).toBe(true);
    expect(i18nState().language).toBe("hi");
  });
});
