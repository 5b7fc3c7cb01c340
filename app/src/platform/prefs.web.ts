import type * as Contract from "./prefs.ts";
import type { PrefsStore, PrefValue } from "./prefs.ts";

// Our keys share the origin's localStorage with whatever else runs there (dev tools, tests);
// the prefix keeps them apart, and JSON keeps the four value types apart ("42" vs 42).
const PREFIX = "qel:";

function decode(text: string | null): PrefValue | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (Array.isArray(value) && value.every((v) => typeof v === "string")) return value as string[];
  return undefined;
}

function copy(value: PrefValue): PrefValue {
  return Array.isArray(value) ? [...value] : value;
}

/**
 * The preferences store on a Storage (the page's localStorage): every entry is read once into
 * memory, and each write goes to the Storage before the memory view changes, so a refused write
 * (quota, private mode) fails its caller instead of living on only until the next reload.
 */
export function storagePrefs(storage: Storage, target: Pick<Window, "addEventListener"> | undefined = globalThis.window): PrefsStore {
  const values = new Map<string, PrefValue>();
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name === null || !name.startsWith(PREFIX)) continue;
    const value = decode(storage.getItem(name));
    // An entry we cannot read is left where it is, untouched, rather than guessed at.
    if (value === undefined) console.warn(`Preferences: unreadable value under ${JSON.stringify(name)} ignored`);
    else values.set(name.slice(PREFIX.length), value);
  }

  // Another tab of the app (the database list stays usable there) may write too; keep this
  // tab's view in step so a later write here does not undo its change unseen.
  target?.addEventListener("storage", (event: StorageEvent) => {
    if (event.storageArea !== storage) return;
    if (event.key === null) {
      values.clear();
      return;
    }
    if (!event.key.startsWith(PREFIX)) return;
    const value = decode(event.newValue);
    if (value === undefined) values.delete(event.key.slice(PREFIX.length));
    else values.set(event.key.slice(PREFIX.length), value);
  });

  return {
    get(key) {
      const v = values.get(key);
      return v === undefined ? undefined : copy(v);
    },
    async set(key, value) {
      if (decode(JSON.stringify(value)) === undefined) throw new TypeError(`Not a storable preference value for ${key}`);
      storage.setItem(PREFIX + key, JSON.stringify(value));
      values.set(key, copy(value));
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
      values.delete(key);
    },
    keys: () => [...values.keys()],
  };
}

/** The browser's preferences: localStorage, cached in memory for the page's life. */
export async function openPrefs(): Promise<PrefsStore> {
  return storagePrefs(window.localStorage);
}

const _contract = { openPrefs } satisfies Pick<typeof Contract, "openPrefs">;
