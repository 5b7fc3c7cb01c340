/*
 * Exercises DbSession against database files made for tests and a registry kept in an in-memory
 * preferences store, then the cached reads that sit on top of an open database. Each test gets its
 * session from `setup`, which also returns probes: the services made, the statuses published, the
 * count of registry changes and a switch that makes registry writes fail. Sessions collect in a
 * shared list that is emptied after each test, so connections are closed even when an assertion
 * throws. Several tests deliberately leave a promise unawaited to hold the session in the middle
 * of an operation.
 */
import { QueryClient } from "@tanstack/react-query";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import type { PrefsStore } from "../platform/prefs.ts";
import type { DatabaseFiles } from "../platform/sqlite.ts";
import { testDatabaseFiles } from "../platform/test-database";
import { Farmer } from "../models/farmer.ts";
import { MilkType } from "../models/milk-type.ts";
import { BuyMilkTransaction } from "../models/transaction-entry.ts";
import { InventoryWallet } from "../models/inventory-wallet.ts";
import { DbIndexer } from "../services/db-indexer.ts";
import { DbService } from "../services/db-service.ts";
import type { MilkConfigSource } from "../services/milk-type-sync.ts";
import { DatabasesLockedError, DbSession, RegistryWriteError } from "./db-session.ts";
import { balanceKeys } from "./queries/balances.ts";
import { farmerKeys } from "./queries/farmers.ts";
import { booksQueryOptions, invalidateAfterPosting } from "./queries/index.ts";

/**
 * Opening brings this milk type into the books, so the farmer in the cached reads test can refer
 * to it by the same ID.
 */
const COW = "33333333-3333-4333-8333-000000000001";
const config: MilkConfigSource = () =>
  Promise.resolve({ config: { milkType: { manage: true, editIncentive: false, editRates: false, predefined: [{ id: COW, label: "Cow", isActive: true, buyIncentiveLabel: "", buyIncentiveRate: 0n }] } } });

const sessions: DbSession[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first dispose, so a session is never disposed again by
  // the hook of a later test.
  for (const s of sessions.splice(0)) await s.dispose();
});

/**
 * A `milkConfig` that rejects makes openings fail; `recover` stands for finishing an interrupted
 * restore and is left undefined unless a test needs it.
 */
async function setup(milkConfig: MilkConfigSource = config, recover?: () => Promise<boolean>) {
  const files: DatabaseFiles = await testDatabaseFiles();
  const prefs = memoryPrefs();
  // A store that can be made to refuse writes, as a full disk does.
  let full = false;
  // Only `set` is replaced, so the registry can still be read after the disk is full. The flag is
  // looked up on each write, which lets a test flip it long after the indexer was built.
  const store: PrefsStore = { ...prefs, set: (k, v) => (full ? Promise.reject(new Error("Storage is full")) : prefs.set(k, v)) };
  const indexer = new DbIndexer("user-1", store);
  const services: DbService[] = [];
  let registryChanges = 0;
  const session = new DbSession({
    indexer,
    // Recorded when made, not when opened, so a service whose opening failed or was overtaken is
    // still in the list and can be checked for a leftover connection.
    makeService: (id) => {
      const s = new DbService(id, { milkConfig, files });
      services.push(s);
      return s;
    },
    onRegistryChange: () => registryChanges++,
    recover,
  });
  sessions.push(session);
  const states: string[] = [];
  // Subscribed after construction, so the initial status is not recorded, only what each later
  // change publishes.
  session.subscribe(() => states.push(session.state.status));
  // The count is handed out as a function because a plain number would stay at its value of this
  // moment, 0.
  return { session, indexer, services, states, registryChanges: () => registryChanges, fillDisk: () => (full = true) };
}

