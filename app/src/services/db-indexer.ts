import type { PrefsStore } from "../platform/prefs.ts";
import { DatabaseMeta, type DatabaseMetaJson } from "../models/database-meta.ts";
import { Keys } from "./local-storage.ts";

export interface IndexerDeps {
  now?: () => Date;
  newId?: () => string;
  warn?: (line: string) => void;
}

const WARN_PREFIX = "Registry warning: ";

/** A restore between its first file moved in and its registry written: enough to finish it. */
export interface PendingRestore {
  staged: string[];
  removed: string[];
  databases: DatabaseMetaJson[];
}

function isIdList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === "string");
}

/**
 * The registry of one user's databases on this device. Every operation reads the stored text
 * afresh; the screens never run two of them at once, so there is no lock.
 */
export class DbIndexer {
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly warn: (line: string) => void;

  constructor(
    readonly userId: string,
    private readonly store: PrefsStore,
    deps: IndexerDeps = {},
  ) {
    this.now = deps.now ?? (() => new Date());
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    this.warn = deps.warn ?? ((line) => console.warn(line));
  }

  get key(): string {
    return Keys.databasesList(this.userId);
  }

  /** Where a registry text that could not be read in full is kept, so the next save cannot lose it. */
  get recoveryKeyPrefix(): string {
    return `${this.key}-recovered-`;
  }

  /** Newest first. Unreadable records are skipped (and their text kept aside), never fatal. */
  async loadDatabases(): Promise<DatabaseMeta[]> {
    const text = this.store.get(this.key);
    if (typeof text !== "string" || text === "") return [];
    const records: DatabaseMeta[] = [];
    let lost = false;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      this.warn(`${WARN_PREFIX}registry of ${this.userId} is not JSON: ${String(error)}`);
      lost = true;
    }
    if (!lost && !Array.isArray(decoded)) {
      this.warn(`${WARN_PREFIX}registry of ${this.userId} is not a list`);
      lost = true;
    }
    if (!lost) {
      for (const [i, element] of (decoded as unknown[]).entries()) {
        try {
          records.push(DatabaseMeta.fromJson(element));
        } catch (error) {
          this.warn(`${WARN_PREFIX}skipped record ${i} of ${this.userId}: ${(error as Error).message}`);
          lost = true;
        }
      }
    }
    if (lost) await this.keepAside(text);
    return records.sort((a, b) => b.createdOn.getTime() - a.createdOn.getTime());
  }

  async getLastOpenedDb(): Promise<DatabaseMeta | undefined> {
    const list = await this.loadDatabases();
    let best: DatabaseMeta | undefined;
    for (const record of list) if (!best || record.lastLogInAt.getTime() > best.lastLogInAt.getTime()) best = record;
    return best;
  }

  async createNewDatabase(label: string): Promise<DatabaseMeta> {
    const list = await this.loadDatabases();
    const record = new DatabaseMeta(this.newId(), label, this.now(), this.now());
    await this.replaceDatabases([...list, record]);
    return record;
  }

  async updateLastLogin(id: string): Promise<void> {
    const list = await this.loadDatabases();
    const index = list.findIndex((r) => r.id === id);
    if (index < 0) return;
    list[index] = list[index]!.copyWith({ lastLogInAt: this.now() });
    await this.replaceDatabases(list);
  }

  async replaceDatabases(list: readonly DatabaseMeta[]): Promise<void> {
    await this.store.set(this.key, JSON.stringify(list.map((r) => r.toJson())));
  }

  get pendingRestoreKey(): string {
    return `${this.key}-restore-pending`;
  }

  /** Written before a restore touches a file, so a restore cut off half-way is finished at the next start. */
  async markRestore(pending: PendingRestore): Promise<void> {
    await this.store.set(this.pendingRestoreKey, JSON.stringify(pending));
  }

  /** The restore a closed app left half-done, if any; an unreadable mark reads as none. */
  pendingRestore(): PendingRestore | undefined {
    const text = this.store.get(this.pendingRestoreKey);
    if (typeof text !== "string") return undefined;
    try {
      const v = JSON.parse(text) as Partial<PendingRestore>;
      if (isIdList(v.staged) && isIdList(v.removed) && Array.isArray(v.databases)) return v as PendingRestore;
    } catch {
      // Fall through: the files are as the last finished step left them.
    }
    this.warn(`${WARN_PREFIX}unreadable restore mark of ${this.userId} ignored`);
    return undefined;
  }

  async clearRestore(): Promise<void> {
    await this.store.remove(this.pendingRestoreKey);
  }

  private async keepAside(text: string): Promise<void> {
    const prefix = this.recoveryKeyPrefix;
    for (const key of this.store.keys()) if (key.startsWith(prefix) && this.store.get(key) === text) return;
    const key = `${prefix}${this.now().getTime()}`;
    await this.store.set(key, text);
    this.warn(`${WARN_PREFIX}kept the unreadable registry text under "${key}"`);
  }
}
