// A restore may bring in only sound books of this app. Runs on Node (better-sqlite3 files) and
// in the browser (the SQLite worker on OPFS) alike, through the device's own database files.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SystemData } from "../../../gen/milk/v1/milk_pb.ts";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import type { DatabaseFiles } from "../platform/sqlite.ts";
import { testDatabaseFiles } from "../platform/test-database";
import { booksFileFixtures, soundBooksFile, type BooksFileFixture } from "./books-file-fixtures.ts";
import { DbIndexer } from "./db-indexer.ts";
import { finishInterruptedRestore, restoreBackup, stageBackupFile, type SyncDeps } from "./sync-service.ts";

/**
 * Filled once before the tests and shared by them. The tests keep apart by fresh random IDs, not
 * by separate stores, so a check may look only at the IDs of its own device.
 */
let files: DatabaseFiles;
let fixtures: BooksFileFixture[] = [];
let localBooks: Uint8Array;

beforeAll(async () => {
  files = await testDatabaseFiles();
  fixtures = await booksFileFixtures(files);
  localBooks = await soundBooksFile(files);
});

/**
 * IDs a test may have left behind, staged or in place. A new ID has to be pushed here before its
 * file is made, or a failing test leaves the file in the store.
 */
const made: string[] = [];
afterAll(async () => {
  for (const id of made) {
    // One ID may be staged, in place or neither by now, so a rejection is dropped and the cleanup
    // goes on with the rest.
    await files.unstage(id).catch(() => undefined);
    await files.remove(id).catch(() => undefined);
  }
});

