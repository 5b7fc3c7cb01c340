/*
 * Posts milk entries to a test database, undoes them through reverseEntry and checks that stock,
 * balances and journal come out as the rules demand. Each test starts from books(), takes a
 * snapshot with balances() or journalRows() where it needs one, acts, then compares. A snapshot
 * must be taken after the setup postings and before the call under test, or the comparison would
 * count the setup as a change. Open entries are voided, settled ones corrected, and refusals must
 * leave both the money and stock rows and the journal as they were.
 */
import { describe, expect, it } from "vitest";
import type { Connection } from "../platform/sqlite.ts";
import { freshDb, testEnv } from "../services/test-db.ts";
import { milkAmount } from "../services/decimal.ts";
import type { EngineEnv } from "./engine-env.ts";
import { Dairy } from "./dairy.ts";
import { Farmer } from "./farmer.ts";
import { InventoryStock } from "./inventory-stock.ts";
import { MilkType } from "./milk-type.ts";
import { reverseEntry, reversalOfEntry, reversalOffer, VoidMessages } from "./journal-void.ts";
import {
  BuyMilkTransaction,
  DairyPaymentTransaction,
  FarmerPaymentTransaction,
  InventoryUpdateTransaction,
  SellMilkTransaction,
  TransactionEntry,
  WalletUpdateTransaction,
} from "./transaction-entry.ts";

const M = "7d0e7c9a-4b1f-4c55-9a51-000000000001";
const F = "7d0e7c9a-4b1f-4c55-9a51-0000000000f1";
const D = "7d0e7c9a-4b1f-4c55-9a51-0000000000d1";


/** A centre with stock, cash and balances already moving, so a reversal has something to disturb. */
async function books(): Promise<{ db: Connection; env: EngineEnv }> {
  const db = await freshDb();
  const env = testEnv();
  await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 8, sellRate: 10, buyIncentiveRate: 0.5, buyIncentiveLabel: "Bonus" }));
  await Farmer.create(db, new Farmer({ id: F, code: 1, milkTypeId: M, label: "Ram" }));
  await Dairy.create(db, new Dairy({ id: D, label: "Kosi", milkTypeId: M }));
  // The purchase earns the farmer 100 × 4 × (8 + 0.5) = 3400, and the 300 given below leaves him
  // 3100 in credit. The payout amounts and expected sums further down are worked from these
  // figures, so a change here must be carried through to them.
  await buyOf(env, 100, 4).insert(db);
  await new WalletUpdateTransaction({ amount: 5000, type: "invest" }, env).insert(db);
  await new FarmerPaymentTransaction({ farmerID: F, amount: 300, type: "give" }, env).insert(db);
  return { db, env };
}

/**
 * Builds the purchase without inserting it, so a caller can keep the object and use its ID for the
 * reversal. The amount comes from the same quantity and fat: 10 litres at fat 4 give 10 × 4 × 8.5
 * = 340.
 */
function buyOf(env: EngineEnv, quantity: number, fat: number) {
  return new BuyMilkTransaction(
    { farmerID: F, quantity, fat, rate: { custom: false, rate: 8 }, incentive: { rate: 0.5, label: "Bonus" }, calculated: { amount: milkAmount(quantity, fat, 8, 0.5) } },
    env,
  );
}

/** Every stock and money row, a missing row read as zero, fat to 9 places (a blend divides). */
async function balances(db: Connection): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const r of await db.all<{ topic: string; quantity: number; fat: number }>("SELECT * FROM inventory_stocks")) {
    out[`qty ${r.topic}`] = r.quantity;
    // The fat of an empty stock says nothing, so a figure left over from the last blend must not
    // make two snapshots differ.
    out[`fat ${r.topic}`] = r.quantity === 0 ? 0 : Number(r.fat.toFixed(9));
  }
  for (const r of await db.all<{ topic: string; amount: number }>("SELECT * FROM inventory_wallet")) out[`money ${r.topic}`] = Number(r.amount.toFixed(9));
  // Undoing the first posting to a topic leaves its row at 0 where there was none before: a dairy
  // payment of 200 and its void do this to the dairy's balance. Dropping zeros makes both states
  // equal.
  for (const k of Object.keys(out)) if (out[k] === 0) delete out[k];
  return out;
}

/**
 * Row order puts the newest entry last, which the void test relies on when it takes the last row
 * as the reversal. closed_at is read too, so a change in settlement shows up in a comparison.
 */
