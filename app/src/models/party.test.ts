/*
 * Pins down how farmer and dairy records look as SQL rows and as JSON text, and checks the table
 * operations they share. The expected forms are written out as literals, so a changed column name,
 * key order or default fails here. Two fully filled records serve the round trips, and their rows,
 * with one column spoiled, serve the refusals. Tests that touch tables open a database through
 * `freshDb` and store a milk type before any party that names it.
 */
import { describe, expect, it } from "vitest";
import { freshDb } from "../services/test-db.ts";
import { Dairy } from "./dairy.ts";
import { Farmer } from "./farmer.ts";
import { MilkType } from "./milk-type.ts";

const M = "7d0e7c9a-4b1f-4c55-9a51-000000000001";
const F = "7d0e7c9a-4b1f-4c55-9a51-0000000000f1";
const D = "7d0e7c9a-4b1f-4c55-9a51-0000000000d1";

/**
 * `isActive` is false because true is what an absent value becomes: a flag lost on the way would
 * otherwise go unnoticed.
 */
const fullFarmer = new Farmer({ id: F, code: 12, milkTypeId: M, label: "Ram", phoneNumber: "98", isActive: false, customBuyRate: 7.5, gstNumber: "G1", billAddress: "Kosi" });
const fullDairy = new Dairy({ id: D, label: "Kosi", milkTypeId: M, phoneNumber: "97", isActive: false, customSellRate: 9.25, gstNumber: "G2", billAddress: "Mathura" });

