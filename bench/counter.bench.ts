// The counter in Chromium: from a farmer-code keystroke to the farmer on screen (after the
// 200 ms pause the lookup waits for, and with Enter pressed on the code, which waits for no
// pause), from pressing "Add Entry" to the success toast, and a whole pour typed ahead of the
// lookup from the code's keystroke to its toast. Run
// on books of 2,000 farmers and 100,000 journal rows and, as the baseline measured in the same
// run, on books of one farmer and no journal; both restored into the browser's own storage
// from a backup, the way books come from another phone. The app is built afresh and served by
// the real server on a port of its own.

import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright";
import { MilkType } from "../app/src/models/milk-type.ts";
import type { Connection } from "../app/src/platform/sqlite.ts";
import { buildBooksFile, restoreBackup, uploadBackup, watchToken } from "../e2e/support/seed-books.ts";
import { signIn } from "../e2e/support/sign-in.ts";
import { waitForServer } from "./server-wait.ts";

const PORT = Number(process.env.BENCH_PORT ?? 4899);
const FARMERS = Number(process.env.BENCH_FARMERS ?? 2000);
const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const LONG_OPEN = Number(process.env.BENCH_LONG_OPEN ?? 10_000);
const DEBOUNCE_MS = 200;
const ROOT = resolve(import.meta.dirname, "..");
const M = "6f3c1e2a-4b5d-4c8e-9a7f-2d1b0c3e4f50";
const farmerId = (i: number) => `00000000-0000-4000-9000-${String(i).padStart(12, "0")}`;

/**
 * Masters of `farmers` farmers and `rows` purchases spread over them, most settled long ago;
 * with `longOpen`, one more farmer whose that many purchases are all still open.
 */
export async function fillBooks(db: Connection, farmers: number, rows: number, longOpen = 0): Promise<void> {
  await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 8, sellRate: 6, buyIncentiveRate: 0.5, buyIncentiveLabel: "Bonus" }));
  await db.transaction(async (tx) => {
    for (let i = 1; i <= farmers; i++) await tx.run("INSERT INTO farmers (id, code, milk_type_id, label, is_active) VALUES (?, ?, ?, ?, 1)", [farmerId(i), i, M, `Farmer ${i}`]);
    const open = new Map<number, number>();
    const start = Date.now() - rows * 60_000;
    for (let r = 0; r < rows; r++) {
      const f = (r % farmers) + 1;
      const amount = 8.5 * 10 * 4;
      // The newest tenth of the rows are still open: a farmer has about ten entries since his payout.
      const closed = r < rows * 0.9;
      const at = start + r * 60_000;
      await tx.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, ?, ?, ?)", [
        `10000000-0000-4000-8000-${String(r).padStart(12, "0")}`,
        at,
        closed ? at : null,
        `/farmer/${farmerId(f)}/buy`,
        JSON.stringify({ farmerID: farmerId(f), quantity: 10, fat: 4, rate: { custom: false, rate: 8 }, incentive: { rate: 0.5, label: "Bonus" }, calculated: { amount } }),
      ]);
      if (!closed) open.set(f, (open.get(f) ?? 0) + amount);
    }
    if (longOpen > 0) {
      const f = farmers + 1;
      await tx.run("INSERT INTO farmers (id, code, milk_type_id, label, is_active) VALUES (?, ?, ?, ?, 1)", [farmerId(f), f, M, `Farmer ${f}`]);
      for (let r = 0; r < longOpen; r++) {
        await tx.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, NULL, ?, ?)", [
          `20000000-0000-4000-8000-${String(r).padStart(12, "0")}`,
          start + r * 60_000,
          `/farmer/${farmerId(f)}/buy`,
          JSON.stringify({ farmerID: farmerId(f), quantity: 10, fat: 4, rate: { custom: false, rate: 8 }, calculated: { amount: 320 } }),
        ]);
      }
      open.set(f, 320 * longOpen);
    }
    for (const [f, amount] of open) await tx.run("INSERT INTO inventory_wallet (topic, amount) VALUES (?, ?)", [`/farmer/balance/${farmerId(f)}`, amount]);
  });
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)]!;

