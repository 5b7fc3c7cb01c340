import type { CachedRecord } from "../../platform/background-decode.ts";
import type { LocalStorage } from "../../services/local-storage.ts";
import { Broadcast, ControlledObject, DataSnapshot, type Observer, type Unsubscribe } from "./controller.ts";

export const CACHE_MAX_AGE_MS = 100 * 24 * 60 * 60 * 1000;

export interface CacheOptions<T> {
  storage: LocalStorage;
  key: string;
  /** Stored text to record; may run off the UI thread. */
  decode: (text: string) => Promise<CachedRecord<T>>;
  toJson: (value: T) => unknown;
  /** The user the values belong to: another user's copy is never answered. */
  owner?: string;
  now?: () => number;
  maxAgeMs?: number;
}

/** A copy of a remote value in the key-value store, so the app starts with it and works offline. */
export class CacheFetchData<T> {
  readonly key: string;
  readonly maxAgeMs: number;
  private readonly now: () => number;

  constructor(private readonly options: CacheOptions<T>) {
    this.key = options.key;
    this.maxAgeMs = options.maxAgeMs ?? CACHE_MAX_AGE_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * The copy and when it was fetched; none when absent, hidden by its topic, or another user's,
   * and none when too old unless `anyAge` (the last resort while the service cannot be reached).
   */
  async get(options: { anyAge?: boolean } = {}): Promise<{ value: T; time: number } | undefined> {
    const { storage, key } = this.options;
    if (!storage.isTopicEnabled(storage.getTopic(key))) return undefined;
    const text = storage.getString(key);
    if (text === undefined) return undefined;
    const record = await this.options.decode(text);
    if (!options.anyAge && record.timestamp + this.maxAgeMs < this.now()) return undefined;
    if (this.options.owner !== undefined && record.owner !== this.options.owner) return undefined;
    return { value: record.data, time: record.timestamp };
  }

  set(value: T, time: number): Promise<void> {
    const record: Record<string, unknown> = { data: this.options.toJson(value), timestamp: Math.trunc(time) };
    if (this.options.owner !== undefined) record.owner = this.options.owner;
    return this.options.storage.setObject(this.key, record);
  }

  clear(): Promise<void> {
    return this.options.storage.remove(this.key);
  }
}

export interface FetchControlledOptions<T> {
  cache: CacheFetchData<T>;
  fetcher: () => Promise<T>;
  typeName?: string;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * Holds one remote value: fetches it (first from the cache when a usable copy exists), keeps the
 * last result as a snapshot, announces every new snapshot, and writes fresh values to the cache.
 */
export class FetchControlledObject<T> extends ControlledObject {
  readonly cache: CacheFetchData<T>;
  private readonly fetcher: () => Promise<T>;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly changes = new Broadcast<DataSnapshot<T>>();
  private current: Promise<DataSnapshot<T>> | undefined;
  private nextFromCache = true;
  private lastSnapshot: DataSnapshot<T> | undefined;

  constructor(options: FetchControlledOptions<T>) {
    super(options.typeName ?? "FetchControlledObject");
    this.cache = options.cache;
    this.fetcher = options.fetcher;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console.warn;
  }

  /** The last announced snapshot, for views that read synchronously. */
  get latest(): DataSnapshot<T> | undefined {
    return this.lastSnapshot;
  }

  /** The current snapshot when it has a value; its failure when the last fetch failed. */
  async fetch(refresh = false): Promise<DataSnapshot<T>> {
    if (!this.current || refresh) {
      const previous = this.current ? await this.current : undefined;
      this.update(DataSnapshot.loading(previous));
      const fromCache = this.nextFromCache;
      this.nextFromCache = false;
      const run = (fromCache ? this.fromCache() : this.fromService()).catch((e: unknown) => DataSnapshot.failure<T>(e, previous));
      this.current = run;
      void run.then((snapshot) => {
        if (this.current === run) this.update(snapshot);
      });
    }
    const snapshot = await this.current;
    if (snapshot.hasError) throw snapshot.error;
    if (snapshot.hasData) return snapshot;
    throw new Error("not data");
  }

  private async fromService(): Promise<DataSnapshot<T>> {
    const value = await this.fetcher();
    return DataSnapshot.data(value, this.now(), false);
  }

