/*
 * Checks what callers may rely on from a database connection: statements and transactions take
 * turns, a failed transaction leaves nothing behind, and values and errors come back in a fixed
 * form. Each test opens a database through `openTestDatabase`, creates the table it needs and
 * closes the database at the end.
 */
import { describe, expect, it } from "vitest";
import { openTestDatabase } from "./test-database";

describe("connection locking", () => {
  it("rolls back when the callback throws and keeps serving afterwards", async () => {
    const db = await openTestDatabase();
    await db.run("CREATE TABLE t (v INTEGER)");
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t VALUES (?)", [1]);
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    // The insert succeeded before the throw, so an empty table shows it was rolled back. The
    // statements after it show that the lock was released as well.
    expect(await db.all("SELECT * FROM t")).toEqual([]);
    await db.run("INSERT INTO t VALUES (?)", [2]);
    expect(await db.get("SELECT v FROM t")).toEqual({ v: 2 });
    await db.close();
  });

  it("makes outside statements wait until the transaction ends", async () => {
    const db = await openTestDatabase();
    await db.run("CREATE TABLE t (v INTEGER)");
    const seen: number[] = [];
    // Not awaited here, so that the read below is issued while the transaction is still running.
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO t VALUES (1)");
      // Leaves a gap with one row written. A read that did not wait for the lock could run now and
      // see fewer than two rows.
      await new Promise((r) => setTimeout(r, 20));
      await t.run("INSERT INTO t VALUES (2)");
    });
    const outside = db.all<{ v: number }>("SELECT v FROM t").then((rows) => seen.push(rows.length));
    await Promise.all([tx, outside]);
    expect(seen).toEqual([2]);
    await db.close();
  });

  it("refuses a transaction handle used after the transaction ended", async () => {
    const db = await openTestDatabase();
    let leaked: { run: (s: string) => Promise<unknown> } | undefined;
    await db.transaction(async (tx) => {
      // Carries the handle out of the callback, which is the misuse being tested.
      leaked = tx;
    });
    await expect(leaked!.run("SELECT 1")).rejects.toThrow("Transaction already finished");
    await db.close();
  });
});

describe("values and refusals alike on every platform", () => {
  it.each<[string, number | string | null]>([
    ["largest double", Number.MAX_VALUE],
    ["whole number beyond 64 bits", 1e20],
    ["whole number beyond 2^53", 2 ** 53 + 2],
    ["small whole number", 5],
    ["fraction", 1000.004],
    ["negative", -340.5],
    ["text", "₹ 765.00 — ü"],
    ["null", null],
  ])("a bound %s reads back as it was written", async (_name, value) => {
    const db = await openTestDatabase();
    // The column has no declared type, so SQLite applies no conversion and `typeof` shows how the
    // value was really bound.
    await db.run("CREATE TABLE t (v)");
    await db.run("INSERT INTO t VALUES (?)", [value]);
    const row = await db.get<{ v: unknown; kind: string }>("SELECT v, typeof(v) AS kind FROM t");
    // Every number is expected as "real", even the whole number 5: numbers are bound as doubles,
    // so 1e20, too large for a 64-bit integer, needs no special case.
    expect(row).toEqual({ v: value, kind: value === null ? "null" : typeof value === "string" ? "text" : "real" });
    await db.close();
  });

  it("keeps blob bytes", async () => {
    const db = await openTestDatabase();
    await db.run("CREATE TABLE t (v BLOB)");
    await db.run("INSERT INTO t VALUES (?)", [new Uint8Array([0, 255, 7])]);
    const row = await db.get<{ v: Uint8Array }>("SELECT v FROM t");
    // Compared as plain arrays, so only the bytes count and not the class that holds them.
    expect(Array.from(row!.v)).toEqual([0, 255, 7]);
    await db.close();
  });

  it.each<[string, string, unknown[], string | RegExp]>([
    ["a second statement", "INSERT INTO t (k) VALUES (1); DROP TABLE t", [], "more than one statement"],
    ["too few values", "INSERT INTO t VALUES (?, ?)", [1], "Too few parameter values"],
    ["too many values", "INSERT INTO t (k) VALUES (?)", [1, 2], "Too many parameter values"],
  ])("refuses %s and runs nothing", async (_name, sql, params, message) => {
    const db = await openTestDatabase();
    await db.run("CREATE TABLE t (k INTEGER PRIMARY KEY, w)");
    // The cast lets the table's loosely typed `unknown[]` through as parameters.
    await expect(db.run(sql, params as never)).rejects.toThrow(message);
    // For the two-statement case this proves both halves: no row means the insert did not run, and
    // a readable table means the drop did not either.
    expect(await db.all("SELECT * FROM t")).toEqual([]);
    await db.close();
  });

  it("names a constraint failure by its full code", async () => {
    const db = await openTestDatabase();
    await db.run("CREATE TABLE t (k TEXT PRIMARY KEY)");
    await db.run("INSERT INTO t VALUES (?)", ["a"]);
    // The code is the extended one, naming the primary key, where plain `SQLITE_CONSTRAINT` would
    // not say which rule failed. The message still says UNIQUE, so code that must tell the two
    // apart has to read `code`.
    await expect(db.run("INSERT INTO t VALUES (?)", ["a"])).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_PRIMARYKEY", message: "UNIQUE constraint failed: t.k" });
    await db.close();
  });
});
