/*
 * Checks which kind of milk a label maps to, which messages a pour's figures raise, and how a
 * range stored for one milk type overrides the built-in one. The first two groups are plain calls
 * without a database. The storage tests each ask freshDb for their own database, then write with
 * set and read back through forMilkType.
 */
import { describe, expect, it } from "vitest";
import { freshDb } from "../services/test-db.ts";
import { DEFAULT_USUAL_RANGES, milkKind, unusualFigures, UsualRanges } from "./usual-range.ts";

describe("the kind of milk a label names", () => {
  // A label that matches no known kind gives "other" rather than an error.
  it.each([
    ["Cow", "cow"],
    ["Cow Milk", "cow"],
    ["गाय", "cow"],
    ["Gaay", "cow"],
    ["Buffalo", "buffalo"],
    ["Bhains", "buffalo"],
    ["भैंस", "buffalo"],
    ["Mixed", "other"],
    // "cow" inside another word is no cow.
    ["Cowdung Gas", "other"],
  ] as const)("%s is %s", (label, kind) => expect(milkKind(label)).toBe(kind));
});

describe("unusual figures of a pour", () => {
  const cow = DEFAULT_USUAL_RANGES.cow;
  // toEqual compares the whole list, so wording and order count: 0.1 L with 0.9 % fat must give
  // the quantity message first, then the fat one.
  it.each([
    // The slip the counter knows best: 5.5 typed as 55.
    [{ quantity: 10, fat: 55 }, ["Fat 55 % is outside the usual 2.5–7 % for Cow."]],
    [{ quantity: 100, fat: 4 }, ["Quantity 100 L is outside the usual 0.5–60 L for Cow."]],
    [{ quantity: 0.1, fat: 0.9 }, ["Quantity 0.1 L is outside the usual 0.5–60 L for Cow.", "Fat 0.9 % is outside the usual 2.5–7 % for Cow."]],
    // The bounds themselves are usual.
    [{ quantity: 60, fat: 7 }, []],
    [{ quantity: 0.5, fat: 2.5 }, []],
    // A sale checks its fat only.
    [{ fat: 4 }, []],
    [{ fat: 8 }, ["Fat 8 % is outside the usual 2.5–7 % for Cow."]],
  ])("%o", (pour, want) => expect(unusualFigures(cow, pour, "Cow")).toEqual(want));

  it("buffalo milk's usual fat is higher than a cow's", () => {
    expect(unusualFigures(DEFAULT_USUAL_RANGES.buffalo, { quantity: 10, fat: 8 }, "Buffalo")).toEqual([]);
    // 10 L lies within 0.5–60, so the single message comes from 8 % exceeding the cow's limit of 7
    // %.
    expect(unusualFigures(DEFAULT_USUAL_RANGES.cow, { quantity: 10, fat: 8 }, "Cow")).toHaveLength(1);
  });
});

describe("a centre's own usual ranges", () => {
  const cow = { id: "m-cow", label: "Cow" };
  const own = { fat: { min: 3, max: 5.5 }, litres: { min: 1, max: 25 } };

  it("replace the built-in range of their milk type only, and go back to it when removed", async () => {
    const db = await freshDb();
    expect(await UsualRanges.forMilkType(db, cow)).toEqual(DEFAULT_USUAL_RANGES.cow);
    await UsualRanges.set(db, cow.id, own);
    expect(await UsualRanges.forMilkType(db, cow)).toEqual(own);
    // Nothing is stored under this id, so the label picks the default.
    expect(await UsualRanges.forMilkType(db, { id: "m-buf", label: "Buffalo" })).toEqual(DEFAULT_USUAL_RANGES.buffalo);
    // A second set for the same id must replace the first, not fail as a duplicate.
    await UsualRanges.set(db, cow.id, { ...own, fat: { min: 3.2, max: 5 } });
    expect((await UsualRanges.forMilkType(db, cow)).fat).toEqual({ min: 3.2, max: 5 });
    await UsualRanges.set(db, cow.id, undefined);
    expect(await UsualRanges.forMilkType(db, cow)).toEqual(DEFAULT_USUAL_RANGES.cow);
  });

  // NaN needs its own case because every ordering comparison with it is false, so a check like min
  // >= max would not catch it.
  it.each([
    [{ fat: { min: 6, max: 5 }, litres: own.litres }, "Usual Fat %: the range must run from a figure of 0 or more up to a larger one"],
    [{ fat: own.fat, litres: { min: -1, max: 5 } }, "Usual Quantity (L): the range must run from a figure of 0 or more up to a larger one"],
    [{ fat: { min: Number.NaN, max: 5 }, litres: own.litres }, "Usual Fat % from is not a valid number"],
  ])("refuse a range that cannot be one (%o) and keep what was stored", async (range, message) => {
    const db = await freshDb();
    // Storing a valid range first lets the last read tell "kept" from "fell back to the default".
    await UsualRanges.set(db, cow.id, own);
    await expect(UsualRanges.set(db, cow.id, range)).rejects.toThrow(message);
    expect(await UsualRanges.forMilkType(db, cow)).toEqual(own);
  });
});
