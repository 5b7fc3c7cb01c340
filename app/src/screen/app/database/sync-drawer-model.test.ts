/*
 * Tests the sync drawer's state model on its own, without React, a server or database files. The
 * actions helper supplies succeeding fakes that count their calls, and a test overrides just the
 * ones it cares about. Where a state in the middle of an operation matters, a deferred promise
 * holds the operation there until the test lets it go on. The model accepts an operation only in
 * the matching mode, so the tests first choose a face and then start the work.
 */
import { describe, expect, it, vi } from "vitest";
import type { SystemData } from "../../../../../gen/milk/v1/milk_pb.ts";
import { SyncDrawerModel, type SyncDrawerActions } from "./sync-drawer-model.ts";

const backup = { systemId: "abcdef0123", settings: {}, files: {}, lastSync: "" } as unknown as SystemData;

/**
 * Gives the test control over when a promise settles. The Promise constructor runs its callback at
 * once, so both functions are assigned before the return, which the "!" marks promise to the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The overrides are spread last and replace a default completely, its counting included. An
 * override that should still be counted has to raise the counter itself, as the first test does.
 */
function actions(over: Partial<SyncDrawerActions> = {}) {
  const calls = { upload: 0, restore: 0, restored: 0 };
  const a: SyncDrawerActions = {
    upload: async (status) => (calls.upload++, status("Uploading to server..."), "Sync complete: ok"),
    loadBackups: async () => [backup],
    confirmRestore: async () => true,
    restore: async () => void calls.restore++,
    restored: () => void calls.restored++,
    ...over,
  };
  return { a, calls };
}

