/*
 * Pins the exact decimal arithmetic behind amounts, rates and stock. Inputs are ordinary doubles,
 * and many rows are chosen because plain float arithmetic would land on the wrong side of a
 * rounding tie. The functions turn them into whole units, such as paise, and round half away from
 * zero. The groups go from single amounts through the conversion and division they depend on to
 * stock blends, totals and rate texts.
 */
import { describe, expect, it } from "vitest";
import { formatFixed } from "../lib/format.ts";
import {
  addRates,
  blendStockTotals,
  divRound,
  ExactSum,
  exactValue,
  isExact,
  litreAmountPaise,
  milkAmount,
  milkAmountPaise,
  perLitreRate,
  purchaseSplit,
  rateText,
  stockFatUnitsFromAverage,
  toUnits,
  trimmedText,
} from "./decimal.ts";

describe("an amount is quantity × fat × (rate + incentive), exact, rounded half away from zero once", () => {
  // The columns are quantity, fat, rate, incentive and the expected paise. In the first row 1 ×
  // 3.9 × 7.75 is exactly 30.225 rupees, a tie that goes up to 3023, while the float product falls
  // just below it and would give 3022.
  it.each<[string, number, number, number, number, number]>([
    ["the float product is 30.224999999999998", 1, 3.9, 7.5, 0.25, 3023],
    ["a plain purchase", 10, 4, 8, 0.5, 34000],
    ["a tie below a paisa rounds up", 0.5, 4.5, 0.0001, 0, 0], // 0.000225 rupees
    ["half a paisa exactly rounds away", 1, 1, 0.005, 0, 1], // 0.005 rupees
    ["just under half a paisa", 1, 0.49, 0.01, 0, 0], // 0.0049
    ["the largest purchase at the largest fat", 100_000, 100, 99.9999, 0.0001, 100_000_000_000], // 10 crore
    ["litres to the millilitre", 12.345, 3.21, 7.1234, 0, 28228], // 282.2841… → 282.28
  ])("%s", (_name, q, f, r, i, paise) => {
    expect(milkAmountPaise(q, f, r, i)).toBe(paise);
  });

  it("the product beyond a double's exact integers still comes out exact (BigInt)", () => {
    // 100,000 L × 100 % × ₹12,345.6789: 1.2e21 in units of the product.
    expect(milkAmountPaise(100_000, 100, 12_345.6789)).toBe(12_345_678_900_000);
    // milkAmount answers in rupees, where milkAmountPaise gives whole paise.
    expect(milkAmount(99_999.999, 99.99, 9_999.9999)).toBe(99_989_998_000.2); // …000.200009999
  });

  it("the incentive share follows the same rule and the milk share is the rest", () => {
    // 1 × 3.9 × 0.25 = 0.975 → 0.98; 30.23 − 0.98 = 29.25, not the 29.25 + 0.975 of floats.
    expect(purchaseSplit(1, 3.9, 7.5, 0.25)).toEqual({ amount: 3023, incentive: 98, base: 2925 });
    expect(purchaseSplit(10, 4, 8, 0)).toEqual({ amount: 32000, incentive: 0, base: 32000 });
  });
});

describe("a stored double reads as the nearest exact decimal", () => {
  // The result follows the number as it prints: 1.005 is stored slightly below the tie but still
  // gives 101, whereas 30.224999999999998 prints below it and gives 3022.
  it.each<[number, number, number]>([
    [30.299999999999997, 3, 30300],
    [30.224999999999998, 2, 3022],
    [1.005, 2, 101], // typed and shown as 1.005
    [-1.005, 2, -101],
    [-3.552713678800501e-15, 3, 0],
    [1e-12, 2, 0],
    [-1e-12, 2, 0],
    [0.004, 2, 0],
    [0.005, 2, 1],
    [8.299999999999999, 4, 83000],
    [1_234_567.891, 2, 123_456_789],
  ])("%s at %i decimals is %i units", (x, decimals, units) => {
    const u = toUnits(x, decimals);
    expect(u).toBe(units);
    // Small negatives such as -1e-12 round to zero and must come out as plain 0, since Object.is
    // and toBe tell -0 apart.
    expect(Object.is(u, -0)).toBe(false);
  });

  // 1e300 is finite, but its hundredths are far beyond the integers a double holds exactly, so it
  // is refused like the others.
  it.each([NaN, Infinity, -Infinity, 1e300])("%s has no units", (x) => {
    expect(() => toUnits(x, 2)).toThrow(RangeError);
  });

  it("exact values are their own reading; residues and extra digits are not", () => {
    expect([30.3, 0.3, 4.67, 7.5].map((x) => isExact(x, 3))).toEqual([true, true, true, true]);
    // 0.1 + 0.2 is 0.30000000000000004, a neighbour of the double for 0.3, and 1.0005 needs a
    // fourth decimal.
    expect([0.1 + 0.2, 30.299999999999997, 1.0005, NaN].map((x) => isExact(x, 3))).toEqual([false, false, false, false]);
    expect(exactValue(0.1 + 0.2 - 0.3, 3)).toBe(0);
  });
});

describe("integer division rounds half away from zero", () => {
  // Math.round would turn -2.5 into -2, so the sign needs care. The row with 2 ** 53 - 1 is a tie
  // at the very edge of a double's exact integers.
  it.each<[number, number, number]>([
    [5, 2, 3],
    [-5, 2, -3],
    [5, -2, -3],
    [4, 3, 1],
    [-4, 3, -1],
    [0, 7, 0],
    [2 ** 53 - 1, 2, 2 ** 52],
    [141_400_000, 30_300, 4667],
  ])("%i ÷ %i is %i", (a, b, q) => {
    expect(divRound(a, b)).toBe(q);
  });
});

