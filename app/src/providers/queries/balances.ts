// The money the books hold: the centre's cash, and what each farmer and dairy stands at (their
// hooks sit with the farmers and the dairies).

import { InventoryWallet } from "../../models/inventory-wallet.ts";
import type { PaymentType } from "../../models/party.ts";
import { dbKey } from "../db-provider.tsx";
import { type Id, useBooksQuery } from "./index.ts";

export const balanceKeys = {
  all: (dbId: Id) => [...dbKey(dbId), "balance"] as const,
  app: (dbId: Id) => [...balanceKeys.all(dbId), "app"] as const,
  farmer: (dbId: Id, farmerId: Id) => [...balanceKeys.all(dbId), "farmer", farmerId] as const,
  dairy: (dbId: Id, dairyId: Id) => [...balanceKeys.all(dbId), "dairy", dairyId] as const,
  farmerPayment: (dbId: Id, farmerId: Id, type: PaymentType) => [...balanceKeys.all(dbId), "farmerPayment", farmerId, type] as const,
  dairyPayment: (dbId: Id, dairyId: Id, type: PaymentType) => [...balanceKeys.all(dbId), "dairyPayment", dairyId, type] as const,
};

export const useAppBalance = () => useBooksQuery(balanceKeys.app, (db) => InventoryWallet.getAppBalance(db), 0);
