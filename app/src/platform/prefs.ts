// The platform's preferences store: typed values per text key, loaded into memory once, so reads
// are immediate; writes update the memory view at once and persist asynchronously.

export type PrefValue = string | boolean | number | string[];

export interface PrefsStore {
  get(key: string): PrefValue | undefined;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

// Implemented per platform (prefs.web.ts, prefs.node.ts).
/** Opens the device's preferences store. */
export declare function openPrefs(): Promise<PrefsStore>;
