// The collection of whole local days, pour by pour, for the collection report.

import { loadCollection, type CollectionData } from "../../services/reports/collection.ts";
import { dbKey } from "../db-provider.tsx";
import { type Id, useBooksQuery } from "./index.ts";

export const collectionReportKeys = {
  range: (dbId: Id, from: number, to: number) => [...dbKey(dbId), "collectionReport", from, to] as const,
};

export const useCollectionReport = (from: number, to: number) =>
  useBooksQuery((d) => collectionReportKeys.range(d, from, to), (db) => loadCollection(db, from, to), undefined as CollectionData | undefined);
