/*
 * Checks the pure functions behind the trend card without React or a database. The first group
 * gives trendDates a fixed day and compares the day keys it returns, month and year ends included.
 * The second builds a few milk records by hand and follows them through trendChartData to the
 * days, series, rows and axis top.
 */
import { describe, expect, it } from "vitest";
import { MilkType } from "../models/milk-type.ts";
import type { Milk } from "../services/dashboard-stats.ts";
import { trendChartData, trendDates } from "./milk-trend-data.ts";

describe("trend card dates", () => {
  const now = new Date(2025, 2, 31, 18, 45); // 31 March 2025, evening
  it.each([
    ["7d", "2025-03-25"],
    ["10d", "2025-03-22"],
    // 31 February carries over to 3 March.
    ["1m", "2025-03-03"],
    // A custom range with no days picked yet falls back to the last seven days.
    ["custom", "2025-03-25"],
  ] as const)("%s starts on %s and ends today", (range, start) => {
    expect(trendDates(range, now)).toEqual({ start, end: "2025-03-31" });
  });

  it("crosses a year and takes a picked range as it is", () => {
    // 3 January less six days is day -3 of January, which the calendar carries back to 28
    // December.
    expect(trendDates("7d", new Date(2025, 0, 3))).toEqual({ start: "2024-12-28", end: "2025-01-03" });
    // 2024 is a leap year, so 30 February is one day past its end and becomes 1 March.
    expect(trendDates("1m", new Date(2024, 2, 30))).toEqual({ start: "2024-03-01", end: "2024-03-30" });
    expect(trendDates("custom", now, { start: new Date(2024, 11, 1), end: new Date(2025, 0, 15) })).toEqual({ start: "2024-12-01", end: "2025-01-15" });
  });
});

describe("trend card series", () => {
  const cow = new MilkType({ id: "cow", label: "Cow", buyRate: 1, sellRate: 1 });
  const buffalo = new MilkType({ id: "buf", label: "", buyRate: 1, sellRate: 1 });
  const m = (milkType: MilkType, label: string, quantity: number, fat: number): Milk => ({ milkType, label, quantity, fat });
  // Buffalo has no record on 3 March and nothing at all exists for 2 March: the first gives a 0,
  // the second no row.
  const records = [m(cow, "2025-03-01", 10, 4), m(buffalo, "2025-03-01", 5, 6.5), m(cow, "2025-03-03", 20, 4.2)];

  it("one line per milk type in order of appearance, 0 on days without a record", () => {
    const d = trendChartData(records, "Fat");
    expect(d.days).toEqual(["2025-03-01", "2025-03-03"]);
    expect(d.series).toEqual([
      { key: "s0", label: "Cow", colour: "#2563eb" },
      { key: "s1", label: "Unknown", colour: "#ea580c" },
    ]);
    expect(d.rows).toEqual([
      { x: 0, day: "01 Mar", s0: 4, s1: 6.5 },
      { x: 1, day: "03 Mar", s0: 4.2, s1: 0 },
    ]);
    // 6.5 × 1.2, compared loosely because of floating point rounding.
    expect(d.top).toBeCloseTo(7.8);
  });

  it("the axis top is 1.2 × the largest quantity, or 10 when everything is 0", () => {
    expect(trendChartData(records, "Quantity").top).toBe(24);
    expect(trendChartData([m(cow, "2025-03-01", 0, 0)], "Quantity").top).toBe(10);
  });

  it("colours repeat after five milk types", () => {
    // Six types, so the last has index 5, and 5 modulo 5 is colour 0 again.
    const types = [0, 1, 2, 3, 4, 5].map((i) => new MilkType({ id: `t${i}`, label: `T${i}`, buyRate: 1, sellRate: 1 }));
    const d = trendChartData(types.map((t) => m(t, "2025-03-01", 1, 1)), "Quantity");
    expect(d.series[5]!.colour).toBe(d.series[0]!.colour);
  });
});
