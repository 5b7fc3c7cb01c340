/*
 * Books purchases, a sale and voids into a fresh database and compares what shiftFigures reads
 * back with sums worked out by hand. Each test builds its own books with one milk type, one farmer
 * and one dairy, then adds pours through a helper that prices them at a fixed rate. The instant
 * and the cut-off passed in decide which shift is asked for, so the same rows can be read as
 * morning or evening. Rows of older versions are played by leaving out the shift or by writing the
 * row with plain SQL.
 */
import { describe, expect, it } from "vitest";
import { Dairy } from "../models/dairy.ts";
import { Farmer } from "../models/farmer.ts";
import { reverseEntry } from "../models/journal-void.ts";
import { MilkType } from "../models/milk-type.ts";
import type { ShiftName } from "../models/shift.ts";
import { BuyMilkTransaction, SellMilkTransaction } from "../models/transaction-entry.ts";
import type { Connection } from "../platform/sqlite.ts";
import { milkAmount } from "./decimal.ts";
import { shiftFigures } from "./shift-figures.ts";
import { freshDb } from "./test-db.ts";

const M = "5f2f0000-0000-4000-8000-000000000001";
const F = "5f2f0000-0000-4000-8000-0000000000f1";
const D = "5f2f0000-0000-4000-8000-0000000000d1";
/**
 * Months count from 0, so 11 is December: at(20, 12, 20) is 20 December, 12:20. Local time is used
 * because days and shifts are local too, which keeps the results the same in any time zone.
 */
const at = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m).getTime();

/**
 * Runs on across the tests and is not reset, so no two entries get the same ID.
 */
let n = 0;
const id = () => `5f2f0000-0000-4000-8000-${String(++n).padStart(12, "0")}`;

async function books(): Promise<Connection> {
  const db = await freshDb();
  await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 7.5, sellRate: 9 }));
  await Farmer.create(db, new Farmer({ id: F, code: 1, milkTypeId: M, label: "Ram" }));
  await Dairy.create(db, new Dairy({ id: D, label: "Kosi", milkTypeId: M }));
  return db;
}

/**
 * The amount is quantity × fat × 7.5, so 10 L at fat 4 cost 300. Leaving out the shift makes a row
 * that can be placed only by its time; leaving out the SNF makes one that must not weigh in the
 * SNF average.
 */
async function pour(db: Connection, createdAt: number, quantity: number, fat: number, extra: { shift?: ShiftName; snf?: number } = {}) {
  const e = new BuyMilkTransaction({
    id: id(),
    createdAt,
    farmerID: F,
    quantity,
    fat,
    rate: { custom: false, rate: 7.5 },
    calculated: { amount: milkAmount(quantity, fat, 7.5) },
    shift: extra.shift,
    quality: extra.snf === undefined ? undefined : { snf: extra.snf },
  });
  await e.insert(db);
  return e;
}

describe("the figures of the shift under way", () => {
  it("count the purchases booked in it: by their own shift, else by their time; sales and other days not", async () => {
    const db = await books();
    await pour(db, at(20, 6), 10, 4, { shift: "morning", snf: 8 });
    // Without an SNF these 30 L count for the fat only. The SNF average is (10 × 8 + 10 × 9) / 20
    // = 8.5.
    await pour(db, at(20, 7), 30, 6, { shift: "morning" });
    // Booked in the morning round although poured after the cut-off.
    await pour(db, at(20, 12, 20), 10, 5, { shift: "morning", snf: 9 });
    // An older version's row: placed by its time.
    await pour(db, at(20, 8), 5, 4);
    await pour(db, at(20, 18), 20, 4, { shift: "evening" });
    // Same shift name, but the day before: its 99 L would show at once if the day's bounds were
    // wrong.
    await pour(db, at(19, 7), 99, 4, { shift: "morning" });
    // A sale in the same morning, which must add neither its litres nor its amount.
    await new SellMilkTransaction({ id: id(), createdAt: at(20, 9), dairyID: D, quantity: 40, fat: 5, rate: { custom: false, rate: 9 }, calculated: { amount: 1800 }, shift: "morning" }).insert(db);

    const morning = await shiftFigures(db, at(20, 11), "12:00");
    // 10 × 4 + 30 × 6 + 10 × 5 + 5 × 4 = 290 over 55 L is 5.2727…; SNF over the 20 measured litres;
    // the amount is the sum of the stored amounts, 300 + 1350 + 375 + 150.
    expect(morning).toEqual({ day: at(20, 0), shift: "morning", pours: 4, litres: 55, fat: 5.27, snf: 8.5, amount: 2175 });
    // The last minute of the day still belongs to the 20th. The one evening pour carries no SNF,
    // hence undefined.
    const evening = await shiftFigures(db, at(20, 23, 59), "12:00");
    expect(evening).toMatchObject({ shift: "evening", pours: 1, litres: 20, fat: 4, snf: undefined, amount: 600 });
    // The cut-off decides only for rows without a shift: at 07:30 the 08:00 row is of the evening.
    expect(await shiftFigures(db, at(20, 7), "07:30")).toMatchObject({ shift: "morning", pours: 3, litres: 50 });
  });

  it("a void takes its pour out again; a shift without milk has no average fat rather than 0", async () => {
    const db = await books();
    const e = await pour(db, at(20, 6), 10, 4, { shift: "morning" });
    await pour(db, at(20, 6, 5), 20, 5, { shift: "morning" });
    // The void is a further row with negative figures: pours 1 + 1 − 1, litres 10 + 20 − 10,
    // amount 300 + 750 − 300.
    await reverseEntry(db, { originalId: e.id, kind: "void", reason: "wrong farmer" }, { newId: id, now: () => at(20, 6, 10) });
    expect(await shiftFigures(db, at(20, 9), "12:00")).toMatchObject({ pours: 1, litres: 20, fat: 5, amount: 750 });
    // With no litres there is nothing to divide by, so both averages stay undefined while the sums
    // are 0.
    expect(await shiftFigures(db, at(21, 9), "12:00")).toEqual({ day: at(21, 0), shift: "morning", pours: 0, litres: 0, fat: undefined, snf: undefined, amount: 0 });
    // An older version's pour of no litres, and its void: counted as a pour and taken back, by what each entry is.
    const row = (rowId: string, extra: object) =>
      db.run("INSERT INTO transactions (id, created_at, topic, data) VALUES (?, ?, ?, ?)", [rowId, at(21, 7), `/farmer/${F}/buy`, JSON.stringify({ farmerID: F, quantity: 0, fat: 4, calculated: { amount: 0 }, ...extra })]);
    await row(id(), {});
    expect(await shiftFigures(db, at(21, 9), "12:00")).toMatchObject({ pours: 1, litres: 0, fat: undefined });
    // JSON writes -0 as 0, so the sign of the quantity cannot tell this void from a pour. The
    // `voids` field does, and the count goes back from 1 to 0.
    await row(id(), { quantity: -0, voids: "x", reason: "empty can" });
    expect(await shiftFigures(db, at(21, 9), "12:00")).toMatchObject({ pours: 0, litres: 0, fat: undefined });
  });
});