  private async fromCache(): Promise<DataSnapshot<T>> {
    const hit = await this.cache.get();
    if (hit) return DataSnapshot.data(hit.value, hit.time, true);
    try {
      return await this.fromService();
    } catch (error) {
      // A copy past its age still beats no value at all: a centre offline for longer than the
      // copy is kept must go on recording milk. The failure stays visible beside it.
      const stale = await this.cache.get({ anyAge: true }).catch(() => undefined);
      if (!stale) throw error;
      return DataSnapshot.failure(error, DataSnapshot.data(stale.value, stale.time, true));
    }
  }

  /**
   * The value to work with: the last one known, fetched or cached, even when a later refresh
   * failed or is still running; a failed last fetch is tried again in the background. Fails only
   * when no value is known at all.
   */
  async usable(): Promise<DataSnapshot<T>> {
    this.assertLive("usable");
    // A value at hand is never held up by a refresh still on its way: on a network that hangs
    // rather than fails, the counter would otherwise wait for its time-out.
    const known = this.lastSnapshot;
    if (known?.hasData) {
      if (known.hasError) this.refreshInBackground();
      return known;
    }
    try {
      return await this.fetch();
    } catch (error) {
      const after = this.lastSnapshot;
      if (!after?.hasData || this.disposed) throw error;
      this.refreshInBackground();
      return after;
    }
  }

  private refreshing: Promise<unknown> | undefined;

  /** One background refresh at a time; its failure is kept in the snapshot, not thrown. */
  refreshInBackground(): void {
    if (this.disposed || this.refreshing) return;
    this.refreshing = this.fetch(true)
      .catch((e: unknown) => this.log(`Background refresh failed: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => (this.refreshing = undefined));
  }

  private update(snapshot: DataSnapshot<T>): void {
    // A holder disposed at sign-out must not write a late answer back into the cleared cache.
    if (this.disposed) return;
    this.lastSnapshot = snapshot;
    this.changes.emit(snapshot);
    if (snapshot.hasData && !snapshot.fromCache && !snapshot.loading && !snapshot.hasError) {
      this.cache.set(snapshot.value as T, snapshot.time!).catch((e: unknown) => this.log(`Cache write error: ${e}`));
    }
    this.current = Promise.resolve(snapshot);
  }

  /** Every later snapshot; subscribing starts the first fetch when none was made yet. */
  onValueChange(observer: Observer<DataSnapshot<T>>): Unsubscribe {
    this.assertLive("onValueChange");
    const unsubscribe = this.changes.subscribe(observer);
    if (!this.current) this.fetch().catch(() => {});
    return unsubscribe;
  }

  /**
   * One subscriber: the current snapshot (fetched if need be), then every later one. A failing
   * first fetch with no value known ends the subscription with that failure; a new `stream` is
   * needed after it.
   */
  stream(observer: Observer<DataSnapshot<T>>): Unsubscribe {
    this.assertLive("stream");
    this.subscriberCount++;
    let active = true;
    let started = false;
    // Snapshots announced while the first fetch is still answering are kept, so a refresh that
    // starts at once (UserBackend does that) is not lost between the two.
    const early: DataSnapshot<T>[] = [];
    const stopChanges = this.changes.subscribe({
      next: (s) => {
        if (!active) return;
        if (started) observer.next?.(s);
        else early.push(s);
      },
      error: (e) => active && started && observer.error?.(e),
    });
    this.fetch().then(
      (snapshot) => {
        if (!active) return;
        started = true;
        observer.next?.(snapshot);
        const seen = early.indexOf(snapshot);
        for (const s of early.slice(seen + 1)) if (active) observer.next?.(s);
        early.length = 0;
      },
      (error: unknown) => {
        if (!active) return;
        // A value is known (a copy kept while offline): the subscriber works with it, sees the
        // failure in its flags, and follows the refresh that will replace it.
        const known = this.lastSnapshot;
        if (known?.hasData) {
          started = true;
          observer.next?.(known);
          early.length = 0;
          return;
        }
        stopChanges();
        observer.error?.(error);
      },
    );
    return () => {
      if (!active) return;
      active = false;
      stopChanges();
      this.subscriberCount--;
    };
  }

  /** The service's value changed (the user saved settings): fetch again, or let the next subscriber. */
  async notifyChange(): Promise<void> {
    this.assertLive("notifyChange");
    if (this.subscriberCount < 1) {
      this.update(DataSnapshot.empty());
      this.current = undefined;
      await this.cache.clear();
      return;
    }
    await this.fetch(true).catch(() => {});
  }

  protected onDispose(): void {
    this.changes.close();
  }
}
