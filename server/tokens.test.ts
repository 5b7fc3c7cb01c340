import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-server.ts";

const DAY = 24 * 60 * 60 * 1000;
const GET_CONFIG = "/milk.v1.MilkManagementService/GetConfig";
const SIGN_OUT = "/user.v1.UserService/SignOut";

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ tokenIdleMs: 180 * DAY });
});
afterAll(() => s.stop());

let n = 0;
const phone = () => `+9198${String(40000000 + ++n).padStart(8, "0")}`;

describe("sign-in tokens", () => {
  it("SignOut ends the calling token only", async () => {
    const first = await s.signIn(phone());
    const second = await s.signIn(phone());
    expect((await s.call(SIGN_OUT, {}, first.authToken)).status).toBe(200);
    for (const call of [() => s.call(GET_CONFIG, {}, first.authToken), () => s.call(SIGN_OUT, {}, first.authToken)]) {
      const refused = await call();
      expect(refused.status).toBe(401);
      expect(refused.json.code).toBe("unauthenticated");
    }
    expect((await s.call(GET_CONFIG, {}, second.authToken)).status).toBe(200);
    expect((await s.call(SIGN_OUT, {})).status).toBe(401);
  });

  it("expires a token after 180 days unused, and every use moves the expiry on", async () => {
    const used = await s.signIn(phone());
    const idle = await s.signIn(phone());
    const start = s.clock.now;
    for (let day = 100; day <= 300; day += 100) {
      s.clock.now = start + day * DAY;
      expect((await s.call(GET_CONFIG, {}, used.authToken)).status, `day ${day}`).toBe(200);
    }
    // `idle` was last used at sign-in, 300 days ago.
    expect((await s.call(GET_CONFIG, {}, idle.authToken)).status).toBe(401);
    s.clock.now = start + 480 * DAY;
    expect((await s.call(GET_CONFIG, {}, used.authToken)).status).toBe(200);
    s.clock.now = start + 660 * DAY + 1;
    expect((await s.call(GET_CONFIG, {}, used.authToken)).status).toBe(401);
    // An expired token stays refused after the clock goes back: it was removed.
    s.clock.now = start + 480 * DAY;
    expect((await s.call(GET_CONFIG, {}, used.authToken)).status).toBe(401);
  });

  it("keeps a token alive at exactly 180 days unused and ends it just after", async () => {
    const at = s.clock.now;
    const edge = await s.signIn(phone());
    const late = await s.signIn(phone());
    s.clock.now = at + 180 * DAY;
    expect((await s.call(GET_CONFIG, {}, edge.authToken)).status).toBe(200);
    s.clock.now = at + 180 * DAY + 1;
    expect((await s.call(GET_CONFIG, {}, late.authToken)).status).toBe(401);
  });
});

/** Streams `total` bytes of one reused chunk, so the client's own memory stays flat. */
function postHuge(path: string, total: number, headers: Record<string, string>): Promise<{ status: number | undefined; body: string; sent: number }> {
  const url = new URL(s.base);
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  return new Promise((resolve) => {
    let status: number | undefined;
    let body = "";
    let sent = 0;
    const req = request({ host: url.hostname, port: url.port, path, method: "POST", headers: { "Content-Type": "application/json", "Content-Length": total, ...headers } });
    req.on("response", (res) => {
      status = res.statusCode;
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
    });
    const pump = () => {
      while (sent < total) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      req.end();
    };
    const done = () => setTimeout(() => resolve({ status, body, sent }), 50);
    req.on("error", done);
    req.on("close", done);
    pump();
  });
}

describe("the token before the body", () => {
  // The figure is this process's whole RSS, which a collection elsewhere in it can move by a few
  // MB; a server that read the body would grow by 60 MB on every try, so a retry hides no fault.
  it.each([
    ["no token", {}],
    ["a forged token", { "X-Root-Token": "A".repeat(43) }],
  ])("refuses an unauthenticated 60 MB upload with %s before reading it", { retry: 2 }, async (_name, headers) => {
    const server = s.app.server;
    let bytesRead = 0;
    const onConnection = (socket: import("node:net").Socket) => socket.once("close", () => (bytesRead += socket.bytesRead));
    // Warmed up first, so the figure is the upload's and not the first use of the code paths.
    await postHuge("/milk.v1.MilkManagementService/PostSystemData", 1024 * 1024, headers);
    server.on("connection", onConnection);
    global.gc?.();
    const before = process.memoryUsage().rss;
    const result = await postHuge("/milk.v1.MilkManagementService/PostSystemData", 60 * 1024 * 1024, headers);
    const growth = process.memoryUsage().rss - before;
    server.off("connection", onConnection);
    expect(result.status).toBe(401);
    expect(JSON.parse(result.body)).toMatchObject({ code: "unauthenticated" });
    // Cut off early: the client never got to send most of it, and the server kept none of it.
    expect(result.sent).toBeLessThan(60 * 1024 * 1024);
    expect(bytesRead).toBeLessThan(8 * 1024 * 1024);
    expect(growth).toBeLessThan(10 * 1024 * 1024);
    if (process.env.QEL_SHOW_FIGURES) console.log(`sent ${result.sent}, server read ${bytesRead}, rss growth ${growth}`);
  });

  it("still reads the body of a call with a valid token, and lets a small refused body end cleanly", async () => {
    const user = await s.signIn(phone());
    const ok = await s.call("/user.v1.UserService/UpdateUserConfig", { settings: { themeSettings: { mode: "dark" } } }, user.authToken);
    expect(ok.status).toBe(200);
    const small = await s.call("/user.v1.UserService/UpdateUserConfig", { settings: {} });
    expect(small).toMatchObject({ status: 401, json: { code: "unauthenticated", message: expect.stringContaining("X-Root-Token") } });
  });
});