/** What the measurements do in the page, installed once into it (`installPageHelpers`). */
interface PageHelpers {
  /** Sets a field's text as a keystroke would (through React's value tracker). */
  type(field: HTMLInputElement, text: string): void;
  /** Enter pressed in a field. */
  enter(field: HTMLInputElement): void;
  /** Resolves once `pred` holds for the page, failing after 10 s with what the page shows. */
  until(pred: () => boolean, what: string): Promise<void>;
  /** Resolves on the next frame: shown means painted. */
  painted(): Promise<void>;
  /** Closes every toast and waits until none is left, as a user closes them. */
  closeToasts(): Promise<void>;
  /** Whether a toast holds the text. */
  toast(text: string): boolean;
  /** Whether the farmer with the code is on screen with everything his lookup loads. */
  farmerShown(code: number): boolean;
}

declare global {
  interface Window {
    qelBench: PageHelpers;
  }
}

async function installPageHelpers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const helpers: PageHelpers = {
      type(field, text) {
        setValue.call(field, text);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      },
      enter(field) {
        field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
      },
      until(pred, what) {
        return new Promise<void>((done, fail) => {
          if (pred()) return done();
          const mo = new MutationObserver(() => {
            if (pred()) {
              mo.disconnect();
              clearTimeout(timer);
              done();
            }
          });
          const timer = setTimeout(() => {
            mo.disconnect();
            fail(new Error(`${what} not shown after 10 s:\n${document.body.innerText}`));
          }, 10_000);
          mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        });
      },
      painted: () => new Promise((r) => requestAnimationFrame(() => r())),
      async closeToasts() {
        for (const close of document.querySelectorAll<HTMLButtonElement>("[data-sonner-toast] [data-close-button]")) close.click();
        while (document.querySelector("[data-sonner-toast]")) await new Promise((r) => setTimeout(r, 20));
      },
      toast: (text) => [...document.querySelectorAll("[data-sonner-toast]")].some((t) => t.textContent?.includes(text)),
      farmerShown: (c) =>
        [...document.querySelectorAll("h2")].some((h) => h.textContent === `Farmer: [${c}] Farmer ${c}`) && !document.querySelector("[aria-label='Looking up']"),
    };
    window.qelBench = helpers;
  });
}

/**
 * Types a code into the app and answers the milliseconds until the farmer is on screen with
 * everything his lookup loads (balance, table and open entries), measured in the page. With
 * `enter`, Enter follows the code at once, as the operator presses it, and no pause is waited for.
 */
function typeCodeAndWait(page: Page, code: number, enter = false): Promise<number> {
  return page.evaluate(
    async ([c, withEnter]) => {
      const b = window.qelBench;
      const input = document.querySelector<HTMLInputElement>("input[name=code]")!;
      input.focus();
      b.type(input, "");
      await b.until(() => !document.querySelector("[data-testid=calc-table]"), "An empty screen");
      const t0 = performance.now();
      b.type(input, String(c));
      if (withEnter) {
        // The Enter key is a task of its own, as the keyboard's keys are.
        await new Promise((r) => setTimeout(r, 0));
        b.enter(input);
      }
      await b.until(() => b.farmerShown(c), `Farmer ${c}`);
      await b.painted();
      return performance.now() - t0;
    },
    [code, enter] as const,
  );
}

/** Fills quantity and fat, presses "Add Entry" and answers the milliseconds until the success toast. */
function submitAndWait(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const b = window.qelBench;
    for (const [name, v] of [
      ["quantity", "10"],
      ["fat", "4"],
    ] as const)
      b.type(document.querySelector<HTMLInputElement>(`input[name=${name}]`)!, v);
    // The previous toasts closed, so the one awaited is this posting's.
    await b.closeToasts();
    const button = [...document.querySelectorAll("button")].find((x) => x.textContent === "Add Entry")!;
    const t0 = performance.now();
    button.click();
    await b.until(() => b.toast("Added "), "A success toast");
    await b.painted();
    return performance.now() - t0;
  });
}

/**
 * A whole pour typed ahead: code, Enter, quantity, Enter, fat, Enter, each into the field that
 * has the focus, without waiting for anything on screen. Answers the milliseconds from the
 * code's keystroke to the pour's success toast.
 */
function typeAheadPourAndWait(page: Page, code: number): Promise<number> {
  return page.evaluate(async (c) => {
    const b = window.qelBench;
    await b.closeToasts();
    document.querySelector<HTMLInputElement>("input[name=code]")!.focus();
    // Each key a task of its own, as the keyboard's are, with no time between them.
    const nextTask = () => new Promise((r) => setTimeout(r, 0));
    const t0 = performance.now();
    for (const text of [String(c), "10", "4"]) {
      const field = document.activeElement as HTMLInputElement;
      b.type(field, text);
      await nextTask();
      b.enter(field);
      await nextTask();
    }
    await b.until(() => b.toast(`for [${c}] Farmer ${c}`), "The pour's toast");
    await b.painted();
    return performance.now() - t0;
  }, code);
}

