/*
 * Runs backup uploads end to end against a test server: a database file goes up whole inside the
 * call or in pieces over HTTP, a second call records it for a device, and the recorded link is
 * fetched to compare bytes. Small helpers wrap those requests, and the tests mix them with the
 * app's own transfer client, wrapping its `fetch` to lose pieces or end the sign-in. One server
 * and one set of fixture files are shared, so tests keep apart by signing in as a different user
 * each. The quota test starts a server of its own because it needs other limits.
 */
import { request } from "node:http";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabaseFiles } from "../app/src/platform/test-database.node.ts";
import { httpBackupTransfer } from "../app/src/services/backup-transfer.ts";
import { booksFileFixtures, soundBooksFile, type BooksFileFixture } from "../app/src/services/books-file-fixtures.ts";
import { startTestServer, type TestServer } from "./test-server.ts";
import { UPLOADS_PATH } from "./uploads.ts";

const MILK = "/milk.v1.MilkManagementService";
const SYSTEM = "5b0e4a3c-1d2f-4e6a-9b8c-7d6e5f4a3b2c";
const DB = "2e4c6a8b-0d1f-4a3b-8c5d-6e7f8a9b0c1d";

let s: TestServer;
let fixtures: BooksFileFixture[];
let sound: Buffer;

// The fixtures are built once, since the tests only read their bytes; `sound` is the plain
// accepted file that most tests send.
beforeAll(async () => {
  const files = await testDatabaseFiles();
  fixtures = await booksFileFixtures(files);
  sound = Buffer.from(await soundBooksFile(files, "uploaded"));
  s = await startTestServer();
});
afterAll(() => s.stop());

/**
 * Sorted so that two listings can be compared whatever order the directory gives. The listing
 * covers the backups of every user on the shared server, so a test that expects an exact count
 * depends on what ran before it.
 */
const stored = () => readdirSync(join(s.dataDir, "backups")).sort();
const systems = async (token: string) =>
  (await s.call(`${MILK}/GetSystems`, {}, token)).json.systems as { systemId: string; files: Record<string, { url: string; sizeInMb: number }> }[];
/**
 * Records files for a device; `files` is keyed by database id, and each entry either carries the
 * bytes itself or names a finished upload.
 */
const commit = (token: string, files: Record<string, unknown>, systemId = SYSTEM) =>
  s.call(`${MILK}/PostSystemData`, { systemId, settings: { databases: [{ id: DB }] }, files }, token);
const fromUpload = (uploadId: string) => ({ file: { loc: `upload:${uploadId}` } });

/**
 * An empty or undefined token sends no token header at all, which is how the 401 case without a
 * token is made. Headers passed in last win over the token header.
 */
async function uploads(method: string, token: string | undefined, path = "", body?: BodyInit, headers: Record<string, string> = {}) {
  const res = await fetch(s.base + UPLOADS_PATH + path, { method, body, headers: { ...(token ? { "X-Root-Token": token } : {}), ...headers } });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    // A body that is not JSON is kept as text, so the caller's status check fails with a useful
    // value instead of a parse error.
    json = { text };
  }
  return { status: res.status, json };
}
const begin = (token: string, size: number, systemId = SYSTEM) => uploads("POST", token, "", JSON.stringify({ systemId, dbId: DB, size }));
/**
 * The offset says where in the file the piece starts, and it must equal the number of bytes the
 * server already holds; otherwise the answer is 409.
 */
const put = (token: string, id: string, offset: number, piece: Uint8Array) =>
  uploads("PUT", token, `/${id}`, piece as Uint8Array<ArrayBuffer>, { "X-Upload-Offset": String(offset) });
/**
 * The one-millisecond retry delay keeps tests that go through retries short.
 */
const transferFor = (token: string, chunkSize = 64 * 1024) =>
  httpBackupTransfer({ baseUrl: s.base, headers: () => ({ "X-Root-Token": token }), chunkSize, retryDelayMs: 1 });

