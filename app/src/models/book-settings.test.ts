/*
 * Exercises BookSettings against a fresh database in each test: writing, replacing, listing by
 * prefix and removing, then reading through a parser with a fallback, and finally the refusal of
 * malformed keys.
 */
import { describe, expect, it } from "vitest";
import { freshDb } from "../services/test-db.ts";
import { BookSettings } from "./book-settings.ts";

describe("settings kept in the books", () => {
  it("are set, read, replaced and removed, each area under its own prefix", async () => {
    const db = await freshDb();
    expect(await BookSettings.get(db, "shift.cutoff")).toBeUndefined();
    await BookSettings.set(db, "shift.cutoff", "12:00");
    // A second set on the same key updates the existing row, so the later value wins.
    await BookSettings.set(db, "shift.cutoff", "13:30");
    await BookSettings.set(db, "cycle.kind", "10-day");
    await BookSettings.set(db, "cycle.rounding", "rupee");
    expect(await BookSettings.get(db, "shift.cutoff")).toBe("13:30");
    expect(await BookSettings.under(db, "cycle.")).toEqual({ "cycle.kind": "10-day", "cycle.rounding": "rupee" });
    await BookSettings.set(db, "cycle.kind", undefined);
    expect(await BookSettings.under(db, "cycle.")).toEqual({ "cycle.rounding": "rupee" });
  });

  it("fall back when unset or unreadable, so a later version's value never stops this one", async () => {
    const db = await freshDb();
    // Stands in for an area's own parser: undefined means unreadable, so "after lunch" gives the
    // fallback although it is stored.
    const hhmm = (t: string) => (/^\d\d:\d\d$/.test(t) ? t : undefined);
    expect(await BookSettings.read(db, "shift.cutoff", hhmm, "12:00")).toBe("12:00");
    await BookSettings.set(db, "shift.cutoff", "after lunch");
    expect(await BookSettings.read(db, "shift.cutoff", hhmm, "12:00")).toBe("12:00");
  });

  // "cutoff" has no prefix, "shift." has no name after the dot, and the others contain a capital,
  // a space or punctuation the key pattern excludes.
  it.each(["cutoff", "Shift.cutoff", "shift.", "shift cutoff", "x'; DROP TABLE farmers; --"])("refuse the key %j", async (key) => {
    const db = await freshDb();
    await expect(BookSettings.set(db, key, "1")).rejects.toThrow(/area prefix and a name/);
  });
});
