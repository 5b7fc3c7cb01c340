/*
 * Checks the size texts, the bar's scale and the stacked segments, the last against a LocalStorage
 * over in-memory preferences.
 */
import { describe, expect, it } from "vitest";
import { memoryPrefs } from "../../../platform/prefs-memory.ts";
import { LocalStorage } from "../../../services/local-storage.ts";
import { getCacheSize, upperLimit, usageSegments } from "./settings-cache-screen.tsx";

describe("cache sizes", () => {
  // Each row is bytes, the real flag and the expected text. 1024 and 1048576 are the exact points
  // where the next unit begins.
  it.each<[number, boolean, string]>([
    [0, false, "0 B"],
    [812, false, "812 B"],
    [812, true, "812.0 B"],
    [0, true, "0.0 B"],
    [1024, true, "1.00 KB"],
    [3584, true, "3.50 KB"],
    [1048576, false, "1.00 MB"],
  ])("%d bytes (real %s) read %j", (bytes, real, text) => {
    expect(getCacheSize(bytes, real)).toBe(text);
  });

  it("scales the bar to 1.75 times the store, at least 1 KB", () => {
    expect(upperLimit(0)).toBe(1024);
    expect(upperLimit(2048)).toBe(3584);
  });

  it("stacks each topic's running total, capped at the limit", async () => {
    const storage = new LocalStorage(memoryPrefs());
    await storage.setString("root:a", "x".repeat(100));
    await storage.setString("logs:b", "y".repeat(2000));
    const segments = usageSegments(storage, 1024);
    expect(segments.map((s) => s.row.label)).toEqual(["USER", "ORG", "LOGS", "OTHER"]);
    // Keys count along with values: "root:a" has 6 characters, plus 100 makes 106, and "logs:b"
    // with 2000 makes 2006.
    expect(segments.map((s) => s.used).slice(0, 3)).toEqual([106, 0, 2006]);
    // The running total reaches 2112, past the limit of 1024, so the third end is 1.
    expect(segments.map((s) => s.end).slice(0, 3)).toEqual([106 / 1024, 106 / 1024, 1]);
    // A topic that is switched off counts as empty.
    storage.disableTopic("LOGS");
    expect(usageSegments(storage, 1024).map((s) => s.used)[2]).toBe(0);
  });
});
