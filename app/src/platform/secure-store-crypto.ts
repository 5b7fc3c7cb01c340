import { SecureStoreError, type SecureStore } from "./secure-store.ts";

/** What an encrypted record looks like at rest: never the clear text. */
export interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** The raw storage under the encryption: one key slot and named sealed records. */
export interface SealedBackend {
  loadKey(): Promise<CryptoKey | undefined>;
  /** Stores the key unless one is already there (another tab may have won); answers the stored one. */
  saveKey(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedRecord | undefined>;
  put(name: string, record: SealedRecord): Promise<void>;
  delete(name: string): Promise<void>;
  deleteAll(): Promise<void>;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * AES-GCM over any backend. The key is made non-extractable, so script that can read the
 * backend's storage gets ciphertext and a key handle it cannot export; the record name is bound
 * in as additional data so one sealed record cannot be passed off under another name.
 */
export function encryptedStore(backend: SealedBackend, subtle: SubtleCrypto = globalThis.crypto.subtle): SecureStore {
  let cached: CryptoKey | undefined;
  let creating: Promise<CryptoKey> | undefined;

  async function currentKey(create: boolean): Promise<CryptoKey | undefined> {
    if (cached) return cached;
    const stored = await backend.loadKey();
    if (stored) return (cached = stored);
    if (!create) return undefined;
    creating ??= (async () => {
      const made = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      return backend.saveKey(made);
    })().finally(() => (creating = undefined));
    return (cached = await creating);
  }

  return {
    async read(name) {
      const record = await backend.get(name);
      if (!record) return undefined;
      const k = await currentKey(false);
      if (!k) throw new SecureStoreError("Stored session cannot be read: its key is missing");
      try {
        const clear = await subtle.decrypt({ name: "AES-GCM", iv: record.iv, additionalData: utf8.encode(name) }, k, record.data);
        return fromUtf8.decode(clear);
      } catch {
        throw new SecureStoreError("Stored session cannot be read");
      }
    },
    async write(name, value) {
      const k = (await currentKey(true))!;
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: "AES-GCM", iv, additionalData: utf8.encode(name) }, k, utf8.encode(value));
      await backend.put(name, { iv, data });
    },
    async remove(name) {
      await backend.delete(name);
    },
    async clear() {
      cached = undefined;
      await backend.deleteAll();
    },
  };
}
