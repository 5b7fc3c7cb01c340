/*
 * Tests the way from typed texts and device readings to the shift and quality figures a purchase
 * or sale is posted with. The form functions are checked alone first: reading typed quality,
 * reckoning an SNF, and turning a reading into field texts with marks. The last group picks a
 * shift, then builds whole plans with planBuy and planSell to see the figures arrive in both entry
 * and receipt. Plans are only built and inspected; no test inserts an entry.
 */
import { describe, expect, it } from "vitest";
import { Farmer } from "../../../models/farmer.ts";
import { SNF_FORMULAS, type SnfFormula } from "../../../models/milk-quality.ts";
import { MilkType } from "../../../models/milk-type.ts";
import { testEnv } from "../../../services/test-db.ts";
import { planBuy, planSell } from "./entry-form.ts";
import { fillFromDevice, NO_QUALITY_TEXTS, pourShift, readQualityTexts, reckonedSnfText, type QualityTexts } from "./quality-form.ts";

/**
 * The order of SNF_FORMULAS matters here: swapping the two would exchange the expected 8.04 and
 * 8.71. The cast only informs the type checker and does not verify that two formulas exist.
 */
const [quarter, point22] = SNF_FORMULAS as [SnfFormula, SnfFormula];
const texts = (t: Partial<QualityTexts>): QualityTexts => ({ ...NO_QUALITY_TEXTS, ...t });

describe("the quality fields of a purchase", () => {
  // Each row gives the typed texts, the fat, the formula and the expected result. Spaces around a
  // number are accepted, and a typed 0 is kept as a figure while an empty field leaves its key
  // out. An SNF of 120 reads as a number but fails the range, hence its different message.
  it.each<[string, Partial<QualityTexts>, number | undefined, SnfFormula, ReturnType<typeof readQualityTexts>]>([
    ["nothing typed: no figures", {}, 4.5, quarter, { kind: "ok", quality: {}, snfReckoned: false }],
    ["all three typed", { snf: " 8.52 ", clr: "28.1", water: "0" }, 4.5, quarter, { kind: "ok", quality: { snf: 8.52, clr: 28.1, water: 0 }, snfReckoned: false }],
    // 28 ÷ 4 + 0.2 × 4.5 + 0.14 = 8.04; by the other formula 0.25 × 28 + 0.22 × 4.5 + 0.72 = 8.71.
    ["SNF reckoned from CLR and fat", { clr: "28" }, 4.5, quarter, { kind: "ok", quality: { clr: 28, snf: 8.04 }, snfReckoned: true }],
    ["by the books' own formula", { clr: "28" }, 4.5, point22, { kind: "ok", quality: { clr: 28, snf: 8.71 }, snfReckoned: true }],
    ["a typed SNF is kept beside the CLR", { snf: "8.3", clr: "28" }, 4.5, quarter, { kind: "ok", quality: { snf: 8.3, clr: 28 }, snfReckoned: false }],
    ["a comma is no decimal point", { snf: "8,5" }, 4.5, quarter, { kind: "refuse", message: "Invalid SNF %" }],
    ["finer than 0.01 is refused, not rounded", { clr: "28.125" }, 4.5, quarter, { kind: "refuse", message: "Invalid CLR" }],
    ["a negative water", { water: "-1" }, 4.5, quarter, { kind: "refuse", message: "Invalid Water %" }],
    ["an SNF above 100", { snf: "120" }, 4.5, quarter, { kind: "refuse", message: "SNF must be from 0 to 100" }],
  ])("%s", (_name, typed, fat, formula, want) => expect(readQualityTexts(texts(typed), fat, formula)).toEqual(want));

  it("shows the reckoned SNF while the SNF field is empty, and none once it is typed or the fat does not read", () => {
    expect(reckonedSnfText(texts({ clr: "28" }), "4.5", quarter)).toBe("8.04");
    expect(reckonedSnfText(texts({ clr: "28", snf: "8" }), "4.5", quarter)).toBeUndefined();
    // An empty fat is not taken as 0, which would have shown 28 ÷ 4 + 0.14 = 7.14.
    expect(reckonedSnfText(texts({ clr: "28" }), "", quarter)).toBeUndefined();
  });
});

