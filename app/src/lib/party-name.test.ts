/*
 * Gathers party names from two reckonings, one over a seeded database whose farmer row is deleted
 * and one over an in-memory bundle, then passes them through partyName in each language. The names
 * are collected before the language changes, so the reckoning's English fallback is the input and
 * only the display step translates it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetI18n, setLanguage } from "../i18n/i18n.ts";
import { REFUSAL_IDS, seedRefusalBooks } from "../models/entry-refusal-cases.ts";
import { farmerBalances } from "../services/reports/report-data.ts";
import { sumReportFigures } from "../services/reports/report-days.ts";
import { bundleOf, fixture } from "../services/reports/report-fixture.ts";
import { freshDb } from "../services/test-db.ts";
import { partyName } from "./party-name.ts";

describe("a party the books do not hold, by the name the reckoning gives it", () => {
  afterEach(() => resetI18n());

  /** The names the reckoning gives: of a farmer gone from the books, and of a known one. */
  async function reckonedNames(): Promise<string[]> {
    const db = await freshDb();
    await seedRefusalBooks(db);
    await db.run("DELETE FROM farmers WHERE id = ?", [REFUSAL_IDS.farmer]);
    const figures = await sumReportFigures(db, new Date(1_739_000_000_000), new Date(1_741_000_000_000));
    const bundle = bundleOf(fixture());
    return [...figures.farmerBalances.rows.map((r) => r.name), ...farmerBalances(bundle).rows.map((r) => r.name), bundle.dairyName("nope"), bundle.farmerName("f2")];
  }

  it.each([
    ["en", "Unknown"],
    ["hi", "अज्ञात"],
    ["gu", "અજ્ઞાત"],
  ] as const)("%s: reads %s, a known party's name as it is", async (language, unknown) => {
    const names = await reckonedNames();
    // Pins the input first: with three fallbacks known to be present, the later count of three
    // translated names shows that each was replaced.
    expect(names.filter((n) => n === "Unknown")).toHaveLength(3);
    await setLanguage(language);
    const shown = names.map(partyName);
    // In English the fallback is itself the right wording, so the language test empties this
    // filter for "en".
    expect(shown.filter((n) => n === "Unknown" && language !== "en")).toEqual([]);
    expect(shown.filter((n) => n === unknown)).toHaveLength(3);
    expect(shown).toContain("[2] Ram");
    expect(partyName(undefined)).toBe(unknown);
  });
});
