// The farmers: the active list, the finder by code, and the figures kept per farmer.

import { skipToken } from "@tanstack/react-query";
import { Farmer } from "../../models/farmer.ts";
import { InventoryWallet } from "../../models/inventory-wallet.ts";
import type { PaymentType } from "../../models/party.ts";
import { dbKey } from "../db-provider.tsx";
import { type Id, useBooksQuery } from "./index.ts";
import { balanceKeys } from "./balances.ts";

export const farmerKeys = {
  all: (dbId: Id) => [...dbKey(dbId), "farmers"] as const,
  active: (dbId: Id) => [...farmerKeys.all(dbId), "active"] as const,
  byCode: (dbId: Id, code: number) => [...farmerKeys.all(dbId), "byCode", code] as const,
  /** The farmer a code typed on an entry screen names, with what that screen reads of him. */
  lookup: (dbId: Id, screen: string, code: number) => [...farmerKeys.all(dbId), "lookup", screen, code] as const,
};

export const useFarmers = () => useBooksQuery(farmerKeys.active, (db) => Farmer.getActive(db), [] as Farmer[]);

/** The active farmer with that code, or null; idle while the code is undefined. */
export const useFarmerByCode = (code: number | undefined) =>
  useBooksQuery((d) => farmerKeys.byCode(d, code ?? -1), code === undefined ? skipToken : async (db) => (await Farmer.findByCode(db, code)) ?? null, null);

export const useFarmerBalance = (farmerId: Id | undefined) =>
  useBooksQuery((d) => balanceKeys.farmer(d, farmerId ?? ""), farmerId === undefined ? skipToken : (db) => InventoryWallet.getFarmerBalance(db, farmerId), 0);

export const useFarmerPayment = (farmerId: Id | undefined, type: PaymentType) =>
  useBooksQuery((d) => balanceKeys.farmerPayment(d, farmerId ?? "", type), farmerId === undefined ? skipToken : (db) => InventoryWallet.getFarmerPaymentType(db, farmerId, type), 0);
