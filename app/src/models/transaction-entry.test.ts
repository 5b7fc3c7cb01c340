/*
 * Posts journal entries of the various kinds to a fresh database and compares the stored state
 * with exact figures. Most posting tests run the same path: `freshDb` and a seed of masters, an
 * entry built with a predictable `EngineEnv`, `insert`, then a look at balances, stocks and
 * closing stamps. `snapshot` and `diff` carry the strict part, since an effect that a case does
 * not list fails it just as a missing one does. Refusals are held to the opposite rule: state
 * before and after must be equal. The later groups read rows back through
 * `TransactionEntry.fromMap` and query a party's open entries, often from rows written by plain
 * SQL.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Connection } from "../platform/sqlite.ts";
import { freshDb, testEnv } from "../services/test-db.ts";
import type { EngineEnv } from "./engine-env.ts";
import { Dairy } from "./dairy.ts";
import { Farmer } from "./farmer.ts";
import { InventoryStock } from "./inventory-stock.ts";
import { InventoryWallet } from "./inventory-wallet.ts";
import { MilkType } from "./milk-type.ts";
import {
  BuyMilkTransaction,
  DairyPaymentTransaction,
  FarmerPaymentTransaction,
  InventoryUpdateTransaction,
  SellMilkTransaction,
  TransactionEntry,
  WalletUpdateTransaction,
} from "./transaction-entry.ts";
import { milkAmount } from "../services/decimal.ts";

/**
 * The master IDs are written as UUIDs because `insert` runs `requireId` on them before any
 * statement. A shorter, more readable ID would be refused there and the case would never reach the
 * rule it tests.
 */
const M = "7d0e7c9a-4b1f-4c55-9a51-000000000001";
const F = "7d0e7c9a-4b1f-4c55-9a51-0000000000f1";
const F2 = "7d0e7c9a-4b1f-4c55-9a51-0000000000f2";
const D = "7d0e7c9a-4b1f-4c55-9a51-0000000000d1";


/**
 * The farmers and the dairy all point at milk type M, so a purchase from F and a sale to D move
 * the same centre stock, `/app/M`. Posting looks the milk type up through the party's record, so a
 * party without a known one could not trade.
 */
async function seedMasters(db: Connection, incentive?: number) {
  await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 7, sellRate: 9, buyIncentiveRate: incentive, buyIncentiveLabel: incentive ? "Bonus" : undefined }));
  await Farmer.create(db, new Farmer({ id: F, code: 1, milkTypeId: M, label: "Ram" }));
  await Farmer.create(db, new Farmer({ id: F2, code: 2, milkTypeId: M }));
  await Dairy.create(db, new Dairy({ id: D, label: "Kosi", milkTypeId: M }));
}

// The rate is the one that makes the amount (the books refuse an amount their rule does not give).
const rateOf = (quantity: number, fat: number, amount: number) => (Number.isFinite(amount) ? amount / (quantity * fat) : 7);
/**
 * The amount leads and the rate follows from it: 100 L at 4 % for 1000 gives 1000 / (100 × 4) =
 * 2.5. For a NaN or infinite amount the rate falls back to 7, so the rate check passes and the
 * refusal comes from the amount itself.
 */
const buy = (env: EngineEnv, farmerID: string, quantity: number, fat: number, amount: number) =>
  new BuyMilkTransaction({ farmerID, quantity, fat, rate: { custom: false, rate: rateOf(quantity, fat, amount) }, calculated: { amount } }, env);
const sell = (env: EngineEnv, dairyID: string, quantity: number, fat: number, amount: number) =>
  new SellMilkTransaction({ dairyID, quantity, fat, rate: { custom: false, rate: rateOf(quantity, fat, amount) }, calculated: { amount } }, env);

/**
 * Keys carry a prefix, "stock", "money" or "closed", followed by the topic or journal ID. The
 * stock and wallet tables are both keyed by topic, so without the prefix a topic present in both
 * would overwrite itself.
 */
type Snapshot = Record<string, unknown>;

/** Every balance and stock row, and the closing stamp of every journal row, by name. */
async function snapshot(db: Connection): Promise<Snapshot> {
  const s: Snapshot = {};
  for (const r of await db.all<{ topic: string; quantity: number; fat: number }>("SELECT * FROM inventory_stocks")) s[`stock ${r.topic}`] = [r.quantity, r.fat];
  for (const r of await db.all<{ topic: string; amount: number }>("SELECT * FROM inventory_wallet")) s[`money ${r.topic}`] = r.amount;
  // Only the closing stamp is taken from a journal row, so a change to its `data` or `created_at`
  // does not show in a diff. Cases that care about those columns read the row themselves.
  for (const r of await db.all<{ id: string; closed_at: number | null }>("SELECT id, closed_at FROM transactions")) s[`closed ${r.id}`] = r.closed_at;
  return s;
}

