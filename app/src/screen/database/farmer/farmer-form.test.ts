/*
 * Exercises the farmer form from typed text to stored row, together with the balance wording and
 * search used by the lists. The check tests need no database, whereas the saving tests each build
 * their own with one active and one deleted farmer. Expected messages are compared as exact
 * English texts, so a change to the catalogue's wording shows up here too.
 */
import { describe, expect, it } from "vitest";
import { Farmer } from "../../../models/farmer.ts";
import { MilkType } from "../../../models/milk-type.ts";
import { freshDb } from "../../../services/test-db.ts";
import { checkFarmerForm, emptyFarmerForm, farmerFormOf, saveFarmer, type FarmerFormInput } from "./farmer-form.ts";
import { balanceLine, searchFarmers } from "../master/master-list.ts";

/**
 * Passes every check as it stands, so a table row that changes one field has one possible reason
 * to fail.
 */
const valid: FarmerFormInput = { ...emptyFarmerForm, code: "12", milkTypeId: "m1" };

describe("farmer form checks", () => {
  it.each<[string, Partial<FarmerFormInput>, string]>([
    ["empty code", { code: "" }, "Code is required"],
    ["blank code", { code: "   " }, "Code is required"],
    ["code with letters", { code: "12abc" }, "Code must be a number"],
    ["fractional code", { code: "1.5" }, "Code must be a number"],
    ["negative code", { code: "-3" }, "Code must be a number"],
    ["exponent code", { code: "1e3" }, "Code must be a number"],
    ["code past the safe integers", { code: "99999999999999999999" }, "Code must be a number"],
    // The order matters: a bad code is reported before a missing milk type.
    ["bad code and no milk type", { code: "x", milkTypeId: undefined }, "Code must be a number"],
    ["no milk type", { milkTypeId: undefined }, "Please select a Milk Type"],
    ["rate with a comma", { customBuyRate: "8,5" }, "Custom Buy Rate must be a number"],
    ["rate with letters", { customBuyRate: "8abc" }, "Custom Buy Rate must be a number"],
    ["negative rate", { customBuyRate: "-1" }, "Custom Buy Rate must be a number"],
  ])("%s: %s", (_name, change, message) => {
    expect(checkFarmerForm({ ...valid, ...change }, "id-1")).toEqual({ ok: false, message });
  });

  it("builds an active farmer with trimmed texts, empty ones kept as empty texts", () => {
    const r = checkFarmerForm({ ...valid, code: " 12 ", label: "  Ram ", phoneNumber: "", customBuyRate: " 45 ", gstNumber: " G1 ", billAddress: "" }, "id-1");
    // A failed check would make the left side false, so this comparison also proves that the form
    // was accepted. The map uses the column names, with the active flag as 1.
    expect(r.ok && r.value.toMap()).toEqual({
      id: "id-1",
      code: 12,
      milk_type_id: "m1",
      label: "Ram",
      phone_number: "",
      is_active: 1,
      custom_buy_rate: 45,
      gst_number: "G1",
      bill_address: "",
    });
  });

  it("an empty rate means the milk type's rate", () => {
    const r = checkFarmerForm({ ...valid, customBuyRate: "  " }, "id-1");
    // A refused form would give false here, not undefined, so blank text has to be both accepted
    // and read as no rate.
    expect(r.ok && r.value.customBuyRate).toBeUndefined();
  });

  it("loads a farmer's rate in its shortest form with a point", () => {
    // The whole number 45 gains a decimal place, while 47.25 below is already in its shortest
    // form.
    expect(farmerFormOf(new Farmer({ id: "f", code: 7, milkTypeId: "m1", customBuyRate: 45 })).customBuyRate).toBe("45.0");
    expect(farmerFormOf(new Farmer({ id: "f", code: 7, milkTypeId: "m1", customBuyRate: 47.25, label: "Ram" }))).toMatchObject({ code: "7", label: "Ram", customBuyRate: "47.25", phoneNumber: "" });
  });
});

