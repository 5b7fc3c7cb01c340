// Entries the books must refuse whoever builds them, with the message a screen shows. Shared by
// the engine tests of both platforms and the Node test that compares the file's bytes.

import type { Connection } from "../platform/sqlite.ts";
import { milkAmount } from "../services/decimal.ts";
import type { EngineEnv } from "./engine-env.ts";
import { Dairy } from "./dairy.ts";
import { Farmer } from "./farmer.ts";
import { MilkType } from "./milk-type.ts";
import {
  BuyMilkTransaction,
  DairyPaymentTransaction,
  FarmerPaymentTransaction,
  InventoryUpdateTransaction,
  SellMilkTransaction,
  type TransactionEntry,
  WalletUpdateTransaction,
} from "./transaction-entry.ts";

/**
 * Each value has the 8-4-4-4-12 hex shape requireId demands, so a case using one gets past the ID
 * check and fails on the rule it is there to test. The unknown ID is never seeded as a record of
 * its own. It stands in turn for a missing farmer, dairy and milk type, and seeding also gives it
 * to strayFarmer as his milk type. Creating a record under it would break all of those cases.
 */
export const REFUSAL_IDS = {
  milkType: "1b0c0000-0000-4000-8000-000000000001",
  farmer: "1b0c0000-0000-4000-8000-0000000000f1",
  /** A farmer whose milk type is not in the books. */
  strayFarmer: "1b0c0000-0000-4000-8000-0000000000f2",
  /** A farmer with nothing open and no balance. */
  idleFarmer: "1b0c0000-0000-4000-8000-0000000000f3",
  dairy: "1b0c0000-0000-4000-8000-0000000000d1",
  unknown: "1b0c0000-0000-4000-8000-00000000dead",
};

const { milkType: M, farmer: F, strayFarmer: FS, idleFarmer: FI, dairy: D, unknown: X } = REFUSAL_IDS;

/** IDs and instants in order; the seed has its own series so a case never meets a seed's ID. */
export function refusalEnv(start = 1_750_000_000_000, series = "9000"): EngineEnv {
  // The counter and the clock belong to one env. Two envs made with the same series hand out the
  // same IDs from the start, so entries going into the same books need either a shared env or
  // different series.
  let n = 0;
  let t = start;
  // Both step before they answer: with the defaults the first ID ends in 9000-000000000001 and the
  // first instant is 1,750,000,001,000, one second after the start. Padding to 12 digits keeps the
  // UUID shape, and a series has to be four hex digits for the same reason.
  return { newId: () => `1b0c0000-0000-4000-${series}-${String(++n).padStart(12, "0")}`, now: () => (t += 1000) };
}

/** A milk type, three farmers, a dairy, and one purchase, sale and payment so balances exist. */
export async function seedRefusalBooks(db: Connection): Promise<void> {
  // One env serves all three seeded entries, so they draw on a single run of IDs and rising
  // instants. Its start lies before the default start of refusalEnv, so the seeded entries are
  // older than those the cases stamp from that default.
  const env = refusalEnv(1_740_000_000_000, "a000");
  // The rates 7.5, 0.25 and 9 are repeated as the defaults in buy and sell. Change them together,
  // so the helpers go on building entries at the seeded rates.
  await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 7.5, sellRate: 9, buyIncentiveRate: 0.25, buyIncentiveLabel: "Bonus" }));
  await Farmer.create(db, new Farmer({ id: F, code: 1, milkTypeId: M, label: "Ram" }));
  // The farmer himself is in the books, so a purchase for him passes the farmer lookup and is
  // refused for his milk type instead.
  await Farmer.create(db, new Farmer({ id: FS, code: 2, milkTypeId: X, label: "Stray" }));
  // No seeded entry names him, so a payout of 0 is refused as having no balance, while the same
  // payout to the first farmer is refused for not matching what he is owed.
  await Farmer.create(db, new Farmer({ id: FI, code: 3, milkTypeId: M, label: "Idle" }));
  await Dairy.create(db, new Dairy({ id: D, label: "Kosi", milkTypeId: M }));
  // 10 L × 4 × (7.5 + 0.25) puts ₹310 on the farmer's balance. The milk type and the farmer have
  // to be created first, since a purchase is refused when either is not found.
  await buy(F, 10, 4, {}, env).insert(db);
  await new SellMilkTransaction({ dairyID: D, quantity: 5, fat: 4, rate: { custom: false, rate: 9 }, calculated: { amount: milkAmount(5, 4, 9) } }, env).insert(db);
  await new WalletUpdateTransaction({ amount: 1000, type: "invest" }, env).insert(db);
}

