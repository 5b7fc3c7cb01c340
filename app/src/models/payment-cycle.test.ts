/*
 * Checks how instants become payment cycles, how cycles chain and are named, and how the settings
 * that choose them are read and stored. Expected bounds are built from local calendar dates, so
 * they follow the same calendar rules as cycleOf and can be compared to the millisecond. Most
 * groups call pure functions on fixed dates. The last group alone opens a database, where saving,
 * loading and a refused save must run in that order, because each expectation rests on what the
 * step before it left stored.
 */
import { describe, expect, it } from "vitest";
import { freshDb } from "../services/test-db.ts";
import {
  cycleByKey,
  cycleLabel,
  cycleOf,
  cyclesOverlapping,
  DEFAULT_PAYMENT_CYCLE,
  monthOf,
  nextCycle,
  previousCycle,
  DEFAULT_CYCLE_SETTINGS,
  loadCycleSettings,
  readCycleSettings,
  saveCycleSettings,
  type CycleKind,
  type Rounding,
  type CycleSettings,
  type PaymentCycleSetting,
  type Weekday,
} from "./payment-cycle.ts";

// Local dates, as the counter's clock reads them; months are 1-based here for legibility.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();
/**
 * The day after may not exist, as for 31 December: Date rolls day 32 over to 1 January, and one
 * millisecond less is the inclusive end. Adding 24 hours to the day's midnight would miss on a day
 * of a clock change.
 */
const lastMs = (y: number, mo: number, d: number) => at(y, mo, d + 1) - 1;
/**
 * Monday is the default week start, and it changes nothing for the other three kinds.
 */
const of = (kind: CycleKind, weekStart: Weekday = 1): PaymentCycleSetting => ({ kind, weekStart });

describe("the cycle an instant falls in", () => {
  // [case, instant, kind, first day, last day]
  it.each<[string, number, CycleKind, [number, number, number], [number, number, number]]>([
    ["10-day: the first third", at(2026, 12, 5, 13), "10-day", [2026, 12, 1], [2026, 12, 10]],
    ["10-day: day 10's last millisecond stays in the first third", lastMs(2026, 12, 10), "10-day", [2026, 12, 1], [2026, 12, 10]],
    ["10-day: day 11's midnight opens the second", at(2026, 12, 11), "10-day", [2026, 12, 11], [2026, 12, 20]],
    ["10-day: day 20", at(2026, 12, 20, 23, 59), "10-day", [2026, 12, 11], [2026, 12, 20]],
    ["10-day: the last third of a 31-day month is 11 days", at(2026, 12, 31, 18), "10-day", [2026, 12, 21], [2026, 12, 31]],
    ["10-day: the last third of a 30-day month", at(2026, 11, 30), "10-day", [2026, 11, 21], [2026, 11, 30]],
    ["10-day: February of a common year ends on the 28th", at(2026, 2, 28, 20), "10-day", [2026, 2, 21], [2026, 2, 28]],
    ["10-day: February of a leap year ends on the 29th", at(2028, 2, 29, 6), "10-day", [2028, 2, 21], [2028, 2, 29]],
    ["10-day: 1 March after a leap February", at(2028, 3, 1), "10-day", [2028, 3, 1], [2028, 3, 10]],
    ["15-day: the 15th", at(2026, 4, 15, 23), "15-day", [2026, 4, 1], [2026, 4, 15]],
    ["15-day: the 16th to a 30-day month's end", at(2026, 4, 16), "15-day", [2026, 4, 16], [2026, 4, 30]],
    ["15-day: February's second half", at(2026, 2, 20), "15-day", [2026, 2, 16], [2026, 2, 28]],
    ["monthly", at(2026, 12, 21, 7), "monthly", [2026, 12, 1], [2026, 12, 31]],
    ["weekly from Monday: a Monday", at(2026, 12, 21, 6), "weekly", [2026, 12, 21], [2026, 12, 27]],
    ["weekly from Monday: a Sunday closes the week", at(2026, 12, 27, 22), "weekly", [2026, 12, 21], [2026, 12, 27]],
    ["weekly: a week across the year's end", at(2027, 1, 1, 9), "weekly", [2026, 12, 28], [2027, 1, 3]],
  ])("%s", (_name, instant, kind, first, last) => {
    const c = cycleOf(instant, of(kind));
    expect(c.kind).toBe(kind);
    expect(c.start).toBe(at(...first));
    expect(c.end).toBe(lastMs(...last));
    // Both bounds belong to the cycle, so the cases at the first midnight and at the last
    // millisecond must pass this too.
    expect(c.start <= instant && instant <= c.end).toBe(true);
  });

  // The days to step back are (weekday - weekStart + 7) % 7. For Sunday (0) and a Thursday start
  // (4) that is 3, so 20 December goes back to the 17th. The + 7 keeps the result from going
  // negative.
  it("starts a weekly cycle on the centre's own weekday", () => {
    // Sunday 2026-12-20: a centre paying every Thursday is in the week that began on 17 December.
    expect(cycleOf(at(2026, 12, 20, 10), of("weekly", 4)).start).toBe(at(2026, 12, 17));
    // With a Sunday start the same day steps back (0 - 0 + 7) % 7 = 0 days and opens its own week.
    expect(cycleOf(at(2026, 12, 20, 10), of("weekly", 0)).start).toBe(at(2026, 12, 20));
    expect(cycleOf(at(2026, 12, 20, 10), of("weekly", 0)).end).toBe(lastMs(2026, 12, 26));
  });

  it("is a 10-day cycle when the books say nothing", () => {
    expect(DEFAULT_PAYMENT_CYCLE.kind).toBe("10-day");
    expect(cycleOf(at(2026, 12, 15)).key).toBe("10-day:2026-12-11");
  });

  // Without the check, NaN would pass through Date into bounds and a key that mean nothing, so it
  // must throw here.
  it("refuses an instant that is not a time", () => {
    expect(() => cycleOf(Number.NaN)).toThrow(RangeError);
  });
});

