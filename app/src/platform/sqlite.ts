// The SQLite contract every platform serves: bound parameters only, and transactions that
// hold the connection from BEGIN to COMMIT/ROLLBACK so no other statement interleaves.

export type SqlValue = string | number | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
}

/** Statement runner: the connection itself, or the open transaction handed to `transaction`'s callback. */
export interface Executor {
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  all<T extends object = Row>(sql: string, params?: SqlParams): Promise<T[]>;
  get<T extends object = Row>(sql: string, params?: SqlParams): Promise<T | undefined>;
}

export interface Connection extends Executor {
  /** Runs fn inside BEGIN…COMMIT; rolls back and rethrows when fn throws. Callers queue. */
  transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly closed: boolean;
  /**
   * Runs a named task of services/db-tasks.ts where the data lives (the browser's database
   * worker), queued like a statement. Absent where the connection already is that place.
   */
  task?(name: string, args: unknown): Promise<unknown>;
}

/** Database files, each named by its database ID; IDs are validated UUIDs before they touch a file name. */
export interface DatabaseFiles {
  list(): Promise<string[]>;
  open(id: string): Promise<Connection>;
  exists(id: string): Promise<boolean>;
  /** A consistent copy of the file's bytes (through SQLite itself, never a half-written file). */
  exportBytes(id: string): Promise<Uint8Array>;
  importBytes(id: string, bytes: Uint8Array): Promise<void>;
  remove(id: string): Promise<void>;
  /**
   * Writes books that came from outside into the staging slot of `id`, beside the live file
   * and never over it, and has SQLite check them there as books of this app. A refused file
   * leaves the slot empty and rejects with BooksFileRefused; the live file is never touched.
   */
  stage(id: string, bytes: Uint8Array): Promise<void>;
  /** Empties the staging slot of `id`; nothing happens when it is empty. */
  unstage(id: string): Promise<void>;
  /**
   * In one request: the staged files of `plan.staged` take the place of their live files and
   * the live files of `plan.removed` go. Whatever they replace is kept aside until `settle`,
   * so `revert` can put it back (a registry write that fails after). A failure half-way is
   * reverted before it is reported. With `resume` (finishing a commit the app was closed in the
   * middle of) a file no longer staged counts as already brought in; otherwise it is a failure.
   */
  commitStaged(plan: ReplacePlan, options?: { resume?: boolean }): Promise<void>;
  /** Puts back what `commitStaged` set aside and drops what it brought in. */
  revertStaged(plan: ReplacePlan): Promise<void>;
  /** Drops what `commitStaged` set aside (staged files are left alone), once nothing can call for it again. */
  settleStaged(plan: ReplacePlan): Promise<void>;
}

/** Database IDs a replacement touches: brought in from their staging slots, or removed. */
export interface ReplacePlan {
  readonly staged: readonly string[];
  readonly removed: readonly string[];
}

/** The primitive a platform provides; `createConnection` adds the locking on top. */
export interface RawDriver {
  exec(sql: string, params: SqlParams, mode: "run" | "all"): Promise<RunResult | Row[]>;
  close(): Promise<void>;
  task?(name: string, args: unknown): Promise<unknown>;
}

/** What the books engine hands the platform once, before the first file is opened. */
export interface SqliteServing {
  /** Starts the browser's database worker: an entry file of the engine that calls serveSqlite (platform/sqlite-serve.ts). */
  startWorker: () => Worker;
  /** Checks a file from outside on a read-only connection; rejects with BooksFileRefused. Inside the worker in the browser. */
  checkFile: (db: Executor, byteLength: number) => Promise<void>;
}

// Implemented per platform (sqlite.web.ts, sqlite.node.ts).
/** The database files of this device. */
export declare function databaseFiles(): DatabaseFiles;
/** Takes the engine's worker entry and file check; the platform itself knows nothing of books. */
export declare function provideSqliteServing(serving: SqliteServing): void;
