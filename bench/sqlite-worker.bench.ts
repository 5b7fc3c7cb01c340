// The browser's SQLite worker: a purchase posted through the books engine from the page (every
// statement a message to the worker and back) against the same statements run straight on the
// engine inside a worker, both on the OPFS pool, alternately in one run. Goal: at most 2x.
// The app is built with its storage test page (QEL_E2E_HARNESS=1) and served statically.

import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright";
import { waitForServer } from "./server-wait.ts";

const PORT = Number(process.env.BENCH_WORKER_PORT ?? 4898);
const POSTINGS = Number(process.env.BENCH_POSTINGS ?? 200);
/**
 * The page is asked for this many runs on top of POSTINGS, and they are cut from the front of each
 * list of times. With the defaults 210 run and 200 count.
 */
const WARM_UP = 10;
/**
 * How many open entries the farmer and how many open sales the dairy have in the counter reads,
 * which are timed apart from the postings.
 */
const FARMER_OPEN = Number(process.env.BENCH_FARMER_OPEN ?? 10_000);
const DAIRY_OPEN = Number(process.env.BENCH_DAIRY_OPEN ?? 100_000);
const ROOT = resolve(import.meta.dirname, "..");

/**
 * Where a setting uses WAL this stands before the journal mode: SQLite can do without shared
 * memory for its WAL index only if exclusive locking is set before the first WAL access.
 */
