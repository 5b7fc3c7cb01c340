// Cached reads of the books for the screens. Every key starts with the database ID, so values
// of two databases never mix, and one invalidation of that prefix refreshes a whole database.
// A value is kept until a write invalidates it; with no database open each hook yields its
// empty value instead of failing.

import { type QueryClient, type QueryKey, useQuery, type UseQueryResult } from "@tanstack/react-query";
import type { Connection } from "../platform/sqlite.ts";
import { Dairy } from "../models/dairy.ts";
import { Farmer } from "../models/farmer.ts";
import { InventoryStock } from "../models/inventory-stock.ts";
import { InventoryWallet } from "../models/inventory-wallet.ts";
import { MilkType } from "../models/milk-type.ts";
import type { PaymentType } from "../models/party.ts";
import { TransactionEntry } from "../models/transaction-entry.ts";
import { dbKey, NO_DB_ID, useConnection } from "./db-provider.tsx";

type Id = string;

export const milkTypeKeys = {
  all: (dbId: Id) => [...dbKey(dbId), "milkTypes"] as const,
  active: (dbId: Id) => [...milkTypeKeys.all(dbId), "active"] as const,
  byId: (dbId: Id, id: Id) => [...milkTypeKeys.all(dbId), "byId", id] as const,
};

export const farmerKeys = {
  all: (dbId: Id) => [...dbKey(dbId), "farmers"] as const,
  active: (dbId: Id) => [...farmerKeys.all(dbId), "active"] as const,
  byId: (dbId: Id, id: Id) => [...farmerKeys.all(dbId), "byId", id] as const,
  byCode: (dbId: Id, code: number) => [...farmerKeys.all(dbId), "byCode", code] as const,
  byIds: (dbId: Id, ids: readonly Id[]) => [...farmerKeys.all(dbId), "byIds", [...ids].sort()] as const,
  nextCode: (dbId: Id) => [...farmerKeys.all(dbId), "nextCode"] as const,
};

export const dairyKeys = {
  all: (dbId: Id) => [...dbKey(dbId), "dairies"] as const,
  active: (dbId: Id) => [...dairyKeys.all(dbId), "active"] as const,
  byId: (dbId: Id, id: Id) => [...dairyKeys.all(dbId), "byId", id] as const,
  byIds: (dbId: Id, ids: readonly Id[]) => [...dairyKeys.all(dbId), "byIds", [...ids].sort()] as const,
  search: (dbId: Id, text: string) => [...dairyKeys.all(dbId), "search", text] as const,
  owed: (dbId: Id, id: Id) => [...dairyKeys.all(dbId), "owed", id] as const,
};

export const balanceKeys = {
  all: (dbId: Id) => [...dbKey(dbId), "balance"] as const,
  app: (dbId: Id) => [...balanceKeys.all(dbId), "app"] as const,
  farmer: (dbId: Id, farmerId: Id) => [...balanceKeys.all(dbId), "farmer", farmerId] as const,
  dairy: (dbId: Id, dairyId: Id) => [...balanceKeys.all(dbId), "dairy", dairyId] as const,
  farmerPayment: (dbId: Id, farmerId: Id, type: PaymentType) => [...balanceKeys.all(dbId), "farmerPayment", farmerId, type] as const,
  dairyPayment: (dbId: Id, dairyId: Id, type: PaymentType) => [...balanceKeys.all(dbId), "dairyPayment", dairyId, type] as const,
};

export const stockKeys = {
  all: (dbId: Id) => [...dbKey(dbId), "stock"] as const,
  milkType: (dbId: Id, milkTypeId: Id) => [...stockKeys.all(dbId), "app", milkTypeId] as const,
  farmer: (dbId: Id, farmerId: Id, milkTypeId: Id) => [...stockKeys.all(dbId), "farmer", farmerId, milkTypeId] as const,
  dairy: (dbId: Id, dairyId: Id, milkTypeId: Id) => [...stockKeys.all(dbId), "dairy", dairyId, milkTypeId] as const,
};

