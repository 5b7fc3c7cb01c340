// The milk types: the active list, and any one by ID (journal rows keep naming deleted ones).

import { skipToken } from "@tanstack/react-query";
import { MilkType } from "../../models/milk-type.ts";
import { dbKey } from "../db-provider.tsx";
import { type Id, useBooksQuery } from "./index.ts";

export const milkTypeKeys = {
  all: (dbId: Id) => [...dbKey(dbId), "milkTypes"] as const,
  active: (dbId: Id) => [...milkTypeKeys.all(dbId), "active"] as const,
  byId: (dbId: Id, id: Id) => [...milkTypeKeys.all(dbId), "byId", id] as const,
};

export const useMilkTypes = () => useBooksQuery(milkTypeKeys.active, (db) => MilkType.getActive(db), [] as MilkType[]);

/** Any milk type by ID, active or not; null when there is none. */
export const useMilkType = (id: Id | undefined) =>
  useBooksQuery((d) => milkTypeKeys.byId(d, id ?? ""), id === undefined ? skipToken : async (db) => (await MilkType.findById(db, id)) ?? null, null);