describe("every uploaded file is checked before it is recorded", () => {
  it("answers each refused file with 400 and its reason and stores nothing, whether sent in the call or in pieces; sound books are kept", async () => {
    const { authToken } = await s.signIn("+919822200001");
    for (const fixture of fixtures) {
      // Taken anew for each fixture, because an accepted fixture earlier in the loop changes the
      // listing.
      const before = stored();
      const inCall = await commit(authToken, { [DB]: { upload: { filename: `${DB}.db`, data: Buffer.from(fixture.bytes).toString("base64") } } });
      const begun = await begin(authToken, fixture.bytes.length);
      // A file may be refused as early as the begin call; that answer then stands in for the
      // piece's, so both routes are held to the same status and reason.
      const piecewise = begun.status === 201 ? await put(authToken, begun.json.uploadId as string, 0, fixture.bytes) : begun;
      if (fixture.refused) {
        for (const [path, answer] of [["call", inCall], ["pieces", piecewise]] as const) {
          expect(answer.status, `${fixture.name} (${path})`).toBe(400);
          expect(answer.json.message, `${fixture.name} (${path})`).toMatch(fixture.refused);
        }
        expect(stored(), fixture.name).toEqual(before);
      } else {
        // The whole file goes as one piece, so that piece's answer already says `ready`; the
        // upload still has to be named in a commit before it counts as a backup.
        expect([inCall.status, piecewise.status, piecewise.json.ready], fixture.name).toEqual([200, 200, true]);
        expect((await commit(authToken, { [DB]: fromUpload(piecewise.json.uploadId as string) })).status, fixture.name).toBe(200);
      }
    }
    // only the last sound file is kept: each backup replaced the one before
    expect(stored().filter((n) => n.endsWith(".db"))).toHaveLength(1);
    // Any other name here would be a leftover of a received or refused file.
    expect(stored().filter((n) => !n.endsWith(".db"))).toEqual([]);
  });
});