// Both records are written by one piece of code from their field lists; these are the rows and
// JSON texts they have always had, keys in their order.
describe("party records keep their stored forms", () => {
  it.each<[string, Farmer | Dairy, Record<string, unknown>, string]>([
    [
      "a farmer with every field",
      fullFarmer,
      { id: F, code: 12, milk_type_id: M, label: "Ram", phone_number: "98", is_active: 0, custom_buy_rate: 7.5, gst_number: "G1", bill_address: "Kosi" },
      `{"id":"${F}","code":12,"milkTypeId":"${M}","isActive":false,"label":"Ram","phoneNumber":"98","customBuyRate":7.5,"gstNumber":"G1","billAddress":"Kosi"}`,
    ],
    [
      "a farmer with only what is required",
      new Farmer({ id: F, code: 3, milkTypeId: M }),
      { id: F, code: 3, milk_type_id: M, label: null, phone_number: null, is_active: 1, custom_buy_rate: null, gst_number: null, bill_address: null },
      `{"id":"${F}","code":3,"milkTypeId":"${M}","isActive":true}`,
    ],
    [
      "a dairy with every field",
      fullDairy,
      { id: D, label: "Kosi", milk_type_id: M, phone_number: "97", is_active: 0, custom_sell_rate: 9.25, gst_number: "G2", bill_address: "Mathura" },
      `{"id":"${D}","label":"Kosi","milkTypeId":"${M}","isActive":false,"phoneNumber":"97","customSellRate":9.25,"gstNumber":"G2","billAddress":"Mathura"}`,
    ],
    [
      "a dairy with only what is required",
      new Dairy({ id: D, label: "Kosi", milkTypeId: M }),
      { id: D, label: "Kosi", milk_type_id: M, phone_number: null, is_active: 1, custom_sell_rate: null, gst_number: null, bill_address: null },
      `{"id":"${D}","label":"Kosi","milkTypeId":"${M}","isActive":true}`,
    ],
  ])("%s", async (_name, record, row, json) => {
    // Compared as lists of pairs, since `toEqual` on two objects would ignore the order of their
    // keys.
    expect(Object.entries(record.toMap())).toEqual(Object.entries(row));
    // Required fields come first, then the optional ones that are set. So a farmer's optional
    // label follows `isActive`, while a dairy's required label stands right after its ID.
    expect(JSON.stringify(record.toJson())).toBe(json);
    const isFarmer = record instanceof Farmer;
    // `toEqual` treats an undefined property like a missing one, so unset optional fields may take
    // either form.
    expect(isFarmer ? Farmer.fromJson(JSON.parse(json)) : Dairy.fromJson(JSON.parse(json))).toEqual(record);

    // Through the table and back, as the real migrations made it.
    const db = await freshDb();
    await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 7, sellRate: 9 }));
    if (record instanceof Farmer) await Farmer.create(db, record);
    else await Dairy.create(db, record);
    // The columns are named from the expected row, so a table column missing from that row would
    // not be noticed here.
    const stored = await db.get(`SELECT ${Object.keys(row).join(", ")} FROM ${isFarmer ? "farmers" : "dairies"} WHERE id = ?`, [record.id]);
    expect(stored).toEqual(row);
    expect(await (isFarmer ? Farmer.findById(db, record.id) : Dairy.findById(db, record.id))).toEqual(record);
  });

  // Only an absent flag defaults to active; a present value must be exactly `true`, so the text
  // "yes" reads as false.
  it.each<[string, unknown, boolean]>([
    ["absent", undefined, true],
    ["true", true, true],
    ["false", false, false],
    ["a text", "yes", false],
  ])("reads isActive %s in JSON as %s", (_name, isActive, expected) => {
    expect(Farmer.fromJson({ id: F, code: 1, milkTypeId: M, isActive }).isActive).toBe(expected);
    expect(Dairy.fromJson({ id: D, label: "K", milkTypeId: M, isActive }).isActive).toBe(expected);
  });

  // Each read is wrapped in a function so that it throws inside `expect`, not while the table of
  // cases is being built.
  it.each<[string, () => unknown, string]>([
    ["a farmer code written as text", () => Farmer.fromMap({ ...fullFarmer.toMap(), code: "12" }), 'Field "code" must be a number'],
    ["a farmer code with a fraction", () => Farmer.fromMap({ ...fullFarmer.toMap(), code: 1.5 }), 'Field "code" must be an integer'],
    ["a dairy without its label", () => Dairy.fromMap({ ...fullDairy.toMap(), label: null }), 'Field "label" must be a text'],
    ["a custom rate written as text", () => Dairy.fromMap({ ...fullDairy.toMap(), custom_sell_rate: "9" }), 'Field "custom_sell_rate" must be a number'],
  ])("refuses a row with %s", (_name, read, message) => {
    expect(read).toThrow(message);
  });

  it("updates every column, deactivates instead of deleting, and lists by row order", async () => {
    const db = await freshDb();
    await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 7, sellRate: 9 }));
    const other = "7d0e7c9a-4b1f-4c55-9a51-0000000000d2";
    await Dairy.create(db, new Dairy({ id: D, label: "Kosi", milkTypeId: M }));
    await Dairy.create(db, new Dairy({ id: other, label: "Kosi Kalan", milkTypeId: M }));
    expect(await Dairy.update(db, new Dairy({ id: D, label: "Kosi Mandi", milkTypeId: M, customSellRate: 9.5 }))).toBe(1);
    // The 1 counts the row whose `is_active` was set to 0; the row itself stays.
    expect(await Dairy.delete(db, other)).toBe(1);
    expect((await Dairy.getActive(db)).map((d) => [d.label, d.customSellRate])).toEqual([["Kosi Mandi", 9.5]]);
    // Asked for as `other`, `D` but returned as `D`, `other`: the select orders by rowid, and `D`
    // was inserted first. The deactivated dairy is still found by ID.
    expect((await Dairy.getByIds(db, [other, D])).map((d) => d.id)).toEqual([D, other]);
    // Both labels contain "Kosi", but "Kosi Kalan" is inactive by now.
    expect((await Dairy.searchActive(db, "kosi")).map((d) => d.id)).toEqual([D]);
    // The record's own refusals run before its row is written.
    await expect(Dairy.create(db, new Dairy({ id: "7d0e7c9a-4b1f-4c55-9a51-0000000000d3", label: "x".repeat(201), milkTypeId: M }))).rejects.toThrow("Label");
    // No farmer was stored in this database, so the refusal comes from the check on the record,
    // not from the table.
    await expect(Farmer.update(db, new Farmer({ id: F, code: 1.5, milkTypeId: M }))).rejects.toThrow("Code is not a valid number");
    // Two rows remain: the deactivated dairy still counts, and the one with the 201-character
    // label was never written.
    expect(await db.get("SELECT COUNT(*) AS n FROM dairies")).toEqual({ n: 2 });
  });
});
