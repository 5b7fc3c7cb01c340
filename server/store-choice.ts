import { chmodSync, existsSync } from "node:fs";
import { join } from "node:path";
import type { BlobStore } from "./blobs.ts";
import { PgBlobs } from "./blobs-pg.ts";
import type { BackupFiles } from "./files.ts";
import type { UploadShelf } from "./uploads.ts";
import { PgUploadShelf } from "./uploads-pg.ts";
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

export interface ConfiguredStore {
  store: Store;
  /** where kept backup files live; undefined: beside the temp files in the data directory */
  blobs: BlobStore | undefined;
  /** where uploads under way are kept; undefined: in this process */
  uploadShelf: ((files: BackupFiles) => UploadShelf) | undefined;
}

/** The store the settings name, with the places that go with it. */
export async function openConfiguredStore(settings: StoreSettings, now: () => number): Promise<ConfiguredStore> {
  if (settings.databaseUrl === undefined) return { store: openStore(settings.dataDir), blobs: undefined, uploadShelf: undefined };
  const store = await PgStore.open({ url: settings.databaseUrl, poolSize: settings.databasePoolSize }, defaultOrg());
  const blobs = new PgBlobs(store.sql, now, store.transfers);
  return { store, blobs, uploadShelf: (files) => new PgUploadShelf(store.sql, files, blobs) };
}
