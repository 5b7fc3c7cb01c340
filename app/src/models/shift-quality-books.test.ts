// The shift and quality keys of purchases and sales as the books store and read them, entries
// written before those keys existed, and the SNF a stock carries beside its fat.

import { describe, expect, it } from "vitest";
import type { Connection } from "../platform/sqlite.ts";
import { milkAmount } from "../services/decimal.ts";
import { freshDb, testEnv } from "../services/test-db.ts";
import { BooksError } from "./books-error.ts";
import { Dairy } from "./dairy.ts";
import { Farmer } from "./farmer.ts";
import { InventoryStock } from "./inventory-stock.ts";
import { reverseEntry } from "./journal-void.ts";
import type { Quality } from "./milk-quality.ts";
import { MilkType } from "./milk-type.ts";
import { entryShift, type ShiftName } from "./shift.ts";
import { BuyMilkTransaction, SellMilkTransaction, TransactionEntry } from "./transaction-entry.ts";

/**
 * These ids also go into topics written by hand below, such as `/farmer/${F}/buy` and `/app/${M}`,
 * which must match the ones the models use.
 */
const M = "5f1f0000-0000-4000-8000-000000000001";
const F = "5f1f0000-0000-4000-8000-0000000000f1";
const D = "5f1f0000-0000-4000-8000-0000000000d1";

/**
 * Leaves the transactions and inventory_stocks tables empty; the refusal tests rely on that when
 * they expect both counts to be 0.
 */
async function seeded(): Promise<Connection> {
  const db = await freshDb();
  await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 7.5, sellRate: 9 }));
  await Farmer.create(db, new Farmer({ id: F, code: 7, milkTypeId: M, label: "Ram" }));
  await Dairy.create(db, new Dairy({ id: D, label: "Kosi", milkTypeId: M }));
  return db;
}

const env = testEnv();
/**
 * The extra keys are spread in last and left out when not given, so a plain buy(10, 4) has neither
 * a shift nor a quality property.
 */
const buy = (quantity: number, fat: number, extra: { shift?: ShiftName; quality?: Quality } = {}) =>
  new BuyMilkTransaction({ farmerID: F, quantity, fat, rate: { custom: false, rate: 7.5 }, calculated: { amount: milkAmount(quantity, fat, 7.5) }, ...extra }, env);
/**
 * The amount follows from the arguments: sell(5, 4) comes to 5 × 4 × 9 = 180, the figure the sale
 * test expects in the stored JSON.
 */
const sell = (quantity: number, fat: number, shift?: ShiftName) =>
  new SellMilkTransaction({ dairyID: D, quantity, fat, rate: { custom: false, rate: 9 }, calculated: { amount: milkAmount(quantity, fat, 9) }, shift }, env);

/**
 * Parses the data column directly, past the model's readers, so a test sees the keys as they were
 * written. An id with no row throws here.
 */
const storedData = async (db: Connection, id: string) => JSON.parse((await db.get<{ data: string }>("SELECT data FROM transactions WHERE id = ?", [id]))!.data) as Record<string, unknown>;
/**
 * Goes through the model's own reading, so a damaged row rejects here. An id with no row gives
 * undefined despite the type.
 */
const readBack = async (db: Connection, id: string) => (await TransactionEntry.select(db, "id = ?", [id]))[0]!;

