// The journal as the screens read and write it: the open entries of a farmer or a dairy (since
// his last payout), newest first, and the postings of the entry screens.

import { skipToken } from "@tanstack/react-query";
import { TransactionEntry } from "../../models/transaction-entry.ts";
import { dbKey } from "../db-provider.tsx";
import { type Id, useBooksMutation, useBooksQuery } from "./index.ts";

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

/**
 * The postings of an entry screen: one mutation a press, run one after another in the order
 * pressed; each answers whether it wrote, and the cached figures refresh after each that did.
 */
export const usePostingMutation = () => useBooksMutation((post: () => Promise<boolean>) => post(), { queue: "posting", wrote: (posted) => posted });
