// The books engine on the browser's own database files, without the screens: lets a browser
// test post and read back across page reloads while the screens are still being built.
import { databaseFiles } from "../src/platform/sqlite";
import { ensureJournalIndexes, runMigrations } from "../src/services/db-service.ts";
import { Dairy } from "../src/models/dairy.ts";
import { partyFigures } from "../src/models/open-figures.ts";
import { ensureKeptTriggers, passOverJournal } from "../src/models/kept-figures.ts";
import { MilkType } from "../src/models/milk-type.ts";
import { Farmer } from "../src/models/farmer.ts";
import { InventoryStock } from "../src/models/inventory-stock.ts";
import { InventoryWallet } from "../src/models/inventory-wallet.ts";
import { BuyMilkTransaction, TransactionEntry } from "../src/models/transaction-entry.ts";
import type { Connection, Executor, Row, SqlParams } from "../src/platform/sqlite.ts";
import type { HandleCalls, RawReply, RawRequest, Statement } from "./raw-sqlite.worker.ts";
import { milkAmount } from "../src/services/decimal.ts";

const MILK_TYPE = "0b6f3c1e-9d2a-4f7b-8c5e-1a2b3c4d5e01";
const FARMER = "0b6f3c1e-9d2a-4f7b-8c5e-1a2b3c4d5e02";

export interface Balances {
  journal: number;
  farmerBalance: number;
  centreStock: { quantity: number; fat: number } | undefined;
}

async function withDatabase<T>(id: string, work: (db: Awaited<ReturnType<ReturnType<typeof databaseFiles>["open"]>>) => Promise<T>): Promise<T> {
  const db = await databaseFiles().open(id);
  try {
    await runMigrations(db);
    return await work(db);
  } finally {
    await db.close();
  }
}

/** The connection, writing down every statement it is given (transaction bounds included). */
function recording(db: Connection, log: Statement[]): Connection {
  const note = (sql: string, params: SqlParams = []) => log.push([sql, params.map((v) => (v instanceof Uint8Array ? null : v))]);
  const wrap = (ex: Executor): Executor => ({
    run: (sql, params) => (note(sql, params), ex.run(sql, params)),
    all: <T extends object = Row>(sql: string, params?: SqlParams) => (note(sql, params), ex.all<T>(sql, params)),
    get: <T extends object = Row>(sql: string, params?: SqlParams) => (note(sql, params), ex.get<T>(sql, params)),
  });
  return {
    ...wrap(db),
    async transaction(fn) {
      note("BEGIN IMMEDIATE");
      const value = await db.transaction((tx) => fn(wrap(tx)));
      note("COMMIT");
      return value;
    },
    close: () => db.close(),
    get closed() {
      return db.closed;
    },
  };
}

async function seed(db: Connection) {
  await runMigrations(db);
  await MilkType.create(db, new MilkType({ id: MILK_TYPE, label: "Cow", buyRate: 7, sellRate: 9, buyIncentiveRate: 0.5, buyIncentiveLabel: "Bonus" }));
  await Farmer.create(db, new Farmer({ id: FARMER, code: 1, milkTypeId: MILK_TYPE, label: "Ram", customBuyRate: 8 }));
}

const purchase = (i: number) =>
  new BuyMilkTransaction({ farmerID: FARMER, quantity: 10 + (i % 7), fat: 4.1, rate: { custom: true, rate: 8 }, incentive: { rate: 0.5, label: "Bonus" }, calculated: { amount: milkAmount(10 + (i % 7), 4.1, 8, 0.5) } });

function rawEngine() {
  const worker = new Worker(new URL("./raw-sqlite.worker.ts", import.meta.url), { type: "module" });
  const call = (request: RawRequest) =>
    new Promise<RawReply>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<RawReply>) => (e.data.ok ? resolve(e.data) : reject(new Error(e.data.error)));
      worker.postMessage(request);
    });
  const send = async (request: RawRequest) => (await call(request)).ms;
  return { send, call, stop: () => worker.terminate() };
}

/** The statements of seeding and of `count` purchases, as the engine sends them. */
async function recordPostings(count: number): Promise<{ seedLog: Statement[]; postings: Statement[][] }> {
  const files = databaseFiles();
  const scratchId = crypto.randomUUID();
  const seedLog: Statement[] = [];
  const postings: Statement[][] = [];
  const scratch = await files.open(scratchId);
  // As this version's opening leaves a file: postings pay for the kept figures' triggers.
  await seed(recording(scratch, seedLog));
  await ensureKeptTriggers(recording(scratch, seedLog));
  for (let i = 0; i < count; i++) {
    const log: Statement[] = [];
    await purchase(i).insert(recording(scratch, log));
    postings.push(log);
  }
  await scratch.close();
  await files.remove(scratchId);
  return { seedLog, postings };
}

