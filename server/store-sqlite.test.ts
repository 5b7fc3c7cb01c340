/*
 * Runs the shared store contract against the SQLite store, then checks what needs a real database
 * file: query plans, the upgrade of an older token table and the freshness of kept sign-in
 * answers. Each test works on a temporary directory of its own and removes it at the end, after
 * closing the store. Some tests also open the same file a second time, to look at it from outside
 * the store or to write to it from another connection.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { defaultOrg } from "./org-config.ts";
import { storeContract } from "./store-contract.ts";
import { SqliteStore } from "./store-sqlite.ts";
import type { Store } from "./store.ts";

/**
 * A whole directory is made, not just a file name, because WAL mode puts side files next to the
 * database; removing the directory takes them along.
 */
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
    // `close` does its work before its promise is returned, so the file is released before the
    // directory goes.
    dispose: async () => {
      store.close();
      t.dispose();
    },
  };
});

describe("SQLite store file", () => {
  it("cleans up codes through indexes, never by scanning the table", () => {
    const t = tempStore();
    // Opening the store once is enough to write the tables and indexes; a plain connection then
    // plans the statements against them.
    new SqliteStore(t.file, defaultOrg()).close();
    const db = new Database(t.file);
    try {
      // These are copies of SQL used in the store, so a statement changed there has to be changed
      // here too, or the old text is what gets checked.
      for (const sql of [
        "DELETE FROM otps WHERE phone = ?",
        "DELETE FROM otps WHERE created_at < ?",
        "SELECT MAX(created_at) AS t FROM otps WHERE phone = ?",
        "DELETE FROM limit_counters WHERE ends_at <= ?",
        "DELETE FROM tokens WHERE user_id = ?",
      ]) {
        // EXPLAIN QUERY PLAN only describes a statement, so nothing is deleted; the 1 merely fills
        // its single parameter.
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1) as { detail: string }[]).map((r) => r.detail).join("; ");
        expect(plan, sql).not.toMatch(/^SCAN|; SCAN/);
        // COVERING appears when the index alone answers the query, as `otps_phone` can for the MAX
        // of `created_at`.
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
    // The clock says 4000 while the token was made at 2000, so the check below can tell the
    // upgrade time from a fallback to the creation time.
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
      // Had the upgrade run again, this would read 9000.
      expect((await again.tokensByLookup("look"))[0]?.lastUsedAt).toBe(5000);
      again.close();
    } finally {
      store.close();
      t.dispose();
    }
  });
});

describe("kept sign-in answers", () => {
  // The server asks for a token's sign-in on every call and keeps the answer; a change to the
  // token, its user or the user's organization must show on the very next read, whether this
  // connection made it or another one did (the admin tool, from a process of its own).
  const changes: [string, (store: Store) => Promise<unknown>, (found: Awaited<ReturnType<Store["tokensByLookup"]>>) => void][] = [
    ["the token ended", (s) => s.deleteToken("hash-1"), (found) => expect(found).toEqual([])],
    ["every token of the user ended", (s) => s.deleteTokensOfUser("u1"), (found) => expect(found).toEqual([])],
    ["tokens unused since then swept", (s) => s.deleteTokensUnusedSince(2500), (found) => expect(found).toEqual([])],
    ["a use recorded", (s) => s.touchToken("hash-1", 7000), (found) => expect(found[0]?.lastUsedAt).toBe(7000)],
    ["the user moved to another organization", (s) => s.setUserOrg("u1", "north"), (found) => expect(found[0]?.org?.name).toBe("North")],
    [
      "the organization's configuration changed",
      (s) => s.putOrg({ id: "default", name: "Renamed", config: {} }),
      (found) => expect(found[0]?.org).toEqual({ id: "default", name: "Renamed", config: {} }),
    ],
    ["a second token with the same lookup", (s) => s.insertToken("look", "hash-2", "u1", 3000), (found) => expect(found).toHaveLength(2)],
  ];

  // Seven changes times two connections give fourteen cases.
  it.each(changes.flatMap(([name, change, check]) => (["this connection", "another connection"] as const).map((by) => [name, by, change, check] as const)))(
    "%s through %s shows on the next read",
    async (_name, by, change, check) => {
      const t = tempStore();
      const store = new SqliteStore(t.file, defaultOrg());
      const other = new SqliteStore(t.file, defaultOrg());
      try {
        // The move to "north" needs this row: without it the join finds no organization and the
        // name check fails.
        await store.putOrg({ id: "north", name: "North", config: {} });
        await store.userForPhone("+919876543210", () => "u1", 1000);
        // Made at 2000 and never touched, the token counts as last used at 2000, which the sweep
        // with cutoff 2500 removes.
        await store.insertToken("look", "hash-1", "u1", 2000);
        // Read twice, so the second answer is the kept one.
        for (let i = 0; i < 2; i++) expect((await store.tokensByLookup("look")).map((f) => [f.tokenHash, f.lastUsedAt, f.org?.id])).toEqual([["hash-1", 2000, "default"]]);
        await change(by === "this connection" ? store : other);
        // The read stays on `store`, which holds the kept answer, even when `other` made the
        // change.
        check(await store.tokensByLookup("look"));
      } finally {
        store.close();
        other.close();
        t.dispose();
      }
    },
  );

  it("hands out answers a caller cannot change for the next one", async () => {
    const t = tempStore();
    const store = new SqliteStore(t.file, defaultOrg());
    try {
      await store.userForPhone("+919876543210", () => "u1", 1000);
      await store.insertToken("look", "hash-1", "u1", 2000);
      // This empties the array from the read that filled the memo, so that first answer must be a
      // copy too.
      (await store.tokensByLookup("look")).length = 0;
      const [found] = await store.tokensByLookup("look");
      expect(found?.tokenHash).toBe("hash-1");
      expect(() => ((found as { lastUsedAt: number }).lastUsedAt = 0)).toThrow(TypeError);
      // Freezing is shallow, so the nested user needs a check of its own.
      expect(() => ((found!.user as { orgId: string }).orgId = "north")).toThrow(TypeError);
      expect((await store.tokensByLookup("look"))[0]?.lastUsedAt).toBe(2000);
    } finally {
      store.close();
      t.dispose();
    }
  });
});
