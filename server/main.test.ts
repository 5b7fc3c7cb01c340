/*
 * Runs `server/main.ts` as a separate process and judges it by its exit code, its two output
 * streams and the files it leaves. `runServer` gives the process a small environment, ends it once
 * the startup text appears and resolves with what was collected; a start that is refused ends by
 * itself. Tests work in folders from `scratch`, and comparing `treeOf` before and after shows
 * whether a refused start wrote anything. The first group uses the embedded store, the second a
 * PostgreSQL database made for it.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { createTestDatabase } from "./test-postgres.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const scratch = () => {
  const d = mkdtempSync(join(tmpdir(), "qel-main-"));
  dirs.push(d);
  return d;
};

/** Runs the server as an operator would; stops it once it says where it listens. */
function runServer(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The child sees `PATH`, `HOST` and what the test passes, so settings in the shell that runs
    // the tests cannot change the result. `env` comes last and may replace the first two.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: { PATH: process.env.PATH ?? "", HOST: "127.0.0.1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      // Output can arrive cut at any point, so the text is searched in all that has come so far
      // and not in the latest chunk.
      stdout += c.toString();
      if (stdout.includes("one-time codes go to")) child.kill("SIGTERM");
    });
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    // `close` comes after both streams have ended, whereas `exit` may come while output is still
    // on its way. The code is null when a signal ended the process.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Paths relative to `dir`, at every depth, sorted so that two listings can be compared.
 */
const treeOf = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: false }).map(String).sort();

describe("starting the server", () => {
  it("makes a missing data directory when the secret comes from QEL_SECRET, and starts", async () => {
    const root = scratch();
    const dataDir = join(root, "new", "data");
    // Port 0 lets the system choose a free port, so runs do not collide; the pattern below accepts
    // any number.
    const run = await runServer({ PORT: "0", QEL_DATA_DIR: dataDir, QEL_SECRET: "s".repeat(40), QEL_DIST: join(root, "dist") });
    expect(run.stderr).toBe("");
    expect(run.stdout).toMatch(/^Qel 02 server at http:\/\/127\.0\.0\.1:\d+\//);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, "qel.sqlite")).mode & 0o777).toBe(0o600);
    expect(treeOf(dataDir)).not.toContain("secret");
  });

  let holder: Server | undefined;
  afterEach(() => holder?.close());

  // Each case has a function that prepares the folder and returns extra environment settings, and
  // the one line the server must print.
  it.each([
    ["the data directory is a file", async (root: string) => {
      writeFileSync(join(root, "data"), "not a directory");
      return {};
    }, /^Settings: QEL_DATA_DIR .+ is a file, not a directory$/],
    ["the port is in use", async () => {
      holder = createServer();
      // Takes a port the system picks and holds it open on the address the child will use, so the
      // child's own check of the port fails.
      await new Promise<void>((r) => holder!.listen(0, "127.0.0.1", r));
      return { PORT: String((holder.address() as { port: number }).port) };
    }, /^Port \d+ is in use: stop the program holding it or set PORT to another port$/],
    ["a limit is not a whole number", async () => ({ QEL_OTP_PER_PHONE_PER_DAY: "10abc" }), /^Settings: QEL_OTP_PER_PHONE_PER_DAY must be a whole number/],
    ["the proxy setting is unclear", async () => ({ QEL_TRUST_PROXY: "maybe" }), /^Settings: QEL_TRUST_PROXY must be/],
    ["the public address has a path", async () => ({ QEL_PUBLIC_URL: "https://milk.example.org/app" }), /^Settings: QEL_PUBLIC_URL must be an origin/],
    ["the secret is short", async () => ({ QEL_SECRET: "short" }), /^Settings: QEL_SECRET must be at least 32 characters long$/],
    ["more processes are asked of the embedded store", async () => ({ QEL_WORKERS: "3" }), /^Settings: QEL_WORKERS=3 needs QEL_DATABASE_URL: /],
  ])("refuses in one line, writing nothing, when %s", async (_name, arrange, message) => {
    const root = scratch();
    const env = await arrange(root);
    // Listed after `arrange`, so a file the case itself put there counts as present before the
    // start.
    const before = treeOf(root);
    const run = await runServer({ PORT: "0", QEL_DATA_DIR: join(root, "data"), QEL_DIST: join(root, "dist"), ...env });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    // Comparing the whole list of lines makes a stack trace or a second message fail the test.
    expect(run.stderr.trimEnd().split("\n")).toEqual([expect.stringMatching(message)]);
    expect(treeOf(root)).toEqual(before);
  });
});

describe("starting the server on PostgreSQL", () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  beforeAll(async () => {
    database = await createTestDatabase(inject("postgresUrl"));
  });
  afterAll(() => database.drop());
  const secret = "m".repeat(40);

  it("starts its processes, says so once, names the database without its password, and stops them all", async () => {
    const root = scratch();
    const run = await runServer({ PORT: "0", QEL_DATA_DIR: join(root, "data"), QEL_DIST: join(root, "dist"), QEL_SECRET: secret, QEL_DATABASE_URL: database.url, QEL_WORKERS: "2" });
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    // The supervisor prints the description when the last of its processes reports that it
    // listens, so two processes still give one announcement.
    expect(run.stdout.match(/Qel 02 server at/g)).toHaveLength(1);
    expect(run.stdout).toMatch(/workers: 2 processes/);
    expect(run.stdout).toContain(`PostgreSQL postgres://postgres:***@${new URL(database.url).host}/`);
    expect(run.stdout).not.toContain(new URL(database.url).password);
  });

  it("refuses in one line, without the password, when the database refuses the password", async () => {
    const root = scratch();
    const wrong = new URL(database.url);
    wrong.password = "not-the-password-5d1e";
    // The two counts take different paths: a single process prints its failure itself, while with
    // two each worker reports to the supervisor, which prints the first report and ignores later
    // ones.
    for (const workers of ["1", "2"]) {
      const run = await runServer({ PORT: "0", QEL_DATA_DIR: join(root, "data"), QEL_DIST: join(root, "dist"), QEL_SECRET: secret, QEL_DATABASE_URL: wrong.href, QEL_WORKERS: workers });
      expect(run.code, `${workers} processes`).toBe(1);
      expect(run.stdout).toBe("");
      expect(run.stderr.trimEnd().split("\n"), `${workers} processes`).toEqual([expect.stringMatching(/^Database \(QEL_DATABASE_URL\): password authentication failed for user "postgres"$/)]);
      expect(run.stderr).not.toContain("not-the-password");
      // The data directory it would have used is not left behind, empty.
      expect(treeOf(root), `${workers} processes`).toEqual([]);
    }
  });
});
