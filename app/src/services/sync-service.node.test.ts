/*
 * Runs backup upload, restore and the backup list's texts, using real SQLite files in temporary
 * directories while service calls, downloads and the clock stay in memory. world() builds fresh
 * dependencies, and restorable() adds one local database and a backup holding a different one. The
 * restore tests judge by what is left on disk and in the registry: after a failure the local
 * database must still be there, with no staged copy beside it. Temporary directories are collected
 * in one list and deleted after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SystemData } from "../../../gen/milk/v1/milk_pb.ts";
import { directoryFiles } from "../platform/sqlite.node.ts";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import { DbIndexer } from "./db-indexer.ts";
import { soundBooksFile } from "./books-file-fixtures.ts";
import { backupDatabases, backupDeviceText, lastSyncText, restoreBackup, sizeText, uploadBackup, type SyncDeps } from "./sync-service.ts";

/**
 * Must have UUID form: the upload skips a record whose ID is not a UUID, and a restore refuses
 * such a key.
 */
const A = "11111111-1111-4111-8111-111111111111";
const B = "22222222-2222-4222-8222-222222222222";

/**
 * The tests swap the registry or files on the returned deps before calling the service, so deps
 * has to stay one mutable object.
 */
async function world() {
  const dir = tempDir("qel-sync-");
  const files = directoryFiles(dir);
  const registry = new DbIndexer("u1", memoryPrefs());
  const posted: Parameters<SyncDeps["client"]["postSystemData"]>[0][] = [];
  const served = new Map<string, { status: number; bytes: Uint8Array }>();
  let closed = 0;
  const deps: SyncDeps = {
    files,
    registry,
    closeActiveDb: async () => void closed++,
    client: {
      postSystemData: async (r) => (posted.push(r), { message: "2 files stored" }),
      getSystems: async () => ({ systems: [] }),
    },
    system: { systemId: () => "sys-12345678-abcd", createdAt: () => undefined, deviceInfo: async () => ({ brand: "Web", model: "Chromium" }) },
    // An address nobody registered answers 404 with an empty body, which is how the refused
    // download case comes about.
    download: async (url) => served.get(url) ?? { status: 404, bytes: new Uint8Array() },
    // createdAt above gives undefined, so the upload falls back to this clock for systemCreatedAt.
    now: () => new Date(2026, 11, 19, 10, 30, 0, 0),
  };
  // The count is handed out through a function because a plain number would be copied here and
  // stay at 0.
  return { dir, files, deps, posted, served, closedCount: () => closed };
}

const made: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Writes a real database file for an ID. It is closed before returning, so the upload does not
 * meet a connection left open by the test.
 */
async function makeDb(files: ReturnType<typeof directoryFiles>, id: string, value: number) {
  const db = await files.open(id);
  await db.run("CREATE TABLE t (v REAL)");
  await db.run("INSERT INTO t VALUES (?)", [value]);
  await db.close();
}