describe("stock blends from exact totals", () => {
  // Fat units are litres × fat percent in steps of 0.00001, so 100 L at 4 % hold 40,000,000.
  // Selling 50 L at 5 % from them leaves 400 - 250 = 150, which over 50 L is 3 %.
  it.each<[string, [number, number], [number, number], [number, number, number]]>([
    ["10.1 L at 4 % with 20.2 L at 5 %", [10.1, 4], [20.2, 5], [30.3, 4.67, 14_140_000]],
    ["selling it all leaves 0 L at fat 0", [30.3, 4.67], [-30.3, 4.67], [0, 0, 0]],
    ["milk into an empty stock keeps its fat", [0, 0], [100, 4], [100, 4, 40_000_000]],
    ["a residue row at 0 L weighs nothing", [0, -1_421_448_632_388_816], [100, 4], [100, 4, 40_000_000]],
    ["0.1 + 0.2 − 0.3", [0.30000000000000004, 4], [-0.3, 4], [0, 0, 0]],
    ["a sale at a higher fat lowers what remains", [100, 4], [-50, 5], [50, 3, 15_000_000]],
    ["a sale without stock goes negative at its fat", [0, 0], [-20, 4.5], [-20, 4.5, -9_000_000]],
    ["a damaged average is no matter once the litres cancel", [10, 1e20], [-10, 4], [0, 0, 0]],
  ])("%s", (_name, [Q, F], [q, f], [quantity, fat, fatUnits]) => {
    // A stock known only by its average, as a row of an older version is.
    expect(blendStockTotals(Q, stockFatUnitsFromAverage(Q, F), q, f)).toEqual({ quantity, fat, fatUnits });
  });

  it("refuses to blend into a stock whose figures have no exact units", () => {
    expect(stockFatUnitsFromAverage(10, 1e20)).toBeNaN();
    // The same NaN total is accepted above when the litres cancel to zero; here 15 L would remain
    // with no fat to give them.
    expect(() => blendStockTotals(10, NaN, 5, 4)).toThrow(RangeError);
  });
});

describe("sums and texts", () => {
  it("a total is the sum of the figures as each is shown, to the paisa", () => {
    // Two amounts of an older file, each shown as ₹30.22: their float sum would show ₹60.45.
    const old = [30.224999999999998, 30.224999999999998];
    expect(formatFixed(old[0]!, 2)).toBe("30.22");
    expect(formatFixed(old[0]! + old[1]!, 2)).toBe("60.45");
    const s = new ExactSum(2);
    for (const x of old) s.add(x);
    // Each figure is rounded as it is added, so 3022 + 3022 paise make 60.44.
    expect(s.value).toBe(60.44);
    expect(new ExactSum(2).add(0.1).add(0.2).value).toBe(0.3);
    // Unlike toUnits, the sum does not throw on NaN but carries it into the total.
    expect(new ExactSum(2).add(NaN).value).toBeNaN();
  });

  // Trailing zeros are dropped only down to the minimum number of decimals, so 45 keeps one and
  // reads "45.0".
  it.each<[number, number, number, string]>([
    [45, 1, 4, "45.0"],
    [47.25, 1, 4, "47.25"],
    [8.3, 1, 4, "8.3"],
    [0.1234, 1, 4, "0.1234"],
    [10.125, 1, 3, "10.125"],
    [10, 0, 3, "10"],
    [-2.5, 1, 2, "-2.5"],
  ])("%s with %i to %i decimals reads %s", (x, min, max, text) => {
    expect(trimmedText(x, min, max)).toBe(text);
  });

  it("rate sums are exact before they are written", () => {
    // In doubles 7.6 + 0.7 is 8.299999999999999.
    expect(rateText(addRates(7.6, 0.7))).toBe("8.3");
    expect(rateText(addRates(0.1, 0.2))).toBe("0.3");
    expect(rateText(addRates(8.3, 0.7))).toBe("9.0");
  });
});

describe("milk priced by the litre", () => {
  // The fat plays no part here: 10.5 L × 31.35 is 329.175 rupees, a tie that rounds up to 32918
  // paise.
  it.each<[string, number, number, number]>([
    ["a chart's rate", 10, 31.35, 31350],
    ["half a paisa rounds away", 10.5, 31.35, 32918], // 329.175
    ["the float product is 0.30000000000000004", 0.1, 3, 30],
    ["millilitres at a four-decimal rate", 1.001, 30.0001, 3003], // 30.0301…
    ["beyond a double's exact integers (BigInt)", 99_999.999, 99_999.9999, 999_999_989_000], // 9,999,999,890.00…
  ])("%s", (_name, q, r, paise) => expect(litreAmountPaise(q, r)).toBe(paise));

  // The result is a rate rather than an amount, so it keeps four decimals instead of being rounded
  // to the paisa.
  it.each<[number, number, number]>([
    // What a per-fat rate pays for one litre, shown beside it: 4.5 % × ₹7.25 is ₹32.625.
    [4.5, 7.25, 32.625],
    [3.9, 7.5, 29.25],
    [6.55, 8.1235, 53.2089], // 53.208925 → four decimals
  ])("fat %s at ₹%s per fat percent is ₹%s per litre", (f, r, want) => expect(perLitreRate(f, r)).toBe(want));
});
