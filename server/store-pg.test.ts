import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { copyField, PgBlobs, writePieces } from "./blobs-pg.ts";
import { defaultOrg } from "./org-config.ts";
import { storeContract } from "./store-contract.ts";
import { connectPostgres, migrate, MIGRATIONS, PgStore, redactedUrl, SchemaTooNew } from "./store-pg.ts";
import { createTestDatabase, emptyTestDatabase } from "./test-postgres.ts";

let database: Awaited<ReturnType<typeof createTestDatabase>>;
beforeAll(async () => {
  database = await createTestDatabase(inject("postgresUrl"));
});
afterAll(async () => {
  await database.drop();
});

// Every test of the contract starts from a database with no schema at all, so the migrations
// run from the first step each time.
storeContract("PostgreSQL", async () => {
  await emptyTestDatabase(database.url);
  const store = await PgStore.open({ url: database.url, poolSize: 8 }, defaultOrg());
  return { store, dispose: () => store.close() };
});

describe("PostgreSQL schema", () => {
  it("runs each migration once when several instances start together, and nothing the next time", async () => {
    await emptyTestDatabase(database.url);
    const pools = Array.from({ length: 4 }, () => connectPostgres(database.url, 2));
    try {
      const applied = await Promise.all(pools.map((sql) => migrate(sql)));
      expect(applied.flat().sort()).toEqual(MIGRATIONS.map((m) => m.version));
      const rows = await pools[0]!`SELECT version FROM schema_migrations ORDER BY version`;
      expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
      expect(await migrate(pools[1]!)).toEqual([]);
    } finally {
      await Promise.all(pools.map((sql) => sql.end()));
    }
  });

  it("refuses a database set up by a newer release rather than guess at its tables", async () => {
    await emptyTestDatabase(database.url);
    const sql = connectPostgres(database.url, 1);
    try {
      await migrate(sql);
      await sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${MIGRATIONS.length + 1}, 'from the future', 0)`;
      await expect(migrate(sql)).rejects.toThrow(SchemaTooNew);
    } finally {
      await sql.end();
    }
  });

  it("cleans up codes, counters and tokens through indexes", async () => {
    await emptyTestDatabase(database.url);
    const sql = connectPostgres(database.url, 1);
    try {
      await migrate(sql);
      await sql.begin(async (tx) => {
        // Empty tables would be scanned whatever their indexes; the question is whether one fits.
        await tx`SET LOCAL enable_seqscan = off`;
        for (const statement of [
          "DELETE FROM otps WHERE phone = '+911'",
          "DELETE FROM otps WHERE created_at < 5",
          "SELECT MAX(created_at) AS t FROM otps WHERE phone = '+911'",
          "DELETE FROM limit_counters WHERE ends_at <= 5",
          "DELETE FROM tokens WHERE user_id = 'u'",
          "DELETE FROM tokens WHERE last_used_at < 5",
          "SELECT * FROM tokens WHERE lookup = 'l'",
          "DELETE FROM uploads WHERE touched < 5",
        ]) {
          const plan = (await tx.unsafe(`EXPLAIN ${statement}`)).map((r) => String(r["QUERY PLAN"])).join("\n");
          expect(plan, statement).toMatch(/Index/);
          expect(plan, statement).not.toMatch(/Seq Scan/);
        }
      });
    } finally {
      await sql.end();
    }
  });
});

describe("PostgreSQL across instances", () => {
  let stores: PgStore[] = [];
  beforeAll(async () => {
    await emptyTestDatabase(database.url);
    stores = await Promise.all([0, 1, 2].map(() => PgStore.open({ url: database.url, poolSize: 6 }, defaultOrg())));
  });
  afterAll(async () => {
    await Promise.all(stores.map((s) => s.close()));
  });
  const T = Date.UTC(2026, 0, 5, 9);

  it("lets exactly the maximum through when instances take the same counters at once", async () => {
    const rules = (i: number) => [
      { key: "otp-global", windowMs: 60_000, max: 12 },
      { key: `otp-phone:${i % 3}`, windowMs: 86_400_000, max: 1000 },
    ];
    const results = await Promise.all(Array.from({ length: 60 }, (_, i) => stores[i % 3]!.takeLimits(rules(i), T)));
    expect(results.filter((r) => r === undefined)).toHaveLength(12);
    expect(await stores[0]!.peekLimits([{ key: "otp-global", windowMs: 60_000, max: 12 }], T)).toMatchObject({ key: "otp-global" });
  });

  it("sends one code when instances are asked for the same phone at once", async () => {
    const results = await Promise.all(
      stores.map((s, i) =>
        s.putOtp({ tokenHash: `race-${i}`, phone: "+919800000001", codeHash: "c", createdAt: T, expiresAt: T + 300_000, tries: 0 }, T - 59_999),
      ),
    );
    expect(results.filter((r) => r.sent)).toHaveLength(1);
  });

  it("makes one user of a phone signing in on every instance at once", async () => {
    let n = 0;
    const users = await Promise.all(stores.map((s) => s.userForPhone("+919800000002", () => `racer-${++n}`, T)));
    expect(new Set(users.map((u) => u.id)).size).toBe(1);
  });

  it("keeps a backup file in pieces of a megabyte and streams it back whole, even while it is replaced", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qel-blob-"));
    try {
      const bytes = Buffer.alloc(3.5 * 1024 * 1024);
      for (let i = 0; i < bytes.length; i += 4096) bytes.writeUInt32BE(i, i);
      const path = join(dir, "received.tmp");
      writeFileSync(path, bytes);
      const blobs = new PgBlobs(stores[0]!.sql, () => T);
      const id = "0b6f9a3e-2c4d-4e5f-8a9b-0c1d2e3f4a5b";
      await blobs.keep(id, path);
      expect(existsSync(path)).toBe(false);
      const pieces = await stores[0]!.sql`SELECT length(data) AS n FROM blob_chunks WHERE blob_id = ${id} ORDER BY seq`;
      expect(pieces.map((p) => p.n)).toEqual([1048576, 1048576, 1048576, 524288]);

      const received: Buffer[] = [];
      let sizeSaid = 0;
      // The file is removed for everyone after its first piece has gone out; this transfer
      // goes on from its own snapshot.
      const sink = new Writable({
        write(chunk: Buffer, _enc, done) {
          received.push(chunk);
          if (received.length === 1) void new PgBlobs(stores[1]!.sql).remove([id]).then(() => done(), done);
          else done();
        },
      });
      expect(await blobs.send(id, (size) => ((sizeSaid = size), sink))).toBe(true);
      expect(sizeSaid).toBe(bytes.length);
      expect(Buffer.concat(received).equals(bytes)).toBe(true);
      expect(await blobs.send(id, () => sink)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads files of every shape back in binary, download after download on one connection", async () => {
    // One connection for the downloads, so a COPY that left it stuck would stop the next one.
    const transfers = connectPostgres(database.url, 1);
    const blobs = new PgBlobs(stores[0]!.sql, () => T, transfers);
    const MiB = 1024 * 1024;
    // Pieces as uploads write them: a megabyte and a network chunk more, or a few bytes.
    const shapes: [name: string, pieces: number[]][] = [
      ["a few bytes", [7]],
      ["one whole range", [MiB]],
      ["a piece longer than a range", [MiB + 65_536, MiB + 1, 3]],
      ["many small pieces", Array.from({ length: 40 }, (_, i) => 1000 + i)],
    ];
    const within = <T,>(p: Promise<T>, what: string) =>
      Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what}: no answer in 10 s`)), 10_000))]);
    try {
      for (const [name, sizes] of shapes) {
        const id = crypto.randomUUID();
        const pieces = sizes.map((n, i) => Buffer.alloc(n, i + 1).fill(name, 0, Math.min(n, name.length)));
        await stores[0]!.sql`INSERT INTO blobs (id, size, created_at) VALUES (${id}, ${pieces.reduce((t, b) => t + b.length, 0)}, ${T})`;
        await stores[0]!.sql.begin((tx) => writePieces(tx, id, 0, pieces));
        // Read twice: slowly, a chunk at a time, and at once.
        for (const slow of [true, false]) {
          const received: Buffer[] = [];
          const sink = new Writable({ highWaterMark: 1, write: (chunk: Buffer, _enc, done) => (received.push(chunk), slow ? setTimeout(done, 1) : done()) });
          expect(await within(blobs.send(id, () => sink), `${name}: download`)).toBe(true);
          expect(Buffer.concat(received).equals(Buffer.concat(pieces)), name).toBe(true);
          expect(await within(transfers`SELECT 1 AS one`, `${name}: the query after the download`)).toEqual([{ one: 1 }]);
        }
      }
    } finally {
      await transfers.end();
    }
  });

  it("keeps calls answering while slow downloads hold their transactions open", async () => {
    const store = await PgStore.open({ url: database.url, poolSize: 2 }, defaultOrg());
    const dir = mkdtempSync(join(tmpdir(), "qel-blob-"));
    try {
      const blobs = new PgBlobs(store.sql, () => T, store.transfers);
      const id = "1c7e0b4f-3d5e-4f60-9b0c-1d2e3f4a5b6c";
      writeFileSync(join(dir, "f"), Buffer.alloc(3 * 1024 * 1024, 7));
      await blobs.keep(id, join(dir, "f"));
      // Phones that stopped reading: each download waits on its first piece forever.
      const stalled = [0, 1, 2].map(() => new Writable({ highWaterMark: 1, write: () => undefined }));
      const downloads = stalled.map((w) => blobs.send(id, () => w).catch(() => "ended"));
      await new Promise((r) => setTimeout(r, 200));
      const answered = await Promise.race([
        Promise.all([0, 1, 2, 3].map(() => store.tokensByLookup("none"))).then(() => "answered"),
        new Promise((r) => setTimeout(() => r("stuck"), 2000)),
      ]);
      expect(answered).toBe("answered");
      for (const w of stalled) w.destroy();
      expect(await Promise.all(downloads)).toEqual(["ended", "ended", "ended"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await store.close();
    }
  });

  it("sweeps only old blobs that no backup names", async () => {
    const sql = stores[0]!.sql;
    await sql`INSERT INTO blobs (id, size, created_at) VALUES ('old-loose', 0, ${T - 7_200_000}), ('young-loose', 0, ${T}), ('old-named', 0, ${T - 7_200_000})`;
    await stores[0]!.replaceSystem({ userId: "u", systemId: "s", settings: {}, lastSync: "x", files: [{ dbId: "d", blobId: "old-named", size: 0 }] });
    expect(await new PgBlobs(sql, () => T).sweepUnreferenced(new Set(), T - 3_600_000)).toBe(1);
    expect((await sql`SELECT id FROM blobs WHERE id LIKE '%-%' AND length(id) < 20 ORDER BY id`).map((r) => r.id)).toEqual(["old-named", "young-loose"]);
  });
});

