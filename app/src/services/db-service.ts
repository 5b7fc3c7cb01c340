import type { Connection, DatabaseFiles, Executor } from "../platform/sqlite.ts";
import { databaseFiles } from "../platform/sqlite";
import { JOURNAL_INDEXES, MIGRATIONS, MIGRATIONS_TABLE_SQL, type Migration } from "./migrations/index.ts";
import { runCloudSync, type MilkConfigSource } from "./milk-type-sync.ts";
import "./books-engine.ts";

export type { Migration } from "./migrations/index.ts";
export { MIGRATIONS } from "./migrations/index.ts";

export interface DbServiceOptions {
  /** Where the organization configuration comes from; a failure here fails the opening. */
  milkConfig: MilkConfigSource;
  /** The device's database files; tests pass a directory of their own. */
  files?: DatabaseFiles;
  now?: () => number;
  /** How long after opening the report days the file lacks begin to be kept; false: never (default 2 s). */
  keepReportDaysAfterMs?: number | false;
}

/** Applies, in list order, each migration the file has not seen, each in its own transaction. */
export async function runMigrations(db: Connection, migrations: readonly Migration[] = MIGRATIONS, now: () => number = Date.now): Promise<string[]> {
  await db.run(MIGRATIONS_TABLE_SQL);
  const applied: string[] = [];
  for (const migration of migrations) {
    const seen = await db.get("SELECT filename FROM migrations WHERE filename = ?", [migration.name]);
    if (seen) continue;
    await db.transaction(async (tx: Executor) => {
      for (const statement of migration.statements) await tx.run(statement);
      await tx.run("INSERT INTO migrations (filename, ran_at) VALUES (?, ?)", [migration.name, now()]);
    });
    applied.push(migration.name);
  }
  return applied;
}

/**
 * Makes the journal's indexes where they are missing: the first opening of a large older file
 * builds them once, later openings find them. The books read the same without them, only
 * slower, so a file that cannot take them (a full disk) still opens.
 */
export async function ensureJournalIndexes(db: Executor): Promise<void> {
  const present = new Set((await db.all("SELECT name FROM sqlite_schema WHERE type = 'index'")).map((r) => r.name));
  const missing = JOURNAL_INDEXES.filter((index) => !present.has(index.name));
  if (missing.length === 0) return;
  // Building sorts the whole journal: with room enough in memory the sort never spills to a
  // temporary file (on the phone's storage every spill is slow). Both settings are this
  // connection's own and are put back afterwards.
  const cache = (await db.get("PRAGMA cache_size"))?.cache_size ?? -2000;
  const temp = (await db.get("PRAGMA temp_store"))?.temp_store ?? 0;
  await db.run(`PRAGMA cache_size = ${INDEX_BUILD_CACHE_KIB}`);
  await db.run("PRAGMA temp_store = MEMORY");
  try {
    for (const { sql } of missing) {
      try {
        await db.run(sql);
      } catch {
        // Left for the next opening.
      }
    }
  } finally {
    await db.run(`PRAGMA cache_size = ${Number(cache)}`);
    await db.run(`PRAGMA temp_store = ${Number(temp)}`);
  }
}

/** Negative: KiB of page cache while the indexes are built (64 MiB). */
const INDEX_BUILD_CACHE_KIB = -65536;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Keeps the report days the file lacks (an older file, a restore), once the first screens have
 * read: a short step at a time where the data lives, each in a quiet moment (no screen using
 * the books for a while) and followed by a pause four times its length, so postings and reads
 * go through between the steps. A closed connection ends it; the
 * next opening goes on where the file stands.
 */
async function keepReportDays(db: Connection, afterMs: number, quiet?: () => Promise<void>): Promise<void> {
  const step = async (args: unknown) => (db.task ? db.task("reportDaysStep", args) : (await import("./db-tasks.ts")).dbTasks.reportDaysStep(db, args as never));
  try {
    await pause(afterMs);
    for (let args: unknown = { before: null }; args !== null && !db.closed; ) {
      // Only while nobody else uses the books, as the kept figures' pass does.
      await quiet?.();
      const t = performance.now();
      args = await step(args);
      await pause(Math.max(20, 4 * (performance.now() - t)));
    }
  } catch {
    // Closed meanwhile, or the file refused a write: the reports read the journal as ever.
  }
}

/** One open database file: migrated and aligned with the organization before anyone reads it. */
export class DbService {
  private connection: Connection | undefined;
  private stopKeeping: (() => void) | undefined;
  private whenQuiet: (() => Promise<void>) | undefined;

  constructor(
    readonly id: string,
    private readonly options: DbServiceOptions,
  ) {}

  /** The open connection; unset until `init` has completed. */
  get database(): Connection | undefined {
    return this.connection;
  }

  /** The open connection, or an error when the database is not open. */
  get db(): Connection {
    if (!this.connection || this.connection.closed) throw new Error("Database is not open");
    return this.connection;
  }

  async init(): Promise<void> {
    if (this.connection) return;
    const files = this.options.files ?? databaseFiles();
    const db = await files.open(this.id);
    try {
      // References are declared, never enforced: books from older files or other devices may
      // name a milk type this file lacks and must still open and post. Some drivers enforce by default.
      await db.run("PRAGMA foreign_keys = OFF");
      await this._runMigrations(db);
      await ensureJournalIndexes(db);
      // Loaded with the books, not the first page: the parties' kept figures, checked in the
      // background. A file that cannot take the triggers (a full disk) opens without them.
      const kept = await import("../models/kept-figures.ts");
      const followed = await kept.ensureKeptTriggers(db).then(() => true, () => false);
      await this._runCloudSync(db);
      const keeper = followed ? kept.keepFiguresInBackground(db) : undefined;
      this.stopKeeping = keeper?.stop;
      this.whenQuiet = keeper?.quiet;
      this.connection = keeper?.connection ?? db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    const after = this.options.keepReportDaysAfterMs ?? 2000;
    if (after !== false) void keepReportDays(db, after, this.whenQuiet);
  }

  async close(): Promise<void> {
    const db = this.connection;
    this.connection = undefined;
    this.stopKeeping?.();
    await db?.close();
  }

  async _runMigrations(db: Connection): Promise<void> {
    await runMigrations(db, MIGRATIONS, this.options.now ?? Date.now);
  }

  async _runCloudSync(db: Connection): Promise<void> {
    await runCloudSync(db, this.options.milkConfig);
  }
}