export const journalKeys = {
  all: (dbId: Id) => [...dbKey(dbId), "journal"] as const,
  unclosedForFarmer: (dbId: Id, farmerId: Id) => [...journalKeys.all(dbId), "unclosedFarmer", farmerId] as const,
  unclosedForDairy: (dbId: Id, dairyId: Id) => [...journalKeys.all(dbId), "unclosedDairy", dairyId] as const,
  byDateRange: (dbId: Id, from: number, to: number) => [...journalKeys.all(dbId), "range", from, to] as const,
};

/** After any posting: balances, stocks, open entries, the journal and the dashboard all moved. */
export function invalidateAfterPosting(queryClient: QueryClient, dbId: Id): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: dbKey(dbId) });
}

/** After saving or deleting a master record; lists, finders and figures that name it refresh. */
export function invalidateAfterMasterChange(queryClient: QueryClient, dbId: Id): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: dbKey(dbId) });
}

/**
 * One cached read of the open database. `enabled` false (an argument not known yet) keeps the
 * query idle; without a database the empty value is the result.
 */
export function useBooksQuery<T>(key: (dbId: Id) => QueryKey, read: (db: Connection) => Promise<T>, empty: T, enabled = true): UseQueryResult<T> {
  return useQuery({ ...booksQueryOptions(useConnection(), key, read, empty), enabled });
}

/** The query behind `useBooksQuery`, for a given open database (or none). */
export function booksQueryOptions<T>(open: { dbId: Id; db: Connection } | undefined, key: (dbId: Id) => QueryKey, read: (db: Connection) => Promise<T>, empty: T) {
  return {
    queryKey: key(open?.dbId ?? NO_DB_ID),
    queryFn: () => (open ? read(open.db) : Promise.resolve(empty)),
    staleTime: Infinity,
  };
}

export const useMilkTypes = () => useBooksQuery(milkTypeKeys.active, (db) => MilkType.getActive(db), [] as MilkType[]);
export const useFarmers = () => useBooksQuery(farmerKeys.active, (db) => Farmer.getActive(db), [] as Farmer[]);
export const useDairies = () => useBooksQuery(dairyKeys.active, (db) => Dairy.getActive(db), [] as Dairy[]);

/** Any milk type by ID, active or not (journal rows keep naming deleted ones). */
export const useMilkType = (id: Id | undefined) =>
  useBooksQuery((d) => milkTypeKeys.byId(d, id ?? ""), async (db) => (await MilkType.findById(db, id!)) ?? null, null, id !== undefined);

export const useFarmer = (id: Id | undefined) =>
  useBooksQuery((d) => farmerKeys.byId(d, id ?? ""), async (db) => (await Farmer.findById(db, id!)) ?? null, null, id !== undefined);

/** The active farmer with that code, or null; idle while the code is undefined. */
export const useFarmerByCode = (code: number | undefined) =>
  useBooksQuery((d) => farmerKeys.byCode(d, code ?? -1), async (db) => (await Farmer.findByCode(db, code!)) ?? null, null, code !== undefined);

export const useFarmersByIds = (ids: readonly Id[]) => useBooksQuery((d) => farmerKeys.byIds(d, ids), (db) => Farmer.getByIds(db, ids), [] as Farmer[]);
export const useNextFarmerCode = () => useBooksQuery(farmerKeys.nextCode, (db) => Farmer.getNextCode(db), 1);

export const useDairy = (id: Id | undefined) =>
  useBooksQuery((d) => dairyKeys.byId(d, id ?? ""), async (db) => (await Dairy.findById(db, id!)) ?? null, null, id !== undefined);

export const useDairiesByIds = (ids: readonly Id[]) => useBooksQuery((d) => dairyKeys.byIds(d, ids), (db) => Dairy.getByIds(db, ids), [] as Dairy[]);