/** Opens the books from the list and answers the milliseconds from the tap to the dashboard's menu on screen. */
async function openBuyScreen(page: Page, userId: string, label: string): Promise<number> {
  await page.goto(`/app/${userId}/databases`);
  const card = page.getByTestId("database-card").filter({ hasText: label });
  await card.waitFor();
  const t0 = Date.now();
  await card.click();
  await page.waitForURL(/\/dashboard$/, { timeout: 120_000 });
  const menu = page.getByRole("button", { name: "Menu" });
  await menu.waitFor({ timeout: 120_000 });
  const opened = Date.now() - t0;
  await menu.click();
  await page.getByRole("dialog").getByText("Buy Milk", { exact: true }).click();
  await page.getByRole("heading", { name: "Buy Milk from Farmer", level: 1 }).waitFor();
  return opened;
}

/** The books' own share of each posting, as the buy screen measures it. */
function postingTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => performance.getEntriesByName("qel:buy-posting").map((e) => e.duration));
}

interface Timings {
  lookup: number[];
  enterLookup: number[];
  submit: number[];
  typeAhead: number[];
  posting: number[];
}

async function measure(page: Page, farmers: number): Promise<Timings> {
  const lookup: number[] = [];
  const enterLookup: number[] = [];
  const submit: number[] = [];
  const typeAhead: number[] = [];
  // Codes spread over the whole table; the first two runs warm the page up and are dropped.
  const codes = Array.from({ length: RUNS + 2 }, (_, i) => 1 + ((i * 7919) % farmers));
  // The books' share of the Add Entry presses only (the typed-ahead pours post too).
  const postings: number[] = [];
  for (const [i, code] of codes.entries()) {
    const l = await typeCodeAndWait(page, code);
    const s = await submitAndWait(page);
    const posting = (await postingTimes(page)).at(-1)!;
    const e = await typeCodeAndWait(page, code, true);
    await submitAndWait(page);
    const t = await typeAheadPourAndWait(page, code);
    if (i >= 2) {
      lookup.push(l);
      submit.push(s);
      enterLookup.push(e);
      typeAhead.push(t);
      postings.push(posting);
    }
  }
  await page.evaluate(() => performance.clearMeasures("qel:buy-posting"));
  return { lookup, enterLookup, submit, typeAhead, posting: postings };
}

/**
 * Scrolls the screen from the top of the open entries to their end in steps of a frame each
 * and answers the intervals between frames: a list that keeps up gives one display frame each.
 */
