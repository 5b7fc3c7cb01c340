// The app on a cheap phone: Chromium with its CPU slowed four times and a slow 4G network
// (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), both through the DevTools protocol.
// Cold (nothing cached) and warm (the offline copy installed) loads of the sign-in screen and
// of the dashboard of books with 2,000 farmers, each measured against a one-line static page
// served by the same server under the same conditions in the same run. The page lives on the
// server's other name (localhost), where no offline copy answers for it.

import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright";
import { buildBooksFile, restoreBackup, uploadBackup, watchToken } from "../e2e/support/seed-books.ts";
import { signIn } from "../e2e/support/sign-in.ts";
import { fillBooks } from "./counter.bench.ts";
import { waitForServer } from "./server-wait.ts";

const PORT = Number(process.env.BENCH_PORT ?? 4897);
const FARMERS = Number(process.env.BENCH_FARMERS ?? 2000);
const ROWS = Number(process.env.BENCH_ROWS ?? 20_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ROOT = resolve(import.meta.dirname, "..");
const BASELINE = "/bench-baseline.html";

const transferred: number[] = [];
const kb = () => transferred.splice(0).map((b) => Math.round(b / 1024));
// A page of the app just closed keeps the books' storage pool for a moment; a real reopening
// comes later than that, so each load waits for the pool to be free.
const POOL_RELEASE_MS = 3000;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

/** Forgets every cached file of the context (HTTP cache, offline copy), keeping its storage and sign-in. */
async function forgetFiles(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  // At once, not when the last page of the app closes, as unregistering from the page would.
  await cdp.send("Storage.clearDataForOrigin", { origin: new URL(page.url()).origin, storageTypes: "service_workers,cache_storage" });
}

/** Waits until the offline copy controls the page and holds every file it fetches after painting. */
async function installOffline(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 }).catch(async () => {
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  });
  await page.waitForFunction(
    async () => {
      const names = await caches.keys();
      const keys = (await Promise.all(names.map(async (n) => (await caches.open(n)).keys()))).flat();
      return keys.some((k) => k.url.includes("pdfmake-"));
    },
    undefined,
    { timeout: 60_000, polling: 500 },
  );
}

/** Milliseconds from asking for `url` to `ready` being on screen, on a fresh page under the phone's limits. */
async function timedLoad(context: BrowserContext, url: string, ready: (page: Page) => Promise<unknown>): Promise<number> {
  const page = await context.newPage();
  try {
    await throttle(page);
    const t0 = Date.now();
    await page.goto(url, { waitUntil: "commit", timeout: 120_000 });
    await ready(page);
    const ms = Date.now() - t0;
    // What came over the network, as a check that a cold load was cold and a warm one was not.
    transferred.push(
      await page.evaluate(() => (performance.getEntriesByType("navigation") as PerformanceResourceTiming[]).concat(performance.getEntriesByType("resource") as PerformanceResourceTiming[]).reduce((n, e) => n + e.transferSize, 0)),
    );
    return ms;
  } finally {
    await page.close();
  }
}

const signInReady = (page: Page) => page.getByRole("button", { name: "Send OTP" }).waitFor({ timeout: 120_000 });
const dashboardReady = (page: Page) => page.getByTestId("figure-card").first().waitFor({ timeout: 120_000 });
const baselineReady = (page: Page) => page.getByText("ready").waitFor({ timeout: 120_000 });

/**
 * Each run forgets the cached files, then loads the static page cold and again from the
 * browser's cache, then the app cold and, once its offline copy is installed, warm.
 */
async function coldAndWarm(context: BrowserContext, app: string, url: string, ready: (page: Page) => Promise<unknown>, base: string) {
  const cold: number[] = [];
  const warm: number[] = [];
  const baseCold: number[] = [];
  const baseWarm: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await context.newPage();
    await page.goto(app + BASELINE);
    await forgetFiles(page);
    await page.close();
    await pause(POOL_RELEASE_MS);
    baseCold.push(await timedLoad(context, base, baselineReady));
    baseWarm.push(await timedLoad(context, base, baselineReady));
    cold.push(await timedLoad(context, url, ready));
    const again = await context.newPage();
    await again.goto(url);
    await ready(again);
    await installOffline(again);
    await again.close();
    await pause(POOL_RELEASE_MS);
    warm.push(await timedLoad(context, url, ready));
  }
  return { cold, warm, baseCold, baseWarm, kb: kb() };
}

export default async function phoneBench(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), "qel-bench-dist-"));
  const build = spawnSync("npx", ["vite", "build"], { cwd: ROOT, env: { ...process.env, QEL_DIST: dist }, encoding: "utf8" });
  if (build.status !== 0) throw new Error(`Build failed:\n${build.stderr}`);
  writeFileSync(join(dist, BASELINE), "<!doctype html><title>Baseline</title><p>ready</p>\n");
  process.env.E2E_PORT = String(PORT);
  const server = spawn("node", ["--import", "tsx", "e2e/support/serve.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(PORT), HOST: "127.0.0.1", QEL_DIST: dist },
    stdio: ["ignore", "ignore", "inherit"],
  });
  process.once("exit", () => server.kill("SIGTERM"));
  const app = `http://127.0.0.1:${PORT}`;
  const base = `http://localhost:${PORT}${BASELINE}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    await waitForServer(`${app}/`, server);
    const books = await buildBooksFile((db) => fillBooks(db, FARMERS, ROWS));

    const signedOut = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const signInRuns = await coldAndWarm(signedOut, app, `${app}/login`, signInReady, base);
    await signedOut.close();

    // One signed-in profile with the books restored in its own storage; every run keeps that
    // storage and forgets only the cached files.
    const context = await browser.newContext({ baseURL: app, viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const token = watchToken(page);
    const userId = await signIn(page, "9876500498");
    await uploadBackup(app, token(), [{ label: "Phone bench", bytes: books }]);
    await restoreBackup(page, userId, ["Phone bench"]);
    await page.getByTestId("database-card").filter({ hasText: "Phone bench" }).click();
    await dashboardReady(page);
    const dashboard = page.url();
    await page.close();
    await pause(POOL_RELEASE_MS);
    const dashboardRuns = await coldAndWarm(context, app, dashboard, dashboardReady, base);
    await context.close();

    const line = (name: string, xs: number[], ref: number[], goal?: number) =>
      console.log(
        `${name.padEnd(40)} median ${String(median(xs)).padStart(6)} ms  (runs ${xs.join(", ")})  baseline ${String(median(ref)).padStart(5)} ms  ratio ${(median(xs) / median(ref)).toFixed(2)}x` +
          (goal ? `  goal ≤ ${goal} ms: ${median(xs) <= goal ? "met" : "NOT met"}` : ""),
      );
    console.log(`CPU 4x slower, 150 ms RTT, 1.6 Mbit/s down; ${RUNS} runs; books of ${FARMERS} farmers / ${ROWS} rows`);
    line("sign-in, cold", signInRuns.cold, signInRuns.baseCold, 3000);
    line("sign-in, warm (offline copy)", signInRuns.warm, signInRuns.baseWarm);
    line("dashboard with its figures, cold", dashboardRuns.cold, dashboardRuns.baseCold);
    line("dashboard with its figures, warm", dashboardRuns.warm, dashboardRuns.baseWarm, 1500);
    // Per run: static cold, static warm, app cold, app warm.
    console.log(`KB over the network per load (page's own requests): sign-in ${signInRuns.kb.join(" ")}; dashboard ${dashboardRuns.kb.join(" ")}`);
  } finally {
    await browser.close();
    server.kill("SIGTERM");
    rmSync(dist, { recursive: true, force: true });
  }
}
