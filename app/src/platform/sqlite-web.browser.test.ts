/*
 * Runs the browser's database files against real OPFS storage, from claiming the pool to replacing
 * a dead engine. Every pool here uses one directory, so the lock name decides where two of them
 * collide: the same name meets at the lock, different names meet at the files themselves. Pools
 * are collected as they are made and disposed after each test, but database files stay in the
 * directory, so a test that creates one also removes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createDatabaseFiles, type BrowserDatabaseFiles } from "./sqlite.web.ts";
import { watchingWorkers } from "./watching-workers.ts";

const ID = "5b1d0f3e-2c4a-4e8b-9d7f-1a2b3c4d5e6f";
const made: BrowserDatabaseFiles[] = [];

/** A pool of this file's own, so nothing here meets the other tests' files. */
function pool(lockName: string, options: { retryDelays?: number[]; lockRetryDelays?: number[] } = {}) {
  // The options come last, so a test can replace the empty lockRetryDelays.
  const files = createDatabaseFiles({ directory: ".qel-web-test", lockName, lockRetryDelays: [], ...options });
  made.push(files);
  return files;
}

afterEach(async () => {
  // Emptying the list while reading it keeps a pool from being disposed again after a later test.
  // Those a test has already disposed itself get a second dispose here, which must therefore be
  // harmless.
  for (const files of made.splice(0)) await files.dispose();
});

describe("browser database files", () => {
  it("refuse a second owner with the clear message, and let it in once the first is gone", async () => {
    const first = pool("qel-web-test");
    const db = await first.open(ID);
    await db.run("CREATE TABLE IF NOT EXISTS t (v)");

    const second = pool("qel-web-test");
    await expect(second.open("5b1d0f3e-2c4a-4e8b-9d7f-1a2b3c4d5e70")).rejects.toThrow("The app is open in another tab");
    await expect(second.list()).rejects.toMatchObject({ name: "OpenInAnotherTabError" });

    await first.dispose();
    // The same object that was refused twice now succeeds, so a refusal must not be remembered. It
    // also sees the file the first owner created.
    expect(await second.list()).toEqual([ID]);
    await second.remove(ID);
  });

  it("wait for the files while an earlier page's engine still holds them", async () => {
    // The page before a reload: its lock is gone but its worker has the files for a while.
    const previous = pool("qel-web-test-previous");
    await previous.start();
    // The lock names differ, so only the held files can delay this start. Fifty waits of 100 far
    // outlast the pause of 250 below.
    const next = pool("qel-web-test", { retryDelays: Array(50).fill(100) });
    const started = next.start();
    await new Promise((r) => setTimeout(r, 250));
    await previous.dispose();
    await started;
    expect(await next.list()).toEqual([]);
  });

  it("report the held files as another tab when the wait runs out", async () => {
    const other = pool("qel-web-test-other");
    await other.start();
    // With no delays to wait through, the first failure to get the files is final.
    const late = pool("qel-web-test", { retryDelays: [] });
    await expect(late.start()).rejects.toThrow("The app is open in another tab");
    await other.dispose();
    await late.start();
  });

  it("open one file once, and refuse to replace or delete it while open", async () => {
    const files = pool("qel-web-test");
    const db = await files.open(ID);
    await expect(files.open(ID)).rejects.toThrow("already open");
    // Exporting works while the file is open, and gives the import real database bytes, so what
    // gets refused is the open file and not its content.
    const bytes = await files.exportBytes(ID);
    await expect(files.importBytes(ID, bytes)).rejects.toThrow("close it before replacing it");
    await expect(files.remove(ID)).rejects.toThrow("close it before deleting it");
    await db.close();
    await files.remove(ID);
    expect(await files.list()).toEqual([]);
  });

  it("start a new engine after the worker died, and keep the dead one's connections dead", async () => {
    await watchingWorkers(async (workers) => {
      const files = pool("qel-web-test");
      const before = await files.open(ID);
      await before.run("CREATE TABLE t (v)");
      await before.run("INSERT INTO t VALUES (?)", ["committed"]);
      // The crash is simulated by an event dispatched by hand on the first engine's worker.
      workers[0]!.dispatchEvent(new ErrorEvent("error", { message: "crashed" }));
      await expect(before.run("INSERT INTO t VALUES (?)", ["lost"])).rejects.toThrow("The database engine stopped: crashed");

      // The successor numbers its handles afresh; the old connection must not reach this one.
      const after = await files.open(ID);
      await expect(before.all("SELECT v FROM t")).rejects.toThrow("stopped");
      expect(await after.all("SELECT v FROM t")).toEqual([{ v: "committed" }]);
      // One worker per engine: calls on the dead connection must not start another.
      expect(workers).toHaveLength(2);
      await after.close();
      await files.remove(ID);
    });
  });
});