/** What changed between two snapshots: new values, and null for rows that went away. */
function diff(before: Snapshot, after: Snapshot): Snapshot {
  const d: Snapshot = {};
  // The union of both key sets is needed to see rows that were added as well as rows that were
  // removed. A new journal row that is still open also comes out as null: its key was undefined
  // before, and `JSON.stringify` gives undefined for that but the text "null" for a null stamp.
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!(k in after)) d[k] = null;
    else if (JSON.stringify(before[k]) !== JSON.stringify(after[k])) d[k] = after[k];
  }
  return d;
}

async function journalCount(db: Connection) {
  // `COUNT(*)` without grouping yields one row even on an empty table, which is why the non-null
  // assertion holds.
  return (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM transactions"))!.n;
}

describe("posting effects", () => {
  let db: Connection;
  let env: EngineEnv;
  // Open rows of the seed: F's purchase, F2's purchase, D's sale (IDs 1, 2, 3 of testEnv).
  const rowF = "closed 00000000-0000-4000-8000-000000000001";
  const rowD = "closed 00000000-0000-4000-8000-000000000003";

  // The order of these inserts is part of the fixture. Each entry takes its ID and time from `env`
  // when it is constructed, so adding or moving one shifts the row IDs and the `NEXT` and `AT`
  // values that the cases compare with.
  beforeEach(async () => {
    db = await freshDb();
    env = testEnv();
    await seedMasters(db);
    await buy(env, F, 100, 4, 1000).insert(db);
    await buy(env, F2, 10, 4, 100).insert(db);
    await sell(env, D, 40, 4, 600).insert(db);
    // Gives the register cash for the payments to move. It also leaves an open journal row that
    // belongs to no party; as the payout cases do not list its stamp, they would fail if closing a
    // party's entries touched it.
    await new WalletUpdateTransaction({ amount: 5000, type: "invest" }, env).insert(db);
  });

  // The seed: /app/M 70 L at 4 %, F 100 L and ₹1000, F2 10 L and ₹100, D 40 L and −₹600, cash ₹5000.
  const NEXT = "00000000-0000-4000-8000-000000000005"; // ID of the entry each case posts
  // The case's entry is the fifth one built from `env`, after the four of the seed. A payout
  // stamps the rows it closes with its own `createdAt`, so this one value serves both as creation
  // time and as closing time.
  const AT = 1_700_000_005_000; // and its created at

  // Expected values list changed rows only. For the purchase the centre's fat is (70 × 4 + 50 × 5)
  // / 120 = 4.4167, kept as 4.42, and the farmer's is (100 × 4 + 50 × 5) / 150, kept as 4.33. A
  // sale lowers the centre's stock but raises the dairy's own figure, 40 to 60 L, because a
  // party's stock counts litres traded. A payout removes the balance row, hence null, and closes
  // its own journal row too, since that row is inserted before the closing update runs.
  it.each<[string, (env: EngineEnv) => TransactionEntry, Snapshot]>([
    ["purchase", (e) => buy(e, F, 50, 5, 500), { [`stock /app/${M}`]: [120, 4.42], [`stock /farmer/${F}/${M}`]: [150, 4.33], [`money /farmer/balance/${F}`]: 1500 }],
    ["sale", (e) => sell(e, D, 20, 3, 300), { [`stock /app/${M}`]: [50, (70 * 4 - 20 * 3) / 50], [`stock /dairy/${D}/${M}`]: [60, 3.67], [`money /dairy/balance/${D}`]: -900 }],
    [
      "farmer payout",
      (e) => new FarmerPaymentTransaction({ farmerID: F, amount: 1000, type: "payout" }, e),
      { [`money /farmer/balance/${F}`]: null, [`money /farmer/payout/${F}`]: 1000, "money /app": 4000, [rowF]: AT, [`closed ${NEXT}`]: AT },
    ],
    ["farmer give", (e) => new FarmerPaymentTransaction({ farmerID: F, amount: 200, type: "give" }, e), { [`money /farmer/balance/${F}`]: 800, [`money /farmer/give/${F}`]: 200, "money /app": 4800 }],
    ["farmer take", (e) => new FarmerPaymentTransaction({ farmerID: F, amount: 150, type: "take" }, e), { [`money /farmer/balance/${F}`]: 1150, [`money /farmer/take/${F}`]: 150, "money /app": 5150 }],
    [
      "dairy payout",
      (e) => new DairyPaymentTransaction({ dairyID: D, amount: 600, type: "payout" }, e),
      { [`money /dairy/balance/${D}`]: null, [`money /dairy/payout/${D}`]: 600, "money /app": 5600, [rowD]: AT, [`closed ${NEXT}`]: AT },
    ],
    ["dairy give", (e) => new DairyPaymentTransaction({ dairyID: D, amount: 100, type: "give" }, e), { [`money /dairy/balance/${D}`]: -700, [`money /dairy/give/${D}`]: 100, "money /app": 4900 }],
    ["dairy take", (e) => new DairyPaymentTransaction({ dairyID: D, amount: 250, type: "take" }, e), { [`money /dairy/balance/${D}`]: -350, [`money /dairy/take/${D}`]: 250, "money /app": 5250 }],
    [
      "stock adjustment",
      (e) => new InventoryUpdateTransaction({ milkTypeId: M, quantity: -5, fat: -0.5, calculated: { before_qty: 70, before_fat: 4, delta_qty: -5, delta_fat: -0.5 } }, e),
      { [`stock /app/${M}`]: [65, 3.5] },
    ],
    ["money adjustment invest", (e) => new WalletUpdateTransaction({ amount: 300, type: "invest" }, e), { "money /app": 5300 }],
    ["money adjustment expenses", (e) => new WalletUpdateTransaction({ amount: 200, type: "expenses", note: "diesel" }, e), { "money /app": 4800 }],
    ["money adjustment takeout", (e) => new WalletUpdateTransaction({ amount: 500, type: "takeout" }, e), { "money /app": 4500 }],
  ])("%s writes its journal row and exactly its balance effects", async (_name, make, expected) => {
    const before = await snapshot(db);
    // Built only after the first snapshot, but that order does not matter to the database:
    // construction merely draws an ID and a time, and nothing is written until `insert`.
    const entry = make(env);
    await entry.insert(db);
    const after = await snapshot(db);
    // Takes the new entry's own stamp out of the expectation, with null as the default, so that
    // cases other than payouts need not mention that their row stays open. Payouts give `AT` here.
    const { [`closed ${NEXT}`]: ownClosing = null, ...rest } = expected;
    expect(diff(before, after)).toEqual({ ...rest, [`closed ${NEXT}`]: ownClosing });
    const row = await db.get("SELECT * FROM transactions WHERE id = ?", [NEXT]);
    // `data` is compared as text, so the key order of `dataToMap` counts as well as the values.
    expect(row).toMatchObject({ created_at: AT, topic: entry.topic, data: JSON.stringify(entry.dataToMap()) });
    // The row reads back as the same kind with the same data.
    const back = TransactionEntry.fromMap(row!);
    expect(back.constructor).toBe(entry.constructor);
    expect(back.dataToMap()).toEqual(entry.dataToMap());
  });

  // An adjustment carries the reading it was made from, and posting sets the stock to reading plus
  // change instead of applying the change to the current stock.
  it("a stock adjustment sets the stock the user counted even when postings came after its read", async () => {
    // Yields a change of −2 L and 0.1 % against a reading of 70 L at 4 %. The purchase that
    // follows lifts the stock to 80 L, yet the result is 70 − 2 = 68 L at 4.1 %; adding the change
    // to the live stock would give 78 L.
    const adj = InventoryUpdateTransaction.toValues(M, { quantity: 70, fat: 4 }, { quantity: 68, fat: 4.1 }, {}, env);
    await buy(env, F, 10, 4, 100).insert(db);
    await adj.insert(db);
    expect(await InventoryStock.getAppStock(db, M)).toEqual(new InventoryStock(68, 4.1));
  });

  it("a payout closes only its own party's entries and leaves later ones open", async () => {
    await new FarmerPaymentTransaction({ farmerID: F, amount: 1000, type: "payout" }, env).insert(db);
    expect(await TransactionEntry.getUnclosedForFarmer(db, F)).toEqual([]);
    expect((await TransactionEntry.getUnclosedForFarmer(db, F2)).map((e) => e.topic)).toEqual([`/farmer/${F2}/buy`]);
    // The payout deleted the balance row, and a missing row reads as 0. The next purchase
    // therefore starts a new balance at 50 instead of adding to the settled 1000.
    expect(await InventoryWallet.getFarmerBalance(db, F)).toBe(0);
    await buy(env, F, 5, 4, 50).insert(db);
    const open = await TransactionEntry.getUnclosedForFarmer(db, F);
    expect(open.map((e) => e.constructor)).toEqual([BuyMilkTransaction]);
    expect(await InventoryWallet.getFarmerBalance(db, F)).toBe(50);
  });
});

// `checkPayout` compares whole paise and allows a difference of one. A balance of 1000.006 rounds
// to 100001 paise and a payout of 1000.02 is 100002, so it passes; 1000.02 against 1000 is two
// apart and is refused. A dairy's balance is negated first, so −1000 is settled by 1000 while
// +1000 never matches a positive payout. An amount of 1000.004 fails earlier, in the entry's own
// check.
describe("payout tolerance", () => {
  // A payout may miss the balance by at most 0.01; the leftover disappears with the balance row.
  // Balances of older files may hold fractions of a paisa; they count to the nearest paisa.
  it.each<[party: "farmer" | "dairy", balance: number, amount: number, error: string | null]>([
    ["farmer", 1000, 1000.01, null],
    ["farmer", 1000, 999.99, null],
    ["farmer", 1000.004, 1000, null],
    ["farmer", 1000.006, 1000.02, null],
    ["farmer", 1000, 1000.004, "Amount can have at most 2 decimals"],
    ["farmer", 1000, 1000.02, "Balance does not match amount"],
    ["farmer", 1000.02, 1000, "Balance does not match amount"],
    ["farmer", 1000, 500, "Balance does not match amount"],
    ["farmer", 0, 0, "Balance is null or zero"],
    ["dairy", -1000, 1000.01, null],
    ["dairy", -1000.004, 999.99, null],
    ["dairy", -1000, 1000.02, "Balance does not match amount"],
    ["dairy", 1000, 1000, "Balance does not match amount"],
    ["dairy", 0, 5, "Balance is null or zero"],
  ])("%s balance %d, payout %d → %s", async (party, balance, amount, error) => {
    const db = await freshDb();
    await seedMasters(db);
    const id = party === "farmer" ? F : D;
    // The balance is written by SQL because fractions of a paisa could not come from a posting
    // whose amounts have two decimals at most. A zero balance is represented by no row at all. No
    // journal entry backs the balance, which is why a refused case expects an empty journal.
    if (balance !== 0) await db.run("INSERT INTO inventory_wallet (topic, amount) VALUES (?, ?)", [`/${party}/balance/${id}`, balance]);
    const entry =
      party === "farmer"
        ? new FarmerPaymentTransaction({ farmerID: id, amount, type: "payout" }, testEnv())
        : new DairyPaymentTransaction({ dairyID: id, amount, type: "payout" }, testEnv());
    const before = await snapshot(db);
    if (error) {
      await expect(entry.insert(db)).rejects.toThrow(error);
      expect(await snapshot(db)).toEqual(before);
      expect(await journalCount(db)).toBe(0);
    } else {
      await entry.insert(db);
      expect(await InventoryWallet.read(db, `/${party}/balance/${id}`)).toBe(0);
      // The payout total records what was paid, not what was owed: a balance of 1000 settled with
      // 1000.01 adds 1000.01 here.
      expect(await InventoryWallet.read(db, `/${party}/payout/${id}`)).toBe(amount);
    }
  });

  it("a refused payout reads 'Exception: …' when shown", async () => {
    const db = await freshDb();
    await seedMasters(db);
    // The handler turns the rejection into a value so that its text can be compared whole. Should
    // the insert succeed, the result is undefined and the comparison below fails.
    const error = await new FarmerPaymentTransaction({ farmerID: F, amount: 10, type: "payout" }).insert(db).catch((e: unknown) => e);
    expect(String(error)).toBe("Exception: Balance is null or zero");
  });
});

describe("a failed posting leaves nothing behind", () => {
  let db: Connection;
  let env: EngineEnv;
  beforeEach(async () => {
    db = await freshDb();
    env = testEnv();
    await seedMasters(db);
    await buy(env, F, 100, 4, 1000).insert(db);
    await sell(env, D, 40, 4, 600).insert(db);
  });

  // Shaped like the other IDs but stored in no table, so it passes `requireId` and the refusal has
  // to come from the lookup inside the transaction.
  const GHOST = "7d0e7c9a-4b1f-4c55-9a51-00000000dead";
  // The cases stop at different depths. Negative amounts are refused before the transaction opens.
  // Payments to an unknown party and the unknown milk type are refused inside it, before the
  // journal row. Purchases and sales look the party up only after inserting that row, so those two
  // depend on the rollback. The duplicate ID brings its own `env`, because the shared one would
  // hand out a fresh ID.
  it.each<[string, (env: EngineEnv) => TransactionEntry, string]>([
    ["purchase from an unknown farmer", (e) => buy(e, GHOST, 10, 4, 100), "Farmer not found"],
    ["sale to an unknown dairy", (e) => sell(e, GHOST, 10, 4, 100), "Dairy not found"],
    ["give to an unknown farmer", (e) => new FarmerPaymentTransaction({ farmerID: GHOST, amount: 100, type: "give" }, e), "Farmer not found"],
    ["take from an unknown dairy", (e) => new DairyPaymentTransaction({ dairyID: GHOST, amount: 100, type: "take" }, e), "Dairy not found"],
    ["stock adjustment of an unknown milk type", (e) => InventoryUpdateTransaction.toValues(GHOST, { quantity: 0, fat: 0 }, { quantity: 5, fat: 4 }, {}, e), "Milk type not found"],
    ["negative payment", (e) => new FarmerPaymentTransaction({ farmerID: F, amount: -100, type: "give" }, e), "Invalid Amount"],
    ["negative money adjustment", (e) => new WalletUpdateTransaction({ amount: -1, type: "invest" }, e), "Invalid Amount"],
    // Fails on the journal's primary key, the first statement.
    ["entry with an ID already in the journal", () => buy({ newId: () => "00000000-0000-4000-8000-000000000001", now: () => 1_700_000_000_500 }, F, 1, 4, 10), "UNIQUE"],
  ])("%s", async (_name, make, message) => {
    const before = await snapshot(db);
    const n = await journalCount(db);
    await expect(make(env).insert(db)).rejects.toThrow(message);
    expect(await snapshot(db)).toEqual(before);
    expect(await journalCount(db)).toBe(n);
  });

  // `post` writes the journal row, then the centre's stock, then the farmer's stock, and the
  // balance last. A refusal at the balance is thus the latest point at which a purchase can fail,
  // with three writes to undo.
  it("a balance that would overflow to Infinity rolls back after the journal row and stock were written", async () => {
    await db.run("UPDATE inventory_wallet SET amount = ? WHERE topic = ?", [Number.MAX_VALUE, `/farmer/balance/${F}`]);
    const before = await snapshot(db);
    await expect(buy(env, F, 10, 4, 100).insert(db)).rejects.toThrow("Balance would not be a valid number");
    expect(await snapshot(db)).toEqual(before);
    expect(await journalCount(db)).toBe(2);
  });

  describe.each([NaN, Infinity, -Infinity])("refuses %d", (bad) => {
    // Each message depends on the order of the checks: quantity, fat, rate, incentive rate,
    // amount. A bad quantity or fat also spoils the rate that `buy` derives, but it is refused
    // first. In the incentive case the amount of 1 does not equal 1 × 1 × 4 either, and again the
    // earlier check answers.
    it.each<[string, (env: EngineEnv) => TransactionEntry, string]>([
      ["purchase quantity", (e) => buy(e, F, bad, 4, 100), "Quantity is not a valid number"],
      ["purchase fat", (e) => buy(e, F, 10, bad, 100), "Fat is not a valid number"],
      ["purchase rate", (e) => new BuyMilkTransaction({ farmerID: F, quantity: 1, fat: 4, rate: { custom: true, rate: bad }, calculated: { amount: 1 } }, e), "Rate is not a valid number"],
      [
        "purchase incentive rate",
        (e) => new BuyMilkTransaction({ farmerID: F, quantity: 1, fat: 4, rate: { custom: true, rate: 1 }, incentive: { rate: bad, label: "x" }, calculated: { amount: 1 } }, e),
        "Incentive Rate is not a valid number",
      ],
      ["purchase amount", (e) => buy(e, F, 10, 4, bad), "Amount is not a valid number"],
      ["sale quantity", (e) => sell(e, D, bad, 4, 100), "Quantity is not a valid number"],
      ["sale amount", (e) => sell(e, D, 10, 4, bad), "Amount is not a valid number"],
      ["farmer payment", (e) => new FarmerPaymentTransaction({ farmerID: F, amount: bad, type: "payout" }, e), "Amount is not a valid number"],
      ["dairy payment", (e) => new DairyPaymentTransaction({ dairyID: D, amount: bad, type: "take" }, e), "Amount is not a valid number"],
      ["money adjustment", (e) => new WalletUpdateTransaction({ amount: bad, type: "invest" }, e), "Amount is not a valid number"],
      ["stock adjustment", (e) => InventoryUpdateTransaction.toValues(M, { quantity: 70, fat: 4 }, { quantity: 70, fat: bad }, {}, e), "Fat is not a valid number"],
    ])("%s", async (_name, make, message) => {
      const before = await snapshot(db);
      await expect(make(env).insert(db)).rejects.toThrow(message);
      expect(await snapshot(db)).toEqual(before);
      expect(await journalCount(db)).toBe(2);
    });
  });
});

describe("fat blending", () => {
  // Columns are the starting stock, the signed quantity added, its fat, and the result. Blending
  // weighs fat by litres: 100 L at 4 % less 50 L at 5 % leaves (400 − 250) / 50 = 3 %. At exactly
  // 0 L there is nothing to divide by, so the fat is 0 whatever the sale's fat was. With no
  // starting row, −20 L keeps its own 4.5 %.
  it.each<[string, [number, number] | null, number, number, [number, number]]>([
    ["first milk creates the row", null, 50, 5, [50, 5]],
    ["purchase blends by quantity, to 0.01 %", [100, 4], 50, 5, [150, 4.33]],
    ["sale at a higher fat lowers what remains", [100, 4], -50, 5, [50, 3]],
    ["selling everything leaves 0 L at fat 0", [50, 4], -50, 7, [0, 0]],
    ["sale without stock goes negative at the sale's fat", null, -20, 4.5, [-20, 4.5]],
  ])("%s", async (_name, start, q, f, [quantity, fat]) => {
    const db = await freshDb();
    if (start) await db.run("INSERT INTO inventory_stocks (topic, quantity, fat) VALUES (?, ?, ?)", ["/app/x", ...start]);
    // Calls the blending step directly, without a journal entry or party. A negative quantity
    // stands for a sale, the same form in which `MilkTransaction.post` passes the centre's stock.
    await db.transaction((tx) => InventoryStock.add(tx, "/app/x", q, f));
    expect(await InventoryStock.read(db, "/app/x")).toEqual(new InventoryStock(quantity, fat));
  });
});

describe("worked example", () => {
  // The incentive is added to the rate before multiplying: 10 × 4 × (8 + 0.5) = 340, and 12.5 × 4
  // × 8.5 = 425, which brings the balance to 765.
  it("custom rate 8 with incentive 0.5: 10 L then 12.5 L at 4 % come to ₹340 and ₹765", async () => {
    const db = await freshDb();
    await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 7, sellRate: 9, buyIncentiveRate: 0.5, buyIncentiveLabel: "Bonus" }));
    await Farmer.create(db, new Farmer({ id: F, code: 1, milkTypeId: M, customBuyRate: 8 }));
    // The rate and incentive must be stated on each entry, since posting reads the farmer's record
    // for the milk type and does not fill in rates from it. No `env` is given, so the IDs and
    // times come from `systemEnv`.
    const purchase = (quantity: number) =>
      new BuyMilkTransaction({
        farmerID: F,
        quantity,
        fat: 4,
        rate: { custom: true, rate: 8 },
        incentive: { rate: 0.5, label: "Bonus" },
        calculated: { amount: milkAmount(quantity, 4, 8, 0.5) },
      });
    const first = purchase(10);
    expect(first.calculated.amount).toBe(340);
    expect(8 * 10 * 4).toBe(320); // milk
    expect(0.5 * 10 * 4).toBe(20); // incentive
    await first.insert(db);
    expect(await InventoryWallet.getFarmerBalance(db, F)).toBe(340);
    await purchase(12.5).insert(db);
    expect(await InventoryWallet.getFarmerBalance(db, F)).toBe(765);
    // The two purchases have equal fat, so only the litres change: 10 + 12.5 = 22.5 at 4 %.
    expect(await InventoryStock.getFarmerStock(db, F, M)).toEqual(new InventoryStock(22.5, 4));
  });
});

