/*
 * Checks what the server reveals: the headers on its answers, the form of its download links, the
 * modes of its files and the contents of its log. Tests that need a server get it from `server()`,
 * which lists it for the hook after each test to stop, and several use `backedUp` to have a
 * signed-in user with one stored backup. Links are read from GetSystems through a raw request,
 * where the Host header can be chosen. The log tests pass their own `log` function and inspect the
 * collected lines.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { testDatabaseFiles } from "../app/src/platform/test-database.node.ts";
import { soundBooksFile } from "../app/src/services/books-file-fixtures.ts";
import { openStore, SECURITY_HEADERS, STORE_FILE } from "./app.ts";
import { outboxSender } from "./otp-sender.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

const MILK = "/milk.v1.MilkManagementService";
const DB1 = "3f2b6c1e-8a4d-4e6f-9b1a-2c3d4e5f6a7b";
// Sound books: the server checks every file it is sent.
const SQLITE = Buffer.from(await soundBooksFile(await testDatabaseFiles()));

const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test does not stop the
  // same servers again. They are stopped before the directories are removed.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
async function server(options: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}

/** GetSystems with a Host header of the caller's choosing (fetch will not send a forged one). */
function getSystemsWithHost(s: TestServer, token: string, host: string): Promise<{ systems: { files: Record<string, { url: string }> }[] }> {
  const url = new URL(s.base);
  return new Promise((resolve, reject) => {
    // The connection goes to the test server's own address; only the header carries the caller's
    // host, so the two can differ.
    const req = request(
      { host: url.hostname, port: url.port, path: `${MILK}/GetSystems`, method: "POST", headers: { Host: host, "Content-Type": "application/json", "X-Root-Token": token } },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve(JSON.parse(body) as never));
      },
    );
    req.on("error", reject);
    req.end("{}");
  });
}

async function backedUp(s: TestServer) {
  const user = await s.signIn("+919811100001");
  const files = { [DB1]: { upload: { filename: `${DB1}.db`, contentType: "application/x-sqlite3", data: SQLITE.toString("base64") } } };
  // The status is checked here so that a refused backup fails at its cause, not later as a missing
  // link. The same id is the key of the upload and of the listed file.
  expect((await s.call(`${MILK}/PostSystemData`, { systemId: "sys-1", settings: {}, files }, user.authToken)).status).toBe(200);
  return user;
}

