/*
 * Checks how the shift cut-off and SNF formula are resolved from the books, the device and the
 * defaults, and what the save functions accept. Values are also written through BookSettings
 * directly, which bypasses the save checks and so plants texts that the readers must treat as
 * unset.
 */
import { describe, expect, it } from "vitest";
import { freshDb } from "../services/test-db.ts";
import { BookSettings } from "./book-settings.ts";
import { COLLECTION_KEYS, readCollectionSettings, saveShiftCutoff, saveSnfFormula } from "./collection-settings.ts";
import { DEFAULT_SNF_FORMULA, SNF_FORMULAS } from "./milk-quality.ts";

describe("the books' collection settings", () => {
  it("the cut-off is the books' own, else the device's, else noon", async () => {
    const db = await freshDb();
    expect(await readCollectionSettings(db)).toEqual({ cutoff: "12:00", ownCutoff: false, formula: DEFAULT_SNF_FORMULA });
    expect((await readCollectionSettings(db, "13:00")).cutoff).toBe("13:00");
    // An unreadable device value is skipped like a missing one, leaving noon.
    expect((await readCollectionSettings(db, "late")).cutoff).toBe("12:00");
    // The cut-off is trimmed before it is stored, so the books hold "10:30" without the spaces.
    await saveShiftCutoff(db, " 10:30 ");
    expect(await BookSettings.get(db, COLLECTION_KEYS.cutoff)).toBe("10:30");
    expect(await readCollectionSettings(db, "13:00")).toMatchObject({ cutoff: "10:30", ownCutoff: true });
    await saveShiftCutoff(db, undefined);
    expect(await readCollectionSettings(db, "13:00")).toMatchObject({ cutoff: "13:00", ownCutoff: false });
  });

  it("a value the books cannot read counts as unset, as one a later version wrote would", async () => {
    const db = await freshDb();
    await BookSettings.set(db, COLLECTION_KEYS.cutoff, "noon");
    await BookSettings.set(db, COLLECTION_KEYS.snfFormula, "made-up");
    expect(await readCollectionSettings(db, "13:00")).toEqual({ cutoff: "13:00", ownCutoff: false, formula: DEFAULT_SNF_FORMULA });
  });

  it("the formula is chosen by its id; an unknown id or a bad cut-off is refused and nothing is written", async () => {
    const db = await freshDb();
    const second = SNF_FORMULAS[1]!;
    await saveSnfFormula(db, second.id);
    // The same object as in SNF_FORMULAS, not a copy, because the stored id is looked up in that
    // list.
    expect((await readCollectionSettings(db)).formula).toBe(second);
    await expect(saveSnfFormula(db, "made-up")).rejects.toThrow("Unknown SNF formula");
    await expect(saveShiftCutoff(db, "25:00")).rejects.toThrow("Enter the cut-off as HH:MM");
    // Both refusals are thrown before BookSettings.set is reached, so the formula saved earlier is
    // still there and no cut-off was added.
    expect(await BookSettings.under(db, "")).toEqual({ [COLLECTION_KEYS.snfFormula]: second.id });
  });
});
