// The books engine on Node: a purchase posted through the engine against the same statements on
// the raw driver (ratio measured in this run), and the read paths the screens wait on at
// 2,000 farmers and 1,000,000 journal rows, first without the journal's indexes (a file of an
// older version) and then with the ones every opening now adds.

import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openConnection } from "../app/src/platform/sqlite.node.ts";
import type { Connection } from "../app/src/platform/sqlite.ts";
import { JOURNAL_INDEXES_SQL, KEPT_FIGURES_TRIGGERS, MIGRATIONS, MIGRATIONS_TABLE_SQL } from "../app/src/services/migrations/index.ts";
import { ensureKeptTriggers, passOverJournal } from "../app/src/models/kept-figures.ts";
import { Dairy } from "../app/src/models/dairy.ts";
import { Farmer } from "../app/src/models/farmer.ts";
import { InventoryWallet } from "../app/src/models/inventory-wallet.ts";
import { BuyMilkTransaction, FarmerPaymentTransaction, TransactionEntry } from "../app/src/models/transaction-entry.ts";
import { DashboardStats } from "../app/src/services/dashboard-stats.ts";
import { partyFigures } from "../app/src/models/open-figures.ts";

const FARMERS = Number(process.env.BENCH_FARMERS ?? 2000);
const ROWS = Number(process.env.BENCH_ROWS ?? 1_000_000);
const POSTINGS = Number(process.env.BENCH_POSTINGS ?? 4000);
const M = "00000000-0000-4000-8000-00000000000a";
const D = "00000000-0000-4000-8000-00000000000d";
const farmerId = (i: number) => `00000000-0000-4000-9000-${String(i).padStart(12, "0")}`;

function migrate(raw: InstanceType<typeof Database>) {
  raw.exec(MIGRATIONS_TABLE_SQL);
  for (const m of MIGRATIONS) for (const statement of m.statements) raw.exec(statement);
}

