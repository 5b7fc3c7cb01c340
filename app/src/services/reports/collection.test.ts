/*
 * Runs the collection reckoning against a small set of books in a fresh database, from stored rows
 * to averages and CSV lines. The database tests insert transactions through books(), read them
 * back with loadPours and hand the pours to collectionQuality or collectionCsv. The edge cases
 * feed QualitySum directly, without a database. Expected IDs such as t4 follow from the order of
 * inserts in books(), so a pour added in the middle renumbers those after it.
 */
import { describe, expect, it } from "vitest";
import type { Connection } from "../../platform/sqlite.ts";
import { freshDb } from "../test-db.ts";
import { collectionCsv, collectionQuality, loadPours, QualitySum, slotKey } from "./collection.ts";

/**
 * Months count from 0 in the Date constructor, so this is January 2027, in local time.
 */
const at = (day: number, h: number, m = 0) => new Date(2027, 0, day, h, m).getTime();
let n = 0;

/**
 * Returns the new ID so that a later void can name the pour it takes back.
 */
async function pour(db: Connection, farmer: string, createdAt: number, data: Record<string, unknown>) {
  const id = `t${++n}`;
  await db.run("INSERT INTO transactions (id, created_at, topic, data) VALUES (?, ?, ?, ?)", [id, createdAt, `/farmer/${farmer}/buy`, JSON.stringify({ farmerID: farmer, ...data })]);
  return id;
}

/**
 * `more` is spread last, so a `rate` given there replaces the whole per-fat rate. With the default
 * rate the amounts are litres × fat × 7.5, e.g. 10 × 4 × 7.5 = 300.
 */
const milk = (quantity: number, fat: number, amount: number, more: Record<string, unknown> = {}) => ({ quantity, fat, rate: { custom: false, rate: 7.5 }, calculated: { amount }, ...more });

/** Two days of a small centre: old rows without shift or SNF, new ones with them, a sale and a payment between, one pour voided. */
async function books() {
  // The counter is shared by the whole module; without this reset the IDs would run on from one
  // test to the next instead of starting at t1.
  n = 0;
  const db = await freshDb();
  await pour(db, "ram", at(5, 6, 30), milk(10, 4, 300)); // written before shifts: morning by its time
  await pour(db, "ram", at(5, 7), milk(5, 5, 187.5, { shift: "morning", snf: 8.5, clr: 28.5 }));
  await pour(db, "sita", at(5, 11, 30), milk(20, 3.5, 525, { shift: "evening", snf: 8.2, water: 1.5 })); // chosen evening before the cut-off
  // The sale and the payment are inserted directly with IDs of their own, so they do not advance
  // the counter and the next pour is t4. Their topics are not farmer purchases, which is why
  // loadPours drops them.
  await db.run("INSERT INTO transactions (id, created_at, topic, data) VALUES ('s1', ?, '/dairy/kosi/sell', ?)", [at(5, 18), JSON.stringify({ dairyID: "kosi", quantity: 30, fat: 4, rate: { custom: false, rate: 8 }, calculated: { amount: 960 } })]);
  await db.run("INSERT INTO transactions (id, created_at, topic, data) VALUES ('p1', ?, '/farmer/ram/payment', ?)", [at(5, 19), JSON.stringify({ farmerID: "ram", amount: 100, type: "give" })]);
  // Priced by the litre: 8 × 30.75 = 246, whatever the fat. No shift is stored, so 18:00 against
  // the noon cut-off makes it evening.
  const wrong = await pour(db, "ram", at(6, 18), milk(8, 4.1, 246, { snf: 8.4, rate: { custom: false, rate: 30.75, basis: "per-litre", chart: "c1" } }));
  await pour(db, "ram", at(6, 18, 5), milk(-8, 4.1, -246, { snf: 8.4, rate: { custom: false, rate: 30.75, basis: "per-litre", chart: "c1" }, voids: wrong, reason: "typed twice" }));
  await pour(db, "sita", at(6, 18, 10), milk(12.5, 4.25, 382.5, { snf: 8.6, rate: { custom: false, rate: 30.6, basis: "per-litre", chart: "c1" } }));
  return db;
}