const journalRows = (db: Connection) => db.all<{ id: string; data: string; closed_at: number | null }>("SELECT id, data, closed_at FROM transactions ORDER BY rowid");

describe("voiding an open entry", () => {
  // Each case holds a function, not an entry, because the env it needs exists only once books()
  // has run inside the test.
  const kinds: [string, (env: EngineEnv) => TransactionEntry][] = [
    ["purchase with incentive, at another fat than the stock", (env) => buyOf(env, 50, 5.5)],
    ["sale", (env) => new SellMilkTransaction({ dairyID: D, quantity: 30, fat: 3.5, rate: { custom: false, rate: 10 }, calculated: { amount: 1050 } }, env)],
    ["farmer give", (env) => new FarmerPaymentTransaction({ farmerID: F, amount: 120, type: "give", note: "seeds" }, env)],
    ["farmer take", (env) => new FarmerPaymentTransaction({ farmerID: F, amount: 80, type: "take" }, env)],
    ["dairy give", (env) => new DairyPaymentTransaction({ dairyID: D, amount: 200, type: "give" }, env)],
    ["dairy take", (env) => new DairyPaymentTransaction({ dairyID: D, amount: 700, type: "take" }, env)],
    ["money takeout", (env) => new WalletUpdateTransaction({ amount: 250, type: "takeout", note: "rent" }, env)],
    ["stock count", (env) => InventoryUpdateTransaction.toValues(M, { quantity: 100, fat: 4 }, { quantity: 90, fat: 4.2 }, {}, env)],
  ];

  it.each(kinds)("%s: the void puts every stock, fat blend, balance, total and cash back, and both rows stay", async (_name, make) => {
    const { db, env } = await books();
    const before = await balances(db);
    const original = make(env);
    await original.insert(db);
    const afterOriginal = await balances(db);
    // Without this check an entry that posted nothing would pass, since its void would have
    // nothing to put back.
    expect(afterOriginal).not.toEqual(before);
    const storedOriginal = (await journalRows(db)).find((r) => r.id === original.id)!;

    // The spaces around the reason are deliberate: reverseEntry trims it, and the stored text is
    // expected without them.
    const reversal = await reverseEntry(db, { originalId: original.id, kind: "void", reason: "  wrong farmer  " }, env);

    expect(await balances(db)).toEqual(before);
    const rows = await journalRows(db);
    // The original is untouched; the void is one more row, naming it, of the same kind.
    expect(rows.find((r) => r.id === original.id)).toEqual(storedOriginal);
    // Parsed from the stored row, not taken from the returned object, so the kind, topic and
    // reversal keys are shown to survive the round trip through the journal.
    const read = TransactionEntry.fromMap((await db.get("SELECT * FROM transactions WHERE id = ?", [reversal.id]))!);
    expect(read.constructor).toBe(original.constructor);
    expect(read.topic).toBe(original.topic);
    expect(read.reversal).toEqual({ kind: "void", of: original.id, reason: "wrong farmer" });
    expect(JSON.parse(rows.at(-1)!.data)).toMatchObject({ voids: original.id, reason: "wrong farmer" });
    expect((await reversalOfEntry(db, original.id))?.id).toBe(reversal.id);
  });

  it("a purchase voided after other milk came in takes back exactly its own litres and fat", async () => {
    const { db, env } = await books();
    const wrong = buyOf(env, 40, 6);
    await wrong.insert(db);
    await buyOf(env, 60, 3).insert(db);
    // Litres times fat stand at 400 + 240 + 180 = 820 over 200 litres. The void takes off 40
    // litres and 240, leaving 580 over 160, whatever the blend was when the purchase was posted.
    await reverseEntry(db, { originalId: wrong.id, kind: "void", reason: "typed 6 for 3" }, env);
    const stock = (await InventoryStock.getAppStock(db, M))!;
    // 100 L at 4 % and 60 L at 3 %: 160 L at 3.625 %, which the books keep to 0.01 % as 3.63.
    expect(stock.quantity).toBe(160);
    expect(stock.fat).toBe(3.63);
  });

  it("sums over the journal net out: an older reader sees a purchase with negative litres and amount", async () => {
    const { db, env } = await books();
    const wrong = buyOf(env, 10, 4);
    await wrong.insert(db);
    await reverseEntry(db, { originalId: wrong.id, kind: "void", reason: "test" }, env);
    // The farmer's unclosed entries also include the 300 given in books(), which has no quantity,
    // so only purchases are kept. They are expected newest first, the reversal leading.
    const purchases = (await TransactionEntry.getUnclosedForFarmer(db, F)).filter((e): e is BuyMilkTransaction => e instanceof BuyMilkTransaction);
    expect(purchases.map((p) => [p.quantity, p.calculated.amount])).toEqual([
      [-10, -340],
      [10, 340],
      [100, 3400],
    ]);
  });
});

