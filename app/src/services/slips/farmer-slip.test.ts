/*
 * Posts entries into a fresh database and checks the text a farmer would get and whether it is
 * queued. The first group reads a slip straight from the books; the second goes through the
 * queueing functions and looks at what the outbox still holds unsent. An entry has to be inserted
 * before its slip is asked for, because the month and the balance are read from the database.
 * Queueing does nothing until the test sets the matching channel.
 */
import { describe, expect, it } from "vitest";
import { Farmer } from "../../models/farmer.ts";
import { reverseEntry } from "../../models/journal-void.ts";
import { MilkType } from "../../models/milk-type.ts";
import { BuyMilkTransaction, FarmerPaymentTransaction } from "../../models/transaction-entry.ts";
import { milkAmount } from "../decimal.ts";
import { freshDb, testEnv, testId } from "../test-db.ts";
import { farmerSlip, queueCycleSlips, queueEntrySlip, queueFinishedCycle } from "./farmer-slip.ts";
import { SlipOutbox } from "./outbox.ts";
import { slipText } from "./slip.ts";
import { SlipSettings } from "./slip-settings.ts";

const M = testId("cow");
const RAM = testId("f1");
const SHYAM = testId("f2");
const NONUM = testId("f3");
const day = (d: number, h = 7) => new Date(2026, 11, d, h).getTime();
const env = testEnv();
/**
 * An environment whose clock stands at `t`, so an entry or a void is dated by the test while its
 * ID comes from the shared source.
 */
const at = (t: number) => ({ newId: env.newId, now: () => t });

/**
 * The three farmers differ in their phone numbers: RAM's has no country code, SHYAM's has one, and
 * NONUM's is words that do not read as a number.
 */
async function books() {
  const db = await freshDb();
  await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 8, sellRate: 10 }));
  await Farmer.create(db, new Farmer({ id: RAM, code: 12, milkTypeId: M, label: "Ram", phoneNumber: "98765 43210" }));
  await Farmer.create(db, new Farmer({ id: SHYAM, code: 13, milkTypeId: M, label: "Shyam", phoneNumber: "+91 98111 22233" }));
  await Farmer.create(db, new Farmer({ id: NONUM, code: 14, milkTypeId: M, label: "Gopal", phoneNumber: "ask his son" }));
  return db;
}

/**
 * Builds the pour without inserting it. The amount is quantity × fat × 8, so 10 L at fat 4 come to
 * 320.
 */
const pour = (farmer: string, t: number, quantity: number, fat = 4) =>
  new BuyMilkTransaction({ farmerID: farmer, quantity, fat, rate: { custom: false, rate: 8 }, calculated: { amount: milkAmount(quantity, fat, 8) } }, at(t));

describe("a farmer's slip read from the books", () => {
  it("tells the pour, the month to it and the balance after it, to his number", async () => {
    const db = await books();
    await pour(RAM, day(2), 10).insert(db);
    // 5.5 × 4.5 × 8 = 198, and with the 320 of the day before the month stands at 518 for 15.5 L.
    // Nothing has been paid, so the balance is the same 518.
    const p = pour(RAM, day(3), 5.5, 4.5);
    await p.insert(db);
    const s = await farmerSlip(db, p, "Gokul");
    // The slip carries the number in international digits, with the country code put before the
    // bare one in the books.
    expect(s?.phone).toBe("919876543210");
    expect(slipText(s!.slip)).toBe(["Gokul 03 Dec 07:00", "[12] Ram", "Milk 5.5 L fat 4.5% Rs 198.00", "Month: 15.5 L Rs 518.00", "Due to you: Rs 518.00"].join("\n"));
  });

  it("tells a payment and a void for what they are", async () => {
    const db = await books();
    const p = pour(RAM, day(2), 10);
    await p.insert(db);
    const give = new FarmerPaymentTransaction({ farmerID: RAM, amount: 100, type: "give" }, at(day(2, 9)));
    await give.insert(db);
    expect((await farmerSlip(db, give, "Gokul"))!.slip.lines).toEqual(["Advance given: Rs 100.00"]);
    // The void takes the 320 back, so the month falls to 0. The advance of 100 still stands, which
    // turns the balance from money due to the farmer into money due from him.
    const v = await reverseEntry(db, { originalId: p.id, kind: "void", reason: "wrong farmer" }, at(day(2, 10)));
    const text = slipText((await farmerSlip(db, v, "Gokul"))!.slip);
    expect(text).toContain("Void of an earlier entry: wrong farmer\nMilk -10.0 L fat 4.0% Rs -320.00\nMonth: 0.0 L Rs 0.00");
    expect(text.endsWith("Advance due: Rs 100.00")).toBe(true);
  });
});