describe("database session", () => {
  it("creates a database, opens it migrated with the organization's milk types, and refreshes the registry", async () => {
    const { session, indexer, states, registryChanges } = await setup();
    const { meta, db } = await session.create("Morning");
    expect(states).toEqual(["opening", "open"]);
    expect(session.state).toMatchObject({ status: "open", db, meta });
    expect((await MilkType.getActive(db.db)).map((m) => m.label)).toEqual(["Cow"]);
    expect((await indexer.loadDatabases()).map((m) => m.id)).toEqual([meta.id]);
    expect(registryChanges()).toBe(1);
  });

  it("opening another database closes the first; opening stamps the registry", async () => {
    const { session, indexer } = await setup();
    const first = await session.create("Morning");
    // Created through the indexer, which only adds a record; the first database stays open until
    // the session is asked for the second.
    const second = await indexer.createNewDatabase("Evening");
    const before = (await indexer.loadDatabases()).find((m) => m.id === second.id)!.lastLogInAt.getTime();
    // Stamps are compared in milliseconds, so without this gap both could fall in the same one and
    // the strict comparison would fail.
    await new Promise((r) => setTimeout(r, 5));
    const db = await session.open(second);
    expect(first.db.database).toBeUndefined();
    expect(session.state).toMatchObject({ status: "open", db });
    expect((await indexer.loadDatabases()).find((m) => m.id === second.id)!.lastLogInAt.getTime()).toBeGreaterThan(before);
  });

  it("a failed opening leaves no database active and reports the error", async () => {
    const { session } = await setup(() => Promise.reject(new Error("Failed to fetch")));
    await expect(session.create("Morning")).rejects.toThrow("Failed to fetch");
    expect(session.state).toMatchObject({ status: "error", error: new Error("Failed to fetch") });
  });

  it("a registry that cannot be written ends an opening as failed: the open database closed, none active, the reason given", async () => {
    const { session, indexer, services, fillDisk } = await setup();
    const first = await session.create("Morning");
    const second = await indexer.createNewDatabase("Evening");
    // Both records are already saved, so the write that fails is the stamp made by the opening
    // itself.
    fillDisk();
    await expect(session.open(second)).rejects.toThrow("The database list could not be saved (Storage is full)");
    expect(session.state).toMatchObject({ status: "error", id: second.id });
    expect((session.state as { error: unknown }).error).toBeInstanceOf(RegistryWriteError);
    expect(first.db.database).toBeUndefined();
    expect(services.filter((s) => s.database !== undefined)).toEqual([]);
    // A creation that cannot be saved adds nothing and opens nothing.
    await expect(session.create("Night")).rejects.toThrow("The database list could not be saved (Storage is full)");
    expect(session.state.status).toBe("error");
    // Sorted because the order of the records is not what is being checked, only that "Night" was
    // not added.
    expect((await indexer.loadDatabases()).map((m) => m.label).sort()).toEqual(["Evening", "Morning"]);
  });

  it("a sync or restore closes the open database and refuses every opening until it is done", async () => {
    const { session, indexer } = await setup();
    const { db } = await session.create("Morning");
    const other = await indexer.createNewDatabase("Evening");
    let release!: () => void;
    // Not awaited: the work stays pending until `release` is called, which keeps the lock held
    // during the checks below.
    const running = session.exclusive("A restore", () => new Promise<void>((r) => (release = r)));
    await vi.waitFor(() => expect(db.database).toBeUndefined());
    expect(session.getLock()).toBe("A restore");
    expect(session.state.status).toBe("none");
    // Refusal has to be immediate. An opening that queued behind the lock would hang here, since
    // `release` is called only further down.
    await expect(session.open(other)).rejects.toThrow(DatabasesLockedError);
    await expect(session.create("Night")).rejects.toThrow("A restore is running; the databases open again when it is done");
    await expect(session.exclusive("A sync", async () => 1)).rejects.toThrow("A restore is running");
    expect((await indexer.loadDatabases()).map((m) => m.label).sort()).toEqual(["Evening", "Morning"]);
    release();
    await running;
    expect(session.getLock()).toBeUndefined();
    await expect(session.open(other)).resolves.toBeDefined();
  });

  it("a restore left half-done is finished before the first opening; one that cannot be finished refuses every opening", async () => {
    const order: string[] = [];
    let finish!: () => void;
    // `finish` gets its value only once the session calls `recover`. It logs "recovered" before
    // resolving, so the order in the list shows whether the opening really waited.
    const ok = await setup(config, () => new Promise<boolean>((r) => (finish = () => (order.push("recovered"), r(true)))));
    const meta = await ok.indexer.createNewDatabase("Morning");
    const opening = ok.session.open(meta).then(() => order.push("opened"));
    // Gives an opening that did not wait for recovery time to complete and show up in `order`.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    finish();
    await opening;
    expect(order).toEqual(["recovered", "opened"]);
    // One change for the recovery that resolved true and one for the opening; the record made
    // through the indexer does not pass through the session.
    expect(ok.registryChanges()).toBe(2);

    const broken = await setup(config, () => Promise.reject(new Error("The engine stopped")));
    const other = await broken.indexer.createNewDatabase("Evening");
    const refusal = "A restore cut off earlier could not be finished (The engine stopped). Restart the app to try again.";
    await expect(broken.session.open(other)).rejects.toThrow(refusal);
    await expect(broken.session.create("Night")).rejects.toThrow(refusal);
    expect(broken.services.filter((s) => s.database !== undefined)).toEqual([]);
  });

  it("only the last request counts when openings and a close overlap", async () => {
    const { session, indexer, services } = await setup();
    const a = await indexer.createNewDatabase("A");
    const b = await indexer.createNewDatabase("B");
    const openA = session.open(a);
    const openB = session.open(b);
    // `allSettled` because an overtaken request may reject; only the final state matters here.
    await Promise.allSettled([openA, openB]);
    expect(session.state).toMatchObject({ status: "open", meta: b });
    // Never two connections at once: whatever A opened is closed again.
    expect(services.filter((s) => s.database !== undefined).map((s) => s.id)).toEqual([b.id]);
    // The same overlap with a close as the last request: the opening must not win by finishing
    // late.
    const openAgain = session.open(a);
    const close = session.close();
    await Promise.allSettled([openAgain, close]);
    expect(session.state.status).toBe("none");
    expect(services.filter((s) => s.database !== undefined)).toEqual([]);
  });
});

