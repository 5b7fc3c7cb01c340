import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import postgres from "postgres";

// A real PostgreSQL for tests and benchmarks, made and thrown away by the run itself: a new
// cluster in a temporary directory on a free loopback port, stopped and deleted afterwards.
// PostgreSQL refuses to run as root, so under root it runs as the system's postgres user.

export const POSTGRES_BIN = process.env.QEL_POSTGRES_BIN ?? "/usr/lib/postgresql/15/bin";

export interface TestCluster {
  /** URL of the cluster's maintenance database, password included */
  url: string;
  stop(): Promise<void>;
}

function systemUser(name: string): { uid: number; gid: number } {
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${name}:`));
  const [, , uid, gid] = line?.split(":") ?? [];
  if (uid === undefined || gid === undefined) throw new Error(`Running as root, PostgreSQL needs the system user "${name}", which this machine lacks`);
  return { uid: Number(uid), gid: Number(gid) };
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

function run(file: string, args: string[], as: { uid: number; gid: number } | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ["ignore", "pipe", "pipe"], ...as });
    let said = "";
    child.stdout.on("data", (c: Buffer) => (said += c.toString()));
    child.stderr.on("data", (c: Buffer) => (said += c.toString()));
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${file} exited with ${code}: ${said.slice(-2000)}`))));
  });
}

/** Starts the server and waits until it takes connections; rejects if it exits first. */
function startServer(dir: string, port: number, as: { uid: number; gid: number } | undefined): Promise<ChildProcess> {
  // Durability is no concern of a throwaway cluster; without fsync the tests run at memory speed.
  const args = ["-D", join(dir, "data"), "-p", String(port), "-h", "127.0.0.1", "-k", dir, "-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off", "-c", "max_connections=400"];
  return new Promise((resolve, reject) => {
    const child = spawn(join(POSTGRES_BIN, "postgres"), args, { stdio: ["ignore", "pipe", "pipe"], ...as });
    let said = "";
    const onData = (c: Buffer) => {
      said += c.toString();
      if (said.includes("database system is ready to accept connections")) {
        child.stderr!.off("data", onData);
        child.stdout!.off("data", onData);
        child.off("exit", onExit);
        // Keep draining, or a chatty server would block on a full pipe.
        child.stderr!.resume();
        child.stdout!.resume();
        resolve(child);
      }
    };
    const onExit = (code: number | null) => reject(new Error(`postgres exited with ${code}: ${said.slice(-2000)}`));
    child.stderr!.on("data", onData);
    child.stdout!.on("data", onData);
    child.once("exit", onExit);
    child.once("error", reject);
  });
}

export async function startTestCluster(): Promise<TestCluster> {
  if (!existsSync(join(POSTGRES_BIN, "initdb"))) {
    throw new Error(`PostgreSQL is not installed at ${POSTGRES_BIN} (apt-get install postgresql, or set QEL_POSTGRES_BIN)`);
  }
  const as = process.getuid?.() === 0 ? systemUser("postgres") : undefined;
  const dir = mkdtempSync(join(tmpdir(), "qel-postgres-"));
  let child: ChildProcess | undefined;
  // A run that dies without its teardown still takes its server and files with it.
  const onExit = () => {
    child?.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", onExit);
  try {
    if (as) chownSync(dir, as.uid, as.gid);
    const password = randomBytes(18).toString("base64url");
    const pwfile = join(dir, "pw");
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (as) chownSync(pwfile, as.uid, as.gid);
    await run(
      join(POSTGRES_BIN, "initdb"),
      ["-D", join(dir, "data"), "-U", "postgres", `--pwfile=${pwfile}`, "--auth-local=trust", "--auth-host=scram-sha-256", "-E", "UTF8", "--locale=C", "--no-sync"],
      as,
    );
    rmSync(pwfile);
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      try {
        child = await startServer(dir, port, as);
        break;
      } catch (e) {
        // Another program may have taken the port between the probe and the start.
        if (attempt >= 3) throw e;
      }
    }
    const server = child;
    return {
      url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
      async stop() {
        await new Promise<void>((resolve) => {
          if (server.exitCode !== null || server.signalCode !== null) return resolve();
          server.once("exit", () => resolve());
          // Fast shutdown: ends the sessions still open and stops at once.
          server.kill("SIGINT");
        });
        process.off("exit", onExit);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    onExit();
    process.off("exit", onExit);
    throw e;
  }
}

/** A new, empty database on the cluster; `drop` removes it with any sessions still on it. */
export async function createTestDatabase(clusterUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `qel_${randomBytes(6).toString("hex")}`;
  const admin = postgres(clusterUrl, { max: 1, onnotice: () => {} });
  try {
    await admin`CREATE DATABASE ${admin(name)}`;
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const sql = postgres(clusterUrl, { max: 1, onnotice: () => {} });
      try {
        await sql`DROP DATABASE IF EXISTS ${sql(name)} WITH (FORCE)`;
      } finally {
        await sql.end();
      }
    },
  };
}

/** Empties a test database completely, so the next store on it starts from no schema at all. */
export async function emptyTestDatabase(url: string): Promise<void> {
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  try {
    await sql`DROP SCHEMA public CASCADE`;
    await sql`CREATE SCHEMA public`;
  } finally {
    await sql.end();
  }
}