describe("the collection by day and shift", () => {
  it("reads every purchase in its shift, by its stored key or its time, and nothing else", async () => {
    const pours = await loadPours(await books(), at(5, 0), at(6, 23, 59), "12:00");
    expect(pours.map((p) => `${p.id} ${p.farmerId} ${p.day} ${p.shift}`)).toEqual([
      "t1 ram 2027-01-05 morning",
      "t2 ram 2027-01-05 morning",
      "t3 sita 2027-01-05 evening",
      "t4 ram 2027-01-06 evening",
      "t5 ram 2027-01-06 evening",
      "t6 sita 2027-01-06 evening",
    ]);
    // A stored rate that names no basis reads as per-fat.
    expect(pours[1]).toMatchObject({ snf: 8.5, clr: 28.5, basis: "per-fat" });
    expect(pours[5]).toMatchObject({ basis: "per-litre", rate: 30.6 });
  });

  it("a farmer's averages go by the litre; SNF only over the litres measured; a void cancels its pour", async () => {
    const q = collectionQuality(await loadPours(await books(), at(5, 0), at(6, 23, 59), "12:00"));
    // The sixth has no morning slot because slots come from the pours alone. Its evening would be
    // listed even if only the voided pair lay in it.
    expect(q.slots.map((s) => s.key)).toEqual(["2027-01-05 morning", "2027-01-05 evening", "2027-01-06 evening"]);
    expect(q.farmers).toEqual(["ram", "sita"]);
    const ram = q.byFarmer.get("ram")!;
    // (10 × 4 + 5 × 5) ÷ 15 = 4.333… → 4.33; only the 5 L had an SNF.
    const morning = ram.slots.get(slotKey("2027-01-05", "morning"))!;
    expect([morning.quantity, morning.fat, morning.snf, morning.amount, morning.pours]).toEqual([15, 4.33, 8.5, 487.5, 2]);
    // The voided 8 L and its void leave no litres, no amount and no average behind.
    const evening = ram.slots.get(slotKey("2027-01-06", "evening"))!;
    expect([evening.quantity, evening.fat, evening.snf, evening.amount]).toEqual([0, undefined, undefined, 0]);
    expect(ram.days.get("2027-01-06")!.quantity).toBe(0);
    // The centre's day: 15 L + 20 L; fat (65 + 70) ÷ 35 = 3.857 → 3.86; SNF (5 × 8.5 + 20 × 8.2) ÷ 25 = 8.26.
    const day5 = q.dayTotals.get("2027-01-05")!;
    expect([day5.quantity, day5.fat, day5.snf, day5.amount]).toEqual([35, 3.86, 8.26, 1012.5]);
    // 35 L of the fifth plus sita's 12.5 L, and 1012.5 + 382.5 = 1395; the voided pair adds
    // nothing.
    expect([q.total.quantity, q.total.amount]).toEqual([47.5, 1395]);
  });

  it("an average rounds half away from zero once, on exact units", () => {
    // In units: (1000 × 401 + 1000 × 402) ÷ 2000 gives 401 with remainder 1000. Twice the
    // remainder reaches the divisor, so the result goes up to 402, or 4.02.
    const s = new QualitySum().add({ quantity: 1, fat: 4.01, amount: 0 }).add({ quantity: 1, fat: 4.02, amount: 0 });
    expect(s.fat).toBe(4.02); // 4.015
    expect(new QualitySum().snf).toBeUndefined();
    const big = new QualitySum();
    // Identical pours must average to exactly their own figures, however large the sums grow; any
    // drift in a thousand additions would show here.
    for (let i = 0; i < 1000; i++) big.add({ quantity: 99_999.999, fat: 99.99, snf: 9.99, amount: 1 });
    expect([big.fat, big.snf, big.quantity]).toEqual([99.99, 9.99, 99_999_999]);
  });
});

