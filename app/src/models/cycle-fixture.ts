// A small centre for the cycle tests: one milk type, three farmers, cash in the register, and a
// clock the test moves by hand through December 2026.

import type { Connection } from "../platform/sqlite.ts";
import { milkAmount } from "../services/decimal.ts";
import { freshDb, testId } from "../services/test-db.ts";
import type { EngineEnv } from "./engine-env.ts";
import { Farmer } from "./farmer.ts";
import { MilkType } from "./milk-type.ts";
import { cycleOf, type PaymentCycle } from "./payment-cycle.ts";
import { BuyMilkTransaction, FarmerPaymentTransaction, WalletUpdateTransaction } from "./transaction-entry.ts";

export const COW = testId("cow");
export const F = [testId("f1"), testId("f2"), testId("f3")] as const;

/** Local instants of December 2026; the 10-day cycle of 1–10 December is the one settled. */
export const dec = (d: number, h = 7, m = 0) => new Date(2026, 11, d, h, m).getTime();
export const CYCLE: PaymentCycle = cycleOf(dec(5), { kind: "10-day", weekStart: 1 });

export type ClockEnv = EngineEnv & { at: (t: number) => void };

/** A clock the test moves by hand. */
export function clockEnv(): ClockEnv {
  let t = dec(1, 5);
  let n = 0;
  return {
    newId: () => `00000000-0000-4000-9000-${String(++n).padStart(12, "0")}`,
    now: () => t,
    at: (x: number) => {
      t = x;
    },
  };
}

export async function centre(): Promise<{ db: Connection; env: ClockEnv }> {
  const db = await freshDb();
  const env = clockEnv();
  await MilkType.create(db, new MilkType({ id: COW, label: "Cow", buyRate: 8, sellRate: 10 }));
  for (const [i, id] of F.entries()) await Farmer.create(db, new Farmer({ id, code: i + 1, milkTypeId: COW, label: `Farmer ${i + 1}` }));
  await new WalletUpdateTransaction({ amount: 100000, type: "invest" }, env).insert(db);
  return { db, env };
}

export async function pour(db: Connection, env: ClockEnv, farmerID: string, at: number, quantity: number, fat: number) {
  env.at(at);
  const rate = 8.25;
  await new BuyMilkTransaction({ farmerID, quantity, fat, rate: { custom: false, rate }, calculated: { amount: milkAmount(quantity, fat, rate) } }, env).insert(db);
}

export async function pay(db: Connection, env: ClockEnv, farmerID: string, at: number, amount: number, type: "give" | "take", more: Partial<ConstructorParameters<typeof FarmerPaymentTransaction>[0]> = {}) {
  env.at(at);
  await new FarmerPaymentTransaction({ farmerID, amount, type, ...more }, env).insert(db);
}

/** Three farmers pour through the cycle; one takes feed on credit, one an advance, one pays a loan instalment. */
export async function cycleOfPours() {
  const { db, env } = await centre();
  for (let d = 1; d <= 10; d++) {
    await pour(db, env, F[0], dec(d, 6), 10.5, 4.1);
    await pour(db, env, F[1], dec(d, 18), 7.25, 3.8);
  }
  await pour(db, env, F[2], dec(3), 20, 6.2);
  await pay(db, env, F[0], dec(4, 9), 1250, "give", { note: "2 bags", deduction: { category: "feed", quantity: 2, unit: "bag" } });
  await pay(db, env, F[1], dec(6, 9), 500, "give");
  await pay(db, env, F[2], dec(8, 9), 100.5, "give", { deduction: { category: "loan" } });
  // The next cycle has begun before the centre pays: these wait for their own settlement.
  await pour(db, env, F[0], dec(11, 6), 11, 4);
  await pour(db, env, F[1], dec(12, 18), 8, 3.9);
  return { db, env };
}