function seedMasters(raw: InstanceType<typeof Database>) {
  raw.prepare("INSERT INTO milk_types (id, label, is_active, buy_rate, sell_rate) VALUES (?, 'Cow', 1, 7, 9)").run(M);
  raw.prepare("INSERT INTO dairies (id, label, milk_type_id, is_active) VALUES (?, 'Kosi', ?, 1)").run(D, M);
  const f = raw.prepare("INSERT INTO farmers (id, code, milk_type_id, is_active) VALUES (?, ?, ?, 1)");
  raw.transaction(() => {
    for (let i = 1; i <= FARMERS; i++) f.run(farmerId(i), i, M);
  })();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const ms = (x: number) => `${x.toFixed(3)} ms`;

async function time(runs: number, fn: (i: number) => Promise<unknown> | unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

/** The statements of a purchase, on better-sqlite3 directly: the floor the engine is held to. */
function rawPurchase(raw: InstanceType<typeof Database>) {
  const ins = raw.prepare("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, NULL, ?, ?)");
  const farmer = raw.prepare("SELECT * FROM farmers WHERE id = ?");
  const stock = raw.prepare("SELECT quantity, fat FROM inventory_stocks WHERE topic = ?");
  const stockIns = raw.prepare("INSERT INTO inventory_stocks (topic, quantity, fat) VALUES (?, ?, ?)");
  const stockUpd = raw.prepare("UPDATE inventory_stocks SET quantity = ?, fat = ? WHERE topic = ?");
  const wallet = raw.prepare("SELECT amount FROM inventory_wallet WHERE topic = ?");
  const walletIns = raw.prepare("INSERT INTO inventory_wallet (topic, amount) VALUES (?, ?)");
  const walletUpd = raw.prepare("UPDATE inventory_wallet SET amount = ? WHERE topic = ?");
  const addStock = (topic: string, q: number, f: number) => {
    const old = stock.get(topic) as { quantity: number; fat: number } | undefined;
    if (!old) return stockIns.run(topic, q, f);
    const nq = old.quantity + q;
    return stockUpd.run(nq, nq !== 0 ? (old.quantity * old.fat + q * f) / nq : 0, topic);
  };
  return raw.transaction((id: string, fid: string, at: number) => {
    const data = JSON.stringify({ farmerID: fid, quantity: 10, fat: 4, rate: { custom: false, rate: 7 }, calculated: { amount: 280 } });
    ins.run(id, at, `/farmer/${fid}/buy`, data);
    const f = farmer.get(fid) as { milk_type_id: string } | undefined;
    if (!f) throw new Error("Farmer not found");
    addStock(`/app/${f.milk_type_id}`, 10, 4);
    addStock(`/farmer/${fid}/${f.milk_type_id}`, 10, 4);
    const w = wallet.get(`/farmer/balance/${fid}`) as { amount: number } | undefined;
    if (!w) walletIns.run(`/farmer/balance/${fid}`, 280);
    else walletUpd.run(w.amount + 280, `/farmer/balance/${fid}`);
  });
}

async function postingBench(dir: string) {
  const rawPath = join(dir, "raw.db");
  const enginePath = join(dir, "engine.db");
  for (const p of [rawPath, enginePath]) {
    const raw = new Database(p);
    raw.pragma("journal_mode = WAL");
    migrate(raw);
    // Postings pay for the journal indexes and the kept figures' triggers an opening adds, on both sides alike.
    for (const sql of JOURNAL_INDEXES_SQL) raw.exec(sql);
    for (const { sql } of KEPT_FIGURES_TRIGGERS) raw.exec(sql);
    seedMasters(raw);
    raw.close();
  }
  const raw = new Database(rawPath);
  raw.pragma("journal_mode = WAL");
  const purchase = rawPurchase(raw);
  const db = openConnection(enginePath);
  let n = 0;
  const id = () => `00000000-0000-4000-a000-${String(++n).padStart(12, "0")}`;
  /** Rounds of postings on both sides, interleaved so a slow moment of the machine hits both alike. */
  const rounds = async (count: number) => {
    const out = { raw: [] as number[], engine: [] as number[] };
    for (let round = 0; round < count; round++) {
      out.raw.push(...(await time(POSTINGS / 4, (i) => purchase(id(), farmerId((i % FARMERS) + 1), Date.now()))));
      out.engine.push(
        ...(await time(POSTINGS / 4, (i) =>
          new BuyMilkTransaction({ id: id(), farmerID: farmerId((i % FARMERS) + 1), quantity: 10, fat: 4, rate: { custom: false, rate: 7 }, calculated: { amount: 280 } }).insert(db),
        )),
      );
    }
    return out;
  };
  // A first round warms both paths up (JIT, page cache) and is not counted.
  await rounds(1);
  const { raw: rawTimes, engine: engineTimes } = await rounds(4);
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  console.log(`posting a purchase, ${POSTINGS} each: raw driver median ${ms(median(rawTimes))}, engine median ${ms(median(engineTimes))}`);
  console.log(`posting ratio engine/raw (total time): ${(sum(engineTimes) / sum(rawTimes)).toFixed(2)}x (goal <= 1.3x)`);
  console.log(`posting ratio engine/raw (median): ${(median(engineTimes) / median(rawTimes)).toFixed(2)}x`);
  // Once a lookup has read a party's figures, the connection's triggers follow every journal
  // write; the postings after that, against the raw driver again, interleaved as above.
  for (let i = 1; i <= 20; i++) await partyFigures(db, `/farmer/${farmerId(i)}/`);
  const followed = await rounds(4);
  console.log(`posting ratio engine/raw with 20 parties' figures followed (total time): ${(sum(followed.engine) / sum(followed.raw)).toFixed(2)}x`);
  // What the file's triggers cost a posting: the same rounds on both sides without them (a file of the previous version).
  for (const { name } of KEPT_FIGURES_TRIGGERS) {
    raw.exec(`DROP TRIGGER ${name}`);
    await db.run(`DROP TRIGGER ${name}`);
  }
  const plain = await rounds(4);
  console.log(
    `posting without the kept figures' triggers: raw median ${ms(median(plain.raw))} (with them ${ms(median(rawTimes))}), engine median ${ms(median(plain.engine))} (with them ${ms(median(engineTimes))}); ` +
      `ratio engine/raw without them (total time) ${(sum(plain.engine) / sum(plain.raw)).toFixed(2)}x`,
  );
  raw.close();
  await db.close();
}

function seedJournal(path: string) {
  const raw = new Database(path);
  raw.pragma("journal_mode = WAL");
  migrate(raw);
  seedMasters(raw);
  const ins = raw.prepare("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, ?, ?, ?)");
  const start = new Date(2024, 0, 1).getTime();
  const span = 365 * 86_400_000;
  raw.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const at = start + Math.floor((i / ROWS) * span);
      const closed = i < ROWS * 0.9 ? at + 86_400_000 : null; // the last tenth still open
      if (i % 10 === 9) {
        ins.run(`r${i}`, at, closed, `/dairy/${D}/sell`, JSON.stringify({ dairyID: D, quantity: 100, fat: 4, rate: { custom: false, rate: 9 }, calculated: { amount: 3600 } }));
      } else {
        const fid = farmerId((i % FARMERS) + 1);
        ins.run(`r${i}`, at, closed, `/farmer/${fid}/buy`, JSON.stringify({ farmerID: fid, quantity: 10, fat: 4, rate: { custom: false, rate: 7 }, calculated: { amount: 280 } }));
      }
    }
    const w = raw.prepare("INSERT INTO inventory_wallet (topic, amount) VALUES (?, ?)");
    for (let i = 1; i <= FARMERS; i++) w.run(`/farmer/balance/${farmerId(i)}`, 2800);
    w.run(`/dairy/balance/${D}`, -36000);
    w.run("/app", 1000);
    raw.prepare("INSERT INTO inventory_stocks (topic, quantity, fat) VALUES (?, 1000, 4)").run(`/app/${M}`);
  })();
  raw.close();
}

