/*
 * Checks how an instant or a stored key is turned into a morning or evening shift, with no
 * database involved. The instants are local times on one fixed day, tried against several
 * cut-offs. The cases sit on the edges: the cut-off itself, the millisecond before it, midnight,
 * and cut-offs that cannot be read. The range tests then tie shiftRange to shiftOf, which must
 * agree at both ends of a shift.
 */
import { describe, expect, it } from "vitest";
import { readShift, shiftLabel, shiftOf, shiftRange, shiftSlot } from "./shift.ts";

// Local times, as the counter's clock reads them; the shift is reckoned in the device's zone.
const at = (h: number, m = 0, s = 0, ms = 0) => new Date(2026, 11, 20, h, m, s, ms).getTime();

describe("the shift of an instant", () => {
  // The cut-off belongs to the evening. "25:00" has the form of a time but is out of range, so it
  // falls back to noon just as "late" does.
  it.each<[string, number, string, string]>([
    ["early morning", at(5, 30), "12:00", "morning"],
    ["the last millisecond before the cut-off", at(11, 59, 59, 999), "12:00", "morning"],
    ["the cut-off itself", at(12, 0), "12:00", "evening"],
    ["late evening", at(23, 59, 59, 999), "12:00", "evening"],
    ["midnight opens the morning again", at(0, 0), "12:00", "morning"],
    ["a centre that closes its morning at 10:30", at(10, 45), "10:30", "evening"],
    ["a cut-off written with one hour digit", at(9, 59), "9:00", "evening"],
    ["an unreadable cut-off falls back to noon", at(11, 0), "late", "morning"],
    ["an unreadable cut-off falls back to noon (evening)", at(13, 0), "25:00", "evening"],
  ])("%s", (_name, instant, cutoff, want) => expect(shiftOf(instant, cutoff)).toBe(want));

  it("prints as the receipt prints it", () => {
    expect([shiftLabel("morning"), shiftLabel("evening")]).toEqual(["Morning", "Evening"]);
  });
});

describe("the shift an entry belongs to", () => {
  // 18:00 lies after the cut-off, so a result of morning can only have come from the stored key.
  const evening = at(18, 0);
  it.each<[string, Record<string, unknown>, string]>([
    ["a stored shift wins over the time", { quantity: 5, shift: "morning" }, "morning"],
    ["an entry written before shifts were kept is placed by its time", { quantity: 5 }, "evening"],
    ["a null shift reads as none", { quantity: 5, shift: null }, "evening"],
  ])("%s", (_name, data, want) => expect(readShift(data, evening, "12:00")).toBe(want));

  // The match is exact: "Morning" is the printed label, not the stored name, and fails like any
  // other wrong value.
  it.each([["night"], ["Morning"], [1], [true]])("a damaged shift (%j) fails the read", (shift) => {
    expect(() => readShift({ shift }, evening, "12:00")).toThrow(/Field "shift" must be "morning" or "evening"/);
  });
});

describe("shift slots and bounds", () => {
  it("group an instant by its local day and shift", () => {
    expect(shiftSlot(at(6, 15), "12:00")).toEqual({ day: "2026-12-20", shift: "morning" });
    expect(shiftSlot(at(19, 0), "12:00")).toEqual({ day: "2026-12-20", shift: "evening" });
  });

  it("cover the day without gap or overlap, and agree with the shift of every instant in them", () => {
    const morning = shiftRange(at(7, 0), "10:30");
    const evening = shiftRange(at(20, 0), "10:30");
    // Both ends are inclusive, so the morning ends one millisecond before 10:30 and the evening
    // starts on it.
    expect(morning).toEqual({ shift: "morning", from: at(0, 0), to: at(10, 29, 59, 999) });
    expect(evening).toEqual({ shift: "evening", from: at(10, 30), to: at(23, 59, 59, 999) });
    // Bounds are where the two functions could drift apart, since shiftRange works out the cut-off
    // instant itself instead of asking shiftOf.
    for (const t of [morning.from, morning.to, evening.from, evening.to]) expect(shiftOf(t, "10:30")).toBe(shiftRange(t, "10:30").shift);
    // Any instant of a shift must give the same range, its own last and first milliseconds
    // included.
    expect(shiftRange(morning.to, "10:30")).toEqual(morning);
    expect(shiftRange(evening.from, "10:30")).toEqual(evening);
  });
});
