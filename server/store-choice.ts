import { chmodSync, existsSync } from "node:fs";
import { join } from "node:path";
import type { BlobStore } from "./blobs.ts";
import { PgBlobs } from "./blobs-pg.ts";
import { defaultOrg } from "./org-config.ts";
import type { Store } from "./store.ts";
import { PgStore } from "./store-pg.ts";
import { SqliteStore } from "./store-sqlite.ts";

export const STORE_FILE = "qel.sqlite";

/**
 * The store holds phone numbers and hashes that are nobody else's business: the directory and
 * the files are made private whatever modes they had before (SQLite gives its -wal and -shm
 * files the mode of the main file).
 */
export function openStore(dataDir: string): SqliteStore {
  const file = join(dataDir, STORE_FILE);
  const store = new SqliteStore(file, defaultOrg());
  chmodSync(dataDir, 0o700);
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  return store;
}

export interface StoreSettings {
  dataDir: string;
  /** postgres://…: the networked store; unset: the embedded SQLite file in the data directory */
  databaseUrl?: string;
  /** connections one process keeps to the database at most */
  databasePoolSize?: number;
}

/** The store the settings name, with the place its backup files are kept (undefined: the data directory). */
export async function openConfiguredStore(settings: StoreSettings, now: () => number): Promise<{ store: Store; blobs: BlobStore | undefined }> {
  if (settings.databaseUrl === undefined) return { store: openStore(settings.dataDir), blobs: undefined };
  const store = await PgStore.open({ url: settings.databaseUrl, poolSize: settings.databasePoolSize }, defaultOrg());
  return { store, blobs: new PgBlobs(store.sql, now) };
}