describe("the one reckoning of a collection's litres, fat and SNF, at its edges", () => {
  type In = Parameters<QualitySum["add"]>[0];
  const p = (quantity: number, fat: number, more: Partial<In> = {}): In => ({ quantity, fat, amount: quantity * 30, ...more });
  // Fat and SNF stay as they were, so the products cancel with the litres. The flag is needed
  // because negating 0 L leaves no sign by which the count could tell a void from a pour.
  const voided = (x: In): In => ({ ...x, quantity: -x.quantity, amount: -x.amount, reversal: true });
  const ten = p(10, 4, { snf: 8.5 });
  // [case, pours, pours of the sum, litres, fat, SNF]
  const cases: [string, In[], number, number, number | undefined, number | undefined][] = [
    ["nothing poured: no average, not a fat of 0", [], 0, 0, undefined, undefined],
    ["one pour", [ten], 1, 10, 4, 8.5],
    ["a pour and its void", [ten, voided(ten)], 0, 0, undefined, undefined],
    // An older version wrote pours of no litres: still a pour, and its void takes it back.
    ["a pour of 0 L counts as a pour", [p(0, 4)], 1, 0, undefined, undefined],
    ["a pour of 0 L and its void", [p(0, 4), voided(p(0, 4))], 0, 0, undefined, undefined],
    // A correction of an earlier cycle's pour alone: litres below 0 carry no average.
    ["only a correction", [voided(ten)], -1, -10, undefined, undefined],
    ["SNF over the litres measured only", [ten, p(30, 6)], 2, 40, 5.5, 8.5],
    ["a void of the measured pour leaves no SNF", [ten, p(30, 6), voided(ten)], 1, 30, 6, undefined],
  ];
  it.each(cases)("%s", (_name, pours, count, litres, fat, snf) => {
    const s = new QualitySum();
    for (const x of pours) s.add(x);
    expect([s.pours, s.quantity, s.fat, s.snf]).toEqual([count, litres, fat, snf]);
  });

  it("a figure that does not read makes every figure NaN, not a wrong one", () => {
    // The unreadable pour sits in the middle to show that a readable one after it does not restore
    // the figures. It still counts as a pour, since the count is taken before the figures are
    // checked.
    const s = new QualitySum().add(ten).add(p(Number.NaN, 4)).add(ten);
    expect([s.pours, s.quantity, s.fat, s.snf, s.amount]).toEqual([3, NaN, NaN, NaN, NaN]);
  });
});

describe("the day's collection as a union's CSV", () => {
  it("one line per pour, members by code, the void and its pour left out, cells a spreadsheet cannot take for formulas", async () => {
    const db = await books();
    // One name holds a comma and must come out quoted; the other starts with "=" and must get a
    // leading quote mark.
    const members = new Map([
      ["ram", { code: 1, name: "Ram, Sr.", milk: "Cow" }],
      ["sita", { code: 2, name: "=SUM(A1)", milk: "Cow" }],
    ]);
    const csv = collectionCsv(await loadPours(db, at(5, 0), at(6, 23, 59), "12:00"), members);
    // The file ends with a line break, hence the empty last element. Both t4 and t5 are absent
    // because the range holds the pour as well as its void.
    expect(csv.split("\r\n")).toEqual([
      "DATE,SHIFT,CODE,NAME,MILK,QTY,FAT,SNF,CLR,WATER,RATE,AMOUNT",
      '05-01-2027,M,1,"Ram, Sr.",Cow,10.000,4.00,,,,30.00,300.00',
      '05-01-2027,M,1,"Ram, Sr.",Cow,5.000,5.00,8.50,28.50,,37.50,187.50',
      "05-01-2027,E,2,'=SUM(A1),Cow,20.000,3.50,8.20,,1.50,26.25,525.00",
      "06-01-2027,E,2,'=SUM(A1),Cow,12.500,4.25,8.60,,,30.60,382.50",
      "",
    ]);
  });

  it("a void whose pour lies before the range stays, as the negative line it is", async () => {
    const db = await books();
    // Starting at 18:01 shuts out t4 of 18:00 but keeps its void t5 of 18:05. The void is dropped
    // only when the pour it names is among those loaded.
    const pours = await loadPours(db, at(6, 18, 1), at(6, 23), "12:00");
    const csv = collectionCsv(pours, new Map());
    // Index 0 is the header. With no members given, code and milk stay empty and the name falls
    // back to "Unknown".
    expect(csv.split("\r\n")[1]).toBe("06-01-2027,E,,Unknown,,-8.000,4.10,8.40,,,30.75,-246.00");
  });
});