describe("backup upload", () => {
  it("sends every registry record but only the files that exist, as base64 text bytes", async () => {
    const w = await world();
    // The queue hands out A for "First" and B for "Second", so the test knows which ID belongs to
    // which label.
    const indexer = new DbIndexer("u1", memoryPrefs(), { newId: (() => { const q = [A, B]; return () => q.shift()!; })() });
    await indexer.createNewDatabase("First");
    await indexer.createNewDatabase("Second");
    w.deps.registry = indexer;
    // Creating a registry record makes no file. Only A gets one here, so B must appear in the
    // settings but not among the files.
    await makeDb(w.files, A, 12.5);
    const seen: string[] = [];
    expect(await uploadBackup(w.deps, (s) => seen.push(s))).toBe("Sync complete: 2 files stored");
    const req = w.posted[0]!;
    expect(Object.keys(req.files)).toEqual([A]);
    expect((req.settings.databases as unknown[]).length).toBe(2);
    expect(req.settings.systemCreatedAt).toBe("2026-12-19T10:30:00.000");
    const upload = req.files[A]!.kind;
    expect(upload.case).toBe("upload");
    // The check on the case narrows the union, so that value is typed as an upload below.
    const data = upload.case === "upload" ? upload.value : undefined;
    expect(data?.filename).toBe(`${A}.db`);
    // The payload is base64 text stored as UTF-8 bytes, so it is undone in two steps: bytes to
    // text, then base64 to the file's bytes.
    const bytes = Uint8Array.from(atob(new TextDecoder().decode(data!.data)), (c) => c.charCodeAt(0));
    // The SQLite header is these 15 characters followed by a zero byte, which is left out of the
    // comparison.
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe("SQLite format 3");
    expect(w.closedCount()).toBe(1);
    // B has no file and so no reading line. No transfer is set, so there is no "Uploading
    // database" status either.
    expect(seen).toEqual(["Preparing data...", "Reading database: First...", "Uploading to server...", "Sync complete: 2 files stored"]);
  });
});

