import { afterEach, describe, expect, it } from "vitest";
import type { Connection } from "./sqlite.ts";
import { createDatabaseFiles, type BrowserDatabaseFiles } from "./sqlite.web.ts";
import { watchingWorkers } from "./watching-workers.ts";

const ID = "9e2c4b1a-7d3f-4a6e-8b5c-0f1e2d3c4b5a";

let files: BrowserDatabaseFiles | undefined;
afterEach(async () => {
  await files?.dispose();
  files = undefined;
});

const COPY = "9e2c4b1a-7d3f-4a6e-8b5c-0f1e2d3c4b5b";

/** Reaches the file after the crash the way the app does: opening it, or copying it out for a backup. */
const reopen: [string, (files: BrowserDatabaseFiles) => Promise<Connection>][] = [
  ["open", (files) => files.open(ID)],
  [
    "export",
    async (files) => {
      await files.importBytes(COPY, await files.exportBytes(ID));
      return files.open(COPY);
    },
  ],
];

describe("a transaction cut off by a killed engine", () => {
  it("leaves the copy that leaves the device whole and in rollback form, with every commit", async () => {
    await watchingWorkers(async (workers) => {
      files = createDatabaseFiles({ directory: ".qel-recovery-test", lockName: "qel-recovery-test", lockRetryDelays: [] });
      for (const id of [ID, COPY]) await files.remove(id);
      const db = await files.open(ID);
      await db.run("CREATE TABLE posted (id INTEGER PRIMARY KEY)");
      for (let i = 1; i <= 20; i++) await db.run("INSERT INTO posted (id) VALUES (?)", [i]);
      await db.run("BEGIN");
      await db.run("INSERT INTO posted (id) VALUES (21)");
      workers[0]!.dispatchEvent(new ErrorEvent("error", { message: "killed" }));
      await expect(db.run("COMMIT")).rejects.toThrow("stopped");

      const bytes = await files.exportBytes(ID);
      // The file format bytes: 1 and 1 is the rollback form every version reads; 2 and 2 is WAL.
      expect([bytes[18], bytes[19]]).toEqual([1, 1]);
      await files.importBytes(COPY, bytes);
      const copy = await files.open(COPY);
      expect(await copy.get("SELECT count(*) AS n, max(id) AS last FROM posted")).toEqual({ n: 20, last: 20 });
      expect(await copy.all("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
      await copy.close();
      for (const id of [ID, COPY]) await files.remove(id);
    });
  });

  it.each(reopen)("is rolled back from its journal before %s, even after its pages reached the file", async (_way, reach) => {
    await watchingWorkers(async (workers) => {
      files = createDatabaseFiles({ directory: ".qel-recovery-test", lockName: "qel-recovery-test", lockRetryDelays: [] });
      for (const id of [ID, COPY]) await files.remove(id);
      const db = await files.open(ID);
      // Commits go to the write-ahead log; the kill below finds them there, not yet in the file.
      expect(await db.get("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
      await db.run("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)");
      await db.run("WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400) INSERT INTO t SELECT i, 'before' || printf('%.400c', 'x') FROM n");
      await db.run("CREATE TABLE posted (id INTEGER PRIMARY KEY)");
      for (let i = 1; i <= 30; i++) await db.transaction((tx) => tx.run("INSERT INTO posted (id) VALUES (?)", [i]));

      // A cache of a few pages makes the engine write changed pages into the file itself long
      // before COMMIT; only the journal then knows what the file held.
      await db.run("PRAGMA cache_size = 4");
      await db.run("BEGIN");
      await db.run("UPDATE t SET v = 'after' || printf('%.400c', 'y')");
      await db.run("WITH RECURSIVE n(i) AS (SELECT 401 UNION ALL SELECT i + 1 FROM n WHERE i < 800) INSERT INTO t SELECT i, 'grown' || printf('%.400c', 'z') FROM n");
      workers[0]!.dispatchEvent(new ErrorEvent("error", { message: "killed" }));
      await expect(db.run("COMMIT")).rejects.toThrow("stopped");

      const after = await reach(files);
      expect(await after.all("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
      expect(await after.get("SELECT count(*) AS n, sum(v LIKE 'before%') AS kept FROM t")).toEqual({ n: 400, kept: 400 });
      // Every transaction committed before the kill is there.
      expect(await after.get("SELECT count(*) AS n, sum(id) AS s FROM posted")).toEqual({ n: 30, s: 465 });
      // The recovered file takes new work as usual.
      await after.run("UPDATE t SET v = 'later' WHERE id = 1");
      expect(await after.get("SELECT v FROM t WHERE id = 1")).toEqual({ v: "later" });
      await after.close();
      expect(workers).toHaveLength(2);
      for (const id of [ID, COPY]) await files.remove(id);
    });
  });
});
