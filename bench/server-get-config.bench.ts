// GetConfig under 50 concurrent keep-alive clients against the real server (sign-in check, store read,
// JSON writing), compared with a bare node:http handler answering the same bytes in the same
// run on the same machine. Goal: at least half the bare handler's throughput.
// QEL_ROUTER_ONLY=1 sends every call through the Connect router, for comparing with the direct
// JSON path.

import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { Worker } from "node:worker_threads";
import { startTestServer } from "../server/test-server.ts";

const CLIENTS = 50;
const DURATION_MS = Number(process.env.BENCH_MS ?? 3000);
const ROUNDS = 2;

function post(agent: Agent, port: number, path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ agent, host: "127.0.0.1", port, path, method: "POST", headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end("{}");
  });
}

// The clients run on a thread of their own, so the server's event loop does only server work
// and the clients' cost is the same for both servers. Each thread answers the latency of every
// call it made.
export const LOAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { Agent, request } = require("node:http");
const { port, path, headers, clients, durationMs } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const post = () => new Promise((resolve, reject) => {
  const req = request({ agent, host: "127.0.0.1", port, path, method: "POST", headers }, (res) => {
    res.resume();
    res.on("end", () => resolve(res.statusCode));
  });
  req.on("error", reject);
  req.end("{}");
});
(async () => {
  const latencies = [];
  let failures = 0;
  const end = performance.now() + durationMs;
  await Promise.all(Array.from({ length: clients }, async () => {
    while (performance.now() < end) {
      const t = performance.now();
      if ((await post()) !== 200) failures++;
      latencies.push(performance.now() - t);
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, failures });
})();
`;

async function load(port: number, path: string, headers: Record<string, string>, durationMs = DURATION_MS) {
  const worker = new Worker(LOAD, { eval: true, workerData: { port, path, headers, clients: CLIENTS, durationMs } });
  const { latencies, failures } = await new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  await worker.terminate();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / (durationMs / 1000),
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
    failures,
  };
}

export default async function bench() {
  const s = await startTestServer({ unaryFastPath: process.env.QEL_ROUTER_ONLY !== "1" });
  s.clock.now = Date.now();
  try {
    const { authToken } = await s.signIn("+919800012345");
    const headers = { "Content-Type": "application/json", "Connect-Protocol-Version": "1", "X-Root-Token": authToken };
    const path = "/milk.v1.MilkManagementService/GetConfig";
    const port = Number(new URL(s.base).port);
    const answer = (await post(new Agent(), port, path, headers)).body;

    const bare = createServer((req, res) => {
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(answer);
      });
    });
    await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
    const barePort = (bare.address() as AddressInfo).port;

    // Both servers warmed up first, then measured in turns, so a noisy neighbour on the shared
    // machine weighs on both alike rather than on whichever ran second.
    const WARM_MS = 1000;
    await load(barePort, path, headers, WARM_MS);
    await load(port, path, headers, WARM_MS);
    const rounds: { base: Awaited<ReturnType<typeof load>>; real: Awaited<ReturnType<typeof load>> }[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push({ base: await load(barePort, path, headers), real: await load(port, path, headers) });
    await new Promise((r) => bare.close(r));

    const f = (n: number) => n.toFixed(1);
    for (const [i, { base, real }] of rounds.entries()) {
      console.log(`round ${i + 1}: bare node:http   ${f(base.rps)} req/s  p99 ${f(base.p99)} ms`);
      console.log(`round ${i + 1}: server GetConfig ${f(real.rps)} req/s  p99 ${f(real.p99)} ms  (${real.failures} failed)`);
    }
    const sum = (pick: (r: (typeof rounds)[number]) => number) => rounds.reduce((t, r) => t + pick(r), 0);
    console.log(`ratio ${(sum((r) => r.real.rps) / sum((r) => r.base.rps)).toFixed(2)}x of the bare handler over ${ROUNDS} rounds (goal >= 0.50x)`);
  } finally {
    await s.stop();
  }
}
