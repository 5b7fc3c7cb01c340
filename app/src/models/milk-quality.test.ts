/*
 * Checks the quality arithmetic with fixed tables of inputs and hand-worked results, with no
 * database or stored state. Results are compared by exact equality, never by closeness, so a float
 * residue or a second rounding fails a case. The tables go from converting between CLR and SNF,
 * through reading, writing and judging a pour's figures, to blending SNF into a stock. The last
 * test feeds each blend's result into the next, as successive pours do.
 */
import { describe, expect, it } from "vitest";
import {
  blendStock,
  blendStockSnf,
  clrFromSnf,
  implausibleQuality,
  NO_STOCK_SNF,
  qualityRefusal,
  qualityToJson,
  readQuality,
  SNF_FORMULAS,
  snfFromClr,
  type SnfFormula,
} from "./milk-quality.ts";

/**
 * Taken by position: reordering the list or inserting a formula ahead of these gives the names
 * other coefficients, and the expected figures below no longer hold.
 */
const [quarter, point22, quarter21] = SNF_FORMULAS as [SnfFormula, SnfFormula, SnfFormula];

// The tie traced in whole units: 2500 × 2650 + 2000 × 380 + 140000 = 7525000, which over 10000 is
// 752.5 and rounds to 753, so 7.53.
describe("SNF from CLR and fat", () => {
  it.each<[string, SnfFormula, number, number, number]>([
    // 28 ÷ 4 + 0.9 + 0.14 is 8.040000000000001 in floats.
    ["a float sum would carry a residue", quarter, 28, 4.5, 8.04],
    ["the formula of the books decides", point22, 28, 4.5, 8.71],
    ["a tie rounds away from zero, once", quarter, 26.5, 3.8, 7.53], // 7.525
    ["the third formula", quarter21, 30, 6.5, 9.23], // 9.225
    ["below a tie rounds down", point22, 31.25, 7.1, 10.09], // 10.0945
  ])("%s", (_name, formula, clr, fat, snf) => expect(snfFromClr(formula, clr, fat)).toBe(snf));

  it.each<[SnfFormula, number, number, number]>([
    [quarter, 8.04, 4.5, 28],
    [point22, 8.71, 4.5, 28],
    // An SNF to 0.01 pins CLR only to 0.04: the CLR given is one that yields that SNF again.
    [quarter21, 7.78, 3.5, 26.74],
  ])("CLR from SNF by %o: SNF %s at fat %s is CLR %s", (formula, snf, fat, clr) => {
    expect(clrFromSnf(formula, snf, fat)).toBe(clr);
    // The way back holds because rounding CLR to 0.01 moves the SNF by at most 0.00125, under half
    // a hundredth. Starting from CLR it need not: 26.5 at fat 3.8 gives 7.53, which gives back
    // 26.52.
    expect(snfFromClr(formula, clr, fat)).toBe(snf);
  });

  it("every formula has a name for the screen and an id of its own", () => {
    // A lookup by id returns the first match, so a repeated id would make the later formula
    // unreachable.
    expect(new Set(SNF_FORMULAS.map((f) => f.id)).size).toBe(SNF_FORMULAS.length);
    expect(SNF_FORMULAS.map((f) => f.name)).toEqual(["CLR ÷ 4 + 0.2 × Fat + 0.14", "0.25 × CLR + 0.22 × Fat + 0.72", "CLR ÷ 4 + 0.21 × Fat + 0.36"]);
  });

});

describe("the quality keys of an entry", () => {
  it.each<[string, Record<string, unknown>, object]>([
    ["an entry written before quality was kept has none", { quantity: 5, fat: 4 }, {}],
    ["all three", { snf: 8.5, clr: 28, water: 2.5 }, { snf: 8.5, clr: 28, water: 2.5 }],
    ["null is none", { snf: 8.5, clr: null }, { snf: 8.5 }],
  ])("%s", (_name, data, want) => expect(readQuality(data)).toEqual(want));

  // Text that looks like a number is not converted; the error names the key.
  it("a key of the wrong type fails the read", () => {
    expect(() => readQuality({ snf: "8.5" })).toThrow('Field "snf" must be a number, got string');
  });

  it("writes only the figures there are, as their exact decimals", () => {
    // Water 0 is a reading and must be kept: only undefined counts as absent.
    expect(qualityToJson({ snf: 8.040000000000001, water: 0 })).toEqual({ snf: 8.04, water: 0 });
    expect(qualityToJson({})).toEqual({});
    expect(readQuality(qualityToJson({ snf: 8.5, clr: 28.25 }))).toEqual({ snf: 8.5, clr: 28.25 });
  });
});