function buy(farmerID: string, quantity: number, fat: number, over: { rate?: number; incentive?: number; amount?: number; label?: string } = {}, env?: EngineEnv) {
  const rate = over.rate ?? 7.5;
  // An incentive of 0 has to survive as 0, which ?? allows and || would not: the ₹1e9 case relies
  // on it for a true amount of 1 × 1 × 7 = ₹7.
  const incentive = over.incentive ?? 0.25;
  // Unless a case sets its own amount, it is worked out from absolute values, so a negative figure
  // still gets a plausible one: −10 L at fat 4 carries ₹310 and is refused for its quantity. A
  // quantity or fat that is NaN or infinite gets 0 instead of going through milkAmount.
  const amount = over.amount ?? (Number.isFinite(quantity) && Number.isFinite(fat) ? milkAmount(Math.abs(quantity), Math.abs(fat), Math.abs(rate), Math.abs(incentive)) : 0);
  return new BuyMilkTransaction(
    { farmerID, quantity, fat, rate: { custom: false, rate }, incentive: { rate: incentive, label: over.label ?? "Bonus" }, calculated: { amount } },
    env ?? refusalEnv(1_740_000_000_000),
  );
}

/**
 * The amount is taken as given, so a case can pass a wrong one: 5 × 4 × 9 is 180, and 181 is
 * refused. The sale of −5 L passes 0 and still expects the quantity message, so quantity has to be
 * checked before amount.
 */
function sell(quantity: number, fat: number, amount: number, env: EngineEnv) {
  return new SellMilkTransaction({ dairyID: D, quantity, fat, rate: { custom: false, rate: 9 }, calculated: { amount } }, env);
}

const count = (before: { quantity: number; fat: number }, after: { quantity: number; fat: number }, env: EngineEnv, milkTypeId = M) =>
  InventoryUpdateTransaction.toValues(milkTypeId, before, after, {}, env);

/**
 * The entry is built only when make is called, so a constructor that throws does so while its case
 * runs, not while this module loads.
 */
export type RefusalCase = [name: string, make: (env: EngineEnv) => TransactionEntry, message: string];

/**
 * Many cases sit just past a limit or turn on which check comes first. At fat 3.9, 1 × 3.9 × 7.75
 * = 30.225 rounds half away from zero to 30.23, so 30.22 and the raw float are both refused. ₹1e9
 * is also over MAX_AMOUNT, but the mismatch is checked first and gives the message. The last five
 * ignore the env passed in and bring their own bad ID or instant; the half millisecond fails the
 * integer check before the range is looked at.
 */
