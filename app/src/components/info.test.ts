/*
 * Pins the wording and the unit limits of the relative times, the local formats and the choice of
 * the first form. Each table row gives an age in milliseconds and the exact text, spaces included;
 * a negative age lies in the future.
 */
import { describe, expect, it } from "vitest";
import { formatTimestamp, inLocal, inRelative, initialTimestampForm } from "./info.tsx";

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;
/**
 * A fixed "now" is passed to the functions, so results don't depend on the clock.
 */
const now = Date.UTC(2025, 5, 15, 12, 0, 0);

describe("inRelative", () => {
  it.each<[number, string]>([
    [59 * S, "just now"],
    [60 * S, "1m ago"],
    [5 * M, "5m ago"],
    [H, "1h ago"],
    [90 * M, "1h, 30m ago"],
    [2 * H + 30 * M, "2h ago"],
    [D + 5 * H, "1d, 5h ago"],
    [D, "1d ago"],
    [13 * D, "13d ago"],
    [14 * D, "2w  ago"],
    [17 * D, "2w , 3d ago"],
    [45 * D, "6w , 3d ago"],
    [75 * D, "2mo , 15d ago"],
    [400 * D, "1y ago"],
    [-(3 * D + M), "3d from now"],
  ])("%d ms ago reads %j", (ago, text) => {
    expect(inRelative(now - ago, now)).toBe(text);
  });
});

describe("time stamps", () => {
  it("writes local time with milliseconds", () => {
    // Built from local parts, so the expected text holds in whatever time zone the test runs.
    const t = new Date(2024, 2, 5, 7, 8, 9, 123);
    expect(inLocal(t)).toBe("2024-03-05 07:08:09.123");
    expect(formatTimestamp("date", t)).toBe("2024-03-05");
  });

  it("starts relative below 4 whole days and as a date from 4 days", () => {
    expect(initialTimestampForm(now - (3 * D + 23 * H), now)).toBe("relative");
    expect(initialTimestampForm(now - 4 * D, now)).toBe("date");
    expect(initialTimestampForm(now + 4 * D, now)).toBe("date");
  });
});
