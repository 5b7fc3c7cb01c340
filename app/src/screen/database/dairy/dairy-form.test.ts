/*
 * Tests the dairy form's rules first as plain functions, then its saving against a fresh database.
 * Most cases start from one valid input and change only what they are about, so a failure points
 * to that change.
 */
import { describe, expect, it } from "vitest";
import { Dairy } from "../../../models/dairy.ts";
import { MilkType } from "../../../models/milk-type.ts";
import { freshDb } from "../../../services/test-db.ts";
import { searchDairies } from "../master/master-list.ts";
import { checkDairyForm, dairyFormOf, emptyDairyForm, saveDairy, type DairyFormInput } from "./dairy-form.ts";

/**
 * Passes every check as it stands; the blank rate is allowed because the rate is optional.
 */
const valid: DairyFormInput = { ...emptyDairyForm, label: "Kosi", milkTypeId: "m1" };

describe("dairy form checks", () => {
  // The second row breaks two rules at once and expects the name message, which fixes the order of
  // the checks. The rate rows show that only plain unsigned decimals pass: "1e2" is refused
  // although JavaScript's Number would read it as 100.
  it.each<[string, Partial<DairyFormInput>, string]>([
    ["empty name", { label: "" }, "Name / Label is required"],
    ["blank name, no milk type", { label: "  ", milkTypeId: undefined }, "Name / Label is required"],
    ["no milk type", { milkTypeId: undefined }, "Please select a Milk Type"],
    ["rate with a comma", { customSellRate: "9,5" }, "Custom Sell Rate must be a number"],
    ["rate in exponent form", { customSellRate: "1e2" }, "Custom Sell Rate must be a number"],
    ["negative rate", { customSellRate: "-2" }, "Custom Sell Rate must be a number"],
  ])("%s", (_name, change, message) => {
    expect(checkDairyForm({ ...valid, ...change }, "d1")).toEqual({ ok: false, message });
  });

  // " Kosi  " is stored as "Kosi" and "9.75" as the number 9.75. Optional texts left blank are
  // stored as empty strings.
  it("builds an active dairy with trimmed texts and the typed rate", () => {
    const r = checkDairyForm({ ...valid, label: " Kosi  ", customSellRate: "9.75", phoneNumber: " 99 " }, "d1");
    expect(r.ok && r.value.toMap()).toEqual({
      id: "d1",
      label: "Kosi",
      milk_type_id: "m1",
      phone_number: "99",
      is_active: 1,
      custom_sell_rate: 9.75,
      gst_number: "",
      bill_address: "",
    });
  });

  // The rate 10 becomes the text "10.0" and must read back as 10, so opening and saving a dairy
  // does not alter its rate.
  it("round-trips a loaded dairy through the form", () => {
    const d = new Dairy({ id: "d1", label: "Kosi", milkTypeId: "m2", customSellRate: 10, gstNumber: "G" });
    const form = dairyFormOf(d);
    expect(form.customSellRate).toBe("10.0");
    const r = checkDairyForm({ ...form, milkTypeId: "m3" }, "d1");
    expect(r.ok && [r.value.label, r.value.milkTypeId, r.value.customSellRate]).toEqual(["Kosi", "m3", 10]);
  });
});

describe("saving dairies", () => {
  it("two dairies may share a name; an edit of a dairy that is gone fails", async () => {
    const db = await freshDb();
    await MilkType.create(db, new MilkType({ id: "m1", label: "Cow", buyRate: 8, sellRate: 9 }));
    for (const id of ["a", "b"]) {
      const r = checkDairyForm(valid, id);
      // Besides stopping on a bad input, this narrows the result so that r.value can be used
      // below.
      if (!r.ok) throw new Error(r.message);
      await saveDairy(db, r.value, false);
    }
    // Both ids come back, so the second create neither failed nor replaced the first; "kosi" also
    // finds "Kosi" whatever the case.
    expect(searchDairies(await Dairy.getActive(db), "kosi").map((d) => d.id)).toEqual(["a", "b"]);
    // No row has this id, so the update changes nothing and saveDairy must reject instead of
    // passing for a save.
    const gone = checkDairyForm(valid, "zzz");
    await expect(saveDairy(db, gone.ok ? gone.value : (undefined as never), true)).rejects.toThrow("Dairy not found");
  });
});
