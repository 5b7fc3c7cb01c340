/*
 * Checks how receipt settings are read from an in-memory store: cut-off texts turned into minutes
 * after midnight, and unusable values replaced by defaults.
 */
import { describe, expect, it } from "vitest";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import { LocalStorage } from "./local-storage.ts";
import { centreName, paperWidth, readCutoff, ReceiptKeys, shiftCutoff } from "./receipt-settings.ts";

describe("receipt settings", () => {
  it.each([
    ["6:05", 365],
    ["18:30", 1110],
    [" 00:00 ", 0],
    ["24:00", undefined],
    ["12:60", undefined],
    ["12", undefined],
    ["1e1:00", undefined],
    ["", undefined],
  ])("the cut-off %j reads as %s minutes", (text, minutes) => {
    expect(readCutoff(text)).toBe(minutes);
  });

  it("falls back to the books' label, 58 mm paper and noon when nothing (or nothing readable) is set", async () => {
    // Both keys are present but unusable: "late" fails the time pattern and "76" is not "80", so
    // each reader takes its default.
    const storage = new LocalStorage(memoryPrefs([[ReceiptKeys.shiftCutoff, "late"], [ReceiptKeys.paper, "76"]]));
    expect([centreName(storage, "db1", "Year 2026"), paperWidth(storage), shiftCutoff(storage)]).toEqual(["Year 2026", "58", "12:00"]);
    await storage.setString(ReceiptKeys.centreName("db1"), "  Gokul Dairy  ");
    // Blanks trim to an empty name, which counts as unset, so db2 shows its own label while db1
    // keeps its name.
    await storage.setString(ReceiptKeys.centreName("db2"), "   ");
    expect([centreName(storage, "db1", "Year 2026"), centreName(storage, "db2", "Other books")]).toEqual(["Gokul Dairy", "Other books"]);
  });
});
