/*
 * Runs the encrypting store over an in-memory backend whose `records` map and `key` the tests can
 * inspect and damage. Each test builds its own backend, so no state passes between them. A second
 * `encryptedStore` over the same backend starts without a cached key and must get it from
 * `loadKey`.
 */
import { describe, expect, it } from "vitest";
import { encryptedStore } from "./secure-store-crypto.ts";
import { memorySealedBackend } from "./secure-store.node.ts";
import { SecureStoreError } from "./secure-store.ts";

const SESSION = JSON.stringify({ authToken: "tok-5f2a9c", userId: "u1", phone: "+919812345678" });

describe("encrypted secure store", () => {
  it("keeps only ciphertext under a key that cannot be exported, and reads it back after a reload", async () => {
    const backend = memorySealedBackend();
    await encryptedStore(backend).write("AUTH", SESSION);

    const sealed = backend.records.get("AUTH")!;
    // Latin-1 decoding accepts any byte and keeps ASCII as it is, so a token left in clear would
    // show up here.
    const atRest = new TextDecoder("latin1").decode(sealed.data) + new TextDecoder("latin1").decode(sealed.iv);
    expect(atRest).not.toContain("tok-5f2a9c");
    expect(backend.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", backend.key!)).rejects.toThrow();

    // A fresh store over the same storage stands for the next start of the app.
    expect(await encryptedStore(backend).read("AUTH")).toBe(SESSION);
  });

  it("uses a fresh IV for every write", async () => {
    const backend = memorySealedBackend();
    const store = encryptedStore(backend);
    await store.write("AUTH", SESSION);
    const first = backend.records.get("AUTH")!.iv;
    await store.write("AUTH", SESSION);
    // AES-GCM loses its protection when an IV repeats under one key, and both writes here use the
    // same key.
    expect(backend.records.get("AUTH")!.iv).not.toEqual(first);
  });

  it.each([
    ["a flipped ciphertext byte", (b: ReturnType<typeof memorySealedBackend>) => new Uint8Array(b.records.get("AUTH")!.data)[0]! ^= 1],
    ["a record moved under another name", (b: ReturnType<typeof memorySealedBackend>) => b.records.set("OTHER", b.records.get("AUTH")!)],
    ["a lost key", (b: ReturnType<typeof memorySealedBackend>) => (b.key = undefined)],
  ])("refuses %s instead of answering garbage", async (_name, damage) => {
    const backend = memorySealedBackend();
    await encryptedStore(backend).write("AUTH", SESSION);
    damage(backend);
    // The new store has no cached key, so the lost-key row finds none; the store that wrote the
    // record could still decrypt it.
    const store = encryptedStore(backend);
    const name = backend.records.has("OTHER") ? "OTHER" : "AUTH";
    await expect(store.read(name)).rejects.toBeInstanceOf(SecureStoreError);
  });

  it("clear drops records and key; the next write works under a new key", async () => {
    const backend = memorySealedBackend();
    const store = encryptedStore(backend);
    await store.write("AUTH", SESSION);
    const oldKey = backend.key;
    await store.clear();
    expect(backend.records.size).toBe(0);
    expect(await store.read("AUTH")).toBeUndefined();
    await store.write("AUTH", "x");
    expect(backend.key).not.toBe(oldKey);
    expect(await encryptedStore(backend).read("AUTH")).toBe("x");
  });

  it("two writers racing on a fresh store agree on one key", async () => {
    const backend = memorySealedBackend();
    const store = encryptedStore(backend);
    // Both writes find no key at first, then share the one generation held in `creating`.
    await Promise.all([store.write("A", "1"), store.write("B", "2")]);
    const reopened = encryptedStore(backend);
    expect([await reopened.read("A"), await reopened.read("B")]).toEqual(["1", "2"]);
  });
});
