/*
 * Checks how the API clients turn HTTP answers into results or typed errors, and what they put on
 * the wire. A local server answers with whatever the current row of a table scripts and records
 * each request it receives. The server and the test share the scripted reply and the list of
 * requests, so the rows must run one after another. Each row sets both up, makes one call, then
 * compares the outcome and, unless the service was unreachable, the recorded request.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApiClients } from "../backend/api.ts";
import { AuthToken } from "../backend/state/token.ts";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import { LocalStorage } from "../services/local-storage.ts";
import { ConnectError, InvalidResponseError, NetworkError } from "./connect-transport.ts";

interface Reply {
  status: number;
  body: string | Uint8Array;
  /**
   * Left out, the answer is declared as JSON, even when the body is empty or malformed.
   */
  contentType?: string;
  /** Never answer, to run into the time limit. */
  hang?: boolean;
}

interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

// A stand-in service over real HTTP: answers whatever the current case scripts, records what it got.
let server: Server;
let base: string;
let reply: Reply;
/**
 * Emptied in place before each row, since the server's handler pushes into this same array.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before the hang check, so a request that gets no answer still counts as received.
      seen.push({ method: req.method!, path: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
      if (reply.hang) return;
      res.writeHead(reply.status, { "Content-Type": reply.contentType ?? "application/json" });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free one, so the address is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The hanging row leaves a response open, and `close` alone would wait for that connection to
  // end.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

type Service = "milk" | "user";

/**
 * One row of the table. A row expects either an error or a result; an expectation it leaves out is
 * not checked, except the path, which then falls back to the service's plain one.
 */
interface Case {
  name: string;
  service: Service;
  reply: Reply;
  token?: string;
  /** Stored overrides; "{base}" stands for the stand-in's address. */
  overrides?: Record<string, string>;
  unreachable?: boolean;
  path?: string;
  /**
   * Three states: a string must arrive as the token header, null means the header must be absent,
   * and left out means it is not looked at.
   */
  sentToken?: string | null;
  /**
   * Compared as a subset, so extra fields in the answer do not fail the row.
   */
  result?: unknown;
  /**
   * A `statusCode` written out as undefined demands that the error carries none, which differs
   * from leaving the key out.
   */
  error?: { type: new (...a: never[]) => Error; code?: string; message?: string | RegExp; statusCode?: number; text?: string };
}

const ok = (body: object): Reply => ({ status: 200, body: JSON.stringify(body) });

/**
 * Built while the file loads, before the server has an address, hence the "{base}" placeholder in
 * the overrides. The two services differ on failures: the user service's 401 must show up as
 * `statusCode` 401, while the milk service's 500 must leave it undefined. In the charset row the
 * single byte 0xe9 is "é" in ISO-8859-1 but not valid UTF-8 on its own, so "café" comes out only
 * if the declared charset is used.
 */