const EXCLUSIVE = "PRAGMA locking_mode = EXCLUSIVE";
/** The storage settings measured one by one; the first is what the app's worker sets today. */
const KNOBS: { name: string; pragmas: string[] }[] = [
  { name: "app: exclusive, journal persist, synchronous full", pragmas: [EXCLUSIVE, "PRAGMA journal_mode = PERSIST"] },
  { name: "journal persist, shared locking", pragmas: ["PRAGMA journal_mode = PERSIST"] },
  { name: "journal delete", pragmas: [EXCLUSIVE, "PRAGMA journal_mode = DELETE"] },
  { name: "journal truncate", pragmas: [EXCLUSIVE, "PRAGMA journal_mode = TRUNCATE"] },
  { name: "journal persist, synchronous normal", pragmas: [EXCLUSIVE, "PRAGMA journal_mode = PERSIST", "PRAGMA synchronous = NORMAL"] },
  { name: "journal persist, synchronous off (no flush: not safe)", pragmas: [EXCLUSIVE, "PRAGMA journal_mode = PERSIST", "PRAGMA synchronous = OFF"] },
  { name: "journal persist, page size 1024", pragmas: ["PRAGMA page_size = 1024", EXCLUSIVE, "PRAGMA journal_mode = PERSIST"] },
  { name: "journal persist, page size 8192", pragmas: ["PRAGMA page_size = 8192", EXCLUSIVE, "PRAGMA journal_mode = PERSIST"] },
  { name: "journal persist, page size 16384", pragmas: ["PRAGMA page_size = 16384", EXCLUSIVE, "PRAGMA journal_mode = PERSIST"] },
  { name: "wal, synchronous full", pragmas: [EXCLUSIVE, "PRAGMA journal_mode = WAL", "PRAGMA synchronous = FULL"] },
  { name: "wal, synchronous normal", pragmas: [EXCLUSIVE, "PRAGMA journal_mode = WAL", "PRAGMA synchronous = NORMAL"] },
];

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
/**
 * Sorts a copy, since sort works in place and callers use the same list again. An even count takes
 * the upper of the two middle values: 200 times give index 100, the 101st smallest. The list must
 * not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * 200 times give index 190, so ten values lie at or above it. A short list gives its largest
 * value: 15 times give index 14.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

export default async function sqliteWorkerBench(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), "qel-bench-worker-"));
  // QEL_DIST hands the build the temporary folder that the preview server below serves through
  // --outDir, so the two must stay the same. The utf8 encoding makes stderr a string for the
  // error.
  const build = spawnSync("npx", ["vite", "build"], { cwd: ROOT, env: { ...process.env, QEL_DIST: dist, QEL_E2E_HARNESS: "1" }, encoding: "utf8" });
  if (build.status !== 0) throw new Error(`Build failed:\n${build.stderr}`);
  // Vite itself, not through npx, so stopping it stops the server.
  const vite = join(ROOT, "node_modules/vite/bin/vite.js");
  // Without strictPort Vite would move to the next free port when this one is taken, while the
  // page address below stays on PORT.
  const server = spawn(process.execPath, [vite, "preview", "--outDir", dist, "--port", String(PORT), "--strictPort", "--host", "127.0.0.1"], { cwd: ROOT, stdio: "ignore" });
  // Chromium will not start as root with its sandbox on, hence the extra flag for that user alone.
  // getuid does not exist on Windows, so the call is optional.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    const base = `http://127.0.0.1:${PORT}`;
    await waitForServer(`${base}/e2e-harness/storage.html`, server);
    const page = await browser.newPage();
    await page.goto(`${base}/e2e-harness/storage.html`);
    // The load event alone does not say the page has finished setting up, so its own status text
    // is awaited before qelStorage is called.
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    const times = await page.evaluate((n) => window.qelStorage.benchPosting(n), POSTINGS + WARM_UP);
    const engine = times.engine.slice(WARM_UP);
    const raw = times.raw.slice(WARM_UP);
    const ms = (x: number) => `${x.toFixed(2)} ms`;
    console.log(`posting a purchase in the browser, ${POSTINGS} each: raw engine median ${ms(median(raw))} p95 ${ms(p95(raw))}, through the worker median ${ms(median(engine))} p95 ${ms(p95(engine))}`);
    // The total lets a few slow postings weigh, the median leaves them out: 1, 1 and 10 ms against
    // 1, 1 and 1 ms is 4.00x by total and 1.00x by median.
    console.log(`posting ratio worker/raw (total time): ${(sum(engine) / sum(raw)).toFixed(2)}x (goal <= 2x)`);
    console.log(`posting ratio worker/raw (median): ${(median(engine) / median(raw)).toFixed(2)}x`);
    console.log(`posting through the worker, median against the goal of 5 ms: ${(median(engine) / 5).toFixed(2)}x`);
    const untriggered = times.untriggered.slice(WARM_UP);
    console.log(`posting through the worker on a file without the kept figures' triggers: median ${ms(median(untriggered))} p95 ${ms(p95(untriggered))}; with them ${(median(engine) / median(untriggered)).toFixed(2)}x`);

    // Each storage setting on its own, straight on the engine with the app's access-handle
    // patches, against the app's own settings in the same run.
    const knobs = await page.evaluate(([n, settings]) => window.qelStorage.benchKnobs(n, settings), [POSTINGS + WARM_UP, KNOBS] as const);
    // Relies on the app's own settings staying first in KNOBS; with another entry there, every
    // ratio below would be against the wrong base.
    const appMedian = median(knobs[0]!.ms.slice(WARM_UP));
    console.log("\nsetting | median | p95 | ratio to the app's | writes, flushes, reads, truncates, sizes per posting");
    for (const k of knobs) {
      const t = k.ms.slice(WARM_UP);
      const c = k.calls;
      // The order must match the last column of the heading printed above.
      const per = [c.write, c.flush, c.read, c.truncate, c.getSize].map((x) => x.toFixed(1)).join(", ");
      console.log(`${k.name} | ${ms(median(t))} | ${ms(p95(t))} | ${(median(t) / appMedian).toFixed(2)}x | ${per}`);
    }

    // The counter's reads at scale, each against the read the lookups make today, same run.
    const reads = await page.evaluate(([f, d, n]) => window.qelStorage.benchCounterReads(f, d, n), [FARMER_OPEN, DAIRY_OPEN, 15] as const);
    console.log(`\ncounter reads through the worker (farmer with ${FARMER_OPEN} open entries, dairy with ${DAIRY_OPEN} open sales):`);
    // Each row holds the new read, the read it is compared with, and the goal in milliseconds for
    // the new one. Both names are keys into what the page returned and must match it exactly, or
    // the median has no list to work on.
    const pairs: [string, string, number][] = [
      ["farmer: figures + newest 50", "farmer: every open entry (today's lookup)", 50],
      ["dairy: figures + newest 50", "dairy: every open entry (today's lookup)", 20],
      ["dairy owes: kept figures", "dairy owes: summed over its journal by SQL (today's)", 20],
    ];
    for (const [name, today, goal] of pairs) {
      const now = median(reads[name]!);
      const was = median(reads[today]!);
      // Below 1 is good in both figures: 2 ms now against 40 ms before is 0.050x, and against a
      // goal of 50 ms it is 0.04x.
      console.log(`${name}: median ${ms(now)} p95 ${ms(p95(reads[name]!))}; ${today}: median ${ms(was)}; ratio ${(now / was).toFixed(3)}x; against the goal of ${goal} ms ${(now / goal).toFixed(2)}x`);
    }
    for (const name of Object.keys(reads).filter((k) => k.includes("first figures read"))) console.log(`${name}: ${ms(reads[name]![0]!)}`);
    // These lists are not repeated samples: three durations come first and then a plain count, so
    // no median is taken and the last value has no unit.
    for (const name of Object.keys(reads).filter((k) => k.includes("pass"))) {
      const [whole, mid, longest, steps] = reads[name]!;
      console.log(`${name}: ${ms(whole!)} / ${ms(mid!)} / ${ms(longest!)} / ${steps}`);
    }
  } finally {
    // Reached on success and on failure alike. The browser goes first, then the server it was
    // reading from, then the folder that server was serving.
    await browser.close();
    server.kill("SIGTERM");
    rmSync(dist, { recursive: true, force: true });
  }
}