describe("journal rows", () => {
  const base = { id: "00000000-0000-4000-8000-000000000001", created_at: 5, closed_at: null };

  it("are written without the optional keys when there is nothing to put in them", () => {
    // The ID "x" is good enough here because `toMap` runs no checks; those belong to `insert`. The
    // strings below pin the key order too, so reordering `dataToMap` would break them.
    const b = new BuyMilkTransaction({ id: "x", createdAt: 1, farmerID: F, quantity: 1, fat: 4, rate: { custom: false, rate: 7 }, calculated: { amount: 28 } });
    expect(b.toMap().data).toBe(`{"farmerID":"${F}","quantity":1,"fat":4,"rate":{"custom":false,"rate":7},"calculated":{"amount":28}}`);
    const p = new FarmerPaymentTransaction({ id: "x", createdAt: 1, farmerID: F, amount: 5, type: "give" });
    expect(p.toMap().data).toBe(`{"farmerID":"${F}","amount":5,"type":"give"}`);
  });

  it.each<[string, string, object, Record<string, unknown>]>([
    ["purchase with incentive null", `/farmer/${F}/buy`, { farmerID: F, quantity: 1, fat: 4, incentive: null }, { incentive: undefined, rate: { custom: false, rate: 0 }, calculated: { amount: 0 } }],
    ["stock adjustment without milk type", "/inventory/update", { quantity: 1, fat: 0 }, { milkTypeId: "", calculated: { delta_qty: 0, delta_fat: 0, before_qty: 0, before_fat: 0 } }],
    ["sale with integer numbers", `/dairy/${D}/sell`, { dairyID: D, quantity: 3, fat: 4, rate: { custom: true, rate: 9 }, calculated: { amount: 108 } }, { quantity: 3, rate: { custom: true, rate: 9 } }],
  ])("read older shapes: %s", (_name, topic, data, expected) => {
    // Missing parts are filled in on reading: no `rate` becomes a standard rate of 0, no
    // `calculated` becomes zero figures, and a null `incentive` becomes undefined. Reading does
    // not run `check`, so a row that could not be posted in this form can still be loaded.
    expect(TransactionEntry.fromMap({ ...base, topic, data: JSON.stringify(data) })).toMatchObject(expected);
  });

  // Topic refusals come from `topicSegments` and the `ENTRY_KINDS` lookup. "/wallet/x/update" does
  // find the key "wallet/update", but that kind takes no party ID, so the extra segment refuses
  // it. "/farmer//buy" has an empty ID, and "/wallet/update/x" gives the unknown key "wallet/x".
  // The remaining cases fail on the JSON, where the error names the field or value concerned.
  it.each<[string, string, string, string]>([
    ["an unknown topic", "/loan/x", "{}", "Unknown transaction topic: /loan/x"],
    ["data that is not an object", `/farmer/${F}/buy`, "[1]", "no JSON object"],
    ["a required key missing", `/farmer/${F}/buy`, `{"farmerID":"${F}","fat":4}`, 'Field "quantity" must be a number'],
    ["a number written as text", `/farmer/${F}/buy`, `{"farmerID":"${F}","quantity":"1","fat":4}`, 'Field "quantity" must be a number'],
    ["a payment type outside the list", `/farmer/${F}/payment`, `{"farmerID":"${F}","amount":1,"type":"loan"}`, "Unknown payment type: loan"],
    ["a wallet type outside the list", "/wallet/update", `{"amount":1,"type":"gift"}`, "Unknown wallet update type: gift"],
    ["a sale under a farmer", `/farmer/${F}/sell`, `{"dairyID":"${D}","quantity":1,"fat":4}`, `Unknown transaction topic: /farmer/${F}/sell`],
    ["a party kind no one trades as", "/constructor/x/payment", `{"dairyID":"x","amount":1,"type":"give"}`, "Unknown transaction topic: /constructor/x/payment"],
    ["a party's kind without its ID", "/farmer//buy", `{"farmerID":"","quantity":1,"fat":4}`, "Unknown transaction topic: /farmer//buy"],
    ["an ID where none belongs", "/wallet/x/update", `{"amount":1,"type":"invest"}`, "Unknown transaction topic: /wallet/x/update"],
    ["more after the kind", "/wallet/update/x", `{"amount":1,"type":"invest"}`, "Unknown transaction topic: /wallet/update/x"],
    ["a topic without its leading /", `farmer/${F}/buy`, `{"farmerID":"${F}","quantity":1,"fat":4}`, `Unknown transaction topic: farmer/${F}/buy`],
  ])("refuse %s", (_name, topic, data, message) => {
    expect(() => TransactionEntry.fromMap({ ...base, topic, data })).toThrow(message);
  });

  // The kind is named by the first and last segments, whatever the ID between them holds.
  it.each<[string, object, new (...args: never[]) => TransactionEntry]>([
    [`/farmer/${F}/buy`, { farmerID: F, quantity: 1, fat: 4 }, BuyMilkTransaction],
    [`/dairy/${D}/sell`, { dairyID: D, quantity: 1, fat: 4 }, SellMilkTransaction],
    [`/farmer/${F}/payment`, { farmerID: F, amount: 1, type: "give" }, FarmerPaymentTransaction],
    [`/dairy/${D}/payment`, { dairyID: D, amount: 1, type: "take" }, DairyPaymentTransaction],
    ["/dairy/buyer-7/payment", { dairyID: "buyer-7", amount: 1, type: "give" }, DairyPaymentTransaction],
    ["/farmer/sell/payment", { farmerID: "sell", amount: 1, type: "give" }, FarmerPaymentTransaction],
    ["/farmer/wallet/buy", { farmerID: "wallet", quantity: 1, fat: 4 }, BuyMilkTransaction],
    ["/inventory/update", { milkTypeId: M, quantity: 1, fat: 0 }, InventoryUpdateTransaction],
    ["/wallet/update", { amount: 1, type: "invest" }, WalletUpdateTransaction],
  ])("read %s as its kind", (topic, data, kind) => {
    const entry = TransactionEntry.fromMap({ ...base, topic, data: JSON.stringify(data) });
    expect(entry).toBeInstanceOf(kind);
    // The topic is not kept from the row but rebuilt from the party ID in `data`, so this shows
    // that the topic and the data agree after a round trip.
    expect(entry.topic).toBe(topic);
  });

  it("come back by date range with both bounds included, newest first", async () => {
    const db = await freshDb();
    await seedMasters(db);
    const T = 1_700_000_000_000;
    const uuid = (c: string) => `00000000-0000-4000-8000-00000000000${c}`;
    for (const [id, at] of [["a", 999], ["b", 1000], ["c", 1500], ["d", 2000], ["e", 2001]] as const) {
      // Each entry gets an `env` of its own to fix its ID and time. The times 999 and 2001 lie one
      // millisecond outside the range and 1000 and 2000 exactly on its bounds, so an exclusive
      // comparison or an off-by-one would change the result.
      await buy({ newId: () => uuid(id), now: () => T + at }, F, 1, 4, 10).insert(db);
    }
    expect((await TransactionEntry.getByDateRange(db, T + 1000, T + 2000)).map((e) => e.id)).toEqual(["d", "c", "b"].map(uuid));
  });
});