describe("what cannot be voided", () => {
  it.each([
    ["a second void of the same entry", "twice"],
    ["a void of a void", "void of void"],
    ["an empty reason", "no reason"],
    ["a payout", "payout"],
    ["a correction of an entry still open", "correct open"],
    ["an entry that is not in the books", "missing"],
  ] as const)("%s is refused and writes nothing", async (_name, c) => {
    const { db, env } = await books();
    const e = buyOf(env, 10, 4);
    await e.insert(db);
    let id = e.id;
    let kind: "void" | "correction" = "void";
    let reason = "mistake";
    // This default serves the second void: the entry is still open, so its offer allows a void,
    // and only the search for an existing reversal stops it.
    let expected: string = VoidMessages.already;
    if (c === "twice") await reverseEntry(db, { originalId: e.id, kind: "void", reason }, env);
    if (c === "void of void") {
      id = (await reverseEntry(db, { originalId: e.id, kind: "void", reason }, env)).id;
      expected = VoidMessages.reversal;
    }
    // A single space, not an empty string, shows that the reason is trimmed before it is tested.
    if (c === "no reason") [reason, expected] = [" ", VoidMessages.reasonRequired];
    if (c === "payout") {
      // Pays exactly what is owed: 3400 from books(), 340 for the 10 litres, less the 300
      // advanced.
      const payout = new FarmerPaymentTransaction({ farmerID: F, amount: 3400 + 340 - 300, type: "payout" }, env);
      await payout.insert(db);
      [id, expected] = [payout.id, VoidMessages.payout];
    }
    if (c === "correct open") [kind, expected] = ["correction", VoidMessages.open];
    if (c === "missing") [id, expected] = ["nope", VoidMessages.notFound];
    // Taken after the setup above, so the first void or the payout is part of the expected state
    // and only the refused call is measured.
    const before = [await balances(db), await journalRows(db)];
    await expect(reverseEntry(db, { originalId: id, kind, reason }, env)).rejects.toThrow(expected);
    expect([await balances(db), await journalRows(db)]).toEqual(before);
  });

  it("a settled purchase is refused a void, and its correction lands in the farmer's next bill", async () => {
    const { db, env } = await books();
    const wrong = buyOf(env, 10, 4);
    await wrong.insert(db);
    // Paid out: 3400 + 340 earned, 300 advanced.
    await new FarmerPaymentTransaction({ farmerID: F, amount: 3440, type: "payout" }, env).insert(db);
    // Read again after the payout, because reversalOffer decides by closedAt and the stored row
    // shows whether the entry has been settled.
    const settled = (await TransactionEntry.select(db, "id = ?", [wrong.id]))[0]!;
    expect(reversalOffer(settled)).toEqual({ kind: "correction" });
    await expect(reverseEntry(db, { originalId: wrong.id, kind: "void", reason: "late find" }, env)).rejects.toThrow(VoidMessages.settled);

    // The payout brought the balance to 3400 + 340 - 300 - 3440 = 0, so the correction's -340 is
    // all that remains on it.
    const correction = await reverseEntry(db, { originalId: wrong.id, kind: "correction", reason: "late find" }, env);
    expect(correction.reversal?.kind).toBe("correction");
    const open = await TransactionEntry.getUnclosedForFarmer(db, F);
    expect(open.map((e) => e.id)).toEqual([correction.id]);
    // The farmer now owes the centre what he was paid for milk he did not bring.
    expect((await balances(db))[`money /farmer/balance/${F}`]).toBe(-340);
    // The original is still settled, so a correction is still what it allows; the refusal comes
    // from finding the first correction, which names this entry in its data.
    await expect(reverseEntry(db, { originalId: wrong.id, kind: "correction", reason: "again" }, env)).rejects.toThrow(VoidMessages.already);
  });
});
