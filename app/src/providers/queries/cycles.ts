// Paying farmers by cycle: the books' cycle settings, a farmer's statement, every farmer's due
// for a cycle and the cycle reports, all read where the data lives; and the writes (settings,
// bank details, settlements) that refresh them.

import { skipToken } from "@tanstack/react-query";
import { FarmerBank, type BankDetails } from "../../models/farmer-bank.ts";
import { settleAll, type PayMethod } from "../../models/cycle-settlement.ts";
import { DEFAULT_CYCLE_SETTINGS, saveCycleSettings, type CycleSettings, type PaymentCycle, type Rounding } from "../../models/payment-cycle.ts";
import { runDbTask } from "../../services/db-tasks.ts";
import { dbKey, useConnection } from "../db-provider.tsx";
import { type Id, useBooksMutation, useBooksQuery } from "./index.ts";

/**
 * The readers' results are kept until a write invalidates them, so every argument a reader uses
 * has to be in its key. An argument left out would let one cycle's or farmer's figures be served
 * for another's.
 */
export const cycleKeys = {
  all: (dbId: Id) => [...dbKey(dbId), "cycles"] as const,
  settings: (dbId: Id) => [...cycleKeys.all(dbId), "settings"] as const,
  // An unknown farmer takes the slot as null. Nothing is read under that key, because the
  // statement hook passes `skipToken` in the same case.
  statement: (dbId: Id, farmerId: Id | undefined, cycleKey: string) => [...cycleKeys.all(dbId), "statement", farmerId ?? null, cycleKey] as const,
  // The rounding is part of the key because the dues are worked out with it: one cycle under two
  // roundings is two cached results.
  dues: (dbId: Id, cycleKey: string, rounding: Rounding) => [...cycleKeys.all(dbId), "dues", cycleKey, rounding] as const,
  summary: (dbId: Id, from: number, to: number) => [...cycleKeys.all(dbId), "summary", from, to] as const,
  outstanding: (dbId: Id) => [...cycleKeys.all(dbId), "outstanding"] as const,
  goods: (dbId: Id, from: number, to: number) => [...cycleKeys.all(dbId), "goods", from, to] as const,
  bank: (dbId: Id, farmerId: Id) => [...cycleKeys.all(dbId), "bank", farmerId] as const,
};

/**
 * The defaults stand in only when no database is open; during the first read `data` is still
 * undefined.
 */
export const useCycleSettings = () => useBooksQuery(cycleKeys.settings, (db) => runDbTask(db, "cycleSettings", {}), DEFAULT_CYCLE_SETTINGS);

/**
 * Only `cycle.key` goes into the cache key and the task, so two cycle objects with the same key
 * share one cached statement.
 */
export const useFarmerStatement = (farmerId: string | undefined, cycle: PaymentCycle) =>
  useBooksQuery(
    (d) => cycleKeys.statement(d, farmerId, cycle.key),
    farmerId === undefined ? skipToken : (db) => runDbTask(db, "farmerStatement", { farmerId, cycleKey: cycle.key }),
    undefined,
  );

export const useCycleDues = (cycle: PaymentCycle, rounding: Rounding) =>
  useBooksQuery((d) => cycleKeys.dues(d, cycle.key, rounding), (db) => runDbTask(db, "cycleDues", { cycleKey: cycle.key, rounding }), { dues: [], bank: {} });

export const useCycleSummary = (from: number, to: number) => useBooksQuery((d) => cycleKeys.summary(d, from, to), (db) => runDbTask(db, "cycleSummary", { from, to }), undefined);

export const useOutstanding = () => useBooksQuery(cycleKeys.outstanding, (db) => runDbTask(db, "outstandingAdvances", {}), undefined);

export const useGoodsSales = (from: number, to: number) => useBooksQuery((d) => cycleKeys.goods(d, from, to), (db) => runDbTask(db, "goodsSales", { from, to }), undefined);

/**
 * A query function may not resolve to undefined, so a farmer without saved details is answered
 * with null.
 */
export const useFarmerBank = (farmerId: string) => useBooksQuery((d) => cycleKeys.bank(d, farmerId), async (db) => (await FarmerBank.get(db, farmerId)) ?? null, null);

/**
 * Takes the connection at render but throws only when the returned function is called. A screen
 * can therefore render with no database open, and the error fails the write instead of the render.
 */
function useBooks() {
  const open = useConnection();
  return () => {
    if (!open) throw new Error("No database is open");
    return open.db;
  };
}

export function useSaveCycleSettings() {
  const books = useBooks();
  return useBooksMutation((settings: CycleSettings) => saveCycleSettings(books(), settings));
}

export function useSaveFarmerBank() {
  const books = useBooks();
  return useBooksMutation(({ farmerId, details }: { farmerId: string; details: BankDetails }) => FarmerBank.set(books(), farmerId, details));
}

/**
 * Hands all the farmers to one `settleAll` call, so the cached reads are refreshed once after the
 * whole batch and not once per farmer.
 */
export function useSettleCycle() {
  const books = useBooks();
  return useBooksMutation(({ farmerIds, cycle, rounding, method }: { farmerIds: readonly string[]; cycle: PaymentCycle; rounding: Rounding; method: PayMethod }) =>
    settleAll(books(), farmerIds, { cycle, rounding, method }),
  );
}