export interface KnobResult {
  name: string;
  ms: number[];
  /** Access-handle calls per posting, on average. */
  calls: HandleCalls;
}

/** Milliseconds of each of `runs` calls of `read`, after one call not counted. */
async function timed(runs: number, read: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  await read();
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await read();
    out.push(performance.now() - t);
  }
  return out;
}

const harness = {
  /** Seeds a milk type (incentive 0.5) and a farmer (custom rate 8) once, then buys quantity at fat. */
  post(id: string, quantity: number, fat: number): Promise<void> {
    return withDatabase(id, async (db) => {
      if (!(await MilkType.findById(db, MILK_TYPE))) {
        await MilkType.create(db, new MilkType({ id: MILK_TYPE, label: "Cow", buyRate: 7, sellRate: 9, buyIncentiveRate: 0.5, buyIncentiveLabel: "Bonus" }));
        await Farmer.create(db, new Farmer({ id: FARMER, code: 1, milkTypeId: MILK_TYPE, label: "Ram", customBuyRate: 8 }));
      }
      const amount = milkAmount(quantity, fat, 8, 0.5);
      await new BuyMilkTransaction({ farmerID: FARMER, quantity, fat, rate: { custom: true, rate: 8 }, incentive: { rate: 0.5, label: "Bonus" }, calculated: { amount } }).insert(db);
    });
  },
  read(id: string): Promise<Balances> {
    return withDatabase(id, async (db) => {
      const journal = (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM transactions"))?.n ?? 0;
      const stock = await InventoryStock.getAppStock(db, MILK_TYPE);
      return { journal, farmerBalance: await InventoryWallet.getFarmerBalance(db, FARMER), centreStock: stock?.toMap() };
    });
  },
  list: () => databaseFiles().list(),

  /**
   * Milliseconds per purchase posted through the engine (page → worker, statement by statement),
   * and for the same statements run inside a worker straight on the engine, alternately; and
   * through the engine on a file without the kept figures' triggers (the previous version's).
   */
  async benchPosting(count: number): Promise<{ engine: number[]; raw: number[]; untriggered: number[] }> {
    const files = databaseFiles();
    const timedId = crypto.randomUUID();
    const plainId = crypto.randomUUID();
    const { seedLog, postings } = await recordPostings(count);

    const raw = rawEngine();
    const db = await files.open(timedId);
    const plain = await files.open(plainId);
    try {
      await raw.send({ op: "seed", statements: seedLog });
      await seed(db);
      await ensureKeptTriggers(db);
      await seed(plain);
      const times = { engine: [] as number[], raw: [] as number[], untriggered: [] as number[] };
      const post = async (on: Connection, i: number, into: number[]) => {
        const started = performance.now();
        await purchase(i).insert(on);
        into.push(performance.now() - started);
      };
      for (let i = 0; i < count; i++) {
        await post(db, i, times.engine);
        times.raw.push(await raw.send({ op: "posting", statements: postings[i]! }));
        await post(plain, i, times.untriggered);
      }
      return times;
    } finally {
      raw.stop();
      await db.close();
      await plain.close();
      await files.remove(timedId);
      await files.remove(plainId);
    }
  },

  /**
   * The counter's reads through the worker: a farmer with `farmerOpen` open purchases and a
   * dairy with `dairyOpen` open sales, read as the lookups read them today (every open entry;
   * what the dairy owes summed by SQL over its journal) and as the kept figures with the newest
   * page read them. The first figures read of an opening builds them and is reported apart.
   */
  async benchCounterReads(farmerOpen: number, dairyOpen: number, runs: number): Promise<Record<string, number[]>> {
    const files = databaseFiles();
    const id = crypto.randomUUID();
    const db = await files.open(id);
    const dairy = "0b6f3c1e-9d2a-4f7b-8c5e-1a2b3c4d5e03";
    try {
      await seed(db);
      await db.run("INSERT INTO dairies (id, label, milk_type_id, is_active) VALUES (?, 'Kosi', ?, 1)", [dairy, MILK_TYPE]);
      const fill = (n: number, topic: string, data: string, prefix: string) =>
        db.run(
          `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
           INSERT INTO transactions (id, created_at, closed_at, topic, data) SELECT ? || i, 1700000000000 + i * 60000, NULL, ?, ? FROM k`,
          [n, prefix, topic, data],
        );
      await fill(farmerOpen, `/farmer/${FARMER}/buy`, JSON.stringify({ farmerID: FARMER, quantity: 10, fat: 4.1, rate: { custom: true, rate: 8 }, incentive: { rate: 0.5, label: "Bonus" }, calculated: { amount: milkAmount(10, 4.1, 8, 0.5) } }), "f");
      await fill(dairyOpen, `/dairy/${dairy}/sell`, JSON.stringify({ dairyID: dairy, quantity: 100, fat: 4, rate: { custom: false, rate: 9 }, calculated: { amount: 3600 } }), "d");
      await ensureJournalIndexes(db);
      const out: Record<string, number[]> = {};
      const first = async (name: string, read: () => Promise<unknown>) => {
        const t = performance.now();
        await read();
        out[name] = [performance.now() - t];
      };
      // A file of the previous version: no figures kept in it, so the first read builds them from the journal.
      await first("dairy: first figures read of the opening, none kept in the file (builds them)", () => partyFigures(db, `/dairy/${dairy}/`));
      await first("farmer: first figures read of the opening, none kept in the file (builds them)", () => partyFigures(db, `/farmer/${FARMER}/`));
      // What this version's opening then does: the triggers, and a pass over the journal in the background.
      await ensureKeptTriggers(db);
      const pass = async (name: string) => {
        const steps: number[] = [];
        let t = performance.now();
        const started = t;
        const result = await passOverJournal(db, async () => {
          steps.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 0));
          t = performance.now();
        });
        steps.push(performance.now() - t);
        const sorted = [...steps].sort((a, b) => a - b);
        out[`${name} (${result}): whole pass / median step / longest step / steps`] = [performance.now() - started, sorted[Math.floor(sorted.length / 2)]!, sorted[sorted.length - 1]!, steps.length];
      };
      await pass("first opening of the file: pass that builds the kept figures");
      // A later opening: nothing of the last connection's own, the figures read from the file.
      for (const { name } of await db.all<{ name: string }>("SELECT name FROM temp.sqlite_master WHERE type = 'trigger'")) await db.run(`DROP TRIGGER temp.${name}`);
      await first("dairy: first figures read of the opening, kept in the file", () => partyFigures(db, `/dairy/${dairy}/`));
      await first("farmer: first figures read of the opening, kept in the file", () => partyFigures(db, `/farmer/${FARMER}/`));
      await pass("later opening: pass that checks the kept figures");
      out["farmer: every open entry (today's lookup)"] = await timed(runs, () => TransactionEntry.getUnclosedForFarmer(db, FARMER));
      out["farmer: figures + newest 50"] = await timed(runs, () => TransactionEntry.getOpenEntries(db, `/farmer/${FARMER}/`, 50));
      out["dairy: every open entry (today's lookup)"] = await timed(runs, () => TransactionEntry.getUnclosedForDairy(db, dairy));
      out["dairy: figures + newest 50"] = await timed(runs, () => TransactionEntry.getOpenEntries(db, `/dairy/${dairy}/`, 50));
      out["dairy owes: summed over its journal by SQL (today's)"] = await timed(runs, () =>
        db.get("SELECT SUM(CAST(ROUND(json_extract(data, '$.calculated.amount') * 100) AS INTEGER)) AS total FROM transactions WHERE topic = ?", [`/dairy/${dairy}/sell`]),
      );
      out["dairy owes: kept figures"] = await timed(runs, () => Dairy.getOwedBalance(db, dairy));
      return out;
    } finally {
      await db.close();
      await files.remove(id);
    }
  },

  /**
   * The same purchases straight on the engine under each set of storage settings (pragmas run
   * on a new file before its first table, the app's access-handle patches in place): the
   * milliseconds of each posting and its access-handle calls.
   */
  async benchKnobs(count: number, settings: { name: string; pragmas: string[] }[]): Promise<KnobResult[]> {
    const { seedLog, postings } = await recordPostings(count);
    const raw = rawEngine();
    try {
      const out: KnobResult[] = [];
      for (const { name, pragmas } of settings) {
        await raw.call({ op: "seed", statements: seedLog, pragmas, patched: true });
        const ms: number[] = [];
        const calls: HandleCalls = { write: 0, read: 0, flush: 0, truncate: 0, getSize: 0 };
        for (const statements of postings) {
          const reply = await raw.call({ op: "posting", statements });
          ms.push(reply.ms);
          for (const k of Object.keys(calls) as (keyof HandleCalls)[]) calls[k] += reply.calls[k] / postings.length;
        }
        out.push({ name, ms, calls });
      }
      return out;
    } finally {
      raw.stop();
    }
  },
};

declare global {
  interface Window {
    qelStorage: typeof harness;
  }
}

window.qelStorage = harness;
document.getElementById("status")!.textContent = "ready";
