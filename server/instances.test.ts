/*
 * Starts two servers, A and B, on one PostgreSQL database and drives them over HTTP, so a test
 * passes when what one instance stored is what the other answers with. The servers, the database
 * and the bytes of one sound books file are made once and shared by the tests. A test first gets a
 * token through `signInAcross` with a phone number of its own, then sends a backup, upload pieces
 * or a sign-out to one instance and asks the other about the result. Rows stay until the database
 * is dropped at the end, so the check for leftover files also covers what an earlier test stored.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { testDatabaseFiles } from "../app/src/platform/test-database.node.ts";
import { soundBooksFile } from "../app/src/services/books-file-fixtures.ts";
import type { PgStore } from "./store-pg.ts";
import { createTestDatabase } from "./test-postgres.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

// Two instances of the service on one PostgreSQL database, as behind a load balancer: each
// step starts on one and is checked on the other.

const USER = "/user.v1.UserService";
const MILK = "/milk.v1.MilkManagementService";
const SYSTEM = "centre-one";
const DB = "2e4c6a8b-0d1f-4a3b-8c5d-6e7f8a9b0c1d";

let database: Awaited<ReturnType<typeof createTestDatabase>>;
let a: TestServer;
let b: TestServer;
let books: Buffer;

beforeAll(async () => {
  database = await createTestDatabase(inject("postgresUrl"));
  [a, b] = await Promise.all([startTestServer({ databaseUrl: database.url }), startTestServer({ databaseUrl: database.url })]);
  books = Buffer.from(await soundBooksFile(await testDatabaseFiles(), "shared"));
});
afterAll(async () => {
  // Both servers stop before the database goes, since PostgreSQL refuses a plain drop while
  // connections are open. The `?.` covers a `beforeAll` that failed before the servers were there.
  await Promise.all([a?.stop(), b?.stop()]);
  await database.drop();
});

/**
 * Asks for a code on `send`, enters it on `verify` and returns the auth token. A phone number can
 * be used once per test run here, because the quiet time after a send would turn a second
 * sign-in's first request into a 429.
 */
const signInAcross = async (send: TestServer, verify: TestServer, phone: string) => {
  const sent = await send.call(`${USER}/SendOTP`, { phoneNumber: phone });
  expect(sent.status).toBe(200);
  // The quiet time after a send holds on the other instance too.
  expect((await verify.call(`${USER}/SendOTP`, { phoneNumber: phone })).status).toBe(429);
  // The code is read from the instance that sent it, while `otpToken` comes from its answer; the
  // verifying instance gets both just as a phone would hand them over.
  const verified = await verify.call(`${USER}/VerifyOTP`, { phoneNumber: phone, otp: send.sent.at(-1)!.code, otpToken: sent.json.otpToken });
  expect(verified.status, JSON.stringify(verified.json)).toBe(200);
  return verified.json.authToken as string;
};

