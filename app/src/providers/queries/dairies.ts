// The dairies: the active list, the search the sale and payment screens choose from, and the
// figures kept per dairy.

import { keepPreviousData, skipToken, useQuery } from "@tanstack/react-query";
import { Dairy } from "../../models/dairy.ts";
import { InventoryWallet } from "../../models/inventory-wallet.ts";
import type { PaymentType } from "../../models/party.ts";
import { dbKey, useConnection } from "../db-provider.tsx";
import { balanceKeys } from "./balances.ts";
import { booksQueryOptions, type Id, useBooksQuery } from "./index.ts";

export const dairyKeys = {
  all: (dbId: Id) => [...dbKey(dbId), "dairies"] as const,
  active: (dbId: Id) => [...dairyKeys.all(dbId), "active"] as const,
  search: (dbId: Id, text: string) => [...dairyKeys.all(dbId), "search", text] as const,
  /** The dairy chosen on an entry screen, with what that screen reads of it. */
  choice: (dbId: Id, screen: string, dairyId: Id) => [...dairyKeys.all(dbId), "choice", screen, dairyId] as const,
};

export const useDairies = () => useBooksQuery(dairyKeys.active, (db) => Dairy.getActive(db), [] as Dairy[]);

/** At most 10 active dairies whose label contains the text; the last results stay while a new text's are read. */
export function useDairySearch(text: string) {
  const open = useConnection();
  return useQuery({ ...booksQueryOptions(open, (d) => dairyKeys.search(d, text), (db) => Dairy.searchActive(db, text), [] as Dairy[]), placeholderData: keepPreviousData });
}

export const useDairyBalance = (dairyId: Id | undefined) =>
  useBooksQuery((d) => balanceKeys.dairy(d, dairyId ?? ""), dairyId === undefined ? skipToken : (db) => InventoryWallet.getDairyBalance(db, dairyId), 0);

export const useDairyPayment = (dairyId: Id | undefined, type: PaymentType) =>
  useBooksQuery((d) => balanceKeys.dairyPayment(d, dairyId ?? "", type), dairyId === undefined ? skipToken : (db) => InventoryWallet.getDairyPaymentType(db, dairyId, type), 0);
