import type * as Contract from "./secure-store.ts";
import type { SecureStore } from "./secure-store.ts";
import { encryptedStore, type SealedBackend, type SealedRecord } from "./secure-store-crypto.ts";

/** Sealed records in memory: the same encryption as the browser, without a persistent backend. */
export function memorySealedBackend(): SealedBackend & { records: Map<string, SealedRecord>; key?: CryptoKey } {
  const records = new Map<string, SealedRecord>();
  const backend = {
    records,
    key: undefined as CryptoKey | undefined,
    loadKey: async () => backend.key,
    saveKey: async (k: CryptoKey) => (backend.key ??= k),
    get: async (name: string) => records.get(name),
    put: async (name: string, record: SealedRecord) => {
      records.set(name, record);
    },
    delete: async (name: string) => {
      records.delete(name);
    },
    deleteAll: async () => {
      records.clear();
      backend.key = undefined;
    },
  };
  return backend;
}

/** Node (tests, tools) keeps the protected store in memory for the life of the process. */
export async function openSecureStore(): Promise<SecureStore> {
  return encryptedStore(memorySealedBackend());
}

const _contract = { openSecureStore } satisfies Pick<typeof Contract, "openSecureStore">;
