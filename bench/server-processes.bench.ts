// GetConfig req/s of the real server as its own processes: on PostgreSQL with 1, 2 and 4
// processes (QEL_WORKERS), and on the embedded SQLite store with one, each beside a bare
// node:http handler answering the same bytes, all in one run on the same machine.
// Goal: 4 processes on PostgreSQL at least 3x one. The load comes from several threads of cheap
// raw clients, so the generator is not what runs out first: with 4 threads it topped out near
// 4 processes' rate on a 15-core machine, hence 8 by default. Against this load the bare handler
// answers ~4x what an HTTP-client load drives it to, so the SQLite line here reads far below the
// 0.5x that server-get-config measures with its HTTP-client load; that bench holds that goal.
// Every server process has the default pool (QEL_DATABASE_POOL unset) unless BENCH_POOL sets one
// size for all; one process and four get the same.

import { Agent, createServer, request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { startChildServer, type ChildServer } from "../server/child-server.ts";
import { DEFAULT_DATABASE_POOL } from "../server/settings.ts";
import { createTestDatabase, startTestCluster } from "../server/test-postgres.ts";

const THREADS = Number(process.env.BENCH_THREADS ?? 8);
const CLIENTS_PER_THREAD = 32;
const DURATION_MS = Number(process.env.BENCH_MS ?? 3000);
const ROUNDS = 2;
const PATH = "/milk.v1.MilkManagementService/GetConfig";

// Each client is a bare keep-alive socket writing one prepared request and reading the answer by
// its Content-Length: several times cheaper per call than an HTTP client, so the threads have
// cores to spare while four server processes and PostgreSQL share the machine with them.
const LOAD = `
const net = require("node:net");
const { parentPort, workerData } = require("node:worker_threads");
const { port, path, headers, clients, durationMs } = workerData;
const body = "{}";
const request = Buffer.from(
  "POST " + path + " HTTP/1.1\\r\\nHost: 127.0.0.1:" + port + "\\r\\n" +
  Object.entries(headers).map(([k, v]) => k + ": " + v + "\\r\\n").join("") +
  "Content-Length: " + body.length + "\\r\\n\\r\\n" + body,
);
let done = 0;
let failures = 0;
const end = performance.now() + durationMs;
const client = () => new Promise((resolve, reject) => {
  const socket = net.connect(port, "127.0.0.1");
  socket.setNoDelay(true);
  let held = Buffer.alloc(0);
  const next = () => {
    if (performance.now() < end) return socket.write(request);
    socket.end();
    resolve();
  };
  socket.on("connect", next);
  socket.on("data", (chunk) => {
    held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
    for (;;) {
      const headEnd = held.indexOf("\\r\\n\\r\\n");
      if (headEnd < 0) return;
      const head = held.toString("latin1", 0, headEnd);
      const length = Number(/\\r\\ncontent-length: *(\\d+)/i.exec(head)?.[1] ?? NaN);
      let after;
      if (Number.isFinite(length)) after = headEnd + 4 + length;
      else if (/\\r\\ntransfer-encoding: *chunked/i.test(head)) {
        // A small answer in chunks ends at the first empty chunk; JSON never holds that sequence.
        const last = held.indexOf("\\r\\n0\\r\\n\\r\\n", headEnd + 2);
        after = last < 0 ? Infinity : last + 7;
      } else return reject(new Error("an answer of no known length: " + head));
      if (held.length < after) return;
      if (!head.startsWith("HTTP/1.1 200")) failures++;
      done++;
      held = held.subarray(after);
      next();
    }
  });
  socket.on("error", reject);
});
Promise.all(Array.from({ length: clients }, client)).then(() => parentPort.postMessage({ done, failures }));
`;


async function load(port: number, headers: Record<string, string>, durationMs = DURATION_MS): Promise<{ rps: number; failures: number }> {
  const results = await Promise.all(
    Array.from({ length: THREADS }, async () => {
      const worker = new Worker(LOAD, { eval: true, workerData: { port, path: PATH, headers, clients: CLIENTS_PER_THREAD, durationMs } });
      try {
        return await new Promise<{ done: number; failures: number }>((resolve, reject) => {
          worker.once("message", resolve);
          worker.once("error", reject);
        });
      } finally {
        await worker.terminate();
      }
    }),
  );
  const done = results.reduce((t, r) => t + r.done, 0);
  return { rps: done / (durationMs / 1000), failures: results.reduce((t, r) => t + r.failures, 0) };
}

function answerOnce(port: number, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request({ agent: new Agent(), host: "127.0.0.1", port, path: PATH, method: "POST", headers }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () => (res.statusCode === 200 ? resolve(body) : reject(new Error(`GetConfig answered ${res.statusCode}: ${body}`))));
    });
    req.on("error", reject);
    req.end("{}");
  });
}

