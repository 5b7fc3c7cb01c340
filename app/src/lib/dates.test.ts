/*
 * Checks that instants become the right local-time texts, day bounds and day keys. Expected
 * instants are built from local calendar fields, so most cases hold in whatever zone the tests
 * run; the daylight-saving case sets its own zone. The range cases guard the inclusive upper
 * bound, and the DayKeyer cases compare its cached answers with fixed keys or with dayKey.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DatePatterns, DayKeyer, dayKey, endOfLocalDay, formatDate, formatDateFull, localDayRange, startOfLocalDay } from "./dates.ts";

/**
 * Takes the month as 1 to 12, unlike the Date constructor, whose months start at 0.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe("patterns", () => {
  const stamp = at(2025, 1, 5, 15, 4, 9);
  it.each([
    [DatePatterns.full, "Jan 05, 2025"],
    [DatePatterns.dayKey, "2025-01-05"],
    [DatePatterns.dayColumn, "05 Jan"],
    [DatePatterns.pdfStamp, "05 Jan 2025 15:04"],
    [DatePatterns.summaryStamp, "05 Jan 2025, 15:04"],
    [DatePatterns.listDate, "Jan 05"],
    [DatePatterns.listTime, "15:04"],
    [DatePatterns.detailStamp, "Jan 05, 2025 15:04"],
    [DatePatterns.usDate, "Jan 5, 2025"],
    [DatePatterns.usDateTime, "1/5/2025 3:04 PM"],
    ["hh:mm:ss a", "03:04:09 PM"],
  ])("%s gives %s", (pattern, text) => {
    expect(formatDate(stamp, pattern)).toBe(text);
  });

  it.each([
    [at(2025, 12, 31, 0, 0), "12/31/2025 12:00 AM"],
    [at(2025, 12, 31, 12, 0), "12/31/2025 12:00 PM"],
    [at(2025, 12, 31, 23, 59), "12/31/2025 11:59 PM"],
  ])("twelve-hour clock around midnight and noon: %s", (t, text) => {
    // The hour is getHours() % 12 || 12, so 0 and 12 both give 12 while 23 gives 11; AM or PM
    // comes from the unreduced hour.
    expect(formatDate(t, DatePatterns.usDateTime)).toBe(text);
  });

  it("accepts a Date as well as milliseconds and refuses an invalid one", () => {
    expect(formatDateFull(new Date(2024, 10, 30))).toBe("Nov 30, 2024");
    expect(() => formatDate(new Date(NaN), DatePatterns.full)).toThrow(RangeError);
    expect(() => dayKey(NaN)).toThrow(RangeError);
  });
});

describe("day bounds", () => {
  it("covers a single-day range from midnight to its last millisecond", () => {
    const { from, to } = localDayRange(new Date(2025, 0, 9, 14, 30), new Date(2025, 0, 9, 8, 0));
    expect(from).toBe(at(2025, 1, 9));
    expect(to).toBe(at(2025, 1, 9, 23, 59, 59, 999));
  });

  it("keeps an entry stamped in the last second of the end day inside the range", () => {
    const { to } = localDayRange(at(2025, 1, 1), at(2025, 1, 10, 12));
    expect(at(2025, 1, 10, 23, 59, 59, 500)).toBeLessThanOrEqual(to);
    expect(at(2025, 1, 11)).toBeGreaterThan(to);
  });

  describe("across a daylight-saving change", () => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });

    it("gives the 23-hour day its true bounds and key", () => {
      process.env.TZ = "America/New_York";
      const noon = new Date(2025, 2, 9, 12).getTime(); // clocks go forward at 02:00
      const start = startOfLocalDay(noon);
      // The end is inclusive, hence the + 1. Adding a fixed 24 hours to the start would land at
      // 01:00 on 10 March.
      expect(endOfLocalDay(noon) + 1 - start).toBe(23 * 3600_000);
      const keys = new DayKeyer();
      expect(keys.keyOf(endOfLocalDay(noon))).toBe("2025-03-09");
      expect(keys.keyOf(endOfLocalDay(noon) + 1)).toBe("2025-03-10");
      // The keyer holds 10 March by now, so this instant falls below its lower bound and forces a
      // fresh day.
      expect(keys.keyOf(start - 1)).toBe("2025-03-08");
    });
  });
});

describe("DayKeyer", () => {
  it("agrees with dayKey for instants in any order", () => {
    const keys = new DayKeyer();
    // The second stamp is the first one's midnight, an inclusive bound, so the cached key answers
    // it; each later stamp leaves the cached day.
    const stamps = [at(2025, 1, 10, 23, 59, 59, 999), at(2025, 1, 10), at(2025, 1, 9, 23, 59, 59, 999), at(2025, 1, 11), at(2025, 1, 10, 12)];
    for (const t of stamps) expect(keys.keyOf(t)).toBe(dayKey(t));
  });
});
