/*
 * Keeps sealed records and their key in one IndexedDB database and leaves the encryption to
 * `encryptedStore`. Each backend call runs in its own transaction. Calls that change data wait for
 * the whole transaction to complete, because a request that succeeded can still be undone by an
 * abort.
 */
import type * as Contract from "./secure-store.ts";
import type { SecureStore } from "./secure-store.ts";
import { encryptedStore, type SealedBackend, type SealedRecord } from "./secure-store-crypto.ts";

const DB_NAME = "qel-secure";
const KEYS = "keys";
const RECORDS = "records";
const KEY_ID = "session-key";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/**
 * Call this while the transaction is still running: its events fire once, so a later call would
 * never settle.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    // This handler runs only when the database is created or its version raised, so another object
    // store needs a higher version in `open`.
    const db = req.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS);
  };
  return request(req);
}

/** IndexedDB keeps the CryptoKey object itself (structured clone), so its bytes never reach script. */
function indexedDbBackend(db: IDBDatabase): SealedBackend {
  const store = (name: string, mode: IDBTransactionMode) => {
    const tx = db.transaction(name, mode);
    return { tx, os: tx.objectStore(name) };
  };
  return {
    async loadKey() {
      const { os } = store(KEYS, "readonly");
      return (await request(os.get(KEY_ID))) as CryptoKey | undefined;
    },
    async saveKey(key) {
      const { tx, os } = store(KEYS, "readwrite");
      // Looking and storing share one readwrite transaction, so two tabs cannot both find the slot
      // empty. Awaiting anything but a request of this transaction before the put could let it
      // commit early, and the put would then throw.
      const existing = (await request(os.get(KEY_ID))) as CryptoKey | undefined;
      if (existing) return existing;
      os.put(key, KEY_ID);
      await done(tx);
      return key;
    },
    async get(name) {
      const { os } = store(RECORDS, "readonly");
      return (await request(os.get(name))) as SealedRecord | undefined;
    },
    async put(name, record) {
      const { tx, os } = store(RECORDS, "readwrite");
      os.put(record, name);
      await done(tx);
    },
    async delete(name) {
      const { tx, os } = store(RECORDS, "readwrite");
      os.delete(name);
      await done(tx);
    },
    async deleteAll() {
      // One transaction over both stores empties both or neither.
      const tx = db.transaction([KEYS, RECORDS], "readwrite");
      tx.objectStore(KEYS).clear();
      tx.objectStore(RECORDS).clear();
      await done(tx);
    },
  };
}

/** The browser keeps the session in IndexedDB, sealed with AES-GCM under a non-extractable key. */
export async function openSecureStore(): Promise<SecureStore> {
  return encryptedStore(indexedDbBackend(await openDb()));
}

const _contract = { openSecureStore } satisfies Pick<typeof Contract, "openSecureStore">;