describe("device readings into the fields", () => {
  it("a scale fills the litres to the millilitre, an analyser fat and quality, each marked", () => {
    // The quantity comes from litres (10.3), not from the weight of 10.609.
    expect(fillFromDevice("scale", { weight: 10.609, litres: 10.3 })).toEqual({ quantity: "10.3", quality: {}, marks: { quantity: "scale" } });
    expect(fillFromDevice("scale", { litres: 10.125 })).toMatchObject({ quantity: "10.125" });
    // The texts keep at least one decimal, so 0 becomes "0.0" while 8.52 stays whole. A reading of
    // 0 still fills and marks its field, unlike a figure the analyser did not give.
    expect(fillFromDevice("analyser", { fat: 4.5, snf: 8.52, clr: 28.1, water: 0 })).toEqual({
      fat: "4.5",
      quality: { snf: "8.52", clr: "28.1", water: "0.0" },
      marks: { fat: "analyser", snf: "analyser", clr: "analyser", water: "analyser" },
    });
    // An analyser that gives fat and SNF only leaves CLR and water as they are.
    expect(fillFromDevice("analyser", { fat: 4, snf: 8 })).toEqual({ fat: "4.0", quality: { snf: "8.0" }, marks: { fat: "analyser", snf: "analyser" } });
  });
});

describe("the shift and quality of a posting", () => {
  const milkType = new MilkType({ id: "m1", label: "Cow", buyRate: 8, sellRate: 9 });
  const farmer = new Farmer({ id: "f1", code: 1, milkTypeId: "m1", label: "Ram" });
  // Built from local time parts, so the hour is the same in whatever time zone the tests run.
  const noon = (h: number, m = 0) => new Date(2026, 11, 20, h, m).getTime();

  it("the shift is the one chosen on screen, else the one the time falls in", () => {
    // The cut-off minute itself belongs to the evening: 11:59 is morning, 12:00 is not. A chosen
    // shift wins over the clock, as at 12:30.
    expect([pourShift(undefined, noon(11, 59), "12:00"), pourShift(undefined, noon(12), "12:00"), pourShift("morning", noon(12, 30), "12:00")]).toEqual(["morning", "evening", "morning"]);
  });

  it("a purchase carries them into its entry and its receipt; a sale its shift", () => {
    const base = { farmer, milkType, selectedRate: 8, customRate: 0, incentiveRate: 0, quantityText: "10", fatText: "4.5", balance: 0, unclosed: [] };
    const plan = planBuy({ ...base, shift: "evening", quality: { snf: 8.04, clr: 28 } }, testEnv());
    // Narrows the plan to the posting kind so that entry and receipt can be read, and a refusal
    // fails the test with its kind.
    if (plan.kind !== "post") throw new Error(plan.kind);
    expect([plan.entry.shift, plan.entry.quality]).toEqual(["evening", { snf: 8.04, clr: 28 }]);
    expect([plan.receipt.shift, plan.receipt.quality]).toEqual(["evening", { snf: 8.04, clr: 28 }]);
    // The stored map is flat: snf and clr sit beside shift, not under a quality key.
    expect(plan.entry.dataToMap()).toMatchObject({ snf: 8.04, clr: 28, shift: "evening" });
    // The cast lets a dairy with just an id and a label through, so any other field planSell came
    // to read would be undefined here.
    const sale = planSell({ dairy: { id: "d1", label: "Kosi" } as never, milkType, selectedRate: 9, customRate: 0, quantityText: "5", fatText: "4", balance: 0, unclosed: [], shift: "morning" }, testEnv());
    if (sale.kind !== "post") throw new Error(sale.kind);
    expect([sale.entry.shift, sale.receipt.shift]).toEqual(["morning", "morning"]);
  });
});
