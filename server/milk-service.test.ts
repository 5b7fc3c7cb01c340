/*
 * Runs the milk service inside a test server and checks default configuration, backup upload,
 * listing and download, and the request size limits. One server, with its data directory and
 * clock, serves the whole run, and users a and b sign in once before it. State therefore carries
 * over from test to test: the download link test reads the backup that the first backup test
 * stored for user a, so it cannot run alone. Uploads go through post, and systems reads back what
 * the server then lists.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabaseFiles } from "../app/src/platform/test-database.node.ts";
import { soundBooksFile } from "../app/src/services/books-file-fixtures.ts";
import { COW_MILK_TYPE_ID } from "./org-config.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

const MILK = "/milk.v1.MilkManagementService";
const DB1 = "3f2b6c1e-8a4d-4e6f-9b1a-2c3d4e5f6a7b";
const DB2 = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
/**
 * Not part of any upload here, so a request to keep it has no earlier file to refer to.
 */
const DB3 = "c4d5e6f7-a8b9-4c0d-8e1f-2a3b4c5d6e7f";
const SYSTEM = "7d9e3b1a-0c2f-4e5d-8a6b-9c0d1e2f3a4b";

// Sound books, a different file for each mark: the server checks every file it is sent.
const books = new Map<string, Buffer>();
/**
 * Works only for the marks loaded below; another mark gives undefined despite the non-null
 * assertion.
 */
const sqliteFile = (mark: string) => books.get(mark)!;
const dbFiles = await testDatabaseFiles();
for (const mark of ["a", "b", "z", "1", "2", "n", "x", "s"]) books.set(mark, Buffer.from(await soundBooksFile(dbFiles, mark)));
// What the app sends: the base64 text of the file as the bytes (which JSON then base64s again).
const asAppSends = (file: Buffer) => Buffer.from(file.toString("base64"), "utf8").toString("base64");
/**
 * The service takes an upload only if its file name is empty or the map key plus ".db", so callers
 * pass the same ID here and as the key.
 */
const upload = (id: string, data: string) => ({ upload: { filename: `${id}.db`, contentType: "application/x-sqlite3", data } });

let s: TestServer;
let a: { authToken: string; userId: string };
let b: { authToken: string; userId: string };

beforeAll(async () => {
  s = await startTestServer();
  a = await s.signIn("+919811100001");
  b = await s.signIn("+919811100002");
});
afterAll(() => s.stop());

/**
 * The settings name DB1 whatever files are sent; the service stores them as they come and does not
 * compare them with the files.
 */
const post = (token: string, files: Record<string, unknown>, systemId = SYSTEM) =>
  s.call(`${MILK}/PostSystemData`, { systemId, settings: { databases: [{ id: DB1 }] }, files }, token);
const systems = async (token: string) =>
  (await s.call(`${MILK}/GetSystems`, {}, token)).json.systems as { systemId: string; files: Record<string, { url: string; sizeInMb: number }> }[];

describe("organization configuration", () => {
  it("gives a new user the default: milk types managed by the user, one predefined Cow", async () => {
    const r = await s.call(`${MILK}/GetConfig`, {}, a.authToken);
    // The empty label and the zero rate must be present, not left out as defaults. The rate is a
    // 64-bit integer, which Protobuf JSON writes as a string, hence "0".
    expect(r.json).toEqual({
      config: {
        milkType: {
          manage: true,
          editIncentive: true,
          editRates: true,
          predefined: [{ id: COW_MILK_TYPE_ID, label: "Cow", isActive: true, buyIncentiveLabel: "", buyIncentiveRate: "0" }],
        },
      },
    });
  });
});