describe("walking the cycles", () => {
  it.each<[CycleKind, Weekday]>([
    ["weekly", 1],
    ["weekly", 4],
    ["10-day", 1],
    ["15-day", 1],
    ["monthly", 1],
  ])("%s cycles (week from day %i) tile two years with no gap and no overlap", (kind, weekStart) => {
    // The range starts and ends inside cycles, holds the leap day of 2028 and crosses three year
    // ends.
    const from = at(2027, 12, 25);
    const to = at(2030, 1, 7);
    const cycles = cyclesOverlapping(from, to, of(kind, weekStart));
    expect(cycles[0]!.start).toBeLessThanOrEqual(from);
    expect(cycles.at(-1)!.end).toBeGreaterThanOrEqual(to);
    // Starts at 1 because each pass compares a cycle with the one before it in the list.
    for (let i = 1; i < cycles.length; i++) {
      expect(cycles[i]!.start).toBe(cycles[i - 1]!.end + 1);
      // The neighbours are found from the cycle alone, with no setting passed: a weekly cycle's
      // week start is read back from the weekday of its first day. The Thursday weeks would drift
      // to Monday if that were lost.
      expect(nextCycle(cycles[i - 1]!)).toEqual(cycles[i]);
      expect(previousCycle(cycles[i]!)).toEqual(cycles[i - 1]);
      expect(cycleByKey(cycles[i]!.key)).toEqual(cycles[i]);
      // Every cycle starts at a local midnight.
      const s = new Date(cycles[i]!.start);
      expect([s.getHours(), s.getMinutes(), s.getSeconds(), s.getMilliseconds()]).toEqual([0, 0, 0, 0]);
    }
    // Three thirds for each of the 24 months of 2028 and 2029, plus 21–31 December 2027 and 1–10
    // January 2030, which the range only touches: 74.
    if (kind === "10-day") expect(cycles.length).toBe(3 * 24 + 2);
  });

  it("lists the cycles a range touches, oldest first", () => {
    const keys = cyclesOverlapping(at(2026, 11, 28), at(2026, 12, 11, 8), of("10-day")).map((c) => c.key);
    expect(keys).toEqual(["10-day:2026-11-21", "10-day:2026-12-01", "10-day:2026-12-11"]);
    // A range whose end comes before its start gives an empty list, not an error.
    expect(cyclesOverlapping(at(2026, 12, 12), at(2026, 12, 11))).toEqual([]);
  });
});