describe("backup restore", () => {
  const C = "33333333-3333-4333-8333-333333333333";

  // Sets up database A on the device, and a backup that holds only B, so a successful restore has
  // to both add a file and remove one.
  async function restorable() {
    const w = await world();
    const indexer = new DbIndexer("u1", memoryPrefs(), { newId: () => A });
    const local = await indexer.createNewDatabase("Local");
    w.deps.registry = indexer;
    await w.files.importBytes(A, await soundBooksFile(w.files));
    const localHash = sha(readFileSync(join(w.dir, `${A}.db`)));
    // The backup's file is made in a directory of its own, because the tests list the device
    // directory and expect nothing extra in it.
    const source = directoryFiles(tempDir("qel-src-"));
    const remoteBytes = await soundBooksFile(source);
    w.served.set("https://files/b", { status: 200, bytes: remoteBytes });
    w.served.set("https://files/c", { status: 200, bytes: remoteBytes });
    const meta = (id: string, label: string) => ({ id, label, createdOn: "2026-01-01T00:00:00.000", lastLogInAt: "2026-01-01T00:00:00.000" });
    const backup = {
      systemId: "s",
      settings: { databases: [meta(B, "Backed up")] },
      files: { [B]: { url: "https://files/b", loc: "", sizeInMb: 0 } },
      lastSync: "",
    } as unknown as SystemData;
    // Changes the shared backup object in place and returns it. C is added after B, so B is
    // downloaded and staged first.
    const withTwo = () => {
      backup.settings = { databases: [meta(B, "Backed up"), meta(C, "Second")] } as never;
      backup.files[C] = { url: "https://files/c", loc: "", sizeInMb: 0 } as never;
      return backup;
    };
    // Reads the file again at the time of the call, so it compares the bytes on disk after the
    // restore attempt with those from before.
    const localUnchanged = () => sha(readFileSync(join(w.dir, `${A}.db`))) === localHash;
    return { ...w, indexer, local, backup, withTwo, remoteBytes, localUnchanged };
  }

  it("replaces the local files and registry with the backup's, leaving no staged or kept-aside file", async () => {
    const w = await restorable();
    await restoreBackup(w.deps, w.backup, () => undefined);
    expect(await w.files.exists(A)).toBe(false);
    expect((await w.indexer.loadDatabases()).map((r) => r.id)).toEqual([B]);
    expect(readFileSync(join(w.dir, `${B}.db`))).toEqual(Buffer.from(w.remoteBytes));
    // A full directory listing catches leftovers that the checks by ID would miss, such as a
    // staged copy or the old file set aside.
    expect(readdirSync(w.dir).sort()).toEqual([`${B}.db`]);
  });

  // Each case spoils a fresh backup in place. The last key would lead out of the database
  // directory if used as a file name; it is refused before its download starts.
  it.each([
    ["a refused download", (b: SystemData) => ((b.files[B]!.url = "https://files/missing"), b), `Failed to download file: ${B} (status: 404)`],
    ["settings without databases", (b: SystemData) => ((b.settings = {}), b), "Invalid backup: missing databases metadata"],
    ["databases as an object", (b: SystemData) => ((b.settings = { databases: {} }), b), "Invalid backup: missing databases metadata"],
    ["a key that is a path", (b: SystemData) => ((b.files = { "../x": b.files[B]! }), b), 'Invalid backup: "../x" is not a database ID'],
  ])("leaves everything as it was on %s", async (_name, spoil, message) => {
    const w = await restorable();
    await expect(restoreBackup(w.deps, spoil(w.backup), () => undefined)).rejects.toThrow(message);
    expect(await w.files.exists(A)).toBe(true);
    expect((await w.indexer.loadDatabases()).map((r) => r.id)).toEqual([A]);
  });

  it("puts the local files back when bringing in the restored ones fails half-way", async () => {
    const w = await restorable();
    const backup = w.withTwo();
    // The untouched functions are kept, both for the wrapper to call and for checking the disk
    // afterwards.
    const real = w.deps.files;
    // The second staged file is gone by the time it should move in (a disk that lost it).
    w.deps.files = { ...real, commitStaged: async (plan, o) => (rmSync(join(w.dir, `${C}.db.staged`)), real.commitStaged(plan, o)) };
    await expect(restoreBackup(w.deps, backup, () => undefined)).rejects.toThrow(`The staged copy of database ${C} is missing`);
    // B was staged and sound, yet it must not stay: a restore takes in the whole backup or
    // nothing.
    expect(await real.exists(B)).toBe(false);
    expect(await real.exists(C)).toBe(false);
    expect((await w.indexer.loadDatabases()).map((r) => r.id)).toEqual([A]);
    expect(w.localUnchanged()).toBe(true);
    expect(readdirSync(w.dir).sort()).toEqual([`${A}.db`]);
  });

  it("refuses a downloaded file that is not a database, naming the database", async () => {
    const w = await restorable();
    // An HTML page served with status 200 passes the download check, so only the check during
    // staging can refuse it. Padding makes it exactly 200 bytes, the number in the message.
    w.served.set("https://files/b", { status: 200, bytes: new TextEncoder().encode("<html>".padEnd(200, " ")) });
    await expect(restoreBackup(w.deps, w.backup, () => undefined)).rejects.toThrow(
      'Database "Backed up" was refused: The file is too short to be books (200 bytes). Nothing on this device was changed.',
    );
    expect(w.localUnchanged()).toBe(true);
    expect(readdirSync(w.dir).sort()).toEqual([`${A}.db`]);
  });

  it("a second file refused after the first was staged leaves nothing staged", async () => {
    const w = await restorable();
    const backup = w.withTwo();
    // The first 4096 bytes of a good file get past the "too short" refusal seen above and are
    // refused as incomplete instead.
    w.served.set("https://files/c", { status: 200, bytes: w.remoteBytes.slice(0, 4096) });
    const seen: string[] = [];
    await expect(restoreBackup(w.deps, backup, (s) => seen.push(s))).rejects.toThrow(/^Database "Second" was refused: The file is incomplete or damaged/);
    // The list ends before "Replacing the local databases...", which shows the refusal came before
    // the commit began.
    expect(seen).toEqual(['Restoring backup...', 'Downloading database: "Backed up"...', 'Checking database: "Backed up"...', 'Downloading database: "Second"...', 'Checking database: "Second"...']);
    expect(w.localUnchanged()).toBe(true);
    expect(readdirSync(w.dir).sort()).toEqual([`${A}.db`]);
  });
});

