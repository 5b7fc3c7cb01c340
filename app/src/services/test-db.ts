// The engine tests' database: a fresh in-memory file made by the real migrations. The only
// place the tests name a driver, so a browser run can swap in the worker's connection.

import type { Connection } from "../platform/sqlite.ts";
import { openConnection } from "../platform/sqlite.node.ts";
import { runMigrations } from "./db-service.ts";

export async function freshDb(): Promise<Connection> {
  const db = openConnection(":memory:");
  await runMigrations(db);
  return db;
}