type Run = (db: Connection, i: number) => Promise<unknown>;

const farmerOf = (i: number) => farmerId((i % FARMERS) + 1);

const READS: [name: string, run: Run][] = [
  ["farmer look-up by code", (db, i) => Farmer.findByCode(db, (i % FARMERS) + 1)],
  ["open entries of a farmer", (db, i) => TransactionEntry.getUnclosedForFarmer(db, farmerOf(i))],
  ["open entries of the dairy (100,000 rows)", (db) => TransactionEntry.getUnclosedForDairy(db, D)],
  // What the counter shows of them: their count and sums, and the newest page.
  ["open entries of a farmer as shown (figures + newest 50)", (db, i) => TransactionEntry.getOpenEntries(db, `/farmer/${farmerOf(i)}/`, 50)],
  ["open entries of the dairy as shown (figures + newest 50)", (db) => TransactionEntry.getOpenEntries(db, `/dairy/${D}/`, 50)],
  ["dashboard: centre cash", (db) => InventoryWallet.getAppBalance(db)],
  ["dashboard: total farmer balance", (db) => InventoryWallet.getTotalFarmerBalance(db)],
  ["dashboard: total dairy balance", (db) => InventoryWallet.getTotalDairyBalance(db)],
  ["dashboard: all figures (fetch)", (db) => DashboardStats.fetch(db)],
  ["milk bought by a farmer, 30 days", (db, i) => DashboardStats.milkBought(db, farmerOf(i), "2024-06-01", "2024-06-30")],
  ["milk sold to a dairy, 30 days", (db) => DashboardStats.milkSold(db, D, "2024-06-01", "2024-06-30")],
  ["what the dairy owes (its 100,000 sales)", (db) => Dairy.getOwedBalance(db, D)],
];

const RUNS = 15;
const SALE = JSON.stringify({ dairyID: D, quantity: 100, fat: 4, rate: { custom: false, rate: 9 }, calculated: { amount: 3600 } });

/**
 * Each read on the file as older versions leave it (no journal index: the baseline), then the
 * same reads after this version's opening has added its indexes, on the same file in the same
 * run. A payout is measured too: it stamps the farmer's open rows, a search of the same kind.
 */
