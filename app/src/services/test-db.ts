// The engine tests' databases, on whichever platform the tests run: empty, or made by the
// real migrations. A test file keeps the databases it opens and puts each back after every
// test, in one transaction: in the browser each commit costs far more than the test's own work
// (a file of the storage pool, and the migrations' several commits, for every test).

import { afterAll, afterEach } from "vitest";
import type { EngineEnv } from "../models/engine-env.ts";
import type { Connection, Row, SqlValue } from "../platform/sqlite.ts";
import { openTestDatabase } from "../platform/test-database";
import { ensureJournalIndexes, runMigrations } from "./db-service.ts";

interface SchemaObject {
  type: string;
  name: string;
  sql: string | null;
}

interface Kept {
  db: Connection;
  /** The connection's own settings as opened, put back after each test. */
  settings: [string, SqlValue][];
  /** Set while the database holds the migrated schema: its objects and the migrations' rows. */
  migrated?: { objects: SchemaObject[]; migrations: Row[] };
}

const SETTINGS = ["foreign_keys", "cache_size", "temp_store", "user_version", "recursive_triggers"] as const;

const kept: Kept[] = [];
/** How many of the kept databases the running test has been given. */
let given = 0;

afterEach(async () => {
  for (const k of kept.slice(0, given)) if (!k.db.closed) await reset(k);
  given = 0;
});

afterAll(async () => {
  for (const { db } of kept.splice(0)) if (!db.closed) await db.close();
});

const schemaOf = (db: Connection) =>
  db.all<SchemaObject>("SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");
const sameObject = (a: SchemaObject, b: SchemaObject) => a.type === b.type && a.name === b.name && a.sql === b.sql;
const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;
// Dropping a table takes its indexes and triggers along.
const DROP_ORDER = ["trigger", "view", "index", "table"];

async function drop(k: Kept, objects: SchemaObject[]): Promise<void> {
  const { db } = k;
  const all = await schemaOf(db);
  const gone = objects.filter((o) => DROP_ORDER.includes(o.type)).sort((a, b) => DROP_ORDER.indexOf(a.type) - DROP_ORDER.indexOf(b.type));
  if (gone.length === 0) return;
  await db.transaction(async (tx) => {
    for (const o of gone) if (o.type === "table" || all.some((x) => x.name === o.name)) await tx.run(`DROP ${o.type.toUpperCase()} IF EXISTS ${quoted(o.name)}`);
  });
}

/** Puts a database back as a test found it: the migrated schema without rows, or nothing. */
async function reset(k: Kept): Promise<void> {
  const { db } = k;
  // A test that failed inside a transaction of its own may have left it open.
  await db.run("ROLLBACK").catch(() => undefined);
  const now = await schemaOf(db);
  const m = k.migrated;
  if (m && m.objects.every((o) => now.some((x) => sameObject(o, x)))) {
    const extra = now.filter((x) => !m.objects.some((o) => sameObject(o, x)));
    const tables = m.objects.filter((o) => o.type === "table").map((o) => o.name);
    await db.transaction(async (tx) => {
      for (const o of extra.sort((a, b) => DROP_ORDER.indexOf(a.type) - DROP_ORDER.indexOf(b.type))) await tx.run(`DROP ${o.type.toUpperCase()} IF EXISTS ${quoted(o.name)}`);
      for (const table of tables) await tx.run(`DELETE FROM ${quoted(table)}`);
      for (const row of m.migrations) await tx.run("INSERT INTO migrations (filename, ran_at) VALUES (?, ?)", [row.filename!, row.ran_at!]);
    });
  } else {
    k.migrated = undefined;
    await drop(k, now);
  }
  for (const [name, value] of k.settings) await db.run(`PRAGMA ${name} = ${Number(value)}`);
}

async function take(): Promise<Kept> {
  const slot = given++;
  const k = kept[slot];
  if (k && !k.db.closed) return k;
  const db = await openTestDatabase();
  const settings: [string, SqlValue][] = [];
  for (const name of SETTINGS) settings.push([name, Object.values((await db.get(`PRAGMA ${name}`)) ?? { v: 0 })[0] ?? 0]);
  return (kept[slot] = { db, settings });
}

export async function emptyDb(): Promise<Connection> {
  const k = await take();
  if (k.migrated) {
    k.migrated = undefined;
    await drop(k, await schemaOf(k.db));
  }
  return k.db;
}

/** A database as an opening leaves it: migrated, with the journal's indexes. */
export async function freshDb(): Promise<Connection> {
  const k = await take();
  if (k.migrated) return k.db;
  await drop(k, await schemaOf(k.db));
  await runMigrations(k.db);
  await ensureJournalIndexes(k.db);
  k.migrated = { objects: await schemaOf(k.db), migrations: await k.db.all("SELECT filename, ran_at FROM migrations ORDER BY filename") };
  return k.db;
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