describe("shift and quality keys of an entry", () => {
  it("a purchase stores its shift and the quality figures it has, and reads them back", async () => {
    const db = await seeded();
    const entry = buy(10, 4.5, { shift: "evening", quality: { snf: 8.52, clr: 28.1 } });
    await entry.insert(db);
    const data = await storedData(db, entry.id);
    // toMatchObject lets extra keys through; the key list compared next is what rules them out,
    // and it fixes their order too.
    expect(data).toMatchObject({ shift: "evening", snf: 8.52, clr: 28.1 });
    // Only the figures it has: no water key, no null.
    expect(Object.keys(data)).toEqual(["farmerID", "quantity", "fat", "snf", "clr", "rate", "calculated", "shift"]);
    const back = (await readBack(db, entry.id)) as BuyMilkTransaction;
    expect(back.shift).toBe("evening");
    expect(back.quality).toEqual({ snf: 8.52, clr: 28.1 });
  });

  it("a sale stores its shift; a sale has no quality keys", async () => {
    const db = await seeded();
    const entry = sell(5, 4, "morning");
    await entry.insert(db);
    // toEqual allows no further defined keys, so an snf, clr or water key on a sale would fail
    // here.
    expect(await storedData(db, entry.id)).toEqual({ dairyID: D, quantity: 5, fat: 4, rate: { custom: false, rate: 9 }, calculated: { amount: 180 }, shift: "morning" });
    expect(((await readBack(db, entry.id)) as SellMilkTransaction).shift).toBe("morning");
  });

  it("an entry written before shifts and quality were kept reads with none, and is placed by its time", async () => {
    const db = await seeded();
    // As an older version wrote it, at 06:30 and 18:30 local time.
    const morning = new Date(2026, 2, 5, 6, 30).getTime();
    const evening = new Date(2026, 2, 5, 18, 30).getTime();
    // Each row is id, time, topic and data. The data has no shift, snf, clr or water key, and the
    // rows go in by SQL because the point is to read JSON that the present classes did not write.
    const rows = [
      ["a", morning, `/farmer/${F}/buy`, { farmerID: F, quantity: 10, fat: 4, rate: { custom: false, rate: 7.5 }, calculated: { amount: 300 } }],
      ["b", evening, `/dairy/${D}/sell`, { dairyID: D, quantity: 5, fat: 4, rate: { custom: false, rate: 9 }, calculated: { amount: 180 } }],
    ] as const;
    for (const [id, at, topic, data] of rows) await db.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, NULL, ?, ?)", [id, at, topic, JSON.stringify(data)]);
    const a = (await readBack(db, "a")) as BuyMilkTransaction;
    const b = (await readBack(db, "b")) as SellMilkTransaction;
    // Quality reads as an empty object, not undefined, when no figure is stored; the shift reads
    // as undefined.
    expect([a.shift, a.quality, b.shift]).toEqual([undefined, {}, undefined]);
    // The third case moves the cut-off to 19:00, which turns the 18:30 sale into a morning one:
    // for an entry without a stored shift the answer depends on the cut-off passed in.
    expect([entryShift(a, "12:00"), entryShift(b, "12:00"), entryShift(b, "19:00")]).toEqual(["morning", "evening", "morning"]);
    // A stored shift wins over the time: a late morning pour booked after the cut-off.
    expect(entryShift({ shift: "morning", createdAt: evening }, "12:00")).toBe("morning");
    // Written again unchanged (a void copies the original's keys): still no shift or quality key.
    expect(Object.keys(a.dataToMap())).toEqual(["farmerID", "quantity", "fat", "rate", "calculated"]);
  });

  it("a stored shift that is neither morning nor evening fails the read, as any damaged key does", async () => {
    const db = await seeded();
    // The other keys are well formed (1 × 4 × 7.5 = 30), so the shift is what makes the read fail.
    await db.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES ('x', 1, NULL, ?, ?)", [
      `/farmer/${F}/buy`,
      JSON.stringify({ farmerID: F, quantity: 1, fat: 4, rate: { rate: 7.5 }, calculated: { amount: 30 }, shift: "night" }),
    ]);
    // The pattern asks for the field's name in the message, so a failure over some other key would
    // not pass.
    await expect(readBack(db, "x")).rejects.toThrow(/shift/);
  });

  // The entries are given as functions so that each is built inside its own test. The cast on
  // "night" gets a value past the compiler that only a check at run time can refuse.
  it.each<[string, () => BuyMilkTransaction | SellMilkTransaction, string]>([
    ["a shift of another name", () => sell(5, 4, "night" as ShiftName), "Shift must be morning or evening"],
    ["an SNF above 100", () => buy(10, 4, { quality: { snf: 101 } }), "SNF must be from 0 to 100"],
    ["a negative added water", () => buy(10, 4, { quality: { water: -1 } }), "Added water must be from 0 to 100"],
    ["a CLR that is no number", () => buy(10, 4, { quality: { clr: Number.NaN } }), "CLR is not a valid number"],
  ])("refuses %s and writes nothing", async (_name, make, message) => {
    const db = await seeded();
    // The refusal has to come as a rejection of insert: a constructor that threw would fail the
    // test before rejects saw a promise. Both the class and the whole message are compared.
    await expect(make().insert(db)).rejects.toSatisfy((e) => e instanceof BooksError && e.message === message);
    // The journal and the stock are both checked, since an entry refused after one of them was
    // written would leave the two in disagreement.
    expect(await db.get("SELECT COUNT(*) AS n FROM transactions")).toEqual({ n: 0 });
    expect(await db.get("SELECT COUNT(*) AS n FROM inventory_stocks")).toEqual({ n: 0 });
  });
});

// ---- the stock's SNF --------------------------------------------------------------------------

type Step = ["buy", number, number, number?] | ["sell", number, number] | ["void", number] | ["count", number, number] | ["older", number, number];

/**
 * Reads the raw columns, where NULL can be told from a figure. snf_litres holds the litres that
 * had an SNF measured, which may be fewer than quantity.
 */
const stockRow = (db: Connection, topic = `/app/${M}`) =>
  db.get<{ quantity: number; fat: number; snf: number | null; snf_litres: number | null; snf_units: number | null }>("SELECT quantity, fat, snf, snf_litres, snf_units FROM inventory_stocks WHERE topic = ?", [topic]);

