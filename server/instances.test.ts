import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { testDatabaseFiles } from "../app/src/platform/test-database.node.ts";
import { soundBooksFile } from "../app/src/services/books-file-fixtures.ts";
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
  await Promise.all([a?.stop(), b?.stop()]);
  await database.drop();
});

const signInAcross = async (send: TestServer, verify: TestServer, phone: string) => {
  const sent = await send.call(`${USER}/SendOTP`, { phoneNumber: phone });
  expect(sent.status).toBe(200);
  // The quiet time after a send holds on the other instance too.
  expect((await verify.call(`${USER}/SendOTP`, { phoneNumber: phone })).status).toBe(429);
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
    const res = await fetch(new URL(file.url, b.base));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(books)).toBe(true);
  });

  it("ends on A a token signed out on B", async () => {
    const token = await signInAcross(a, a, "+919811100003");
    expect((await a.call(`${MILK}/GetConfig`, {}, token)).status).toBe(200);
    expect((await b.call(`${USER}/SignOut`, {}, token)).status).toBe(200);
    for (const s of [a, b]) {
      const after = await s.call(`${MILK}/GetConfig`, {}, token);
      expect(after.status).toBe(401);
      expect(after.json.message).toMatch(/sign in again/);
    }
  });
});
