// The signed-in user's registry and active database, as one observable value for the React
// scope. Free of React so the opening rules are testable on their own.

import type { DatabaseMeta } from "../models/database-meta.ts";
import { ActiveDbNotifier } from "../services/active-db.ts";
import type { DbIndexer } from "../services/db-indexer.ts";
import type { DbService } from "../services/db-service.ts";

export type ActiveDbState =
  | { readonly status: "none" }
  | { readonly status: "opening"; readonly id: string; readonly meta: DatabaseMeta | undefined }
  | { readonly status: "open"; readonly db: DbService; readonly meta: DatabaseMeta | undefined }
  | { readonly status: "error"; readonly id: string; readonly meta: DatabaseMeta | undefined; readonly error: unknown };

export const NO_DB: ActiveDbState = { status: "none" };

export interface DbSessionDeps {
  indexer: DbIndexer;
  /** Makes the (not yet opened) service of one database. */
  makeService: (id: string) => DbService;
  /** Called after the registry changed (an opening stamps it, a creation adds to it). */
  onRegistryChange?: () => void;
  /** Runs before the first opening: finishes a restore the app was closed in the middle of. */
  recover?: () => Promise<boolean>;
}

/**
 * Opening a database is: stamp it in the registry, close the one open, open and migrate the
 * new one. Only the last request counts: an opening overtaken by a newer one or by a close
 * closes its own database again and leaves the state alone.
 */
export class DbSession {
  private readonly notifier: ActiveDbNotifier<DbService>;
  private current: ActiveDbState = NO_DB;
  private readonly listeners = new Set<() => void>();
  private generation = 0;
  private disposed = false;
  // Openings and closes run one after another, so two connections are never open at once.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DbSessionDeps) {
    this.notifier = new ActiveDbNotifier(deps.makeService);
    const recover = deps.recover;
    if (recover) {
      this.enqueue(async () => {
        try {
          if (await recover()) deps.onRegistryChange?.();
        } catch (error) {
          // A database half-replaced must not be opened (an empty file would be made in its place
          // and written to); every opening says why until a new start finishes the restore.
          this.recoveryFailure = new Error(
            `A restore cut off earlier could not be finished (${error instanceof Error ? error.message : String(error)}). Restart the app to try again.`,
            { cause: error },
          );
        }
      }).catch(() => undefined);
    }
  }

  private recoveryFailure: Error | undefined;

  get indexer(): DbIndexer {
    return this.deps.indexer;
  }

  get state(): ActiveDbState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ActiveDbState => this.current;

  /** Opens a database of the registry and makes it the active one; fails with the opening's error. */
  async open(meta: DatabaseMeta): Promise<DbService> {
    this.assertUnlocked();
    const generation = this.begin({ status: "opening", id: meta.id, meta });
    try {
      await this.deps.indexer.updateLastLogin(meta.id);
    } catch (error) {
      // A registry that cannot be written (storage full) ends the opening as a failed one: the
      // database that was open is closed, none is active, and the screen says why.
      const failure = new RegistryWriteError(error);
      await this.enqueue(() => this.notifier.closeActiveDb()).catch(() => undefined);
      if (generation === this.generation) this.set({ status: "error", id: meta.id, meta, error: failure });
      throw failure;
    }
    this.deps.onRegistryChange?.();
    return this.activate(generation, meta.id, meta);
  }

  /** Adds a database to the registry and opens it. */
  async create(label: string): Promise<{ meta: DatabaseMeta; db: DbService }> {
    this.assertUnlocked();
    let meta: DatabaseMeta;
    try {
      meta = await this.deps.indexer.createNewDatabase(label);
    } catch (error) {
      // Nothing was added and whatever was open stays open.
      throw new RegistryWriteError(error);
    }
    this.deps.onRegistryChange?.();
    const generation = this.begin({ status: "opening", id: meta.id, meta });
    return { meta, db: await this.activate(generation, meta.id, meta) };
  }

  /** What holds the database files (a sync or restore), if anything; openings are refused meanwhile. */
  getLock = (): string | undefined => this.lockedBy;

  /**
   * Runs a sync or restore with the database files to itself: the open database is closed
   * first, and every opening or creation is refused until the work is done.
   */
  async exclusive<T>(what: string, work: () => Promise<T>): Promise<T> {
    this.assertUnlocked();
    if (this.disposed) throw new Error("The database session has ended");
    this.lockedBy = what;
    this.notify();
    try {
      await this.close();
      return await work();
    } finally {
      this.lockedBy = undefined;
      this.notify();
    }
  }

  private lockedBy: string | undefined;

  private assertUnlocked(): void {
    if (this.lockedBy !== undefined) throw new DatabasesLockedError(this.lockedBy);
  }

  /** Closes the active database (backup and restore need the files free). */
  async close(): Promise<void> {
    this.begin(NO_DB);
    await this.enqueue(() => this.notifier.closeActiveDb());
  }

  /** The scope ends: whatever is open is closed, and later requests are refused. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.close();
    this.disposed = true;
    this.listeners.clear();
  }

  private begin(state: ActiveDbState): number {
    if (this.disposed) throw new Error("The database session has ended");
    this.generation++;
    this.set(state);
    return this.generation;
  }

  private async activate(generation: number, id: string, meta: DatabaseMeta | undefined): Promise<DbService> {
    try {
      const db = await this.enqueue(async () => {
        if (this.recoveryFailure) throw this.recoveryFailure;
        if (generation !== this.generation) throw new Superseded();
        return this.notifier.setActiveDb(id);
      });
      if (generation === this.generation) this.set({ status: "open", db, meta });
      return db;
    } catch (error) {
      if (generation === this.generation && !(error instanceof Superseded)) this.set({ status: "error", id, meta, error });
      throw error;
    }
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private set(state: ActiveDbState): void {
    this.current = state;
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The opening was overtaken by a newer request before it started. */
export class Superseded extends Error {
  constructor() {
    super("Another database was opened instead");
  }
}

/** The registry could not be written; the message says so before the cause. */
export class RegistryWriteError extends Error {
  constructor(cause: unknown) {
    super(`The database list could not be saved (${cause instanceof Error ? cause.message : String(cause)})`, { cause });
  }
}

/** An opening or creation while a sync or restore holds the database files. */
export class DatabasesLockedError extends Error {
  constructor(readonly what: string) {
    super(`${what} is running; the databases open again when it is done`);
  }
}
