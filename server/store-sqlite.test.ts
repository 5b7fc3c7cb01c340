import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { defaultOrg } from "./org-config.ts";
import { storeContract } from "./store-contract.ts";
import { SqliteStore } from "./store-sqlite.ts";

function tempStore() {
  const dir = mkdtempSync(join(tmpdir(), "qel-store-test-"));
  const file = join(dir, "qel.sqlite");
  return { dir, file, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

storeContract("SQLite", async () => {
  const t = tempStore();
  const store = new SqliteStore(t.file, defaultOrg());
  return {
    store,
    dispose: async () => {
      store.close();
      t.dispose();
    },
  };
});

describe("SQLite store file", () => {
  it("cleans up codes through indexes, never by scanning the table", () => {
    const t = tempStore();
    new SqliteStore(t.file, defaultOrg()).close();
    const db = new Database(t.file);
    try {
      for (const sql of [
        "DELETE FROM otps WHERE phone = ?",
        "DELETE FROM otps WHERE created_at < ?",
        "SELECT MAX(created_at) AS t FROM otps WHERE phone = ?",
        "DELETE FROM limit_counters WHERE ends_at <= ?",
        "DELETE FROM tokens WHERE user_id = ?",
      ]) {
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1) as { detail: string }[]).map((r) => r.detail).join("; ");
        expect(plan, sql).not.toMatch(/^SCAN|; SCAN/);
        expect(plan, sql).toMatch(/USING (COVERING )?INDEX/);
      }
    } finally {
      db.close();
      t.dispose();
    }
  });

  it("opens a store written before token use was kept; its tokens count as used at the upgrade", async () => {
    const t = tempStore();
    const db = new Database(t.file);
    db.exec(`
      CREATE TABLE orgs (id TEXT PRIMARY KEY, name TEXT NOT NULL, config TEXT NOT NULL);
      CREATE TABLE users (id TEXT PRIMARY KEY, phone TEXT NOT NULL UNIQUE, org_id TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE otps (token_hash TEXT PRIMARY KEY, phone TEXT NOT NULL, code_hash TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0);
      CREATE INDEX otps_phone ON otps (phone, created_at);
      CREATE TABLE tokens (lookup TEXT NOT NULL, token_hash TEXT NOT NULL UNIQUE, user_id TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE INDEX tokens_lookup ON tokens (lookup);
      INSERT INTO orgs VALUES ('default', 'Default', '{}');
      INSERT INTO users VALUES ('u1', '+919876543210', 'default', 1000);
      INSERT INTO tokens VALUES ('look', 'hash', 'u1', 2000);
    `);
    db.close();
    const store = new SqliteStore(t.file, defaultOrg(), () => 4000);
    try {
      const [found] = await store.tokensByLookup("look");
      expect(found?.user.phone).toBe("+919876543210");
      expect(found?.lastUsedAt).toBe(4000);
      await store.touchToken("hash", 5000);
      expect((await store.tokensByLookup("look"))[0]?.lastUsedAt).toBe(5000);
      store.close();
      // Opening it again (the column now exists) neither adds it twice nor resets the use.
      const again = new SqliteStore(t.file, defaultOrg(), () => 9000);
      expect((await again.tokensByLookup("look"))[0]?.lastUsedAt).toBe(5000);
      again.close();
    } finally {
      store.close();
      t.dispose();
    }
  });
});