describe("answers", () => {
  it("carry the security headers on pages, calls, downloads and refusals", async () => {
    const s = await server();
    const user = await backedUp(s);
    const [system] = (await getSystemsWithHost(s, user.authToken, "localhost")).systems;
    // One answer of each kind: a page, a call with a token, the same call without one, a signed
    // download, and a download path that carries neither a blob id nor a signature.
    const answers = [
      await fetch(`${s.base}/`),
      await fetch(`${s.base}${MILK}/GetConfig`, { method: "POST", headers: { "Content-Type": "application/json", "X-Root-Token": user.authToken }, body: "{}" }),
      await fetch(`${s.base}${MILK}/GetConfig`, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" }),
      await fetch(new URL(system!.files[DB1]!.url, s.base)),
      await fetch(`${s.base}/files/nothing`),
    ];
    for (const res of answers) {
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(res.headers.get(name), `${res.url} ${name}`).toBe(value);
    }
    // The loop above only compares answers with the constant itself, so it would still pass if the
    // policy were loosened there. These checks pin the parts that must stay in it.
    const csp = SECURITY_HEADERS["Content-Security-Policy"]!;
    for (const part of ["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "frame-ancestors 'none'", "object-src 'none'"]) expect(csp).toContain(part);
  });

  it.each([
    ["no public address", undefined, /^\/files\/[0-9a-f-]{36}\?expires=\d+&sig=[0-9a-f]{64}$/],
    ["a public address", "https://milk.example.org", /^https:\/\/milk\.example\.org\/files\/[0-9a-f-]{36}\?expires=\d+&sig=[0-9a-f]{64}$/],
  ])("make download links with %s, never from the Host the client sent", async (_name, publicUrl, shape) => {
    const s = await server({ publicUrl });
    const user = await backedUp(s);
    const [system] = (await getSystemsWithHost(s, user.authToken, "evil.example:666")).systems;
    const link = system!.files[DB1]!.url;
    // The patterns are anchored at both ends, so without a public address the link must be a bare
    // path with no host in front. The signature is 64 hex digits, the length of a SHA-256 HMAC.
    expect(link).toMatch(shape);
    expect(link).not.toContain("evil");
  });
});

describe("files on disk", () => {
  it("makes the data directory 0700 and the store files 0600 whatever they were before", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "qel-modes-"));
    chmodSync(dataDir, 0o755);
    openStore(dataDir).close();
    for (const f of [STORE_FILE, `${STORE_FILE}-wal`, `${STORE_FILE}-shm`]) {
      // Flag "a" creates a side file that is absent after the close, and leaves the contents of an
      // existing store file alone.
      writeFileSync(join(dataDir, f), "", { flag: "a" });
      // An explicit chmod is needed because a mode given at creation is narrowed by the umask and
      // ignored for files that exist.
      chmodSync(join(dataDir, f), 0o644);
    }
    const s = await server({ dataDir });
    await s.signIn("+919811100002");
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700. The modes are read
    // while the server runs, since SQLite normally deletes the -wal and -shm files when the last
    // connection closes.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    for (const f of [STORE_FILE, `${STORE_FILE}-wal`, `${STORE_FILE}-shm`]) expect(statSync(join(dataDir, f)).mode & 0o777, f).toBe(0o600);
  });

  it("writes codes only to the outbox, owner-readable, and logs that one went there without it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qel-outbox-"));
    dirs.push(dir);
    const lines: string[] = [];
    const file = join(dir, "outbox.txt");
    await outboxSender(file, (l) => lines.push(l)).send("+919811100003", "493817");
    expect(readFileSync(file, "utf8")).toBe("+919811100003 493817\n");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Comparing the whole array shows that exactly one line was logged and that the code is not in
    // it.
    expect(lines).toEqual([`One-time code for +919811100003 written to ${file}`]);
  });
});

describe("the log", () => {
  it("holds one line without the query for a request the client abandons", async () => {
    const lines: string[] = [];
    const s = await server({ log: (l) => lines.push(l) });
    const user = await s.signIn("+919811100004");
    const url = new URL(s.base);
    await new Promise<void>((resolve) => {
      // Announces 1,000,000 bytes but sends only the start of a JSON object, so the body is still
      // incomplete when the client leaves.
      const req = request({
        host: url.hostname,
        port: url.port,
        path: `${MILK}/PostSystemData?sig=${"ab".repeat(32)}`,
        method: "POST",
        headers: { "Content-Type": "application/json", "Content-Length": 1_000_000, "X-Root-Token": user.authToken },
      });
      // Destroying a request before its response arrives emits "error", which would otherwise be
      // thrown.
      req.on("error", () => undefined);
      // The wait of 50 ms after the write gives the server time to begin on the request, and the
      // further 100 ms gives it time to notice the break and log it.
      req.write('{"systemId":"s","files":{', () => setTimeout(() => {
        req.destroy();
        setTimeout(resolve, 100);
      }, 50));
    });
    // The sign-in used the same log, so a count of one also means that it added no line of its
    // own.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Request POST \/milk\.v1\.MilkManagementService\/PostSystemData ended early: .+$/);
    // Rules out the query, a second line inside the entry, and a stack frame ending in a position
    // such as ":12:34". With a single entry `join` adds no newline, so one found here would come
    // from the message.
    expect(lines.join("\n")).not.toMatch(/sig=|\n|at .+:\d+:\d+/);
  });

  it("never names a code or a signed link while signing in, backing up and restoring", async () => {
    const lines: string[] = [];
    const s = await server({ log: (l) => lines.push(l) });
    const user = await backedUp(s);
    const [system] = (await getSystemsWithHost(s, user.authToken, "localhost")).systems;
    const link = new URL(system!.files[DB1]!.url, s.base);
    // The link is really fetched before the log is read, so the lines cover the request whose URL
    // carries the signature.
    expect((await fetch(link)).status).toBe(200);
    const log = lines.join("\n");
    expect(log).not.toContain(s.sent.at(-1)!.code);
    expect(log).not.toContain(link.searchParams.get("sig")!);
  });
});