describe("piecewise uploads", () => {
  it("sends a file in pieces, records it by naming the upload, and serves it back byte for byte", async () => {
    const { authToken } = await s.signIn("+919822200002");
    const seen: number[] = [];
    const uploadId = await transferFor(authToken).uploadFile({ systemId: SYSTEM, dbId: DB, bytes: sound }, (n) => seen.push(n));
    expect(seen.at(-1)).toBe(sound.length);
    // Progress is reported once per piece, the short last one included: a file of 150,000 bytes in
    // pieces of 65,536 would give 3 reports.
    expect(seen.length).toBe(Math.ceil(sound.length / (64 * 1024)));
    expect((await commit(authToken, { [DB]: fromUpload(uploadId) })).json).toEqual({ message: "Backup saved: 1 database" });
    const [sys] = await systems(authToken);
    const res = await fetch(new URL(sys!.files[DB]!.url, s.base));
    expect(Buffer.from(await res.arrayBuffer()).equals(sound)).toBe(true);
    // an upload is recorded once
    expect((await commit(authToken, { [DB]: fromUpload(uploadId) })).status).toBe(400);
  });

  it("goes on from what the server holds after a piece is cut off or sent out of step", async () => {
    const { authToken } = await s.signIn("+919822200003");
    const id = (await begin(authToken, sound.length)).json.uploadId as string;
    expect((await put(authToken, id, 0, sound.subarray(0, 40_000))).json.received).toBe(40_000);
    // The server holds 40,000 bytes, so a piece starting at 10,000 is refused rather than written
    // over them, and the message tells the client where to go on. The sound file must be longer
    // than 40,000 bytes for these steps to work.
    const outOfStep = await put(authToken, id, 10_000, sound.subarray(10_000, 20_000));
    expect([outOfStep.status, outOfStep.json.message]).toEqual([409, "The upload holds 40000 bytes; continue from there"]);

    // a piece whose connection drops half-way: the server keeps what arrived
    await new Promise<void>((resolve) => {
      const req = request(`${s.base}${UPLOADS_PATH}/${id}`, {
        method: "PUT",
        headers: { "X-Root-Token": authToken, "X-Upload-Offset": "40000", "Content-Length": String(100_000) },
      });
      // Destroying the request can raise an error event, which would be thrown if nobody listened;
      // resolving twice does no harm.
      req.on("error", () => resolve());
      // Only 50,000 of the 100,000 announced bytes are written, so the server sees the body break
      // off. The pause lets them arrive before the connection is destroyed.
      req.write(sound.subarray(40_000, 90_000), () => setTimeout(() => (req.destroy(), resolve()), 100));
    });
    // Gives the server time to notice the closed connection and settle how much it keeps.
    await new Promise((r) => setTimeout(r, 100));
    const held = (await uploads("GET", authToken, `/${id}`)).json.received as number;
    // How much of the cut piece survives depends on timing, so only the bounds are fixed: more
    // than the 40,000 held before, and at most 40,000 + 50,000 = 90,000.
    expect(held).toBeGreaterThan(40_000);
    expect(held).toBeLessThanOrEqual(90_000);
    // Resumes at the count the server reported, not at the one the client sent; the byte
    // comparison below would show a gap or an overlap at the join.
    const last = await put(authToken, id, held, sound.subarray(held));
    expect(last.json).toMatchObject({ received: sound.length, ready: true });
    expect((await commit(authToken, { [DB]: fromUpload(id) })).status).toBe(200);
    const res = await fetch(new URL((await systems(authToken))[0]!.files[DB]!.url, s.base));
    expect(Buffer.from(await res.arrayBuffer()).equals(sound)).toBe(true);
  });

  it("the client's upload rides out lost pieces and stops at once on a refusal", async () => {
    const { authToken } = await s.signIn("+919822200007");
    let puts = 0;
    let begun = false;
    // the first begin finds its connection closed (an idle one the server let go); every third
    // piece is lost on the way: half of it arrives, then the connection drops
    const flaky: typeof fetch = async (input, init) => {
      if (init?.method === "POST" && !begun) {
        begun = true;
        throw new TypeError("fetch failed");
      }
      // The counter moves only for PUT requests and includes resends, so puts 3, 6, 9 and so on
      // are lost while the one after each gets through.
      if (init?.method === "PUT" && ++puts % 3 === 0) {
        const body = init.body as Uint8Array<ArrayBuffer>;
        // For a full 32 KiB piece the server receives 16,384 bytes, but the client sees only the
        // error thrown next. Resending from the old offset would then be out of step, so the
        // client has to find out what the server holds.
        await fetch(input, { ...init, body: body.subarray(0, body.length >> 1), headers: { ...(init.headers as Record<string, string>) } }).catch(() => undefined);
        throw new TypeError("fetch failed");
      }
      return fetch(input, init);
    };
    const transfer = httpBackupTransfer({ baseUrl: s.base, headers: () => ({ "X-Root-Token": authToken }), chunkSize: 32 * 1024, retryDelayMs: 1, fetch: flaky });
    const id = await transfer.uploadFile({ systemId: SYSTEM, dbId: DB, bytes: sound });
    expect((await commit(authToken, { [DB]: fromUpload(id) })).status).toBe(200);
    expect(Buffer.from(await (await fetch(new URL((await systems(authToken))[0]!.files[DB]!.url, s.base))).arrayBuffer()).equals(sound)).toBe(true);

    puts = 0;
    const trigger = fixtures.find((f) => f.name === "a sound file with a trigger")!;
    const counting: typeof fetch = (input, init) => (init?.method === "PUT" && puts++, fetch(input, init));
    // Pieces of 1 MiB let the file go in one, so a count of 1 below means the refusal was not
    // retried.
    const refusing = httpBackupTransfer({ baseUrl: s.base, headers: () => ({ "X-Root-Token": authToken }), chunkSize: 1 << 20, retryDelayMs: 1, fetch: counting });
    await expect(refusing.uploadFile({ systemId: SYSTEM, dbId: DB, bytes: trigger.bytes })).rejects.toThrow(/trigger "credit_other"/);
    expect(puts).toBe(1);
  });

  it("tells the app at once when the sign-in ended mid-upload, with the token the refused piece carried", async () => {
    const { authToken } = await s.signIn("+919822200011");
    const told: (string | undefined)[] = [];
    let puts = 0;
    // The token is ended on the server after the first piece, as a sign-out elsewhere would.
    const signingOut: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      // The sign-out finishes before the first piece's answer is handed back, so the second piece
      // is certain to carry an ended token.
      if (init?.method === "PUT" && ++puts === 1) expect((await s.call("/user.v1.UserService/SignOut", {}, authToken)).status).toBe(200);
      return res;
    };
    const transfer = httpBackupTransfer({
      baseUrl: s.base,
      headers: () => ({ "X-Root-Token": authToken }),
      chunkSize: 32 * 1024,
      retryDelayMs: 1,
      fetch: signingOut,
      onUnauthenticated: (sent) => told.push(sent),
    });
    await expect(transfer.uploadFile({ systemId: SYSTEM, dbId: DB, bytes: sound })).rejects.toThrow(/sign/i);
    expect(told).toEqual([authToken]);
    // One accepted piece and one refused: a 401 is not retried, and the callback above was told
    // once.
    expect(puts).toBe(2);
  });

  it("belongs to the signed-in user who began it", async () => {
    const owner = (await s.signIn("+919822200004")).authToken;
    const other = (await s.signIn("+919822200005")).authToken;
    const id = await transferFor(owner).uploadFile({ systemId: SYSTEM, dbId: DB, bytes: sound });
    // All six requests start as the array is built and are awaited in turn, so none may depend on
    // another. The made-up token has the right length and characters, so its shape alone does not
    // give it away. The encoded slashes keep the URL parser from resolving the dots before the
    // name reaches the server.
    const cases: [string, Promise<{ status: number }>, number][] = [
      ["begin without a token", begin("", sound.length), 401],
      ["begin with a made-up token", begin("x".repeat(43), sound.length), 401],
      ["another user's status", uploads("GET", other, `/${id}`), 404],
      ["another user's piece", put(other, id, 0, sound.subarray(0, 10)), 404],
      ["another user's backup naming it", commit(other, { [DB]: fromUpload(id) }), 400],
      ["a name that is no upload", uploads("GET", owner, "/..%2F..%2Fqel.sqlite"), 404],
    ];
    for (const [name, answer, status] of cases) expect((await answer).status, name).toBe(status);
    expect(await systems(other)).toEqual([]);
    // The other user's attempts must not have used up or damaged the owner's upload.
    expect((await commit(owner, { [DB]: fromUpload(id) })).status).toBe(200);
  });
});

