import { afterEach, describe, expect, it } from "vitest";
import { cycleOf, cyclesOverlapping, monthOf } from "./payment-cycle.ts";

// The zone is the device's: the same instant is in different cycles in Kolkata and in London.
// Node reads TZ afresh on each Date call, so each case sets the zone it speaks of.
describe("cycles in the device's zone", () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it("turns at the zone's midnight, not at UTC's", () => {
    process.env.TZ = "Asia/Kolkata";
    const elevenIst = Date.parse("2026-12-10T18:30:00.000Z"); // 00:00 on 11 December in India
    expect(cycleOf(elevenIst - 1, { kind: "10-day", weekStart: 1 }).key).toBe("10-day:2026-12-01");
    expect(cycleOf(elevenIst, { kind: "10-day", weekStart: 1 }).key).toBe("10-day:2026-12-11");
    expect(cycleOf(elevenIst).start).toBe(elevenIst);
    // The month turns at 18:30 UTC on its last day.
    expect(monthOf(Date.parse("2026-12-31T18:30:00.000Z")).key).toBe("monthly:2027-01-01");
    expect(monthOf(Date.parse("2026-12-31T18:29:59.999Z")).key).toBe("monthly:2026-12-01");
    process.env.TZ = "Europe/London";
    expect(cycleOf(elevenIst, { kind: "10-day", weekStart: 1 }).key).toBe("10-day:2026-12-01");
  });

  it("keeps whole days across a clock change", () => {
    process.env.TZ = "America/New_York";
    const hour = 3600_000;
    // Clocks go forward on 9 March 2025 and back on 2 November 2025.
    const march = cycleOf(Date.parse("2025-03-05T12:00:00-05:00"), { kind: "10-day", weekStart: 1 });
    expect(march.end + 1 - march.start).toBe(10 * 24 * hour - hour);
    expect(new Date(march.end + 1).getDate()).toBe(11);
    expect(new Date(march.end + 1).getHours()).toBe(0);
    const weeks = cyclesOverlapping(Date.parse("2025-10-27T12:00:00-04:00"), Date.parse("2025-11-10T12:00:00-05:00"), { kind: "weekly", weekStart: 1 });
    expect(weeks.map((w) => (w.end + 1 - w.start) / hour)).toEqual([7 * 24 + 1, 7 * 24, 7 * 24]);
    for (const w of weeks) expect([new Date(w.start).getDay(), new Date(w.start).getHours()]).toEqual([1, 0]);
  });
});
