// The engine tests' databases, on whichever platform the tests run: empty, or made by the
// real migrations. Every database a test file opens is closed (and so removed) after each test.

import { afterEach } from "vitest";
import type { EngineEnv } from "../models/books-error.ts";
import type { Connection } from "../platform/sqlite.ts";
import { openTestDatabase } from "../platform/test-database";
import { ensureJournalIndexes, runMigrations } from "./db-service.ts";

const open: Connection[] = [];

afterEach(async () => {
  for (const db of open.splice(0)) if (!db.closed) await db.close();
});

export async function emptyDb(): Promise<Connection> {
  const db = await openTestDatabase();
  open.push(db);
  return db;
}

/** A database as an opening leaves it: migrated, with the journal's indexes. */
export async function freshDb(): Promise<Connection> {
  const db = await emptyDb();
  await runMigrations(db);
  await ensureJournalIndexes(db);
  return db;
}

/** A UUID-shaped ID made from a short name ("f3", "cow"), as the books take only UUIDs. */
export function testId(name: string): string {
  if (name.length > 6) throw new RangeError(`Test ID name too long: ${name}`);
  const hex = [...name].map((c) => c.charCodeAt(0).toString(16).padStart(2, "0")).join("");
  return `00000000-0000-4000-8000-${hex.padStart(12, "0")}`;
}

/** IDs and instants in order, so every row of a test is predictable. */
export function testEnv(start = 1_700_000_000_000): EngineEnv {
  let n = 0;
  let t = start;
  return {
    newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`,
    now: () => (t += 1000),
  };
}