describe("two instances sharing one PostgreSQL database", () => {
  it("verifies on B a code sent through A, and each takes the other's token", async () => {
    const token = await signInAcross(a, b, "+919811100001");
    expect((await a.call(`${MILK}/GetConfig`, {}, token)).status).toBe(200);
    expect((await b.call(`${MILK}/GetConfig`, {}, token)).status).toBe(200);
  });

  it("downloads from B, byte for byte, a backup uploaded to A", async () => {
    const token = await signInAcross(b, a, "+919811100002");
    const posted = await a.call(`${MILK}/PostSystemData`, { systemId: SYSTEM, settings: { databases: [{ id: DB }] }, files: { [DB]: { upload: { filename: `${DB}.db`, data: books.toString("base64") } } } }, token);
    expect(posted.status, JSON.stringify(posted.json)).toBe(200);
    const listed = await b.call(`${MILK}/GetSystems`, {}, token);
    const file = (listed.json.systems as { files: Record<string, { url: string }> }[])[0]!.files[DB]!;
    // A relative link is resolved against B, so the bytes uploaded to A are then asked of B.
    const res = await fetch(new URL(file.url, b.base));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(books)).toBe(true);
  });

  it("takes the pieces of one upload on either instance, and checks the whole file before anyone may record it", async () => {
    const token = await signInAcross(a, b, "+919811100004");
    // Calls the piecewise upload routes with the token in `X-Root-Token`. It parses every answer
    // as JSON, so it cannot be used for an answer without a body.
    const uploads = (s: TestServer, method: string, path: string, body?: BodyInit, headers: Record<string, string> = {}) =>
      fetch(`${s.base}/backups/v1/uploads${path}`, { method, body, headers: { "X-Root-Token": token, ...headers } }).then(async (r) => ({
        status: r.status,
        json: (await r.json()) as Record<string, unknown>,
      }));
    // Begins an upload on `via[0]` and sends one piece to each later entry, so the list sets both
    // the number of pieces and where they land. Returns the answer to the last piece, which is
    // where the outcome of the whole-file check shows.
    const send = async (file: Buffer, via: TestServer[]) => {
      const begun = await uploads(via[0]!, "POST", "", JSON.stringify({ systemId: SYSTEM, dbId: DB, size: file.length }));
      expect(begun.status).toBe(201);
      const id = begun.json.uploadId as string;
      // Rounding up makes the pieces cover the file: 10 bytes over three pieces gives a step of 4
      // and pieces 0-4, 4-8 and 8-10, as `subarray` stops at the end of the buffer.
      const step = Math.ceil(file.length / (via.length - 1));
      let last = begun;
      for (let i = 1, at = 0; i < via.length; i++, at += step) {
        last = await uploads(via[i]!, "PUT", `/${id}`, file.subarray(at, at + step) as Uint8Array<ArrayBuffer>, { "X-Upload-Offset": String(at) });
      }
      return { id, last };
    };

    // `Buffer.from` on a buffer copies it, so overwriting bytes 100 to 3999 leaves `books` sound
    // for the uploads below. The length stays the same, so the size announced at the start still
    // matches.
    const damaged = Buffer.from(books);
    damaged.fill(0x55, 100, 4000);
    const refused = await send(damaged, [a, b, a]);
    expect(refused.last.status).toBe(400);
    expect((await uploads(b, "GET", `/${refused.id}`)).status).toBe(404);

    const { id, last } = await send(books, [a, b, a, b]);
    expect(last.json).toMatchObject({ ready: true, received: books.length });
    // A piece sent again at an old offset is refused wherever it lands.
    expect((await uploads(a, "PUT", `/${id}`, books.subarray(0, 10) as Uint8Array<ArrayBuffer>, { "X-Upload-Offset": "0" })).status).toBe(409);
    // The finished upload is named by its id in place of inline data, and recorded on B although A
    // began it.
    const posted = await b.call(`${MILK}/PostSystemData`, { systemId: SYSTEM, settings: {}, files: { [DB]: { file: { loc: `upload:${id}` } } } }, token);
    expect(posted.status, JSON.stringify(posted.json)).toBe(200);
    const listed = await a.call(`${MILK}/GetSystems`, {}, token);
    const file = (listed.json.systems as { files: Record<string, { url: string }> }[])[0]!.files[DB]!;
    expect(Buffer.from(await (await fetch(new URL(file.url, a.base))).arrayBuffer()).equals(books)).toBe(true);
    // Once recorded as a backup, the upload is no longer found under its id.
    expect((await uploads(a, "GET", `/${id}`)).status).toBe(404);

    // Given up on B, an upload begun on A is gone from both, with what it had received.
    const begun = await uploads(a, "POST", "", JSON.stringify({ systemId: SYSTEM, dbId: DB, size: books.length }));
    const half = await uploads(a, "PUT", `/${begun.json.uploadId}`, books.subarray(0, 4096) as Uint8Array<ArrayBuffer>, { "X-Upload-Offset": "0" });
    expect(half.json).toMatchObject({ received: 4096, ready: false });
    // Uses `fetch` directly because a 204 has no body, and the JSON parsing in `uploads` would
    // reject.
    const cancelled = await fetch(`${b.base}/backups/v1/uploads/${begun.json.uploadId}`, { method: "DELETE", headers: { "X-Root-Token": token } });
    expect(cancelled.status).toBe(204);
    expect((await uploads(a, "GET", `/${begun.json.uploadId}`)).status).toBe(404);
    // Refused and given-up files left nothing behind: every file kept is a backup's.
    const sql = (a.app.store as PgStore).sql;
    // Looks for blobs that no backup file points to, over the whole table and not just for this
    // test's uploads.
    expect(await sql`SELECT id FROM blobs b WHERE NOT EXISTS (SELECT 1 FROM backup_files f WHERE f.blob_id = b.id)`).toEqual([]);
    expect(await sql`SELECT id FROM uploads`).toEqual([]);
  });

  it("ends on A a token signed out on B", async () => {
    const token = await signInAcross(a, a, "+919811100003");
    // A accepts the token once before the sign-out, so an acceptance it merely remembered would
    // show up as a 200 in the loop below.
    expect((await a.call(`${MILK}/GetConfig`, {}, token)).status).toBe(200);
    expect((await b.call(`${USER}/SignOut`, {}, token)).status).toBe(200);
    for (const s of [a, b]) {
      const after = await s.call(`${MILK}/GetConfig`, {}, token);
      expect(after.status).toBe(401);
      expect(after.json.message).toMatch(/sign in again/);
    }
  });
});