describe("the stock's blended SNF", () => {
  // Each case runs its steps in order and compares the final row. The average is taken over
  // measured litres: (10 × 8.0 + 30 × 8.8) / 40 = 8.6. A sale takes measured litres in proportion:
  // with 10 of 20 L measured, selling 10 leaves 5.
  it.each<[string, Step[], { quantity: number; snf: number | null; snf_litres: number | null }]>([
    ["two measured pours blend by litres: 10 L at 8.0 + 30 L at 8.8", [["buy", 10, 4, 8], ["buy", 30, 4, 8.8]], { quantity: 40, snf: 8.6, snf_litres: 40 }],
    ["an unmeasured pour counts in the litres, not in the average", [["buy", 10, 4, 8], ["buy", 30, 4]], { quantity: 40, snf: 8, snf_litres: 10 }],
    ["milk never measured has no SNF: the columns stay NULL as in older files", [["buy", 10, 4], ["sell", 4, 4]], { quantity: 6, snf: null, snf_litres: null }],
    ["a sale leaves at the stock's SNF: the average stays, the measured litres shrink", [["buy", 10, 4, 8], ["buy", 10, 4], ["sell", 10, 4]], { quantity: 10, snf: 8, snf_litres: 5 }],
    ["sold out, the stock has no SNF; the next pour starts afresh", [["buy", 10, 4, 8], ["sell", 10, 4], ["buy", 5, 4, 9.1]], { quantity: 5, snf: 9.1, snf_litres: 5 }],
    ["a void takes its pour's litres and SNF out again", [["buy", 10, 4, 8], ["buy", 30, 4, 8.8], ["void", 1]], { quantity: 10, snf: 8, snf_litres: 10 }],
    ["a count below the stock keeps the average over a smaller share", [["buy", 20, 4, 8.4], ["count", 15, 4]], { quantity: 15, snf: 8.4, snf_litres: 15 }],
    ["a count above the stock adds unmeasured litres", [["buy", 20, 4, 8.4], ["count", 25, 4]], { quantity: 25, snf: 8.4, snf_litres: 20 }],
    // An older version moved the row (a sale) without knowing the SNF columns: they outnumber the litres and are scaled back.
    ["a row an older version emptied in part is scaled to its litres", [["buy", 20, 4, 8.4], ["older", 10, 4], ["buy", 10, 4, 8.4]], { quantity: 20, snf: 8.4, snf_litres: 20 }],
  ])("%s", async (_name, steps, want) => {
    const db = await seeded();
    // Holds purchases and sales only, in posting order, and a void step gives an index into it:
    // ["void", 1] reverses the second of them, the 30 L pour.
    const posted: TransactionEntry[] = [];
    for (const step of steps) {
      if (step[0] === "void") await reverseEntry(db, { originalId: posted[step[1]]!.id, kind: "void", reason: "typed wrong" }, env);
      else if (step[0] === "count") await InventoryStock.set(db, `/app/${M}`, step[1], step[2]);
      else if (step[0] === "older") await db.run("UPDATE inventory_stocks SET quantity = ?, fat = ? WHERE topic = ?", [step[1], step[2], `/app/${M}`]);
      else {
        // A pour without a fourth element gets no quality at all, which is how a case says the
        // milk was not measured.
        const e = step[0] === "buy" ? buy(step[1], step[2], step[3] === undefined ? {} : { quality: { snf: step[3] } }) : sell(step[1], step[2]);
        await e.insert(db);
        posted.push(e);
      }
    }
    const row = await stockRow(db);
    // toEqual tells null from undefined, so a case expecting null needs a row that exists with
    // NULL in the column; a missing row would fail it.
    expect({ quantity: row?.quantity, snf: row?.snf, snf_litres: row?.snf_litres }).toEqual(want);
    // The model gives undefined where the column is NULL, hence the conversion of the expected
    // value.
    expect((await InventoryStock.getAppStock(db, M))?.snf).toBe(want.snf ?? undefined);
  });

  it("the farmer's own stock blends his SNF too, and the fat is blended as before", async () => {
    const db = await seeded();
    await buy(10, 4, { quality: { snf: 8 } }).insert(db);
    await buy(30, 6, { quality: { snf: 8.8 } }).insert(db);
    // Fat is weighted by litres: (10 × 4 + 30 × 6) / 40 = 5.5. Both pours are fully measured, so
    // the SNF blends over the same 40 L to 8.6.
    expect(await InventoryStock.getFarmerStock(db, F, M)).toEqual(new InventoryStock(40, 5.5, 8.6));
    // The same two inserts must also have moved the centre's stock, which is kept under a topic of
    // its own.
    expect(await InventoryStock.getAppStock(db, M)).toEqual(new InventoryStock(40, 5.5, 8.6));
  });

  it("a stock row of an older file (no SNF columns filled) takes a measured pour as its first", async () => {
    const db = await seeded();
    // The insert names no SNF columns, so the 17 L count as unmeasured.
    await db.run("INSERT INTO inventory_stocks (topic, quantity, fat) VALUES (?, 17, 4.29)", [`/app/${M}`]);
    expect((await InventoryStock.getAppStock(db, M))?.snf).toBeUndefined();
    await buy(3, 4, { quality: { snf: 8.5 } }).insert(db);
    // All 20 L are in stock but only the new 3 carry an SNF, so the average is 8.5 and not diluted
    // by the old 17. The units are litres in thousandths times SNF in hundredths: 3 L at 8.5 gives
    // 3000 × 850.
    expect(await stockRow(db)).toMatchObject({ quantity: 20, snf: 8.5, snf_litres: 3, snf_units: 3000 * 850 });
  });
});