describe("cycle keys", () => {
  // The first two have the right form and fail on the calendar. 5 December lies in the cycle keyed
  // 2026-12-01, so the keys differ; 30 February rolls over to 2 March, so the month no longer
  // matches.
  it.each([
    ["a day on which no such cycle starts", "10-day:2026-12-05"],
    ["a day that does not exist", "monthly:2026-02-30"],
    ["an unknown kind", "fortnight:2026-12-01"],
    ["no kind", "2026-12-01"],
    ["trailing text", "monthly:2026-12-01x"],
  ])("do not name a cycle for %s", (_name, key) => expect(cycleByKey(key)).toBeUndefined());

  // A key does not hold the week start, so the named day's own weekday stands in for it. 17
  // December 2026 is a Thursday, and the week runs to Wednesday the 23rd.
  it("name a weekly cycle by its first day, whatever the weekday", () => {
    expect(cycleByKey("weekly:2026-12-17")?.end).toBe(lastMs(2026, 12, 23));
  });
});

describe("the month of an instant", () => {
  it("is the calendar month, whatever the books' cycle", () => {
    const m = monthOf(at(2028, 2, 29, 23, 59, 59, 999));
    expect([m.start, m.end]).toEqual([at(2028, 2, 1), lastMs(2028, 2, 29)]);
  });
});

describe("cycle labels", () => {
  // A month or year that both ends share is written once, after the last day. The year is taken
  // from each end, so the week from 28 December 2026 shows both.
  it.each<[string, CycleKind, number, string]>([
    ["a third of a month", "10-day", at(2026, 12, 15), "11–20 Dec 2026"],
    ["a month's last third", "10-day", at(2026, 2, 25), "21–28 Feb 2026"],
    ["a week across two months", "weekly", at(2026, 12, 2), "30 Nov – 06 Dec 2026"],
    ["a week across two years", "weekly", at(2027, 1, 1), "28 Dec 2026 – 03 Jan 2027"],
    ["a month", "monthly", at(2026, 12, 15), "Dec 2026"],
  ])("%s", (_name, kind, instant, want) => expect(cycleLabel(cycleOf(instant, of(kind)))).toBe(want));
});

describe("the stored settings", () => {
  // Each key falls back by itself: an unreadable kind gives 10-day while the stored weekday and
  // rounding still count. The weekday must be one digit from 0 to 6, so "7" and "2.5" both become
  // Monday.
  it.each<[string, Record<string, string>, CycleSettings]>([
    ["nothing stored", {}, DEFAULT_CYCLE_SETTINGS],
    ["all three", { "cycle.kind": "weekly", "cycle.week-start": "4", "cycle.rounding": "down" }, { kind: "weekly", weekStart: 4, rounding: "down" }],
    ["a kind this version does not know keeps the others", { "cycle.kind": "daily", "cycle.week-start": "3", "cycle.rounding": "nearest" }, { kind: "10-day", weekStart: 3, rounding: "nearest" }],
    ["a weekday out of range", { "cycle.kind": "weekly", "cycle.week-start": "7" }, { kind: "weekly", weekStart: 1, rounding: "none" }],
    ["a weekday that is not a digit", { "cycle.kind": "monthly", "cycle.week-start": "2.5", "cycle.rounding": "up" }, { kind: "monthly", weekStart: 1, rounding: "none" }],
  ])("read with %s", (_name, stored, want) => expect(readCycleSettings(stored)).toEqual(want));
});

describe("the settings in the books file", () => {
  it("are saved and loaded with the books, and a refused value writes nothing", async () => {
    const db = await freshDb();
    expect(await loadCycleSettings(db)).toEqual(DEFAULT_CYCLE_SETTINGS);
    await saveCycleSettings(db, { kind: "weekly", weekStart: 0, rounding: "nearest" });
    expect(await loadCycleSettings(db)).toEqual({ kind: "weekly", weekStart: 0, rounding: "nearest" });
    // The cast lets a value outside the type reach the check made at run time. Kind and week start
    // are valid here, so a save that wrote key by key before checking would leave "monthly"
    // behind; the load below shows the old three values.
    await expect(saveCycleSettings(db, { kind: "monthly", weekStart: 1, rounding: "up" as Rounding })).rejects.toThrow("Unknown payment cycle");
    expect(await loadCycleSettings(db)).toEqual({ kind: "weekly", weekStart: 0, rounding: "nearest" });
  });
});