/** At most 10 active dairies whose label contains the text. */
export const useDairySearch = (text: string) => useBooksQuery((d) => dairyKeys.search(d, text), (db) => Dairy.searchActive(db, text), [] as Dairy[]);

/** What the dairy owes, added up from the journal. */
export const useDairyOwedBalance = (id: Id | undefined) =>
  useBooksQuery((d) => dairyKeys.owed(d, id ?? ""), (db) => Dairy.getOwedBalance(db, id!), 0, id !== undefined);

export const useAppBalance = () => useBooksQuery(balanceKeys.app, (db) => InventoryWallet.getAppBalance(db), 0);

export const useFarmerBalance = (farmerId: Id | undefined) =>
  useBooksQuery((d) => balanceKeys.farmer(d, farmerId ?? ""), (db) => InventoryWallet.getFarmerBalance(db, farmerId!), 0, farmerId !== undefined);

export const useDairyBalance = (dairyId: Id | undefined) =>
  useBooksQuery((d) => balanceKeys.dairy(d, dairyId ?? ""), (db) => InventoryWallet.getDairyBalance(db, dairyId!), 0, dairyId !== undefined);

export const useFarmerPayment = (farmerId: Id | undefined, type: PaymentType) =>
  useBooksQuery((d) => balanceKeys.farmerPayment(d, farmerId ?? "", type), (db) => InventoryWallet.getFarmerPaymentType(db, farmerId!, type), 0, farmerId !== undefined);

export const useDairyPayment = (dairyId: Id | undefined, type: PaymentType) =>
  useBooksQuery((d) => balanceKeys.dairyPayment(d, dairyId ?? "", type), (db) => InventoryWallet.getDairyPaymentType(db, dairyId!, type), 0, dairyId !== undefined);

/** The centre's stock of one milk type, or null without a stock row. */
export const useMilkTypeStock = (milkTypeId: Id | undefined) =>
  useBooksQuery((d) => stockKeys.milkType(d, milkTypeId ?? ""), async (db) => (await InventoryStock.getAppStock(db, milkTypeId!)) ?? null, null, milkTypeId !== undefined);

export const useFarmerStock = (farmerId: Id | undefined, milkTypeId: Id | undefined) =>
  useBooksQuery(
    (d) => stockKeys.farmer(d, farmerId ?? "", milkTypeId ?? ""),
    async (db) => (await InventoryStock.getFarmerStock(db, farmerId!, milkTypeId!)) ?? null,
    null,
    farmerId !== undefined && milkTypeId !== undefined,
  );

export const useDairyStock = (dairyId: Id | undefined, milkTypeId: Id | undefined) =>
  useBooksQuery(
    (d) => stockKeys.dairy(d, dairyId ?? "", milkTypeId ?? ""),
    async (db) => (await InventoryStock.getDairyStock(db, dairyId!, milkTypeId!)) ?? null,
    null,
    dairyId !== undefined && milkTypeId !== undefined,
  );

/** The farmer's entries since his last payout, newest first. */
export const useUnclosedForFarmer = (farmerId: Id | undefined) =>
  useBooksQuery((d) => journalKeys.unclosedForFarmer(d, farmerId ?? ""), (db) => TransactionEntry.getUnclosedForFarmer(db, farmerId!), [] as TransactionEntry[], farmerId !== undefined);

export const useUnclosedForDairy = (dairyId: Id | undefined) =>
  useBooksQuery((d) => journalKeys.unclosedForDairy(d, dairyId ?? ""), (db) => TransactionEntry.getUnclosedForDairy(db, dairyId!), [] as TransactionEntry[], dairyId !== undefined);

/** Journal rows with from ≤ created at ≤ to (milliseconds), newest first. */
export const useTransactionsByDateRange = (from: number, to: number) =>
  useBooksQuery((d) => journalKeys.byDateRange(d, from, to), (db) => TransactionEntry.getByDateRange(db, from, to), [] as TransactionEntry[]);
