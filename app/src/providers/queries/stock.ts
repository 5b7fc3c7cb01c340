// The milk in stock: the centre's per milk type, and what a farmer or dairy has brought or taken.

import { skipToken } from "@tanstack/react-query";
import { InventoryStock } from "../../models/inventory-stock.ts";
import { dbKey } from "../db-provider.tsx";
import { type Id, useBooksQuery } from "./index.ts";

export const stockKeys = {
  all: (dbId: Id) => [...dbKey(dbId), "stock"] as const,
  milkType: (dbId: Id, milkTypeId: Id) => [...stockKeys.all(dbId), "app", milkTypeId] as const,
  farmer: (dbId: Id, farmerId: Id, milkTypeId: Id) => [...stockKeys.all(dbId), "farmer", farmerId, milkTypeId] as const,
  dairy: (dbId: Id, dairyId: Id, milkTypeId: Id) => [...stockKeys.all(dbId), "dairy", dairyId, milkTypeId] as const,
};

/** The centre's stock of one milk type, or null without a stock row. */
export const useMilkTypeStock = (milkTypeId: Id | undefined) =>
  useBooksQuery((d) => stockKeys.milkType(d, milkTypeId ?? ""), milkTypeId === undefined ? skipToken : async (db) => (await InventoryStock.getAppStock(db, milkTypeId)) ?? null, null);

export const useFarmerStock = (farmerId: Id | undefined, milkTypeId: Id | undefined) =>
  useBooksQuery(
    (d) => stockKeys.farmer(d, farmerId ?? "", milkTypeId ?? ""),
    farmerId === undefined || milkTypeId === undefined ? skipToken : async (db) => (await InventoryStock.getFarmerStock(db, farmerId, milkTypeId)) ?? null,
    null,
  );

export const useDairyStock = (dairyId: Id | undefined, milkTypeId: Id | undefined) =>
  useBooksQuery(
    (d) => stockKeys.dairy(d, dairyId ?? "", milkTypeId ?? ""),
    dairyId === undefined || milkTypeId === undefined ? skipToken : async (db) => (await InventoryStock.getDairyStock(db, dairyId, milkTypeId)) ?? null,
    null,
  );
