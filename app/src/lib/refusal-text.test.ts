import { afterEach, describe, expect, it } from "vitest";
import { resetI18n, setLanguage } from "../i18n/i18n.ts";
import { REFUSAL_CASES } from "../models/entry-refusal-cases.ts";
import { KNOWN_REFUSALS, refusalText } from "./refusal-text.ts";

describe("the books' refusals in the operator's language", () => {
  afterEach(() => resetI18n());

  const said = [...new Set(REFUSAL_CASES.map((c) => c[2]))];

  it("knows every refusal the books make at a posting, and shows each in English as the books wrote it", () => {
    expect(said.filter((m) => !KNOWN_REFUSALS.includes(m))).toEqual([]);
    for (const m of KNOWN_REFUSALS) expect(refusalText(m)).toBe(m);
  });

  it.each(["hi", "mr", "gu"] as const)("%s: every known refusal reads in the language, an unknown text passes unchanged", async (language) => {
    await setLanguage(language);
    const script = language === "gu" ? /\p{Script=Gujarati}/u : /\p{Script=Devanagari}/u;
    for (const m of KNOWN_REFUSALS) expect(refusalText(m), m).toMatch(script);
    expect(refusalText("Farmer not found: 12")).toBe("Farmer not found: 12");
  });
});