describe("backup quota", () => {
  it("refuses with a clear message a backup past the user's space or number of devices, and stores nothing", async () => {
    // Room for two sound files but one device, so each limit can be hit separately: a second
    // device breaks the count, a file of three times the size breaks the space.
    const q = await startTestServer({ quota: { bytes: sound.length * 2, systems: 1 } });
    try {
      const { authToken } = await q.signIn("+919822200006");
      const send = (systemId: string, bytes: Uint8Array) =>
        q.call(`${MILK}/PostSystemData`, { systemId, settings: {}, files: { [DB]: { upload: { data: Buffer.from(bytes).toString("base64") } } } }, authToken);
      expect((await send("first-device", sound)).status).toBe(200);
      const filesBefore = readdirSync(join(q.dataDir, "backups")).sort();

      const second = await send("second-device", sound);
      expect([second.status, second.json.message]).toEqual([429, "Backup refused: this account already keeps backups of 1 devices, the most it may keep is 1"]);
      // Sent directly because `uploads` talks to the shared server. Only the size is declared, so
      // the refusal comes before any piece is sent.
      const big = await fetch(q.base + UPLOADS_PATH, {
        method: "POST",
        headers: { "X-Root-Token": authToken },
        body: JSON.stringify({ systemId: "first-device", dbId: DB, size: sound.length * 3 }),
      });
      expect(big.status).toBe(413);
      // The other backups count as 0.0 MB although this device has one stored: a backup about to
      // be replaced is not charged against its replacement.
      expect(((await big.json()) as { message: string }).message).toMatch(/^Backup refused: it needs .* MB and this account's other backups use 0\.0 MB of its .* MB backup space$/);
      expect(readdirSync(join(q.dataDir, "backups")).sort()).toEqual(filesBefore);
      // the device it keeps may still replace its own backup
      expect((await send("first-device", sound)).status).toBe(200);
    } finally {
      await q.stop();
    }
  });
});

describe("a backup whose record cannot be committed", () => {
  it("leaves the previous backup served byte for byte and no new file behind", async () => {
    const { authToken } = await s.signIn("+919822200008");
    const first = await transferFor(authToken).uploadFile({ systemId: SYSTEM, dbId: DB, bytes: sound });
    expect((await commit(authToken, { [DB]: fromUpload(first) })).status).toBe(200);
    const before = stored();
    // A different file that is also accepted, so the final comparison can tell the old backup from
    // the new one.
    const next = fixtures.find((f) => f.name === "books from before the journal indexes")!.bytes;
    const second = await transferFor(authToken).uploadFile({ systemId: SYSTEM, dbId: DB, bytes: next });

    const store = s.app.store;
    // Bound to the store so the method still works when put back; the failure is planted in the
    // running server's own store.
    const replace = store.replaceSystem.bind(store);
    store.replaceSystem = async () => {
      throw new Error("disk I/O error");
    };
    try {
      const failed = await commit(authToken, { [DB]: fromUpload(second) });
      expect([failed.status, failed.json.message]).toEqual([500, "The backup could not be stored; the previous backup is unchanged"]);
    } finally {
      // Restored even when an expectation fails, since the server is shared and the commit below
      // needs the real method.
      store.replaceSystem = replace;
    }
    // The listing was taken before the second upload began, so equality means that upload's file
    // is gone as well.
    expect(stored()).toEqual(before);
    // the upload went with the failed backup: naming it again says to send it again
    expect((await commit(authToken, { [DB]: fromUpload(second) })).json.message).toMatch(/send it again/);
    const res = await fetch(new URL((await systems(authToken))[0]!.files[DB]!.url, s.base));
    expect(Buffer.from(await res.arrayBuffer()).equals(sound)).toBe(true);
  });
});