describe("texts queued on their own", () => {
  it("queue a pour's slip only when the books send after every pour, and once however often asked", async () => {
    const db = await books();
    const p = pour(RAM, day(3), 10);
    await p.insert(db);
    // No channel is set yet, so the pour has no text although the farmer has a number.
    expect(await queueEntrySlip(db, p, "Gokul", env)).toBeUndefined();
    await SlipSettings.setChannel(db, "pour");
    const q = await queueEntrySlip(db, p, "Gokul", env);
    expect(q).toMatchObject({ ref: p.id, phone: "919876543210", state: "queued" });
    // The entry's ID is the reference in the outbox, so asking again gives back the slip already
    // queued.
    expect((await queueEntrySlip(db, p, "Gokul", env))?.id).toBe(q?.id);
    // The channel is right this time and only the number is missing; the outbox stays at one slip.
    const g = pour(NONUM, day(3), 4);
    await g.insert(db);
    expect(await queueEntrySlip(db, g, "Gokul", env)).toBeUndefined();
    expect(await SlipOutbox.unsent(db)).toHaveLength(1);
  });

  it("queue one cycle text per farmer with milk in the cycle and a number, once per cycle", async () => {
    const db = await books();
    // Outside the cycle's milk but inside the balance: 50 × 4 × 8 = 1600, plus 320 and 160 from
    // the cycle, gives the 2080 due at the end of the text.
    await pour(RAM, day(10), 50).insert(db); // the cycle before
    await pour(RAM, day(11), 10).insert(db);
    await pour(RAM, day(20, 19), 5).insert(db);
    await pour(NONUM, day(12), 7).insert(db);
    await pour(SHYAM, day(21), 9).insert(db); // the next cycle
    // Both ends are included: `to` is the last millisecond of the 20th, so the pour of that
    // evening counts and the one on the 21st does not.
    const cycle = { key: "10-day:2026-12-11", label: "11-20 Dec 2026", from: day(11, 0), to: new Date(2026, 11, 21).getTime() - 1 };
    expect(await queueCycleSlips(db, cycle, "Gokul", env)).toBe(0);
    await SlipSettings.setChannel(db, "cycle");
    // Only RAM is left: NONUM has milk but no usable number, SHYAM a number but no milk in these
    // days.
    expect(await queueCycleSlips(db, cycle, "Gokul", env)).toBe(1);
    // The count is of new texts, and the reference of cycle and farmer is already in the outbox.
    expect(await queueCycleSlips(db, cycle, "Gokul", env)).toBe(0);
    const [only] = await SlipOutbox.unsent(db);
    expect(only?.body).toBe(["Gokul cycle 11-20 Dec 2026", "[12] Ram", "Milk 15.0 L Rs 480.00", "Due to you: Rs 2080.00"].join("\n"));
  });

  it("queue the cycle that ended last when the books open, by the books' cycle", async () => {
    const db = await books();
    await SlipSettings.setChannel(db, "cycle");
    await pour(RAM, day(12), 10).insert(db);
    // Poured in the cycle still running, so its 3 L must not show in the milk line. It does count
    // in the balance, which is read as of now; the check below stops before that line.
    await pour(RAM, day(22), 3).insert(db);
    // The 10-day cycles by default: on the 22nd the last one ended is 11-20 Dec.
    expect(await queueFinishedCycle(db, "Gokul", day(22, 8), env)).toBe(1);
    // A day later the last ended cycle is still the same one, so opening the books again queues
    // nothing.
    expect(await queueFinishedCycle(db, "Gokul", day(23, 8), env)).toBe(0);
    const [only] = await SlipOutbox.unsent(db);
    // The reference joins the cycle's key and the farmer's ID; this pair is what holds the text to
    // one per farmer and cycle.
    expect(only?.ref).toBe(`cycle:10-day:2026-12-11:${RAM}`);
    expect(only?.body.split("\n").slice(0, 3)).toEqual(["Gokul cycle 11-20 Dec 2026", "[12] Ram", "Milk 10.0 L Rs 320.00"]);
  });
});
