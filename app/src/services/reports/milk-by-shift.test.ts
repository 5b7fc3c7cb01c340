// The Milk Bought table of one shift against the whole day's: the morning's and the evening's
// cells add up to the day's, to the paisa and the millilitre, and each purchase lies in the shift
// it was booked in (an older one by its time and the cut-off).

import { afterEach, describe, expect, it } from "vitest";
import { Farmer } from "../../models/farmer.ts";
import type { Connection } from "../../platform/sqlite.ts";
import { LITRE_DECIMALS, MONEY_DECIMALS, toUnits } from "../decimal.ts";
import { freshDb, testId } from "../test-db.ts";
import { milkBoughtInShift } from "./milk-by-shift.ts";
import type { PartyTable } from "./report-figures.ts";
import { sumReportFigures } from "./report-days.ts";

const at = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m).getTime();
const FARMERS = [testId("f1"), testId("f2"), testId("f3")] as const;

let db: Connection;
afterEach(async () => {
  if (db && !db.closed) await db.close();
});

async function books(rows: [number, string, object][]) {
  db = await freshDb();
  await db.run("INSERT INTO milk_types (id, label, is_active, buy_rate, sell_rate) VALUES (?, 'Cow', 1, 7, 9)", [testId("cow")]);
  for (const [i, id] of FARMERS.entries()) await Farmer.create(db, new Farmer({ id, code: i + 1, label: `Farmer ${i + 1}`, milkTypeId: testId("cow") }));
  let n = 0;
  for (const [createdAt, topic, data] of rows) {
    await db.run("INSERT INTO transactions (id, created_at, topic, data) VALUES (?, ?, ?, ?)", [`r${++n}`, createdAt, topic, JSON.stringify(data)]);
  }
}

const buy = (farmerID: string, quantity: number, amount: number, more: object = {}) => ({ farmerID, quantity, fat: 4, rate: { custom: false, rate: 7.5 }, calculated: { amount }, ...more });

/** Every cell of a table in units, keyed "party day". */
function cellUnits(t: PartyTable): Map<string, [number, number]> {
  const out = new Map<string, [number, number]>();
  for (const [party, row] of t.cells) for (const [day, c] of row) out.set(`${party} ${day}`, [toUnits(c.quantity, LITRE_DECIMALS), toUnits(c.amount, MONEY_DECIMALS)]);
  return out;
}

describe("milk bought in one shift", () => {
  it("places each purchase in its booked shift, an older one by its time, and nothing but purchases", async () => {
    await books([
      [at(10, 6), `/farmer/${FARMERS[0]}/buy`, buy(FARMERS[0], 10, 300, { shift: "morning" })],
      // Booked in the morning round although poured after the cut-off.
      [at(10, 12, 20), `/farmer/${FARMERS[0]}/buy`, buy(FARMERS[0], 2, 60, { shift: "morning" })],
      // Written before shifts were kept: by its time.
      [at(10, 13), `/farmer/${FARMERS[1]}/buy`, buy(FARMERS[1], 5, 150)],
      [at(10, 18), `/farmer/${FARMERS[1]}/buy`, buy(FARMERS[1], 8, 240, { shift: "evening" })],
      [at(10, 9), "/dairy/d1/sell", { dairyID: "d1", quantity: 40, fat: 4, calculated: { amount: 1500 }, shift: "morning" }],
      [at(10, 9), `/farmer/${FARMERS[0]}/payment`, { farmerID: FARMERS[0], amount: 100, type: "give" }],
    ]);
    const range = [new Date(at(10, 0)), new Date(at(10, 0))] as const;
    const morning = await milkBoughtInShift(db, ...range, "morning", "12:00");
    expect(morning.parties).toEqual([FARMERS[0]]);
    expect(morning.grandTotal).toEqual({ quantity: 12, amount: 360 });
    expect(morning.names.get(FARMERS[0])).toBe("[1] Farmer 1");
    const evening = await milkBoughtInShift(db, ...range, "evening", "12:00");
    // The farmer with the latest purchase leads, as in the whole day's table.
    expect(evening.parties).toEqual([FARMERS[1]]);
    expect(evening.grandTotal).toEqual({ quantity: 13, amount: 390 });
    // With the cut-off at 14:00 the older 13:00 pour is of the morning; the booked ones stay.
    expect((await milkBoughtInShift(db, ...range, "morning", "14:00")).grandTotal).toEqual({ quantity: 17, amount: 510 });
  });

  it("the morning's and the evening's cells add up to the whole day's, in pages of any size", async () => {
    const rows: [number, string, object][] = [];
    let seed = 7;
    const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    for (let i = 0; i < 300; i++) {
      const f = FARMERS[Math.floor(rnd() * 3)]!;
      const createdAt = at(1 + Math.floor(rnd() * 5), Math.floor(rnd() * 24), Math.floor(rnd() * 60));
      const shift = rnd() < 0.3 ? {} : { shift: rnd() < 0.5 ? "morning" : "evening" };
      const q = Math.round(rnd() * 200) / 10;
      const amount = Math.round(q * 30.225 * 100) / 100 + (rnd() < 0.1 ? 0.005 : 0);
      rows.push([createdAt, `/farmer/${f}/buy`, buy(f, q, amount, shift)]);
      if (rnd() < 0.1) rows.push([createdAt + 60_000, `/farmer/${f}/buy`, buy(f, -q, -amount, { ...shift, voids: `x${i}`, reason: "typed twice" })]);
    }
    // A party whose ID holds a "/", read as the journal reads it.
    rows.push([at(3, 7), "/farmer/a/b/buy", buy("a/b", 3, 90, { shift: "evening" })]);
    await books(rows);
    const range = [new Date(at(1, 0)), new Date(at(5, 0))] as const;
    const whole = (await sumReportFigures(db, ...range)).milkBought;
    for (const pageSize of [3, 10_000]) {
      const morning = cellUnits(await milkBoughtInShift(db, ...range, "morning", "12:00", pageSize));
      const evening = cellUnits(await milkBoughtInShift(db, ...range, "evening", "12:00", pageSize));
      const added = new Map<string, [number, number]>();
      for (const [k, [q, a]] of [...morning, ...evening]) {
        const s = added.get(k) ?? [0, 0];
        added.set(k, [s[0] + q, s[1] + a]);
      }
      expect(added).toEqual(cellUnits(whole));
    }
  });
});