export const REFUSAL_CASES: RefusalCase[] = [
  // Purchases
  ["purchase of −10 L", (e) => buy(F, -10, 4, {}, e), "Quantity must be above 0"],
  ["purchase of 0 L", (e) => buy(F, 0, 4, {}, e), "Quantity must be above 0"],
  ["purchase of 100,000.001 L", (e) => buy(F, 100_000.001, 4, {}, e), "Quantity must be at most 100,000 L"],
  ["purchase of 1.0005 L", (e) => buy(F, 1.0005, 4, {}, e), "Quantity can have at most 3 decimals"],
  ["purchase at fat 1,000,000 %", (e) => buy(F, 1, 1_000_000, {}, e), "Fat must be at most 100"],
  ["purchase at fat 0", (e) => buy(F, 1, 0, {}, e), "Fat must be above 0"],
  ["purchase at fat 3.955", (e) => buy(F, 1, 3.955, {}, e), "Fat can have at most 2 decimals"],
  ["purchase at rate −7", (e) => buy(F, 1, 4, { rate: -7 }, e), "Rate must not be negative"],
  ["purchase at rate 7.12345", (e) => buy(F, 1, 4, { rate: 7.12345 }, e), "Rate can have at most 4 decimals"],
  ["purchase with incentive rate −0.25", (e) => buy(F, 1, 4, { incentive: -0.25 }, e), "Incentive Rate must not be negative"],
  ["₹1e9 for 1 L × 1 % × rate 7", (e) => buy(F, 1, 1, { rate: 7, incentive: 0, amount: 1e9 }, e), "Amount does not match quantity × fat × rate"],
  ["the float amount 30.224999999999998", (e) => buy(F, 1, 3.9, { amount: 30.224999999999998 }, e), "Amount does not match quantity × fat × rate"],
  ["an amount rounded the other way (30.22)", (e) => buy(F, 1, 3.9, { amount: 30.22 }, e), "Amount does not match quantity × fat × rate"],
  ["an incentive label of 1 MB", (e) => buy(F, 1, 4, { label: "x".repeat(1 << 20) }, e), "Incentive label is longer than 200 characters"],
  ["an incentive label with ESC", (e) => buy(F, 1, 4, { label: "Bonus\u001b[2J" }, e), "Incentive label contains control characters"],
  ["purchase for a farmer ID that is no UUID", (e) => buy("f_1", 1, 4, {}, e), "Farmer ID is not a valid ID"],
  ["purchase for an unknown farmer", (e) => buy(X, 1, 4, {}, e), "Farmer not found"],
  ["purchase for a farmer whose milk type is gone", (e) => buy(FS, 1, 4, {}, e), "Milk type not found"],
  // Sales
  ["sale of −5 L", (e) => sell(-5, 4, 0, e), "Quantity must be above 0"],
  ["sale with an amount not its own", (e) => sell(5, 4, 181, e), "Amount does not match quantity × fat × rate"],
  ["sale to an unknown dairy", (e) => new SellMilkTransaction({ dairyID: X, quantity: 5, fat: 4, rate: { custom: false, rate: 9 }, calculated: { amount: 180 } }, e), "Dairy not found"],
  // Payments
  ["a give of 0", (e) => new FarmerPaymentTransaction({ farmerID: F, amount: 0, type: "give" }, e), "Invalid Amount"],
  ["a take of −1", (e) => new DairyPaymentTransaction({ dairyID: D, amount: -1, type: "take" }, e), "Invalid Amount"],
  ["a give of ₹100.005", (e) => new FarmerPaymentTransaction({ farmerID: F, amount: 100.005, type: "give" }, e), "Amount can have at most 2 decimals"],
  ["a payout of 0 with nothing to settle", (e) => new FarmerPaymentTransaction({ farmerID: FI, amount: 0, type: "payout" }, e), "Balance is null or zero"],
  ["a payout of 0 against a balance owed", (e) => new FarmerPaymentTransaction({ farmerID: F, amount: 0, type: "payout" }, e), "Balance does not match amount"],
  ["a payment to a dairy ID that is no UUID", (e) => new DairyPaymentTransaction({ dairyID: "%", amount: 5, type: "give" }, e), "Dairy ID is not a valid ID"],
  ["a note with NUL", (e) => new FarmerPaymentTransaction({ farmerID: F, amount: 5, type: "give", note: "a\u0000b" }, e), "Note contains control characters"],
  ["a note with a right-to-left override", (e) => new FarmerPaymentTransaction({ farmerID: F, amount: 5, type: "give", note: "paid \u202e05" }, e), "Note contains control characters"],
  ["a note of 501 characters", (e) => new WalletUpdateTransaction({ amount: 5, type: "expenses", note: "n".repeat(501) }, e), "Note is longer than 500 characters"],
  // Adjustments
  ["a money adjustment of 0", (e) => new WalletUpdateTransaction({ amount: 0, type: "invest" }, e), "Invalid Amount"],
  ["a money adjustment of ₹1e12", (e) => new WalletUpdateTransaction({ amount: 1e12, type: "invest" }, e), "Amount is too large"],
  ["a stock count below 0 L", (e) => count({ quantity: 5, fat: 4 }, { quantity: -1, fat: 4 }, e), "Quantity must not be negative"],
  ["a stock count at fat 101 %", (e) => count({ quantity: 5, fat: 4 }, { quantity: 5, fat: 101 }, e), "Fat must be at most 100"],
  ["a stock count of an unknown milk type", (e) => count({ quantity: 0, fat: 0 }, { quantity: 5, fat: 4 }, e, X), "Milk type not found"],
  [
    "a stock change that disagrees with its own figures",
    (e) => new InventoryUpdateTransaction({ milkTypeId: M, quantity: 10, fat: 0, calculated: { before_qty: 5, before_fat: 4, delta_qty: -5, delta_fat: 0 } }, e),
    "Stock change does not match its figures",
  ],
  // Every kind
  ["an entry ID that is no UUID", () => buy(F, 1, 4, {}, { newId: () => "'; DROP TABLE transactions; --", now: () => 1_750_000_000_000 }), "Entry ID is not a valid ID"],
  ["an entry stamped in 1970", () => buy(F, 1, 4, {}, { newId: () => "1b0c0000-0000-4000-9000-00000000beef", now: () => 5 }), "Entry time is out of range"],
  ["an entry stamped in seconds, not milliseconds", () => new WalletUpdateTransaction({ amount: 5, type: "invest" }, { newId: () => "1b0c0000-0000-4000-9000-00000000beef", now: () => 1_750_000_000 }), "Entry time is out of range"],
  ["an entry stamped in 2200", () => new WalletUpdateTransaction({ amount: 5, type: "invest" }, { newId: () => "1b0c0000-0000-4000-9000-00000000beef", now: () => Date.UTC(2200, 0, 1) }), "Entry time is out of range"],
  ["an entry at a fraction of a millisecond", () => new WalletUpdateTransaction({ amount: 5, type: "invest" }, { newId: () => "1b0c0000-0000-4000-9000-00000000beef", now: () => 1_750_000_000_000.5 }), "Entry time is not a valid number"],
];
