/*
 * Checks, in local time, the start that a preset range gets when reckoned back from a given
 * moment.
 */
import { describe, expect, it } from "vitest";
import { monthBefore, presetRange } from "./report-range.ts";

const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe("report presets", () => {
  // February 2025 has 28 days, so 31 February carries over to 3 March; the 29 days of 2024 make it
  // 2 March. The end stays the moment given, not a midnight.
  it.each([
    ["31 March", new Date(2025, 2, 31, 14, 5), [2025, 3, 3, 0, 0]],
    ["31 March of a leap year", new Date(2024, 2, 31, 14, 5), [2024, 3, 2, 0, 0]],
    ["15 January", new Date(2025, 0, 15, 9), [2024, 12, 15, 0, 0]],
  ])("one month back from %s starts at midnight of the carried day", (_name, now, expected) => {
    expect(day(monthBefore(now))).toEqual(expected);
    expect(presetRange("1m", now).end).toEqual(now);
  });

  it("counts the day presets back in whole 24 hours from now", () => {
    const now = new Date(2025, 5, 10, 8, 30);
    expect(day(presetRange("1d", now).start)).toEqual([2025, 6, 9, 8, 30]);
    expect(day(presetRange("10d", now).start)).toEqual([2025, 5, 31, 8, 30]);
  });
});
