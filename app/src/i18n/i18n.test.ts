/*
 * Exercises the language switch through the module's public functions, with small mocked Hindi and
 * Marathi catalogues and the real English one. The state lives in the module and is shared by all
 * tests, so each one is followed by a reset. That reset keeps loaded catalogues, so a mock's
 * factory delay counts only for the first load.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { flattenCatalogue, i18nState, localeOf, resetI18n, setLanguage, subscribeI18n, t, textsOf, type MessageKey } from "./i18n.ts";
import en from "./locales/en.json";

// The Hindi catalogue as shipped would hide the fallback; this one has a gap and an empty text.
vi.mock("./locales/hi.json", () => ({
  default: { common: { success: "सफल", error: "", cancel: "रद्द करें" } },
}));
// The 30 ms wait makes Marathi finish after Hindi in the overlapping switch below, the only test
// that loads it.
vi.mock("./locales/mr.json", async () => {
  await new Promise((resolve) => setTimeout(resolve, 30));
  return { default: { common: { success: "यशस्वी" } } };
});

afterEach(() => resetI18n());

describe("t", () => {
  it("gives every English text exactly as written in the source catalogue", () => {
    const messages = flattenCatalogue<string>(en);
    for (const [key, text] of Object.entries(messages)) {
      // Texts with braces are left out, as they need values or come out formatted; one such text
      // is checked by hand below.
      if (!/[{}]/.test(text)) expect(t(key as MessageKey)).toBe(text);
    }
    expect(t("common.errorPrefix", { message: "Farmer not found" })).toBe("Error: Farmer not found");
  });

  it("switches language for every later call and tells the subscribers once", async () => {
    const heard = vi.fn();
    subscribeI18n(heard);
    await setLanguage("hi");
    expect(t("common.success")).toBe("सफल");
    expect(i18nState()).toMatchObject({ language: "hi", locale: "hi-IN-u-nu-latn" });
    expect(heard).toHaveBeenCalledTimes(1);
    // Same language, digits and messages object, so setLanguage returns before it tells anyone.
    await setLanguage("hi");
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("shows the English text where a translation is missing or empty", async () => {
    await setLanguage("hi");
    expect(t("common.cancel")).toBe("रद्द करें");
    // The mock has an empty text for this key and no entry at all for the next two; both cases
    // fall back to English, arguments included.
    expect(t("common.error")).toBe("Error");
    expect(t("common.save")).toBe("Save");
    expect(t("common.errorPrefix", { message: "x" })).toBe("Error: x");
  });

  it("keeps the language asked for last when an earlier switch loads slower", async () => {
    // Neither call is awaited before the other starts, so Marathi holds the older ticket; when its
    // load ends, the ticket no longer equals `pending` and the switch is dropped.
    const slow = setLanguage("mr");
    const quick = setLanguage("hi");
    await Promise.all([slow, quick]);
    expect(i18nState().language).toBe("hi");
    expect(t("common.success")).toBe("सफल");
  });
});

describe("locales", () => {
  it.each([
    ["en", false, "1,23,456.78"],
    ["hi", false, "1,23,456.78"],
    ["mr", false, "1,23,456.78"],
    ["gu", false, "1,23,456.78"],
    ["hi", true, "१,२३,४५६.७८"],
    ["mr", true, "१,२३,४५६.७८"],
    ["gu", true, "૧,૨૩,૪૫૬.૭૮"],
  ] as const)("%s (native digits %s) groups by lakh: %s", (language, native, text) => {
    // Lakh grouping takes three digits, then pairs, so 123456.78 becomes 1,23,456.78 in either set
    // of digits.
    expect(new Intl.NumberFormat(localeOf(language, native), { minimumFractionDigits: 2 }).format(123456.78)).toBe(text);
  });
});

describe("textsOf", () => {
  it("reads each text when it is read, so a switch of language reaches texts made before it", async () => {
    const texts = textsOf({ ok: "common.success", no: "common.cancel" });
    expect(texts.ok).toBe("Success");
    await setLanguage("hi");
    expect(texts.ok).toBe("सफल");
    // Spreading reads every getter, which works only because textsOf defines them as enumerable;
    // the copy then holds plain strings.
    expect({ ...texts }).toEqual({ ok: "सफल", no: "रद्द करें" });
  });
});