describe("a party's open entries", () => {
  // IDs that a wildcard, an escape character or letter case would confuse with one another.
  const IDS = ["f_1", "fx1", "f%1", "fa1", "FA1", "f\\1", "fa", "fa1x", "fa1/"];

  // Writes three open rows for each ID, two under the farmer and one under a dairy of the same ID,
  // so a query that ignored the party's kind would return too much. Plain SQL is used because
  // posting would refuse such IDs.
  async function seedTopics(db: Connection) {
    let n = 0;
    for (const id of IDS) {
      for (const kind of ["buy", "payment"]) {
        const data = kind === "buy" ? { farmerID: id, quantity: 1, fat: 4 } : { farmerID: id, amount: 1, type: "give" };
        await db.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, NULL, ?, ?)", [`${id} ${kind}`, ++n, `/farmer/${id}/${kind}`, JSON.stringify(data)]);
      }
      await db.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, NULL, ?, ?)", [`${id} sell`, ++n, `/dairy/${id}/sell`, JSON.stringify({ dairyID: id, quantity: 1, fat: 4 })]);
    }
  }

  // Letter case is ignored as the journal's LIKE matching always ignored it; wildcards are literal.
  it.each<[id: string, farmerRows: string[]]>([
    ["f_1", ["f_1"]],
    ["f%1", ["f%1"]],
    // "/farmer/fa1//buy" starts with "/farmer/fa1/" as well: the pattern was a prefix.
    ["fa1", ["fa1", "FA1", "fa1/"]],
    ["f\\1", ["f\\1"]],
    ["fa", ["fa"]],
    ["fa1/", ["fa1/"]],
  ])("of %s are its own rows only", async (id, farmerRows) => {
    const db = await freshDb();
    await seedTopics(db);
    const ids = (entries: TransactionEntry[]) => entries.map((e) => e.id).sort();
    // Both sides are sorted because the query returns newest first, while the expectation is about
    // which rows match. The dairy query below reuses the same ID list, as both go through
    // `partyTopicBounds`.
    expect(ids(await TransactionEntry.getUnclosedForFarmer(db, id))).toEqual(farmerRows.flatMap((f) => [`${f} buy`, `${f} payment`]).sort());
    expect(ids(await TransactionEntry.getUnclosedForDairy(db, id))).toEqual(farmerRows.map((f) => `${f} sell`).sort());
  });

  it("are closed by a payout without touching a party whose ID shares a prefix or differs by a wildcard", async () => {
    const db = await freshDb();
    await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 7, sellRate: 9 }));
    await Farmer.create(db, new Farmer({ id: F, code: 1, milkTypeId: M }));
    // Postings take UUIDs only, so a wildcard can no longer come from the paying side; the
    // rows of older or hand-made IDs beside it must still stay open.
    const neighbours = [F.slice(0, -1) + "_", F.slice(0, -1) + "%", F + "x", F.slice(0, -1)];
    // Serves as a rising `created_at`, giving each seeded row its own time.
    let n = 0;
    for (const id of [F, ...neighbours]) {
      for (const kind of ["buy", "payment"]) {
        const data = kind === "buy" ? { farmerID: id, quantity: 1, fat: 4 } : { farmerID: id, amount: 1, type: "give" };
        await db.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, NULL, ?, ?)", [`${id} ${kind}`, ++n, `/farmer/${id}/${kind}`, JSON.stringify(data)]);
      }
    }
    // The payout needs a matching balance, and the seeded journal rows never went through posting,
    // so none exists yet.
    await db.run("INSERT INTO inventory_wallet (topic, amount) VALUES (?, ?)", [`/farmer/balance/${F}`, 5]);
    await new FarmerPaymentTransaction({ farmerID: F, amount: 5, type: "payout" }, testEnv()).insert(db);
    const open = (await db.all<{ id: string }>("SELECT id FROM transactions WHERE closed_at IS NULL")).map((r) => r.id).sort();
    // The neighbours' eight rows must remain. F's two rows are gone from the list, and so is the
    // payout's own row, which is closed by the same update.
    expect(open).toEqual(neighbours.flatMap((id) => [`${id} buy`, `${id} payment`]).sort());
  });
});
