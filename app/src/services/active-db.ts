/** What the active-database holder needs of an open database. */
export interface OpenableDb {
  init(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Holds the one open database. The old one is closed and its close awaited before the next
 * opens, so two connections of this app never hold the files at once.
 */
export class ActiveDbNotifier<Db extends OpenableDb> {
  private current: Db | undefined;
  private readonly listeners = new Set<(db: Db | undefined) => void>();

  constructor(private readonly make: (id: string) => Db) {}

  get state(): Db | undefined {
    return this.current;
  }

  subscribe(listener: (db: Db | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async setActiveDb(id: string): Promise<Db> {
    await this.closeActiveDb();
    const db = this.make(id);
    try {
      await db.init();
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.set(db);
    return db;
  }

  async closeActiveDb(): Promise<void> {
    const db = this.current;
    if (!db) return;
    this.set(undefined);
    await db.close();
  }

  private set(db: Db | undefined) {
    this.current = db;
    for (const l of this.listeners) l(db);
  }
}
