/*
 * Checks the quick ranges of the reports screen and what it reads back from browser history state.
 * Each range test passes a fixed `now`, so results do not depend on when the suite runs. Ranges
 * are checked both as `presetRange` returns them and after the widening to whole local days that a
 * load applies. The history cases feed `readReportsEntry` good and malformed states and compare
 * what survives.
 */
import { describe, expect, it } from "vitest";
import { monthBefore, presetRange, readReportsEntry, REPORT_PRESETS, presetLabel } from "./report-range.ts";
import { startOfLocalDay, startOfNextLocalDay } from "../../lib/dates.ts";

/**
 * Local calendar fields with the month counted from 1, while the `Date` constructor counts it from
 * 0: `new Date(2025, 5, 10)` reads as [2025, 6, 10].
 */
const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe("report presets", () => {
  it.each([
    ["31 March", new Date(2025, 2, 31, 14, 5), [2025, 3, 3, 0, 0]],
    ["31 March of a leap year", new Date(2024, 2, 31, 14, 5), [2024, 3, 2, 0, 0]],
    ["15 January", new Date(2025, 0, 15, 9), [2024, 12, 15, 0, 0]],
  ])("one month back from %s starts at midnight of the carried day", (_name, now, expected) => {
    expect(day(monthBefore(now))).toEqual(expected);
    // Only the start is moved to midnight; the end keeps the time of `now`.
    expect(presetRange("1m", now).end).toEqual(now);
  });

  it("counts the day presets back in whole 24 hours from now", () => {
    const now = new Date(2025, 5, 10, 8, 30);
    expect(day(presetRange("1d", now).start)).toEqual([2025, 6, 9, 8, 30]);
    // Ten days before 10 June is 31 May. The clock time stays 8:30 only because no clock change
    // falls in between.
    expect(day(presetRange("10d", now).start)).toEqual([2025, 5, 31, 8, 30]);
  });

  // [preset, now, first day covered, last day covered] once a load widens the range to whole days.
  it.each([
    ["today", new Date(2025, 5, 10, 0, 0, 0, 1), [2025, 6, 10], [2025, 6, 10]],
    ["today", new Date(2025, 5, 10, 23, 59), [2025, 6, 10], [2025, 6, 10]],
    ["yesterday", new Date(2025, 5, 10, 8, 30), [2025, 6, 9], [2025, 6, 9]],
    ["yesterday", new Date(2025, 0, 1, 0, 5), [2024, 12, 31], [2024, 12, 31]],
    ["yesterday", new Date(2024, 2, 1, 12), [2024, 2, 29], [2024, 2, 29]],
    ["1d", new Date(2025, 5, 10, 8, 30), [2025, 6, 9], [2025, 6, 10]],
  ] as const)("%s at %s covers exactly the days it names", (preset, now, first, last) => {
    const { start, end } = presetRange(preset, now);
    const ymd = (ms: number) => day(new Date(ms)).slice(0, 3);
    expect(ymd(startOfLocalDay(start))).toEqual(first);
    // The last millisecond covered belongs to the last day named, and no later day is touched.
    expect(ymd(startOfNextLocalDay(end) - 1)).toEqual(last);
    expect(end.getTime()).toBeLessThanOrEqual(now.getTime());
  });

  it("offers Today and Yesterday first, then the day counts", () => {
    expect(REPORT_PRESETS.map(presetLabel)).toEqual(["Today", "Yesterday", "1d", "2d", "7d", "10d", "1m", "custom"]);
  });
});

describe("the reports screen's history entries", () => {
  // One day less a millisecond, in epoch milliseconds. The failing cases below spread it and spoil
  // a single field.
  const range = { start: 1_700_000_000_000, end: 1_700_086_399_999, preset: "yesterday" };
  // [what the history entry holds, what the screen takes from it]
  it.each<[string, unknown, unknown]>([
    ["nothing", null, {}],
    ["another screen's state", { aboveList: 2 }, {}],
    ["the list's range", { reports: { range } }, { range }],
    ["a report page over its range", { reports: { range, page: { kind: "farmerBalance", ticket: 7 } } }, { range, page: { kind: "farmerBalance", ticket: 7 } }],
    ["a page without a range", { reports: { page: { kind: "farmerBalance", ticket: 7 } } }, {}],
    ["an unknown page", { reports: { range, page: { kind: "profit", ticket: 7 } } }, { range }],
    ["an unknown preset", { reports: { range: { ...range, preset: "3w" } } }, {}],
    ["a text for a date", { reports: { range: { ...range, start: "2025-01-01" } } }, {}],
    ["an endless date", { reports: { range: { ...range, end: Infinity } } }, {}],
  ])("%s", (_name, state, expected) => {
    // A bad range discards the page with it, whereas a bad page leaves the range usable.
    expect(readReportsEntry(state)).toEqual(expected);
  });
});