describe("backup cards", () => {
  // The brand wins over the name, and "Unknown" stands in when both are missing. Device info that
  // is not an object gives "Unknown device".
  it.each([
    [undefined, "Unknown device"],
    [{ deviceInfo: "x" }, "Unknown device"],
    [{ deviceInfo: { model: "A15" } }, "Unknown A15"],
    [{ deviceInfo: { name: "Tab", model: "X" } }, "Tab X"],
    [{ deviceInfo: { brand: "Lava", name: "Tab", model: "Z" } }, "Lava Z"],
  ])("device text of %j is %s", (settings, text) => {
    expect(backupDeviceText(settings as never)).toBe(text);
  });

  // Worked examples: 17:47 UTC plus 5:30 is 23:17 in India, and 19:08 UTC becomes 00:38 the next
  // day, shown as 12:38 AM. Going the other way, 00:05 at +05:30 is 18:35 UTC the day before, 1:35
  // PM in New York. Month 13 fits the pattern but fails the range check.
  it.each([
    // The service writes UTC; a phone in India reads its own evening, not the service's afternoon.
    ["2026-12-19T17:47:00.000Z", "Asia/Kolkata", "12/19/2026 11:17 PM"],
    ["2024-03-05T19:08:00Z", "Asia/Kolkata", "3/6/2024 12:38 AM"],
    ["2024-03-05T19:08:00Z", "UTC", "3/5/2024 7:08 PM"],
    ["2024-03-05T00:05:00.123+05:30", "Asia/Kolkata", "3/5/2024 12:05 AM"],
    ["2024-03-05T00:05:00.123+05:30", "America/New_York", "3/4/2024 1:35 PM"],
    // Without a zone the text is already local.
    ["2024-03-05T12:00:00", "America/New_York", "3/5/2024 12:00 PM"],
    ["yesterday", "UTC", undefined],
    ["", "UTC", undefined],
    ["2024-13-05T12:00:00Z", "UTC", undefined],
  ])("last sync %j in %s reads %s", (text, zone, shown) => {
    expect(lastSyncText(text, zone)).toBe(shown);
  });

  // The files are keyed in the reverse of the registry's order, so the result shows that the
  // registry decides. "No file" is left out for want of a file, and the blank label falls back to
  // the start of the ID.
  it("lists a backup's databases by name with size and last opening, files without a record last", () => {
    const meta = (id: string, label: string) => ({ id, label, createdOn: "2026-01-01T00:00:00.000", lastLogInAt: "2026-02-03T04:05:06.000" });
    const file = (sizeInMb: number) => ({ url: "", loc: "", sizeInMb });
    const backup = {
      systemId: "s",
      settings: { databases: [meta(A, "Year 2025-2026"), meta(B, "  "), { id: "broken" }, meta("33333333-3333-4333-8333-333333333333", "No file")] },
      files: { "44444444-4444-4444-8444-444444444444": file(1536), [B]: file(12.34), [A]: file(0.2345) },
      lastSync: "",
    } as unknown as SystemData;
    // 0.2345 MiB times 1024 is 240.1, shown as 240 KB; 12.34 is rounded to 12 MB because it is not
    // below 10; 1536 divided by 1024 is 1.5 GB.
    expect(backupDatabases(backup)).toEqual([
      { id: A, name: "Year 2025-2026", size: "240 KB", lastOpened: new Date(2026, 1, 3, 4, 5, 6) },
      { id: B, name: "Database 22222222...", size: "12 MB", lastOpened: new Date(2026, 1, 3, 4, 5, 6) },
      { id: "44444444-4444-4444-8444-444444444444", name: "Database 44444444...", size: "1.5 GB", lastOpened: undefined },
    ]);
    // 0.0001 MiB would round to 0 KB and is lifted to 1. 9.96 is below 10, so it keeps one decimal
    // and rounds up to "10.0 MB".
    expect([0, -1, Number.NaN, 0.0001, 1, 9.96].map(sizeText)).toEqual([undefined, undefined, undefined, "1 KB", "1.0 MB", "10.0 MB"]);
  });
});