describe("COPY output in binary", () => {
  const head = Buffer.concat([Buffer.from("PGCOPY\n\xff\r\n\0", "latin1"), Buffer.alloc(4), Buffer.from([0, 0, 0, 3, 9, 9, 9])]);
  const row = (data: Buffer | null) => {
    const r = Buffer.alloc(6);
    r.writeInt16BE(1, 0);
    r.writeInt32BE(data === null ? -1 : data.length, 2);
    return data === null ? r : Buffer.concat([r, data]);
  };
  const end = Buffer.from([0xff, 0xff]);
  const data = Buffer.from("the bytes of one piece of a backup");
  const whole = Buffer.concat([head, row(data), end]);

  it("finds the field however the output is cut into chunks", () => {
    for (let a = 0; a <= whole.length; a++) {
      for (let b = a; b <= whole.length; b++) {
        const chunks = [whole.subarray(0, a), whole.subarray(a, b), whole.subarray(b)];
        expect(Buffer.concat(copyField(chunks)).equals(data), `cut at ${a} and ${b}`).toBe(true);
      }
    }
  });

  it.each([
    ["no signature", [Buffer.from("PGCOPX\n\xff\r\n\0", "latin1"), whole.subarray(11)], /signature/],
    ["no row", [head, end], /without a row/],
    ["a NULL", [head, row(null), end], /NULL/],
    ["two rows", [head, row(data), row(data), end], /more than one row/],
    ["cut short", [whole.subarray(0, whole.length - 5)], /cut short/],
    ["something after the end", [whole, Buffer.from([0])], /more than one row/],
  ])("refuses output with %s", (_name, chunks, message) => {
    expect(() => copyField(chunks)).toThrow(message);
  });
});

describe("database URL in messages", () => {
  it("never shows the password", () => {
    expect(redactedUrl("postgres://qel:s3cret@db.example:5432/qel")).toBe("postgres://qel:***@db.example:5432/qel");
    expect(redactedUrl("postgres://db.example/qel")).toBe("postgres://db.example/qel");
  });
});