describe("sync drawer", () => {
  it("reports the upload's steps and ends not busy; a second start while busy does nothing", async () => {
    const gate = deferred<string>();
    const { a, calls } = actions({ upload: (status) => (calls.upload++, status("Reading database: A..."), gate.promise) });
    const m = new SyncDrawerModel(a);
    m.showSyncData();
    // Not awaited. The model runs synchronously up to the pending upload, so its busy state and
    // first status can be checked immediately.
    const first = m.startSync();
    void m.startSync();
    expect(m.state).toMatchObject({ busy: true, status: "Reading database: A..." });
    gate.resolve("Sync complete: 1 file");
    await first;
    expect(calls.upload).toBe(1);
    expect(m.state.busy).toBe(false);
  });

  it("shows how far an upload and a restore have come, and starts each operation without the last one's progress", async () => {
    const gate = deferred<string>();
    const restoring = deferred<void>();
    const m = new SyncDrawerModel(
      actions({
        upload: (_status, progress) => (progress?.({ direction: "upload", filesDone: 0, filesTotal: 2, bytesDone: 5, bytesTotal: 10 }), gate.promise),
        restore: (_backup, _status, progress) => (progress?.({ direction: "restore", filesDone: 1, filesTotal: 1, bytesDone: 7, bytesTotal: 7 }), restoring.promise),
      }).a,
    );
    m.showSyncData();
    const sync = m.startSync();
    expect(m.state.progress).toEqual({ direction: "upload", filesDone: 0, filesTotal: 2, bytesDone: 5, bytesTotal: 10 });
    gate.resolve("Sync complete: ok");
    await sync;
    // Going back leaves the old progress in the state. It is the start of loading the backups that
    // clears it.
    m.back();
    await m.showUseBackup();
    expect(m.state.progress).toBeUndefined();
    const restore = m.restore(backup);
    // The restore action starts only after the confirmation promise has settled, so the test
    // yields two microtask turns before it looks at the progress.
    await Promise.resolve();
    await Promise.resolve();
    expect(m.state.progress).toMatchObject({ direction: "restore", bytesDone: 7 });
    restoring.resolve();
    await restore;
  });

  it.each([
    ["no backups", async () => [], { status: "No backups found.", backups: [] }],
    ["a failing service", async () => Promise.reject(new Error("Network down")), { status: "Error: Network down", backups: undefined }],
    ["one backup", async () => [backup], { status: undefined, backups: [backup] }],
  ])("loading the backups with %s", async (_name, loadBackups, expected) => {
    const m = new SyncDrawerModel(actions({ loadBackups }).a);
    await m.showUseBackup();
    // After a failed load the backups stay undefined, while an empty answer gives an empty list.
    // This keeps "could not load" apart from "there are none".
    expect(m.state).toMatchObject({ mode: "useBackup", busy: false, ...expected });
  });

  it("back is refused while busy and otherwise clears status and backups", async () => {
    const gate = deferred<SystemData[]>();
    const m = new SyncDrawerModel(actions({ loadBackups: () => gate.promise }).a);
    const loading = m.showUseBackup();
    m.back();
    expect(m.state.mode).toBe("useBackup");
    gate.resolve([backup]);
    await loading;
    m.back();
    // toEqual ignores properties that are undefined, so the progress key left by the load does not
    // disturb the comparison.
    expect(m.state).toEqual({ mode: "menu", busy: false, holdsFiles: false, status: undefined, backups: undefined });
  });

  it("restores only after a yes, and refreshes the screens after a success only", async () => {
    const no = actions({ confirmRestore: async () => false });
    const m1 = new SyncDrawerModel(no.a);
    await m1.showUseBackup();
    await m1.restore(backup);
    expect(no.calls.restore).toBe(0);

    // The refresh follows the awaited restore in the model, so a rejection skips it and only the
    // error text remains.
    const failing = actions({ restore: async () => Promise.reject(new Error("Failed to download file: x (status: 403)")) });
    const m2 = new SyncDrawerModel(failing.a);
    await m2.showUseBackup();
    await m2.restore(backup);
    expect(m2.state.status).toBe("Error: Failed to download file: x (status: 403)");
    expect(failing.calls.restored).toBe(0);

    const ok = actions({ restore: async (_b, status) => status("Backup restored successfully!") });
    const m3 = new SyncDrawerModel(ok.a);
    await m3.showUseBackup();
    await m3.restore(backup);
    expect(m3.state).toMatchObject({ busy: false, status: "Backup restored successfully!" });
    expect(ok.calls.restored).toBe(1);
  });

  it("holds the drawer open for an upload or a restore until it ends, also when it fails, but not for loading the backups", async () => {
    const gate = deferred<void>();
    const loads = deferred<SystemData[]>();
    const { a } = actions({ restore: () => gate.promise, upload: async () => Promise.reject(new Error("Network down")), loadBackups: () => loads.promise });
    const m = new SyncDrawerModel(a);
    const loading = m.showUseBackup();
    expect(m.state).toMatchObject({ busy: true, holdsFiles: false });
    loads.resolve([backup]);
    await loading;
    const running = m.restore(backup);
    // The restore first waits for the confirmation, so the flags are polled until they change.
    await vi.waitFor(() => expect(m.state).toMatchObject({ busy: true, holdsFiles: true }));
    gate.reject(new Error("Database \"A\" was refused: The file is damaged"));
    await running;
    expect(m.state).toMatchObject({ busy: false, holdsFiles: false, status: 'Error: Database "A" was refused: The file is damaged' });
    // Back works again because the failure cleared busy, and it is needed because the upload face
    // can be reached only from the menu.
    m.back();
    m.showSyncData();
    const upload = m.startSync();
    // The flag is set synchronously at the start, before the rejected upload is handled.
    expect(m.state.holdsFiles).toBe(true);
    await upload;
    expect(m.state).toMatchObject({ holdsFiles: false, status: "Error: Network down" });
  });

  it("drops what a running operation reports once the drawer is closed, but still refreshes after a restore", async () => {
    const gate = deferred<void>();
    const { a, calls } = actions({ restore: () => gate.promise });
    const m = new SyncDrawerModel(a);
    await m.showUseBackup();
    const seen: string[] = [];
    m.subscribe(() => seen.push(m.state.status ?? ""));
    const running = m.restore(backup);
    await Promise.resolve();
    await Promise.resolve();
    m.dispose();
    const before = m.state;
    gate.resolve();
    await running;
    // Every update replaces the state object, so the same object proves that nothing was written
    // after the disposal.
    expect(m.state).toBe(before);
    expect(calls.restored).toBe(1);
    // The subscription began after the backups were loaded, so the one notification is the start
    // of the restore. The end of the operation is no longer announced.
    expect(seen).toEqual(["Restoring backup..."]);
  });
});
