/*
 * Tests the per-user list of databases and the switch from one open database to the next. The list
 * tests run DbIndexer over an in-memory store, which lets them plant damaged text beforehand and
 * read back exactly what was saved. The switching tests give ActiveDbNotifier fake databases that
 * write each init and close to a log, so the order of the calls can be compared.
 */
import { describe, expect, it } from "vitest";
import { DbIndexer } from "./db-indexer.ts";
import { ActiveDbNotifier } from "./active-db.ts";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import { DatabaseMeta } from "../models/database-meta.ts";
import { parseLocalIso } from "../lib/local-date-time.ts";

const ID_A = "6f1c2f8e-8b0a-4c1e-9a57-0d3b2a1c4e5f";

function setup(initial: [string, string][] = []) {
  const store = memoryPrefs(initial);
  // The clock moves on by one second at every reading, the first being 09:00:01. Databases created
  // one after the other thus get distinct times, and the newest-first order does not hang on the
  // speed of the test.
  let t = new Date(2026, 11, 19, 9, 0, 0).getTime();
  const warnings: string[] = [];
  const indexer = new DbIndexer("user-1", store, {
    now: () => new Date((t += 1000)),
    warn: (l) => warnings.push(l),
  });
  return { store, indexer, warnings };
}

describe("DbIndexer", () => {
  // Creating a database counts as opening it, so the second is the last opened until the first
  // logs in again. That login must leave createdOn as it was.
  it("starts empty and lists newer databases first; opening one makes it the last opened", async () => {
    const { indexer } = setup();
    expect(await indexer.loadDatabases()).toEqual([]);
    expect(await indexer.getLastOpenedDb()).toBeUndefined();
    const first = await indexer.createNewDatabase("Morning");
    const second = await indexer.createNewDatabase("Evening");
    expect((await indexer.loadDatabases()).map((r) => r.label)).toEqual(["Evening", "Morning"]);
    expect((await indexer.getLastOpenedDb())?.id).toBe(second.id);
    await indexer.updateLastLogin(first.id);
    const last = await indexer.getLastOpenedDb();
    expect(last?.id).toBe(first.id);
    expect(last?.createdOn).toEqual(first.createdOn);
  });

  it("keeps databases of different users apart", async () => {
    const { store, indexer } = setup();
    await indexer.createNewDatabase("Mine");
    // Both indexers share one store, so only the user ID at the front of the key separates their
    // lists.
    expect(await new DbIndexer("user-2", store).loadDatabases()).toEqual([]);
    expect(store.keys()).toContain("user-1-databases_list");
  });

  it("keeps an unreadable registry aside, so the next save does not lose it", async () => {
    const broken = '[{"id":"x"';
    const { store, indexer, warnings } = setup([["user-1-databases_list", broken]]);
    expect(await indexer.loadDatabases()).toEqual([]);
    // The second load meets the same broken text again. Exactly one copy may be kept, and it must
    // outlast the save that creating a database brings.
    await indexer.loadDatabases();
    await indexer.createNewDatabase("Fresh");
    const kept = store.keys().filter((k) => k.startsWith(indexer.recoveryKeyPrefix));
    expect(kept).toHaveLength(1);
    expect(store.get(kept[0]!)).toBe(broken);
    expect(warnings.some((w) => w.startsWith("Registry warning: "))).toBe(true);
  });

  it("skips malformed records, keeps the good ones, and keeps the full text aside", async () => {
    const good = { id: ID_A, label: "Good", createdOn: "2026-01-02T03:04:05.006007", lastLogInAt: "2026-01-02T03:04:05.006" };
    // Three of the four records are bad, each in its own way: no dates, not an object, and a 30
    // February that Date would otherwise roll into March. That accounts for the three warnings
    // expected below.
    const text = JSON.stringify([good, { id: "b", label: "No dates" }, 42, { ...good, id: "c", createdOn: "2026-02-30T00:00:00.000" }]);
    const { store, indexer, warnings } = setup([["user-1-databases_list", text]]);
    const list = await indexer.loadDatabases();
    expect(list.map((r) => r.id)).toEqual([ID_A]);
    expect(warnings.filter((w) => w.includes("skipped record"))).toHaveLength(3);
    // A Date holds milliseconds only, so the digits "007" at the end of createdOn survive this
    // save only if the record carries its original text along.
    await indexer.replaceDatabases(list);
    // The record that passed through unchanged keeps its microsecond digits.
    expect(JSON.parse(store.get("user-1-databases_list") as string)).toEqual([good]);
  });

  it("writes records with keys in order and local ISO instants", () => {
    const record = new DatabaseMeta(ID_A, "L", new Date(2026, 0, 2, 3, 4, 5, 6), new Date(2026, 0, 2, 3, 4, 5, 7));
    // Comparing the text, not the parsed object, is what pins the order of the keys; toEqual on
    // objects would ignore it.
    expect(JSON.stringify(record.toJson())).toBe(
      `{"id":"${ID_A}","label":"L","createdOn":"2026-01-02T03:04:05.006","lastLogInAt":"2026-01-02T03:04:05.007"}`,
    );
    expect(parseLocalIso("2026-01-02T03:04:05.006")?.getTime()).toBe(record.createdOn.getTime());
  });
});

describe("ActiveDbNotifier", () => {
  function fakeDb(log: string[], id: string, fail = false) {
    return {
      id,
      init: async () => {
        // The log entry comes before the failure, so an attempt to open shows up even when it does
        // not succeed.
        log.push(`init ${id}`);
        if (fail) throw new Error("Could not load the organization configuration");
      },
      close: async () => void log.push(`close ${id}`),
    };
  }

  it("closes the old database before opening the next, also for the same ID", async () => {
    const log: string[] = [];
    const active = new ActiveDbNotifier((id) => fakeDb(log, id));
    await active.setActiveDb("a");
    await active.setActiveDb("a");
    await active.setActiveDb("b");
    // Setting "a" a second time is a full close and reopen, not a no-op, and each close stands
    // before the init that follows it.
    expect(log).toEqual(["init a", "close a", "init a", "close a", "init b"]);
    expect(active.state?.id).toBe("b");
  });

  it("leaves no database active when opening fails", async () => {
    const log: string[] = [];
    const active = new ActiveDbNotifier((id) => fakeDb(log, id, id === "bad"));
    await active.setActiveDb("a");
    await expect(active.setActiveDb("bad")).rejects.toThrow("organization configuration");
    // By the time "bad" fails, "a" has already been closed, so the state must be empty and not
    // point back to a closed database.
    expect(active.state).toBeUndefined();
    expect(log).toContain("close a");
  });
});