const cases: Case[] = [
  {
    name: "user service 401 with code and message keeps both and the status",
    service: "user",
    reply: { status: 401, body: JSON.stringify({ code: "unauthenticated", message: "token expired" }) },
    error: { type: ConnectError, code: "unauthenticated", message: "token expired", statusCode: 401, text: "ConnectError(unauthenticated): token expired" },
  },
  {
    name: "milk service 500 with a text body",
    service: "milk",
    reply: { status: 500, body: "upstream failed", contentType: "text/plain" },
    error: { type: ConnectError, code: "unknown", message: "upstream failed", statusCode: undefined },
  },
  {
    name: "404 with only a message",
    service: "milk",
    reply: { status: 404, body: JSON.stringify({ message: "no such system" }) },
    error: { type: ConnectError, code: "unknown", message: "no such system" },
  },
  {
    name: "400 with only a numeric code",
    service: "user",
    reply: { status: 400, body: '{"code":3}' },
    error: { type: ConnectError, code: "3", message: '{"code":3}', statusCode: 400 },
  },
  {
    name: "an error with an empty body is still an error",
    service: "user",
    reply: { status: 502, body: "" },
    error: { type: ConnectError, code: "unknown", message: "", statusCode: 502 },
  },
  {
    name: "an error body that is JSON but no object",
    service: "milk",
    reply: { status: 503, body: '["busy"]' },
    error: { type: ConnectError, code: "unknown", message: '["busy"]' },
  },
  {
    name: "an error body in a named charset is decoded by it",
    service: "user",
    reply: { status: 400, body: new Uint8Array([...Buffer.from('{"code":"invalid_argument","message":"caf'), 0xe9, ...Buffer.from('"}')]), contentType: "application/json; charset=iso-8859-1" },
    error: { type: ConnectError, code: "invalid_argument", message: "café" },
  },
  { name: "signed out, the user service gets no token", service: "user", reply: ok({}), sentToken: null, result: {} },
  { name: "signed out, the milk service gets no token", service: "milk", reply: ok({}), sentToken: null, result: {} },
  { name: "signed in, the user service gets the token", service: "user", token: "tok-1", reply: ok({}), sentToken: "tok-1" },
  { name: "signed in, the milk service gets the token", service: "milk", token: "tok-1", reply: ok({}), sentToken: "tok-1" },
  {
    name: "a milk base with a path prefix keeps the prefix",
    service: "milk",
    overrides: { "config:milkAppUrl": "{base}/api/v2/" },
    reply: ok({ config: {} }),
    path: "/api/v2/milk.v1.MilkManagementService/GetConfig",
    result: { config: { $typeName: "milk.v1.MilkManagementConfig" } },
  },
  {
    name: "a user base override goes to its own address",
    service: "user",
    overrides: { "config:userAppUrl": "{base}/u", "config:milkAppUrl": "http://127.0.0.1:1" },
    reply: ok({ settings: { themeSettings: { radius: 1 } } }),
    path: "/u/user.v1.UserService/GetUserConfig",
    result: { settings: { themeSettings: { radius: 1 } } },
  },
  {
    name: "a stored override that is no http address is ignored",
    service: "milk",
    overrides: { "config:milkAppUrl": "javascript:alert(1)" },
    reply: ok({}),
    path: "/milk.v1.MilkManagementService/GetConfig",
  },
  {
    name: "a 200 answer with a field the message lacks is refused",
    service: "user",
    reply: ok({ settings: {}, admin: true }),
    error: { type: InvalidResponseError, message: /admin/ },
  },
  { name: "a 200 answer with an empty body is no empty success", service: "milk", reply: { status: 200, body: "" }, error: { type: InvalidResponseError } },
  { name: "a 200 answer with a mistyped value is refused", service: "milk", reply: ok({ config: { milkType: { manage: "yes" } } }), error: { type: InvalidResponseError } },
  { name: "an unreachable service is a network error", service: "milk", unreachable: true, reply: ok({}), error: { type: NetworkError } },
  { name: "a service that never answers runs into the time limit", service: "user", reply: { status: 200, body: "", hang: true }, error: { type: ConnectError, code: "deadline_exceeded" } },
];

describe("Connect transport against a service over HTTP", () => {
  it.each(cases)("$name", async (c) => {
    reply = c.reply;
    seen.length = 0;
    // The placeholder can be filled in here because the server is listening by now: "{base}/u"
    // becomes the server's address followed by "/u". Storage is new for each row, so no override
    // leaks into the next.
    const storage = new LocalStorage(memoryPrefs(Object.entries(c.overrides ?? {}).map(([k, v]) => [k, v.replace("{base}", base)])));
    const token = new AuthToken();
    // Rows without a token pass undefined, which is the signed-out state.
    token.set(c.token);
    // The short time limit lets the hanging row end after 300 ms with `deadline_exceeded` instead
    // of stalling the run.
    const clients = createApiClients({ storage, token, defaultBaseUrl: c.unreachable ? "http://127.0.0.1:1" : base, timeoutMs: 300, log: () => {} });
    const call = c.service === "milk" ? clients.milk.getConfig() : clients.user.getUserConfig();

    if (c.error) {
      // A call that succeeds becomes undefined here, so the type check below fails instead of the
      // row passing unnoticed.
      const error = await call.then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(error).toBeInstanceOf(c.error.type);
      // The cast is for the compiler only; rows expecting another error class name no code or
      // status.
      const e = error as ConnectError;
      if (c.error.code !== undefined) expect(e.code).toBe(c.error.code);
      if (typeof c.error.message === "string") expect(e.message).toBe(c.error.message);
      if (c.error.message instanceof RegExp) expect(e.message).toMatch(c.error.message);
      // Tests for the key rather than its value, because undefined is itself an expected status.
      if ("statusCode" in c.error) expect(e.statusCode).toBe(c.error.statusCode);
      if (c.error.text) expect(String(e)).toBe(c.error.text);
    } else {
      const result = await call;
      if (c.result) expect(result).toMatchObject(c.result);
    }

    // Nothing reached the server in this row, so there is no request to compare.
    if (c.unreachable) return;
    // Holds for failing rows as well: an error answer or a timeout must not lead to a second
    // request.
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request!.method).toBe("POST");
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.headers["connect-protocol-version"]).toBe("1");
    expect(request!.body).toBe("{}");
    const service = c.service === "milk" ? "milk.v1.MilkManagementService/GetConfig" : "user.v1.UserService/GetUserConfig";
    // With the override "{base}/api/v2/", the row expects the prefix followed by the service path,
    // joined by a single slash.
    expect(request!.path).toBe(c.path ?? `/${service}`);
    // Node lists header names in lower case and gives undefined for an absent one, so null is
    // turned into undefined to compare.
    if (c.sentToken !== undefined) expect(request!.headers["x-root-token"]).toBe(c.sentToken ?? undefined);
  });
});
