import { describe, expect, it } from "vitest";
import { openConnection } from "./sqlite.node.ts";

describe("connection locking", () => {
  it("rolls back when the callback throws and keeps serving afterwards", async () => {
    const db = openConnection(":memory:");
    await db.run("CREATE TABLE t (v INTEGER)");
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t VALUES (?)", [1]);
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(await db.all("SELECT * FROM t")).toEqual([]);
    await db.run("INSERT INTO t VALUES (?)", [2]);
    expect(await db.get("SELECT v FROM t")).toEqual({ v: 2 });
  });

  it("makes outside statements wait until the transaction ends", async () => {
    const db = openConnection(":memory:");
    await db.run("CREATE TABLE t (v INTEGER)");
    const seen: number[] = [];
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO t VALUES (1)");
      await new Promise((r) => setTimeout(r, 20));
      await t.run("INSERT INTO t VALUES (2)");
    });
    const outside = db.all<{ v: number }>("SELECT v FROM t").then((rows) => seen.push(rows.length));
    await Promise.all([tx, outside]);
    expect(seen).toEqual([2]);
  });

  it("refuses a transaction handle used after the transaction ended", async () => {
    const db = openConnection(":memory:");
    let leaked: { run: (s: string) => Promise<unknown> } | undefined;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.run("SELECT 1")).rejects.toThrow("Transaction already finished");
  });
});