describe("backups", () => {
  it("stores an upload and serves each file back byte for byte from its signed link, to its owner only", async () => {
    const one = sqliteFile("a");
    const two = sqliteFile("b");
    // raw SQLite bytes are taken as well as the app's base64 text
    const r = await post(a.authToken, { [DB1]: upload(DB1, asAppSends(one)), [DB2]: upload(DB2, two.toString("base64")) });
    expect(r.json).toEqual({ message: "Backup saved: 2 databases" });

    const [sys, ...more] = await systems(a.authToken);
    expect(more).toEqual([]);
    // lastSync is stamped from the test's clock, so the exact time can be compared.
    expect(sys).toMatchObject({ systemId: SYSTEM, settings: { databases: [{ id: DB1 }] }, lastSync: new Date(s.clock.now).toISOString() });
    for (const [id, bytes] of [[DB1, one], [DB2, two]] as const) {
      // Links are relative when the server has no public origin configured; resolving against the
      // base address handles both forms.
      const res = await fetch(new URL(sys!.files[id]!.url, s.base));
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("application/x-sqlite3");
      // DB1 went up as base64 text inside the bytes field and DB2 as raw bytes, yet both must come
      // back as plain SQLite bytes.
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
    expect(await systems(b.authToken)).toEqual([]);

    // the other user's upload under the same system ID is a backup of its own
    expect((await post(b.authToken, { [DB1]: upload(DB1, sqliteFile("z").toString("base64")) })).status).toBe(200);
    const mine = await systems(a.authToken);
    expect(Object.keys(mine[0]!.files).sort()).toEqual([DB1, DB2].sort());
    // Both users used the same system ID and the same database ID. Getting mark "a" back, not "z",
    // shows that the second upload did not overwrite the first.
    const res = await fetch(new URL(mine[0]!.files[DB1]!.url, s.base));
    expect(Buffer.from(await res.arrayBuffer()).equals(one)).toBe(true);
  });

  it("replaces the last backup of a system and removes the files it no longer holds", async () => {
    const token = (await s.signIn("+919811100003")).authToken;
    await post(token, { [DB1]: upload(DB1, sqliteFile("1").toString("base64")), [DB2]: upload(DB2, sqliteFile("2").toString("base64")) });
    const filesBefore = readdirSync(join(s.dataDir, "backups")).length;
    // DB1 kept as it is by naming the stored file, DB2 dropped
    const kept = (await systems(token))[0]!.files[DB1]!;
    // The listed file goes back unchanged. Its loc has the form system/database.db, not "upload:"
    // plus an ID, so the service looks the key up in the previous backup and reuses that record.
    expect((await post(token, { [DB1]: { file: kept } })).status).toBe(200);
    const after = (await systems(token))[0]!;
    expect(Object.keys(after.files)).toEqual([DB1]);
    // The directory is shared by all users, so only the difference means anything: this system had
    // two files and keeps one.
    expect(readdirSync(join(s.dataDir, "backups")).length).toBe(filesBefore - 1);
  });

  // These cases all fail while the entries are checked, before a file is written. The "format 2"
  // text gets furthest: it is valid base64, but the decoded bytes differ from the SQLite header in
  // the version digit.
  it.each([
    ["a file that is not SQLite", { [DB1]: upload(DB1, Buffer.from("hello, not a database").toString("base64")) }],
    ["base64 text that decodes to something else", { [DB1]: upload(DB1, asAppSends(Buffer.from("SQLite format 2\0....."))) }],
    ["a key that is a path", { "../../secret": upload(DB1, sqliteFile("x").toString("base64")) }],
    ["a key that is not a UUID", { "my-db": upload(DB1, sqliteFile("x").toString("base64")) }],
    ["a file name that is not the key's", { [DB1]: { upload: { filename: "../x.db", data: sqliteFile("x").toString("base64") } } }],
    ["a kept file this system never uploaded", { [DB3]: { file: { url: "http://elsewhere/x" } } }],
    ["an empty entry", { [DB1]: {} }],
  ])("refuses %s and changes nothing", async (_, files) => {
    const before = await systems(a.authToken);
    const onDisk = readdirSync(join(s.dataDir, "backups")).sort();
    // one good file next to the bad one must not be stored either
    const r = await post(a.authToken, { [DB2]: upload(DB2, sqliteFile("n").toString("base64")), ...files });
    expect([r.status, r.json.code]).toEqual([400, "invalid_argument"]);
    const after = await systems(a.authToken);
    expect(after.map((x) => Object.keys(x.files))).toEqual(before.map((x) => Object.keys(x.files)));
    expect(readdirSync(join(s.dataDir, "backups")).sort()).toEqual(onDisk);
  });

  it("refuses a system ID that could name anything but a system", async () => {
    // Dots and slashes are outside the allowed letters, digits, "-" and "_". The ID is checked
    // before the files, so a good file does not help.
    const r = await post(a.authToken, { [DB1]: upload(DB1, sqliteFile("x").toString("base64")) }, "../etc");
    expect(r.json.code).toBe("invalid_argument");
  });

  it("answers 403 to a tampered or expired download link", async () => {
    const url = new URL((await systems(a.authToken))[0]!.files[DB1]!.url, s.base);
    const sig = url.searchParams.get("sig")!;
    const expires = url.searchParams.get("expires")!;
    // Swaps the last character for one that is sure to differ: "...0" becomes "...1", and anything
    // else ends in "0". The length stays the same.
    const flip = (t: string) => t.slice(0, -1) + (t.endsWith("0") ? "1" : "0");
    // The signature has to cover both the name and the expiry time: moving the expiry by 1, or
    // putting another name in front of a genuine signature, must fail just as a changed or absent
    // signature does.
    const tampered = [
      `${url.pathname}?expires=${expires}&sig=${flip(sig)}`,
      `${url.pathname}?expires=${Number(expires) + 1}&sig=${sig}`,
      `${url.pathname}?expires=${expires}`,
      `/files/${DB2}?expires=${expires}&sig=${sig}`,
      `/files/..%2Fqel.sqlite?expires=${expires}&sig=${sig}`,
    ];
    for (const path of tampered) expect((await fetch(s.base + path)).status, path).toBe(403);

    // The untouched link still works, so the refusals above come from the changes and not from the
    // link itself.
    expect((await fetch(url)).status).toBe(200);
    // The link is refused once exactly 15 minutes have passed since it was listed. The clock is
    // not set back, so the tests below run at the later time.
    s.clock.now += 15 * 60_000;
    const expired = await fetch(url);
    expect(expired.status).toBe(403);
    expect(await expired.text()).toMatch(/expired/);
    // a fresh listing gives a working link again
    expect((await fetch(new URL((await systems(a.authToken))[0]!.files[DB1]!.url, s.base))).status).toBe(200);
  });
});

describe("request size limits", () => {
  // The limit depends on the call. 64 KiB is 65536 bytes, so GetConfig passes with 65516 and fails
  // with 65537, while PostSystemData accepts 1 MiB and fails one byte above 64 MiB.
  it.each([
    ["an ordinary call just under 64 KiB", `${MILK}/GetConfig`, 64 * 1024 - 20, 200],
    ["an ordinary call over 64 KiB", `${MILK}/GetConfig`, 64 * 1024 + 1, 413],
    ["a backup over 64 KiB", `${MILK}/PostSystemData`, 1024 * 1024, 200],
    ["a backup over 64 MiB", `${MILK}/PostSystemData`, 64 * 1024 * 1024 + 1, 413],
  ])("%s: %s with %i bytes answers %i", async (_, path, size, status) => {
    // JSON padded with spaces to the exact size, so only the size can be at fault
    const body = path.endsWith("GetConfig")
      ? "{}".padEnd(size, " ")
      : JSON.stringify({ systemId: "size-test", files: { [DB1]: upload(DB1, sqliteFile("s").toString("base64")) } }).padEnd(size, " ");
    const r = await s.call(path, body, a.authToken);
    expect(r.status).toBe(status);
    // Connect usually pairs this code with HTTP 429; a body that is too large answers 413 instead.
    if (status === 413) expect(r.json.code).toBe("resource_exhausted");
  });
});
