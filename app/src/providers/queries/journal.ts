// The journal as the screens read it: the open entries of a farmer or a dairy (since his last
// payout), newest first.

import { skipToken } from "@tanstack/react-query";
import { TransactionEntry } from "../../models/transaction-entry.ts";
import { dbKey } from "../db-provider.tsx";
import { type Id, useBooksQuery } from "./index.ts";

export const journalKeys = {
  all: (dbId: Id) => [...dbKey(dbId), "journal"] as const,
  unclosedForFarmer: (dbId: Id, farmerId: Id) => [...journalKeys.all(dbId), "unclosedFarmer", farmerId] as const,
  unclosedForDairy: (dbId: Id, dairyId: Id) => [...journalKeys.all(dbId), "unclosedDairy", dairyId] as const,
  /** The void or correction posted for an entry, if any. */
  reversal: (dbId: Id, entryId: Id) => [...journalKeys.all(dbId), "reversal", entryId] as const,
};

export const useUnclosedForFarmer = (farmerId: Id | undefined) =>
  useBooksQuery((d) => journalKeys.unclosedForFarmer(d, farmerId ?? ""), farmerId === undefined ? skipToken : (db) => TransactionEntry.getUnclosedForFarmer(db, farmerId), [] as TransactionEntry[]);

export const useUnclosedForDairy = (dairyId: Id | undefined) =>
  useBooksQuery((d) => journalKeys.unclosedForDairy(d, dairyId ?? ""), dairyId === undefined ? skipToken : (db) => TransactionEntry.getUnclosedForDairy(db, dairyId), [] as TransactionEntry[]);
