/*
 * Checks that the databases handed out by freshDb and emptyDb show no trace of earlier use.
 * Importing test-db.ts registers its afterEach hook, so the putting back happens between the cases
 * and each case can only judge it by what it finds at its own start.
 */
import { describe, expect, it } from "vitest";
import { emptyDb, freshDb } from "./test-db.ts";

// The databases of a test file are kept between its tests; each test must still find them as
// if newly made. The cases run in order: each leaves behind what the next one must not see.
describe("kept test databases", () => {
  // One mess for each thing the reset handles: rows to delete, an extra table and index to drop, a
  // missing migrations row to insert again, and a changed connection setting.
  const leaveMess = async () => {
    const db = await freshDb();
    await db.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES ('t1', 1, NULL, '/app', '{}')");
    await db.run("INSERT INTO inventory_wallet (topic, amount) VALUES ('/app', 5)");
    await db.run("CREATE TABLE stray (x)");
    await db.run("CREATE INDEX stray_wallet ON inventory_wallet(amount)");
    await db.run("DELETE FROM migrations WHERE filename LIKE '1771%'");
    await db.run("PRAGMA cache_size = 7");
    return db;
  };
  let migrations: unknown[] = [];

  it("a test leaves rows, objects and settings behind", async () => {
    const db = await freshDb();
    migrations = await db.all("SELECT filename, ran_at FROM migrations ORDER BY filename");
    await leaveMess();
  });

  it("the next one finds the migrated schema without rows, the migrations as made, the settings as opened", async () => {
    const db = await freshDb();
    expect(await db.all("SELECT * FROM transactions")).toEqual([]);
    expect(await db.all("SELECT * FROM inventory_wallet")).toEqual([]);
    expect(await db.all("SELECT name FROM sqlite_schema WHERE name IN ('stray', 'stray_wallet')")).toEqual([]);
    expect(await db.all("SELECT filename, ran_at FROM migrations ORDER BY filename")).toEqual(migrations);
    expect(await db.get("PRAGMA cache_size")).not.toEqual({ cache_size: 7 });
    // With a migrated table gone, the reset no longer finds every recorded object, so it drops the
    // rest and the next freshDb runs the migrations again.
    await db.run("DROP TABLE farmers");
  });

  it("a schema a test broke is made again", async () => {
    const db = await freshDb();
    expect(await db.get("SELECT COUNT(*) AS n FROM farmers")).toEqual({ n: 0 });
    await leaveMess();
  });

  it("an empty database holds nothing after a migrated one", async () => {
    const db = await emptyDb();
    expect(await db.all("SELECT name FROM sqlite_schema")).toEqual([]);
    await db.run("CREATE TABLE a (x)");
    // A second call within one test takes the next slot, hence another connection without table a.
    const second = await emptyDb();
    expect(second).not.toBe(db);
    expect(await second.all("SELECT name FROM sqlite_schema")).toEqual([]);
  });
});