describe("cached reads", () => {
  it("yield the empty value without a database, the books' value with one, and refresh after a posting", async () => {
    const { session } = await setup();
    const { db } = await session.create("Morning");
    const F = "33333333-3333-4333-8333-0000000000f1";
    await Farmer.create(db.db, new Farmer({ id: F, code: 1, milkTypeId: COW }));
    const qc = new QueryClient();
    const open = { dbId: db.id, db: db.db };

    // Without a connection the key carries "none" in place of a database ID, so the fallback is
    // never cached under a real database.
    const none = booksQueryOptions(undefined, farmerKeys.active, (c) => Farmer.getActive(c), [] as Farmer[]);
    expect(none.queryKey[1]).toBe("none");
    expect(await qc.fetchQuery(none)).toEqual([]);

    const balance = booksQueryOptions(open, (d) => balanceKeys.farmer(d, F), (c) => InventoryWallet.getFarmerBalance(c, F), 0);
    expect(balance.queryKey.slice(0, 2)).toEqual(["db", db.id]);
    expect(await qc.fetchQuery(balance)).toBe(0);
    // The amount is passed in ready calculated, 10 × 4 × 7 = 280, and the farmer's balance moves
    // from 0 to exactly that.
    await new BuyMilkTransaction({ farmerID: F, quantity: 10, fat: 4, rate: { custom: false, rate: 7 }, calculated: { amount: 280 } }).insert(db.db);
    expect(await qc.fetchQuery(balance)).toBe(0); // kept until invalidated
    await invalidateAfterPosting(qc, db.id);
    expect(await qc.fetchQuery(balance)).toBe(280);
  });
});