interface Target {
  name: string;
  port: number;
  headers: Record<string, string>;
}

const headersFor = (token: string) => ({ "Content-Type": "application/json", "Connect-Protocol-Version": "1", "X-Root-Token": token });

export default async function bench() {
  const cluster = await startTestCluster();
  const database = await createTestDatabase(cluster.url);
  const dirs: string[] = [];
  const children: ChildServer[] = [];
  const bare = createServer();
  try {
    const env = {
      QEL_SECRET: "bench-secret-bench-secret-bench-secret-0",
      QEL_DATABASE_URL: database.url,
      ...(process.env.BENCH_POOL ? { QEL_DATABASE_POOL: process.env.BENCH_POOL } : {}),
    };
    const start = async (extra: Record<string, string>) => {
      const dir = mkdtempSync(join(tmpdir(), "qel-bench-processes-"));
      dirs.push(dir);
      const child = await startChildServer(dir, extra);
      children.push(child);
      return child;
    };
    const targets: Target[] = [];
    let phone = 9800050000;
    for (const workers of [1, 2, 4]) {
      const child = await start({ ...env, QEL_WORKERS: String(workers) });
      targets.push({ name: `PostgreSQL, ${workers} ${workers === 1 ? "process" : "processes"}`, port: Number(new URL(child.base).port), headers: headersFor(await child.signIn(`+91${phone++}`)) });
    }
    const sqlite = await start({});
    targets.push({ name: "SQLite, 1 process", port: Number(new URL(sqlite.base).port), headers: headersFor(await sqlite.signIn(`+91${phone++}`)) });

    const answer = await answerOnce(targets[0]!.port, targets[0]!.headers);
    bare.on("request", (req, res) => {
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(answer);
      });
    });
    await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
    const all: Target[] = [{ name: "bare node:http", port: (bare.address() as AddressInfo).port, headers: targets[0]!.headers }, ...targets];

    for (const t of all) await load(t.port, t.headers, 1000);
    // Measured in turns, round after round, so a noisy neighbour weighs on all alike.
    const rps = new Map<string, number[]>(all.map((t) => [t.name, []]));
    for (let round = 1; round <= ROUNDS; round++) {
      for (const t of all) {
        const r = await load(t.port, t.headers);
        rps.get(t.name)!.push(r.rps);
        console.log(`round ${round}: ${t.name.padEnd(26)} ${r.rps.toFixed(0).padStart(7)} req/s${r.failures > 0 ? `  (${r.failures} failed)` : ""}`);
      }
    }
    const total = (name: string) => rps.get(name)!.reduce((a, b) => a + b, 0) / ROUNDS;
    const bareRps = total("bare node:http");
    console.log(
      `load: ${THREADS} threads x ${CLIENTS_PER_THREAD} keep-alive clients, ${ROUNDS} rounds of ${DURATION_MS} ms; ${process.env.BENCH_POOL ?? DEFAULT_DATABASE_POOL} PostgreSQL connections per process; averages:`,
    );
    for (const t of all) console.log(`  ${t.name.padEnd(26)} ${total(t.name).toFixed(0).padStart(7)} req/s  ${(total(t.name) / bareRps).toFixed(2)}x bare`);
    const one = total("PostgreSQL, 1 process");
    console.log(`PostgreSQL 2 processes: ${(total("PostgreSQL, 2 processes") / one).toFixed(2)}x one`);
    console.log(`PostgreSQL 4 processes: ${(total("PostgreSQL, 4 processes") / one).toFixed(2)}x one (goal >= 3.00x)`);
    console.log(`SQLite 1 process: ${(total("SQLite, 1 process") / bareRps).toFixed(2)}x bare (no goal here: see server-get-config)`);
  } finally {
    await new Promise((r) => bare.close(r));
    for (const c of children) await c.kill("SIGTERM");
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    await database.drop();
    await cluster.stop();
  }
}
