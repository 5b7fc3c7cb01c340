// The platform's protected credential storage: a few named text records, encrypted at rest and
// readable only by this app. It holds the session; nothing else secret is kept on the device.

export interface SecureStore {
  /** The record, or undefined when none is stored. Fails when a stored record cannot be decrypted. */
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Removes every record and the key that protects them. */
  clear(): Promise<void>;
}

/** Raised when a stored record exists but does not decrypt (tampered, or its key is gone). */
export class SecureStoreError extends Error {
  override name = "SecureStoreError";
}

// Implemented per platform (secure-store.web.ts, secure-store.node.ts).
/** Opens the device's protected store. */
export declare function openSecureStore(): Promise<SecureStore>;