// Both ends of a range are plausible, as SNF 5, CLR 18 and water 50 show. Findings come one for
// each figure, in the order SNF, CLR, water.
describe("plausible quality", () => {
  it.each<[object, string[]]>([
    [{ snf: 8.5, clr: 28, water: 0 }, []],
    [{ snf: 5, clr: 18, water: 50 }, []],
    // CLR typed into the SNF field.
    [{ snf: 28 }, ["SNF 28 % is outside the plausible 5–12 %."]],
    [{ clr: 8.5, water: 60 }, ["CLR 8.5 is outside the plausible 18–36.", "Added water 60 % is outside the plausible 0–50 %."]],
  ])("%o", (q, want) => expect(implausibleQuality(q)).toEqual(want));

  // A hard limit, apart from plausibility: SNF 0 passes here though it lies outside 5–12. NaN
  // needs its own check, since it is neither below 0 nor above 100.
  it.each<[object, string | undefined]>([
    [{ snf: 8.5 }, undefined],
    [{ snf: 0, water: 100 }, undefined],
    [{ water: -1 }, "Added water must be from 0 to 100"],
    [{ clr: 101 }, "CLR must be from 0 to 100"],
    [{ snf: Number.NaN }, "SNF is not a valid number"],
  ])("%o is refused with %j", (q, want) => expect(qualityRefusal(q)).toBe(want));
});

// Totals are millilitres × hundredths of a percent: 100 L at 8.5 is 100000 × 850 = 85000000. When
// 30 of 150 L leave without an SNF, 30 × 100 ÷ 150 = 20 measured litres go with them, leaving 80 L
// and 68000000, still 8.5.
describe("the SNF of a stock", () => {
  type Before = [quantity: number, snfLitres: number, snfUnits: number];
  it.each<[string, Before, [q: number, snf: number | undefined], [snfLitres: number, snf: number | undefined]]>([
    ["the first milk with an SNF", [0, 0, 0], [100, 8.5], [100, 8.5]],
    ["milk with its SNF blends by litres", [100, 100, 85_000_000], [50, 9], [150, 8.67]], // 8.6666…
    ["milk without an SNF leaves the average alone", [100, 100, 85_000_000], [50, undefined], [100, 8.5]],
    ["milk leaving at its own SNF shifts what remains", [100, 100, 85_000_000], [-50, 9], [50, 8]],
    ["milk leaving without an SNF leaves at the average", [150, 100, 85_000_000], [-30, undefined], [80, 8.5]],
    ["an older stock without SNF takes the first reading as it is", [200, 0, 0], [40, 8.2], [40, 8.2]],
    ["a stock sold out has no SNF", [100, 100, 85_000_000], [-100, undefined], [0, undefined]],
    ["a stock oversold has no SNF", [100, 100, 85_000_000], [-120, 8], [0, undefined]],
    ["milk at an empty stock starts afresh, whatever the row held", [0, 30, 27_000_000], [10, 8], [10, 8]],
  ])("%s", (_name, [Q, snfLitres, snfUnits], [q, snf], [wantLitres, wantSnf]) => {
    const after = blendStockSnf(Q, { snfLitres, snfUnits }, q, snf);
    expect([after.snfLitres, after.snf]).toEqual([wantLitres, wantSnf]);
  });

  it("keeps the exact total, so a chain of blends never carries one average's rounding into the next", () => {
    let stock = { quantity: 0, fatUnits: 0, ...NO_STOCK_SNF };
    for (const pour of [
      { quantity: 3, fat: 4, snf: 8.33 },
      { quantity: 3, fat: 4, snf: 8.34 },
      { quantity: 3, fat: 4, snf: 8.34 },
      { quantity: -4, fat: 4 },
    ]) stock = blendStock(stock, pour);
    // (8.33 + 8.34 + 8.34) ÷ 3 = 8.336…: 5 L of the 9 stay at that average, never at a rounded 8.34.
    expect(stock).toEqual({ quantity: 5, fat: 4, fatUnits: 2_000_000, snfLitres: 5, snfUnits: 4_168_333, snf: 8.34 });
    // Tells the exact total from a rounded one: 5 L carried on at 8.34 would be 4170000, making
    // 833.5 hundredths here and so 8.34.
    expect(blendStockSnf(stock.quantity, stock, 5, 8.33).snf).toBe(8.33); // (4168333 + 4165000) ÷ 10000 mL = 833.33 hundredths
  });
});