async function readBench(dir: string) {
  const path = join(dir, "journal.db");
  const t = performance.now();
  seedJournal(path);
  console.log(`\nseeded ${FARMERS} farmers and ${ROWS} journal rows in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const db = openConnection(path);
  // Every farmer's balance is 2800 and each payout settles a farmer not paid before.
  let paid = 0;
  const payout: Run = (d) =>
    new FarmerPaymentTransaction({ id: `00000000-0000-4000-b000-${String(paid).padStart(12, "0")}`, farmerID: farmerId(++paid), amount: 2800, type: "payout" }).insert(d);
  let sales = 0;
  const measure = async () => {
    const out = new Map<string, number[]>();
    for (const [name, run] of READS) {
      await run(db, 0); // warm the page cache
      out.set(name, await time(RUNS, (i) => run(db, i + 1)));
    }
    out.set("payout to a farmer (posting)", await time(RUNS, () => payout(db, 0)));
    // The kept figures fold in what was posted since the last read.
    const owedAfterSale: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await db.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, NULL, ?, ?)", [`sale-${++sales}`, Date.now(), `/dairy/${D}/sell`, SALE]);
      owedAfterSale.push(...(await time(1, () => Dairy.getOwedBalance(db, D))));
    }
    out.set("what the dairy owes, read after each new sale", owedAfterSale);
    return out;
  };
  const first = await time(1, () => Dairy.getOwedBalance(db, D));
  console.log(`first read of the dairy's figures in an opening (built from its 100,000 journal rows): ${ms(first[0]!)}`);
  const before = await measure();
  const built = performance.now();
  // What every opening now runs after the migrations (the database service is not importable
  // here: its platform modules resolve only in the app's builds and tests).
  for (const sql of JOURNAL_INDEXES_SQL) await db.run(sql);
  console.log(`first opening of the ${ROWS}-row file builds the journal indexes in ${((performance.now() - built) / 1000).toFixed(2)} s (later openings find them)`);
  // As a new connection finds it: nothing kept, so the dairy's figures are built again, on the indexes.
  for (const { name } of await db.all<{ name: string }>("SELECT name FROM temp.sqlite_master WHERE type = 'trigger'")) await db.run(`DROP TRIGGER temp.${name}`);
  const again = await time(1, () => Dairy.getOwedBalance(db, D));
  console.log(`first read of the dairy's figures in an opening, with the indexes, none kept in the file (the previous version): ${ms(again[0]!)}`);
  // This version's opening: the triggers, then a pass over the journal in steps that builds the kept figures (once per file) or checks them.
  await ensureKeptTriggers(db);
  for (const what of ["builds", "checks"]) {
    const steps: number[] = [];
    let at = performance.now();
    const started = at;
    const result = await passOverJournal(db, async () => {
      steps.push(performance.now() - at);
      await new Promise((r) => setTimeout(r, 0));
      at = performance.now();
    });
    steps.push(performance.now() - at);
    console.log(`background pass that ${what} the kept figures (${result}) over ${ROWS} rows: ${((performance.now() - started) / 1000).toFixed(2)} s in ${steps.length} steps, longest ${ms(Math.max(...steps))}, median ${ms(median(steps))}`);
    for (const { name } of await db.all<{ name: string }>("SELECT name FROM temp.sqlite_master WHERE type = 'trigger'")) await db.run(`DROP TRIGGER temp.${name}`);
    const kept = await time(1, () => Dairy.getOwedBalance(db, D));
    console.log(`first read of the dairy's figures in an opening, kept in the file: ${ms(kept[0]!)}`);
  }
  const after = await measure();
  await db.close();
  for (const [name, b] of before) {
    const a = after.get(name)!;
    console.log(
      `${name}: without indexes median ${ms(median(b))}, p95 ${ms(p95(b))}; with them median ${ms(median(a))}, p95 ${ms(p95(a))}; ` +
        `ratio ${(median(b) / median(a)).toFixed(1)}x${median(a) > 50 ? "  (over 50 ms)" : ""}`,
    );
  }
}

export default async function main() {
  const dir = mkdtempSync(join(tmpdir(), "qel-bench-"));
  try {
    await postingBench(dir);
    await readBench(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
