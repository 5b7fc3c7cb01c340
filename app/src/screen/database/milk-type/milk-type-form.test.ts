/*
 * Tests the form's rules as plain functions, with no React and no database: which fields the
 * rights open, what the checks accept or refuse, and how stored values turn into input text and
 * back. The cases start from fully open rights and a valid form and change just what they are
 * about, so a failure points at one rule.
 */
import { describe, expect, it } from "vitest";
import { MilkType } from "../../../models/milk-type.ts";
import {
  checkMilkTypeForm,
  checkUsualRange,
  emptyMilkTypeForm,
  emptyUsualRangeInput,
  milkTypeFormOf,
  permissionsFor,
  toggleIncentive,
  type MilkTypeFormInput,
  type MilkTypeRights,
  UsualRangeMessages,
  usualRangeInputOf,
} from "./milk-type-form.ts";

/**
 * The one predefined id in the default rights; "own" in the cases below stands for a type that is
 * not in that set.
 */
const COW = "6f3c1e2a-4b5d-4c8e-9a7f-2d1b0c3e4f50";
/**
 * Everything is open by default and the overrides are spread last, so a case names only the right
 * it closes.
 */
const rights = (r: Partial<MilkTypeRights> = {}): MilkTypeRights => ({ manage: true, editRates: true, editIncentive: true, predefinedIds: new Set([COW]), ...r });
const all = permissionsFor(rights(), undefined);
/**
 * Passes the check as it stands. Its incentive is off with both texts empty, which is also what
 * unticking the box must lead back to.
 */
const valid: MilkTypeFormInput = { ...emptyMilkTypeForm, label: "Buffalo", buyRate: "8", sellRate: "9" };

describe("milk type permissions", () => {
  // The id matters as much as the rights. With editRates off, "own" gives a closed buy rate, while
  // an undefined id gives an open one, because a new type must be given a rate.
  it.each<[string, Partial<MilkTypeRights>, string | undefined, { canManage: boolean; buyRate: boolean; incentive: boolean }]>([
    ["everything allowed, own type", {}, "own", { canManage: true, buyRate: true, incentive: true }],
    ["a predefined type even with manage", {}, COW, { canManage: false, buyRate: true, incentive: true }],
    ["manage off", { manage: false }, "own", { canManage: false, buyRate: true, incentive: true }],
    ["rates closed on an existing type", { editRates: false }, "own", { canManage: true, buyRate: false, incentive: true }],
    ["rates closed on a new type: still asked for", { editRates: false }, undefined, { canManage: true, buyRate: true, incentive: true }],
    ["incentive closed", { editIncentive: false }, "own", { canManage: true, buyRate: true, incentive: false }],
  ])("%s", (_name, r, id, expected) => {
    // Compares all three flags, so a right that wrongly closes a second field fails too.
    expect(permissionsFor(rights(r), id)).toEqual(expected);
  });

  it("the incentive box does not change without the right, and unticking empties its fields", () => {
    const on = { ...valid, hasIncentive: true, incentiveRate: "0.5", incentiveLabel: "Bonus" };
    // toBe asks for the very same object: a refused change must hand back its input, not a copy.
    expect(toggleIncentive(valid, true, permissionsFor(rights({ editIncentive: false }), "own"))).toBe(valid);
    expect(toggleIncentive(on, false, all)).toEqual(valid);
  });
});

