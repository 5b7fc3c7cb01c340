import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-server.ts";

// The plain JSON calls are answered beside the router; whatever a client sends, the answer must
// be the one the router alone would give. Two servers, one with each path, get the same calls.

const PHONE = "+919800077777";
const GET_CONFIG = "/milk.v1.MilkManagementService/GetConfig";
const GET_SYSTEMS = "/milk.v1.MilkManagementService/GetSystems";
const POST_DATA = "/milk.v1.MilkManagementService/PostSystemData";
const SEND = "/user.v1.UserService/SendOTP";
const JSON_TYPE = { "Content-Type": "application/json" };

let fast: TestServer;
let routed: TestServer;
const tokens = new Map<TestServer, string>();

const otherTokens = new Map<TestServer, string>();
// Kept answers go out as text: a label outside ASCII shows whether its length is counted in bytes.
const LABELLED = { id: "gaon", name: "Gaon", config: { milkType: { predefined: [{ id: "6f3c1e2a-4b5d-4c8e-9a7f-2d1b0c3e4f51", label: "गाय 🐄", isActive: true }] } } };

beforeAll(async () => {
  [fast, routed] = await Promise.all([startTestServer({ unaryFastPath: true }), startTestServer({ unaryFastPath: false })]);
  for (const s of [fast, routed]) {
    tokens.set(s, (await s.signIn(PHONE)).authToken);
    const other = await s.signIn("+919800066666");
    await s.app.store.putOrg(LABELLED);
    await s.app.store.setUserOrg(other.userId, LABELLED.id);
    otherTokens.set(s, other.authToken);
  }
});
afterAll(() => Promise.all([fast.stop(), routed.stop()]));

interface Call {
  name: string;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  signedIn?: boolean;
  /** signed in as the user of the organization with Indian-script labels */
  labelled?: boolean;
}

async function answer(s: TestServer, c: Call) {
  const headers: Record<string, string> = { ...(c.headers ?? JSON_TYPE) };
  if (c.signedIn) headers["X-Root-Token"] = (c.labelled ? otherTokens : tokens).get(s)!;
  const res = await fetch(s.base + c.path, { method: c.method ?? "POST", headers, body: c.method === "GET" ? undefined : (c.body ?? "{}") });
  const header = Object.fromEntries([...res.headers].filter(([name]) => name !== "date"));
  // Codes are random per server; everything else must match byte for byte.
  const body = Buffer.from(await res.arrayBuffer())
    .toString("latin1")
    .replace(/"otpToken":"[^"]*"/, '"otpToken":"…"');
  return { status: res.status, header, body };
}

const calls: Call[] = [
  { name: "signed in", path: GET_CONFIG, signedIn: true },
  { name: "signed in, labels outside ASCII", path: GET_CONFIG, signedIn: true, labelled: true },
  { name: "signed in, other service", path: GET_SYSTEMS, signedIn: true },
  { name: "open method", path: SEND, body: JSON.stringify({ phoneNumber: "+919800088888" }) },
  { name: "open method, bad phone number", path: SEND, body: JSON.stringify({ phoneNumber: "12" }) },
  { name: "no token", path: GET_CONFIG },
  { name: "forged token", path: GET_CONFIG, headers: { ...JSON_TYPE, "X-Root-Token": "x".repeat(43) } },
  { name: "unknown field", path: GET_CONFIG, signedIn: true, body: '{"nope":1}' },
  { name: "broken JSON", path: GET_CONFIG, signedIn: true, body: "{" },
  { name: "empty body", path: GET_CONFIG, signedIn: true, body: "" },
  { name: "charset in content type", path: GET_CONFIG, signedIn: true, headers: { "Content-Type": "application/json; charset=utf-8" } },
  { name: "foreign charset", path: GET_CONFIG, signedIn: true, headers: { "Content-Type": "application/json; charset=latin1" } },
  { name: "text content type", path: GET_CONFIG, signedIn: true, headers: { "Content-Type": "text/plain" } },
  { name: "binary", path: GET_CONFIG, signedIn: true, headers: { "Content-Type": "application/proto" }, body: new Uint8Array() },
  { name: "streaming content type", path: GET_CONFIG, signedIn: true, headers: { "Content-Type": "application/connect+json" } },
  { name: "GET", path: GET_CONFIG, method: "GET", signedIn: true },
  { name: "compressed", path: GET_CONFIG, signedIn: true, headers: { ...JSON_TYPE, "Content-Encoding": "gzip" }, body: gzipSync("{}") },
  { name: "deadline", path: GET_CONFIG, signedIn: true, headers: { ...JSON_TYPE, "Connect-Timeout-Ms": "5000" } },
  { name: "deadline not a number", path: GET_CONFIG, signedIn: true, headers: { ...JSON_TYPE, "Connect-Timeout-Ms": "abc" } },
  { name: "deadline too long", path: GET_CONFIG, signedIn: true, headers: { ...JSON_TYPE, "Connect-Timeout-Ms": "12345678901" } },
  { name: "backup upload, not a database", path: POST_DATA, signedIn: true, body: JSON.stringify({ key: crypto.randomUUID(), data: "AAAA" }) },
];

describe("plain JSON calls answered beside the router", () => {
  it.each(calls)("$name: same status, headers and body as the router", async (c) => {
    const [a, b] = await Promise.all([answer(fast, c), answer(routed, c)]);
    expect(a).toEqual(b);
    expect(a.status).not.toBe(0);
  });

  it("answers sign-in refusals and reading errors as the clients expect", async () => {
    const refused = await answer(fast, calls.find((c) => c.name === "no token")!);
    expect(refused.status).toBe(401);
    expect(JSON.parse(refused.body)).toMatchObject({ code: "unauthenticated" });
    const broken = await answer(fast, calls.find((c) => c.name === "broken JSON")!);
    expect(broken.status).toBe(400);
    expect(broken.header["content-type"]).toBe("application/json");
    expect(JSON.parse(broken.body)).toMatchObject({ code: "invalid_argument" });
  });

  it("serves the backup upload over Connect only, not over gRPC-web", async () => {
    const res = await fetch(fast.base + POST_DATA, {
      method: "POST",
      headers: { "Content-Type": "application/grpc-web+json", "X-Root-Token": tokens.get(fast)! },
      body: new Uint8Array(5),
    });
    expect(res.status).toBe(415);
  });
});