describe("saving a farmer", () => {
  // Deleting farmer b leaves its row in the table as inactive, which is why code 6 stays occupied
  // in the tests below.
  const setup = async () => {
    const db = await freshDb();
    await MilkType.create(db, new MilkType({ id: "m1", label: "Cow", buyRate: 8, sellRate: 9 }));
    await Farmer.create(db, new Farmer({ id: "a", code: 5, milkTypeId: "m1", label: "Ram" }));
    await Farmer.create(db, new Farmer({ id: "b", code: 6, milkTypeId: "m1", label: "Shyam" }));
    await Farmer.delete(db, "b");
    return db;
  };
  // Goes through the real form check, so the farmers saved here have the shape the screen would
  // produce. A refused form throws at once instead of failing later in a confusing place.
  const build = (code: string, id: string) => {
    const r = checkFarmerForm({ ...valid, code }, id);
    if (!r.ok) throw new Error(r.message);
    return r.value;
  };

  it.each([
    ["an active farmer's code", "5", "Code 5 is already taken by [5] Ram"],
    ["a deleted farmer's code", "6", "Code 6 is already taken by the deleted farmer [6] Shyam"],
  ])("refuses %s and writes nothing", async (_name, code, message) => {
    const db = await setup();
    await expect(saveFarmer(db, build(code, "new"), false)).rejects.toThrow(message);
    // The unfiltered select returns the deleted b as well, so exactly a and b means that no third
    // row was added.
    expect((await Farmer.select(db)).map((f) => f.id)).toEqual(["a", "b"]);
  });

  it("creates a farmer with a free code and proposes the next one after it", async () => {
    const db = await setup();
    await saveFarmer(db, build("9", "new"), false);
    expect((await Farmer.findByCode(db, 9))?.id).toBe("new");
    // With codes 5, 6 and 9 stored the proposal is 10: it follows the highest code and doesn't
    // fill the gap at 7.
    expect(await Farmer.getNextCode(db)).toBe(10);
  });

  it("an edit keeps the row's code, marks it active again, and fails for a row that is gone", async () => {
    const db = await setup();
    await saveFarmer(db, build("6", "b"), true);
    // The form check builds each farmer as active, so saving an edit of the deleted b brings it
    // back.
    expect((await Farmer.findById(db, "b"))?.isActive).toBe(true);
    await expect(saveFarmer(db, build("77", "missing"), true)).rejects.toThrow("Farmer not found");
  });
});

describe("farmer list", () => {
  // The sign reads the same way for both parties: above zero the centre owes them, below zero they
  // owe the centre. An amount under half a paisa, such as -0.004, counts as settled.
  it.each<["farmer" | "dairy", number, string, string]>([
    ["farmer", 0, "Settled", "neutral"],
    ["farmer", 1234.5, "To pay ₹1,234.50", "red"],
    ["farmer", -250.5, "Advance ₹250.50", "green"],
    ["farmer", -0.004, "Settled", "neutral"],
    ["dairy", -1876, "To collect ₹1,876.00", "green"],
    ["dairy", 200, "Advance ₹200.00", "red"],
    ["dairy", 0, "Settled", "neutral"],
  ])("a %s's balance %s reads %s in %s", (party, b, text, tone) => {
    expect(balanceLine(party, b)).toEqual({ text, tone });
  });

  // Chosen so that digits can match by code or by phone. Searching 12 finds codes 12 and 120 by
  // their start and the third farmer through 91200; 120 drops the first. 4321 matches only once
  // the space in the first phone number is ignored.
  const farmers = [
    new Farmer({ id: "1", code: 12, milkTypeId: "m", label: "Ram Lal", phoneNumber: "98765 43210" }),
    new Farmer({ id: "2", code: 120, milkTypeId: "m", label: "Sita" }),
    new Farmer({ id: "3", code: 3, milkTypeId: "m", label: undefined, phoneNumber: "91200" }),
  ];
  it.each([
    ["", ["1", "2", "3"]],
    ["12", ["1", "2", "3"]],
    ["120", ["2", "3"]],
    ["ram", ["1"]],
    [" SITA ", ["2"]],
    ["4321", ["1"]],
    ["nobody", []],
  ])("search %j finds %j", (q, ids) => {
    expect(searchFarmers(farmers, q).map((f) => f.id)).toEqual(ids);
  });
});