describe("milk type form checks", () => {
  // The order of the checks shows in these rows: with label and rates all empty, the label's
  // message wins. Blanks count as empty, and "-9" is refused as not a number because rates are
  // parsed as non-negative.
  it.each<[string, Partial<MilkTypeFormInput>, string]>([
    ["empty label", { label: " " }, "Label is required"],
    ["empty label and rates", { label: "", buyRate: "", sellRate: "" }, "Label is required"],
    ["empty buy rate", { buyRate: "" }, "Buy Rate is required"],
    ["empty sell rate", { sellRate: "  " }, "Sell Rate is required"],
    ["incentive without its rate", { hasIncentive: true, incentiveLabel: "Bonus" }, "Incentive Rate is required"],
    ["incentive without its label", { hasIncentive: true, incentiveRate: "1" }, "Incentive Label is required"],
    ["buy rate with letters", { buyRate: "8abc" }, "Buy Rate must be a number"],
    ["sell rate with a comma", { sellRate: "9,5" }, "Sell Rate must be a number"],
    ["negative sell rate", { sellRate: "-9" }, "Sell Rate must be a number"],
    ["incentive rate not a number", { hasIncentive: true, incentiveRate: "half", incentiveLabel: "Bonus" }, "Incentive Rate must be a number"],
  ])("%s", (_name, change, message) => {
    // No loaded record is passed, so every field is read from the inputs.
    expect(checkMilkTypeForm({ ...valid, ...change }, "id", all)).toEqual({ ok: false, message });
  });

  it("builds the type with the incentive only while the box is ticked", () => {
    const withIt = checkMilkTypeForm({ ...valid, label: " Buffalo ", hasIncentive: true, incentiveRate: "0.25", incentiveLabel: " Bonus " }, "id", all);
    // A failed check would make this expression false, which does not equal the map, so the test
    // cannot pass by skipping the comparison.
    expect(withIt.ok && withIt.value.toMap()).toEqual({ id: "id", label: "Buffalo", is_active: 1, buy_rate: 8, sell_rate: 9, buy_incentive_rate: 0.25, buy_incentive_label: "Bonus" });
    // Texts left in the incentive fields are ignored while the box is unticked: "5" and "x" do not
    // reach the record.
    const without = checkMilkTypeForm({ ...valid, incentiveRate: "5", incentiveLabel: "x" }, "id", all);
    expect(without.ok && [without.value.buyIncentiveRate, without.value.buyIncentiveLabel]).toEqual([undefined, undefined]);
  });

  it("an incentive of 0 loads as none", () => {
    // A rate of 0 fails the greater-than-zero test, so the old label is dropped from the inputs
    // along with it. The whole rate 45 loads as "45.0".
    const f = milkTypeFormOf(new MilkType({ id: "x", label: "Cow", buyRate: 45, sellRate: 47.5, buyIncentiveRate: 0, buyIncentiveLabel: "Old" }));
    expect(f).toEqual({ label: "Cow", buyRate: "45.0", sellRate: "47.5", hasIncentive: false, incentiveRate: "", incentiveLabel: "" });
  });

  it("closed fields keep the stored values whatever the inputs hold", () => {
    const stored = new MilkType({ id: COW, label: "Cow", buyRate: 8, sellRate: 9, buyIncentiveRate: 0.5, buyIncentiveLabel: "Org bonus" });
    // For this predefined id all three flags come out false, leaving the sell rate as the one
    // field of the type still taken from the inputs.
    const perms = permissionsFor(rights({ editRates: false, editIncentive: false }), COW);
    const typed = { ...milkTypeFormOf(stored), label: "Renamed", buyRate: "99", sellRate: "10", hasIncentive: false };
    // The stored record has to be passed in for closed fields to hold. The typed buy rate 99 gives
    // way to 8, the unticked box leaves the incentive at 0.5, and the sell rate becomes 10.
    const r = checkMilkTypeForm(typed, COW, perms, stored);
    expect(r.ok && r.value.toMap()).toEqual({ id: COW, label: "Cow", is_active: 1, buy_rate: 8, sell_rate: 10, buy_incentive_rate: 0.5, buy_incentive_label: "Org bonus" });
  });
});

describe("the usual pour of a milk type", () => {
  const four = { fatMin: "3", fatMax: "5.5", litresMin: "1", litresMax: "25" };
  // Blanks are trimmed before counting, so " " is empty. The number check comes before the order
  // check: "-1" is not a number here, while 6 to 5.5 parses and is then refused as backwards.
  it.each<[string, typeof four, ReturnType<typeof checkUsualRange>]>([
    ["all four given", four, { ok: true, value: { fat: { min: 3, max: 5.5 }, litres: { min: 1, max: 25 } } }],
    ["all four empty: the built-in range", { fatMin: "", fatMax: " ", litresMin: "", litresMax: "" }, { ok: true, value: undefined }],
    ["one missing", { ...four, litresMax: "" }, { ok: false, message: UsualRangeMessages.allOrNone }],
    ["a text that is no number", { ...four, fatMax: "5,5" }, { ok: false, message: UsualRangeMessages.notNumber }],
    ["a negative figure", { ...four, litresMin: "-1" }, { ok: false, message: UsualRangeMessages.notNumber }],
    ["from above to", { ...four, fatMin: "6" }, { ok: false, message: UsualRangeMessages.backwards }],
  ])("%s", (_name, input, want) => expect(checkUsualRange(input)).toEqual(want));

  it("a stored range loads into the fields and checks back to itself", () => {
    // Fractions such as 3.2 and 0.5 must survive being written as text and parsed again, or saving
    // an untouched form would change the range.
    const range = { fat: { min: 3.2, max: 5 }, litres: { min: 0.5, max: 40 } };
    expect(checkUsualRange(usualRangeInputOf(range))).toEqual({ ok: true, value: range });
    expect(usualRangeInputOf(undefined)).toEqual(emptyUsualRangeInput);
  });
});