async function sha(bytes: Uint8Array): Promise<string> {
  // Comparing digests instead of the bytes keeps a failed check readable. The padding below keeps
  // the leading zero of a small byte: 10 becomes "0a", not "a".
  const digest = await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** A device holding one database of books and a backup offering another under a new ID. */
async function device() {
  const local = crypto.randomUUID();
  const remote = crypto.randomUUID();
  made.push(local, remote);
  await files.importBytes(local, localBooks);
  const prefs = memoryPrefs();
  // The fixed newId gives the registry entry the ID of the file imported above, so the entry and
  // the books belong together.
  const registry = new DbIndexer("u1", prefs, { newId: () => local });
  await registry.createNewDatabase("Local books");
  const served = new Map<string, Uint8Array>();
  const deps: SyncDeps = {
    files,
    registry,
    // These tests hold no database open, so there is nothing to close before files are swapped.
    closeActiveDb: async () => undefined,
    client: { postSystemData: async () => ({ message: "" }), getSystems: async () => ({ systems: [] }) },
    system: { systemId: () => "s", createdAt: () => undefined, deviceInfo: async () => ({}) },
    // Only what backupOf has put into the map can be downloaded; another URL answers 404 with no
    // bytes.
    download: async (url) => (served.has(url) ? { status: 200, bytes: served.get(url)! } : { status: 404, bytes: new Uint8Array() }),
  };
  // The URL is the same for each call, so a device offers one backup at a time and a later call
  // replaces the bytes of an earlier one.
  const backupOf = (bytes: Uint8Array): SystemData => {
    served.set("https://files/remote", bytes);
    const meta = { id: remote, label: "Centre books", createdOn: "2026-01-01T00:00:00.000", lastLogInAt: "2026-01-01T00:00:00.000" };
    return { systemId: "s", settings: { databases: [meta] }, files: { [remote]: { url: "https://files/remote", loc: "", sizeInMb: 0 } }, lastSync: "" } as unknown as SystemData;
  };
  /** Everything a failed restore must leave as it was. */
  const snapshot = async () => ({
    books: await sha(await files.exportBytes(local)),
    registry: prefs.get(registry.key),
    files: (await files.list()).filter((id) => id === local || id === remote).sort(),
  });
  return { local, remote, deps, registry, prefs, backupOf, snapshot, served };
}

describe("restoring a backup file", () => {
  it("refuses each damaged or doctored file with its reason and leaves the books and the registry as they were; a sound file restores", async () => {
    // Without this floor, a fixture list that came back empty or without refused files would let
    // the loop below pass while proving nothing.
    expect(fixtures.filter((f) => f.refused).length).toBeGreaterThanOrEqual(9);
    for (const fixture of fixtures) {
      // A new device for each fixture, so what one restore leaves cannot help or spoil the next.
      const d = await device();
      const before = await d.snapshot();
      // Success becomes undefined and a rejection becomes its error, so both kinds of fixture go
      // through the same call and are told apart below.
      const outcome = await restoreBackup(d.deps, d.backupOf(fixture.bytes), () => undefined).then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      if (fixture.refused) {
        // Should a damaged file be accepted, outcome is undefined and the match fails under the
        // fixture's name instead of throwing on the missing message.
        expect(outcome?.message, fixture.name).toMatch(/^Database "Centre books" was refused: /);
        expect(outcome?.message, fixture.name).toMatch(fixture.refused);
        expect(await d.snapshot(), fixture.name).toEqual(before);
        // Nothing staged is left behind: a second try of a sound file must start clean.
        await expect(files.exists(d.remote), fixture.name).resolves.toBe(false);
      } else {
        expect(outcome, fixture.name).toBeUndefined();
        // A restore replaces and does not merge: the registry lists the backup's database alone,
        // the local file is gone, and the new file equals the backup byte for byte.
        expect((await d.registry.loadDatabases()).map((r) => r.id), fixture.name).toEqual([d.remote]);
        await expect(files.exists(d.local), fixture.name).resolves.toBe(false);
        expect(await sha(await files.exportBytes(d.remote)), fixture.name).toBe(await sha(fixture.bytes));
      }
    }
  });

  it("a registry that cannot be saved puts the local books back, and says so", async () => {
    const d = await device();
    const before = await d.snapshot();
    // Loading still goes to the real registry and only the save fails, which happens after the
    // file has been checked. The first fixture must therefore be a sound one; a refused file would
    // end with the refusal message instead.
    d.deps.registry = { loadDatabases: () => d.registry.loadDatabases(), replaceDatabases: async () => Promise.reject(new Error("Storage is full")) };
    await expect(restoreBackup(d.deps, d.backupOf(fixtures[0]!.bytes), () => undefined)).rejects.toThrow(
      "The database list could not be saved (Storage is full). Nothing on this device was changed.",
    );
    expect(await d.snapshot()).toEqual(before);
  });

  it("a failure to put the books back is reported beside the first failure, never swallowed", async () => {
    const d = await device();
    d.deps.registry = { loadDatabases: () => d.registry.loadDatabases(), replaceDatabases: async () => Promise.reject(new Error("Storage is full")) };
    // Both the save and the way back fail here, so the message has to carry both reasons.
    d.deps.files = { ...files, revertStaged: async () => Promise.reject(new Error("Engine stopped")) } as DatabaseFiles;
    await expect(restoreBackup(d.deps, d.backupOf(fixtures[0]!.bytes), () => undefined)).rejects.toThrow(
      /could not be saved \(Storage is full\), and putting the local databases back failed too \(Engine stopped\)/,
    );
    // The restore could not undo its own work, so the test does it through the real files, with
    // the backup's ID as staged and the local one as removed.
    await files.revertStaged({ staged: [d.remote], removed: [d.local] });
  });

  it("a restore cut off half-way (the app closed) is finished at the next start, before any opening", async () => {
    const d = await device();
    const second = crypto.randomUUID();
    made.push(second);
    // A sound fixture other than the first, so the digests at the end can show whether each ID got
    // its own file.
    const sound = fixtures.find((f) => !f.refused && f.name !== "sound books")!.bytes;
    const meta = (id: string, label: string) => ({ id, label, createdOn: "2026-01-01T00:00:00.000", lastLogInAt: "2026-01-01T00:00:00.000" });
    const databases = [meta(d.remote, "Centre books"), meta(second, "Second")];
    // What the restore had done when the app went away: both files staged and checked, the mark
    // written, the first file moved in over the local one, the second still staged.
    await stageBackupFile(files, d.remote, fixtures[0]!.bytes, '"Centre books"');
    await stageBackupFile(files, second, sound, '"Second"');
    // The mark names all that a later start needs: the files to move in, the ones to remove and
    // the database list to save. It comes after the staging, so it never names a file that is not
    // ready.
    await d.registry.markRestore({ staged: [d.remote, second], removed: [d.local], databases });
    // Only the first of the two marked files is committed; that gap is the cut-off being played.
    await files.commitStaged({ staged: [d.remote], removed: [d.local] });
    // The registry still names the old database at this point, so opening by it now would go to
    // books already replaced.
    expect((await d.registry.loadDatabases()).map((r) => r.id)).toEqual([d.local]);

    // A new indexer on the same prefs plays the restart: it knows of the restore only through what
    // was stored.
    const restarted = new DbIndexer("u1", d.prefs);
    // The finish has to cope with a mixed state, the first file already in place and the second
    // still staged.
    await expect(finishInterruptedRestore({ files, registry: restarted })).resolves.toBe(true);
    expect((await restarted.loadDatabases()).map((r) => r.label).sort()).toEqual(["Centre books", "Second"]);
    await expect(files.exists(d.local)).resolves.toBe(false);
    expect(await sha(await files.exportBytes(d.remote))).toBe(await sha(fixtures[0]!.bytes));
    expect(await sha(await files.exportBytes(second))).toBe(await sha(sound));
    // The mark must be gone once the list is saved, or each start would take up the same restore
    // again.
    expect(restarted.pendingRestore()).toBeUndefined();
    // Finished once: the next start has nothing to do.
    await expect(finishInterruptedRestore({ files, registry: restarted })).resolves.toBe(false);
  });
});
