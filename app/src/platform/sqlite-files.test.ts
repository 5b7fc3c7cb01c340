/*
 * Exercises the DatabaseFiles contract against real files: the round trip of a database through
 * export and import, whole replacement, and the refusal of bad bytes and bad IDs. The tests share
 * two fixed IDs, so those that write clear both first and remove them again at the end. Each
 * connection is closed before its file is exported, replaced or removed.
 */
import { describe, expect, it } from "vitest";
import type { DatabaseFiles } from "./sqlite.ts";
import { testDatabaseFiles } from "./test-database";

const A = "3f2c1a9e-8b7d-4c6e-9f1a-2b3c4d5e6f70";
const B = "3f2c1a9e-8b7d-4c6e-9f1a-2b3c4d5e6f71";

async function cleaned(files: DatabaseFiles) {
  // Runs before a test has created anything, so remove has to resolve for an ID that has no file.
  for (const id of [A, B]) await files.remove(id);
  return files;
}

describe("database files", () => {
  it("open creates, list and exists see it, export and import copy it, remove deletes it", async () => {
    const files = await cleaned(await testDatabaseFiles());
    expect(await files.exists(A)).toBe(false);
    const db = await files.open(A);
    await db.run("CREATE TABLE t (v TEXT)");
    await db.run("INSERT INTO t VALUES (?)", ["kept"]);
    await db.close();
    expect(await files.list()).toContain(A);
    expect(await files.exists(A)).toBe(true);

    const bytes = await files.exportBytes(A);
    // The header string is 16 bytes long; the last one is a NUL, left out here.
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe("SQLite format 3");
    await files.importBytes(B, bytes);
    const copy = await files.open(B);
    expect(await copy.all("SELECT v FROM t")).toEqual([{ v: "kept" }]);
    await copy.close();

    await files.remove(A);
    expect(await files.exists(A)).toBe(false);
    expect(await files.list()).not.toContain(A);
    await files.remove(B);
  });

  it("replace a file whole on import, leaving nothing of the old one", async () => {
    const files = await cleaned(await testDatabaseFiles());
    const big = await files.open(A);
    await big.run("CREATE TABLE filler (x BLOB)");
    // 20 rows of 4096 bytes put at least 81920 bytes in A, far more than B holds, so a tail left
    // by the import would have room to show.
    for (let i = 0; i < 20; i++) await big.run("INSERT INTO filler VALUES (?)", [new Uint8Array(4096).fill(i)]);
    await big.close();
    const small = await files.open(B);
    await small.run("CREATE TABLE t (v INTEGER)");
    await small.close();

    await files.importBytes(A, await files.exportBytes(B));
    const db = await files.open(A);
    expect(await db.get("PRAGMA integrity_check")).toEqual({ integrity_check: "ok" });
    expect(await db.all("SELECT name FROM sqlite_master")).toEqual([{ name: "t" }]);
    await db.close();
    await cleaned(files);
  });

  it("refuse bytes that are not an SQLite file and keep the existing one", async () => {
    const files = await cleaned(await testDatabaseFiles());
    const db = await files.open(A);
    await db.run("CREATE TABLE t (v INTEGER)");
    await db.close();
    // Padded to 4096 bytes, 8 times 512, so the length passes for a database and only the missing
    // header gives it away.
    await expect(files.importBytes(A, new TextEncoder().encode("<html>not found</html>".padEnd(4096)))).rejects.toThrow("Not an SQLite database file");
    const again = await files.open(A);
    expect(await again.all("SELECT name FROM sqlite_master")).toEqual([{ name: "t" }]);
    await again.close();
    await cleaned(files);
  });

  // The last two begin with a valid ID, so a check that matched only the start would let them
  // through.
  it.each(["../etc/passwd", "abc", "", `${A}/../x`, `${A}.db`])("refuse the ID %j for every operation", async (id) => {
    const files = await testDatabaseFiles();
    const before = await files.list();
    // A full header and a length of 512 make these bytes pass the format check, so the import can
    // fail only on the ID.
    const sqliteBytes = new Uint8Array(512);
    sqliteBytes.set(new TextEncoder().encode("SQLite format 3\0"));
    for (const op of [() => files.open(id), () => files.exists(id), () => files.exportBytes(id), () => files.remove(id), () => files.importBytes(id, sqliteBytes)]) {
      await expect(op()).rejects.toThrow("Invalid database ID");
    }
    expect(await files.list()).toEqual(before);
  });
});