function scrollFrames(page: Page, ms = 3000): Promise<number[]> {
  return page.evaluate(async (duration) => {
    const main = document.querySelector("main")!;
    main.scrollTo(0, 0);
    const frames: number[] = [];
    await new Promise<void>((done) => {
      let last = performance.now();
      const t0 = last;
      const step = (now: number) => {
        frames.push(now - last);
        last = now;
        const f = Math.min(1, (now - t0) / duration);
        main.scrollTop = f * (main.scrollHeight - main.clientHeight);
        if (f < 1) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    return frames.slice(1);
  }, ms);
}

export default async function counterBench(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), "qel-bench-dist-"));
  const build = spawnSync("npx", ["vite", "build"], { cwd: ROOT, env: { ...process.env, QEL_DIST: dist }, encoding: "utf8" });
  if (build.status !== 0) throw new Error(`Build failed:\n${build.stderr}`);
  process.env.E2E_PORT = String(PORT);
  const server = spawn("node", ["--import", "tsx", "e2e/support/serve.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(PORT), HOST: "127.0.0.1", QEL_DIST: dist },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const stopServer = () => server.kill("SIGTERM");
  process.once("exit", stopServer);
  const baseURL = `http://127.0.0.1:${PORT}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  try {
    await waitForServer(`${baseURL}/`, server);
    const t = Date.now();
    const [small, large] = await Promise.all([buildBooksFile((db) => fillBooks(db, 1, 0)), buildBooksFile((db) => fillBooks(db, FARMERS, ROWS, LONG_OPEN))]);
    console.log(`books made in ${Date.now() - t} ms (${(large.length / 1e6).toFixed(1)} MB)`);
    const page = await browser.newPage({ baseURL, viewport: { width: 360, height: 740 } });
    // The TypeScript runner names every function it compiles with a helper the page lacks.
    await page.addInitScript("globalThis.__name = (f) => f");
    await installPageHelpers(page);
    const token = watchToken(page);
    const userId = await signIn(page, "9876500499");
    await uploadBackup(baseURL, token(), [
      { label: "Bench baseline", bytes: small },
      { label: "Bench large", bytes: large },
    ]);
    await restoreBackup(page, userId, ["Bench baseline", "Bench large"]);
    console.log(`books restored in the browser after ${Date.now() - t} ms`);

    // The first opening of restored books builds what the file lacks (the journal indexes).
    const baseOpen = await openBuyScreen(page, userId, "Bench baseline");
    const base = await measure(page, 1);
    const bigOpen = await openBuyScreen(page, userId, "Bench large");
    const big = await measure(page, FARMERS);
    const bigReopen = await openBuyScreen(page, userId, "Bench large");

    // The farmer with every entry still open: his lookup, then a scroll through all of them.
    const long = FARMERS + 1;
    const longLookup: number[] = [];
    for (let i = 0; i < 7; i++) longLookup.push(await typeCodeAndWait(page, long));
    // The lookup lists his newest entries; all ten thousand are read once the list's end asks for them.
    const showAll = page.getByRole("button", { name: /Show all [\d,]+ open entries$/ });
    await showAll.click();
    await showAll.waitFor({ state: "detached" });
    const frames = await scrollFrames(page);
    const cardsInPage = await page.getByRole("listitem").count();

    const line = (name: string, xs: number[], ref: number[], debounce = 0) =>
      console.log(
        `${name.padEnd(44)} median ${median(xs).toFixed(1).padStart(7)} ms  p95 ${p95(xs).toFixed(1).padStart(7)} ms` +
          (debounce ? `  beyond the pause: median ${(median(xs) - debounce).toFixed(1)} ms, p95 ${(p95(xs) - debounce).toFixed(1)} ms` : "") +
          (ref !== xs ? `  ratio ${(median(xs) / median(ref)).toFixed(2)}x of baseline` : ""),
      );
    console.log(
      `first opening → dashboard: baseline ${baseOpen} ms, ${FARMERS} farmers / ${ROWS} rows ${bigOpen} ms (ratio ${(bigOpen / baseOpen).toFixed(2)}x; goal under 3000 ms), ` +
        `opened again ${bigReopen} ms`,
    );
    console.log(`${RUNS} runs each; goal: under 100 ms beyond the ${DEBOUNCE_MS} ms pause`);
    line("code keystroke → farmer shown, baseline", base.lookup, base.lookup, DEBOUNCE_MS);
    line(`code keystroke → farmer shown, ${FARMERS} farmers / ${ROWS} rows`, big.lookup, base.lookup, DEBOUNCE_MS);
    line("Add Entry → success toast, baseline", base.submit, base.submit);
    line(`Add Entry → success toast, ${FARMERS} farmers / ${ROWS} rows`, big.submit, base.submit);
    console.log("with the type-ahead (Enter on the code looks up at once; a pour typed ahead posts for its code); goal: under 100 ms");
    line("code + Enter → farmer shown, baseline", base.enterLookup, base.enterLookup);
    line(`code + Enter → farmer shown, ${FARMERS} farmers / ${ROWS} rows`, big.enterLookup, base.enterLookup);
    line("pour typed ahead: code keystroke → toast, baseline", base.typeAhead, base.typeAhead);
    line(`pour typed ahead: code keystroke → toast, ${FARMERS} farmers / ${ROWS} rows`, big.typeAhead, base.typeAhead);
    line(`code keystroke → farmer with ${LONG_OPEN} open entries shown`, longLookup.slice(2), base.lookup, DEBOUNCE_MS);
    console.log(`  his first lookup of the opening: ${longLookup[0]!.toFixed(1)} ms, beyond the pause ${(longLookup[0]! - DEBOUNCE_MS).toFixed(1)} ms (goal 50)`);
    line(`scrolling his ${LONG_OPEN} entries: frame interval (${frames.length} frames, ${cardsInPage} cards in the page)`, frames, frames);
    line("  of which the posting in the books, baseline", base.posting, base.posting);
    line(`  of which the posting, ${FARMERS} farmers / ${ROWS} rows`, big.posting, base.posting);
  } finally {
    await browser.close();
    server.kill("SIGTERM");
    rmSync(dist, { recursive: true, force: true });
  }
}
