import type { PrefsStore, PrefValue } from "./prefs.ts";

function copy(value: PrefValue): PrefValue {
  return Array.isArray(value) ? [...value] : value;
}

/**
 * A preferences store held in memory, with an optional persist hook called after every change.
 * Platforms build on it: the hook writes through to their durable storage.
 */
export function memoryPrefs(
  initial: Iterable<[string, PrefValue]> = [],
  persist?: (key: string, value: PrefValue | undefined) => Promise<void>,
): PrefsStore {
  const values = new Map<string, PrefValue>();
  for (const [k, v] of initial) values.set(k, copy(v));
  return {
    get: (key) => {
      const v = values.get(key);
      return v === undefined ? undefined : copy(v);
    },
    async set(key, value) {
      values.set(key, copy(value));
      await persist?.(key, value);
    },
    async remove(key) {
      values.delete(key);
      await persist?.(key, undefined);
    },
    keys: () => [...values.keys()],
  };
}
