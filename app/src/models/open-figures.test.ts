import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Connection } from "../platform/sqlite.ts";
import { freshDb, testId } from "../services/test-db.ts";
import { DbService, MIGRATIONS, runMigrations } from "../services/db-service.ts";
import { testDatabaseFiles } from "../platform/test-database";
import { Dairy } from "./dairy.ts";
import { ensureKeptTriggers, foldKeptChanges, passOverJournal } from "./kept-figures.ts";
import { noFigures, PARTY_TOPICS, partyFigures, partyTopicBounds, type PartyFigures } from "./open-figures.ts";
import { incentivePaise, MONEY_DECIMALS, unitsOrNaN } from "../services/decimal.ts";
import { BuyMilkTransaction, DairyPaymentTransaction, SellMilkTransaction, TransactionEntry } from "./transaction-entry.ts";

const FARMER = testId("f1");
const DAIRY = testId("d1");
const PARTIES = [`/farmer/${FARMER}/`, `/dairy/${DAIRY}/`] as const;

/** What the journal's entries say, added up one by one as the screens add them up. */
function replayFigures(entries: readonly TransactionEntry[]): PartyFigures {
  const f = noFigures();
  const money = (x: number) => unitsOrNaN(x, MONEY_DECIMALS);
  for (const e of entries) {
    const open = e.closedAt === undefined ? 1 : 0;
    f.openCount += open;
    if (e instanceof BuyMilkTransaction) {
      f.openBuyUnits += open * money(e.calculated.amount);
      if (e.incentive) f.openIncentiveUnits += open * incentivePaise(e.quantity, e.fat, e.incentive.rate);
    } else if (e instanceof SellMilkTransaction) {
      f.openSaleUnits += open * money(e.calculated.amount);
      f.soldUnits += money(e.calculated.amount);
    } else if (e instanceof DairyPaymentTransaction) {
      f.paidUnits += (e.type === "give" ? -1 : 1) * money(Math.abs(e.amount));
    }
  }
  return f;
}

/** What the journal says, read the long way: every entry of the party replayed. */
const replayed = async (db: Connection, prefix: string) => replayFigures(await TransactionEntry.select(db, PARTY_TOPICS, partyTopicBounds(prefix)));

const amount = fc.integer({ min: -50_000, max: 500_000 }).map((p) => p / 100);
const row = fc.oneof(
  fc.record({ kind: fc.constant("buy" as const), amount, quantity: fc.integer({ min: 1, max: 500 }).map((q) => q / 10), fat: fc.integer({ min: 30, max: 90 }).map((f) => f / 10), incentive: fc.option(fc.constantFrom(0.5, 0.25, 1)) }),
  fc.record({ kind: fc.constant("sell" as const), amount }),
  fc.record({ kind: fc.constant("payment" as const), amount, type: fc.constantFrom("take", "payout", "give"), farmer: fc.boolean() }),
);
const write = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant("post" as const), row, closed: fc.boolean(), upper: fc.boolean(), undo: fc.boolean() }), weight: 3 },
  fc.record({ op: fc.constant("close" as const), party: fc.constantFrom(...PARTIES) }),
  fc.record({ op: fc.constant("drop" as const), nth: fc.nat(30) }),
);
const fold = fc.record({ op: fc.constant("fold" as const) });
const step = fc.oneof(
  { arbitrary: write, weight: 5 },
  { arbitrary: fc.record({ op: fc.constant("read" as const), party: fc.constantFrom(...PARTIES) }), weight: 3 },
  fc.record({ op: fc.constant("forget" as const) }),
  // The opening's pass over the journal, a few rows a step, with writes (or a fold) between its steps.
  { arbitrary: fc.record({ op: fc.constant("pass" as const), during: fc.array(fc.oneof({ arbitrary: write, weight: 3 }, fold), { maxLength: 4 }) }), weight: 2 },
  fold,
  // A version that drops the journal's triggers (or a table made anew): writes go unfollowed until an opening.
  fc.record({ op: fc.constant("unfollow" as const) }),
);
type Write = typeof write extends fc.Arbitrary<infer T> ? T : never;
type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

let n = 0;
/** As a new connection finds it: nothing kept, every party built again from the journal at its next read. */
async function forget(db: Connection) {
  for (const { name } of await db.all<{ name: string }>("SELECT name FROM temp.sqlite_master WHERE type = 'trigger'")) await db.run(`DROP TRIGGER temp.${name}`);
}

async function apply(db: Connection, s: Step) {
  if (s.op === "read") return;
  if (s.op === "forget") return forget(db);
  if (s.op === "fold") return void (await foldKeptChanges(db, 3));
  if (s.op === "unfollow") return void (await db.run("DROP TRIGGER IF EXISTS kept_figures_update"));
  if (s.op === "pass") {
    // What the opening does first, then the background pass; kept figures never differ from the journal.
    await ensureKeptTriggers(db);
    const during = [...s.during];
    const result = await passOverJournal(db, async () => void (during.length > 0 && (await apply(db, during.shift()!))), 3);
    return void expect(result).not.toBe("rebuilt");
  }
  return applyWrite(db, s);
}

async function applyWrite(db: Connection, s: Write) {
  if (s.op === "close") return void (await db.run(`UPDATE transactions SET closed_at = 5 WHERE ${PARTY_TOPICS} AND closed_at IS NULL`, partyTopicBounds(s.party)));
  if (s.op === "drop") return void (await db.run("DELETE FROM transactions WHERE rowid = (SELECT rowid FROM transactions ORDER BY rowid LIMIT 1 OFFSET ? % max(1, (SELECT count(*) FROM transactions)))", [s.nth]));
  const r = s.row;
  const farmerSide = r.kind === "buy" || (r.kind === "payment" && r.farmer);
  const id = farmerSide ? FARMER : DAIRY;
  // A topic written by another device in capitals still belongs to the party.
  const topic = `/${farmerSide ? "farmer" : "dairy"}/${s.upper ? id.toUpperCase() : id}/${r.kind}`;
  const data =
    r.kind === "buy"
      ? { farmerID: id, quantity: r.quantity, fat: r.fat, rate: { custom: false, rate: 8 }, ...(r.incentive !== null && { incentive: { rate: r.incentive, label: "Bonus" } }), calculated: { amount: r.amount } }
      : r.kind === "sell"
        ? { dairyID: id, quantity: 10, fat: 4, rate: { custom: false, rate: 9 }, calculated: { amount: r.amount } }
        : { [farmerSide ? "farmerID" : "dairyID"]: id, amount: r.amount, type: r.type };
  const insert = (tx: Pick<Connection, "run">) =>
    tx.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, ?, ?, ?)", [`e${++n}`, 1000 + n, s.closed ? 1 : null, topic, JSON.stringify(data)]);
  if (!s.undo) return void (await insert(db));
  // A posting that fails after its journal row is written leaves no trace in the figures either.
  await db
    .transaction(async (tx) => {
      await insert(tx);
      throw new Error("refused");
    })
    .catch(() => undefined);
}

describe("a party's kept figures", () => {
  it("always equal a replay of the party's journal, through postings, payouts, removals, rolled-back postings and the opening's pass", async () => {
    const db = await freshDb();
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 40, size: "medium" }), async (steps) => {
        await db.run("DELETE FROM transactions");
        await forget(db);
        await ensureKeptTriggers(db);
        for (const table of ["kept_figures_state", "kept_party_figures", "kept_party_changes"]) await db.run(`DELETE FROM ${table}`);
        for (const s of steps) {
          await apply(db, s);
          // A read folds in what the steps since the last one changed, or builds the figures.
          if (s.op === "read") expect(await partyFigures(db, s.party)).toEqual(await replayed(db, s.party));
        }
        for (const party of PARTIES) expect(await partyFigures(db, party)).toEqual(await replayed(db, party));
        await ensureKeptTriggers(db);
        expect(await passOverJournal(db, undefined, 3)).not.toBe("rebuilt");
        await forget(db);
        for (const party of PARTIES) expect(await partyFigures(db, party)).toEqual(await replayed(db, party));
      }),
      { numRuns: 80 },
    );
  }, 90_000);

  it("give what the dairy owes in paise, and the newest open entries with the count of all", async () => {
    const db = await freshDb();
    const sale = (i: number, amount: number, closed: number | null) =>
      db.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, ?, ?, ?)", [
        `s${i}`,
        1000 + i,
        closed,
        `/dairy/${DAIRY}/sell`,
        JSON.stringify({ dairyID: DAIRY, quantity: 10, fat: 4, rate: { custom: false, rate: 9 }, calculated: { amount } }),
      ]);
    for (let i = 0; i < 30; i++) await sale(i, 10.1, i < 10 ? 1 : null);
    await db.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES ('p', 2000, NULL, ?, ?)", [`/dairy/${DAIRY}/payment`, JSON.stringify({ dairyID: DAIRY, amount: 0.3, type: "take" })]);
    expect(await Dairy.getOwedBalance(db, DAIRY)).toBe(302.7);
    const shown = await TransactionEntry.getOpenEntries(db, `/dairy/${DAIRY}/`, 5);
    expect(shown.figures).toMatchObject({ openCount: 21, openSaleUnits: 20 * 1010 });
    expect(shown.newest.map((e) => e.id)).toEqual(["p", "s29", "s28", "s27", "s26"]);
    // A posting after the figures were kept is counted at the next read.
    await sale(30, 0.07, null);
    expect(await Dairy.getOwedBalance(db, DAIRY)).toBe(302.77);
    expect((await TransactionEntry.getOpenEntries(db, `/dairy/${DAIRY}/`, 50)).newest).toHaveLength(22);
  });
});

describe("the figures kept in the books file", () => {
  const sale = (amount: number, closed = false): Write => ({ op: "post", row: { kind: "sell", amount }, closed, upper: false, undo: false });
  const buy = (amount: number, upper = false): Write => ({ op: "post", row: { kind: "buy", amount, quantity: 12.5, fat: 4.3, incentive: 0.25 }, closed: false, upper, undo: false });
  const take = (amount: number): Write => ({ op: "post", row: { kind: "payment", amount, type: "take", farmer: false }, closed: false, upper: false, undo: false });
  const allEqualTheJournal = async (db: Connection) => {
    for (const party of PARTIES) expect(await partyFigures(db, party)).toEqual(await replayed(db, party));
  };
  const built = (db: Connection) => expect.poll(async () => (await db.get("SELECT folded_upto FROM kept_figures_state"))?.folded_upto, { timeout: 20_000 }).not.toBeUndefined();

  it("are built on a file of the previous version, follow an older version's writes, are checked at each opening and built again when they differ", async () => {
    const files = await testDatabaseFiles();
    const id = crypto.randomUUID();
    const open = async () => {
      const service = new DbService(id, { milkConfig: () => Promise.resolve({}), files });
      await service.init();
      return service;
    };
    // As the previous version leaves a file: its migrations only, no kept figures, no triggers.
    const old = await files.open(id);
    await runMigrations(old, MIGRATIONS.filter((m) => m.name !== "1797900200000_kept_party_figures"));
    for (const w of [sale(10.1), sale(20.2, true), sale(0.07), buy(281.34), buy(12.5, true), take(5.5)]) await applyWrite(old, w);
    await old.close();

    let service = await open();
    // Read before the background pass has built them, and after.
    await allEqualTheJournal(service.db);
    await built(service.db);
    await forget(service.db);
    await allEqualTheJournal(service.db);
    expect(await service.db.get("SELECT count(*) AS n FROM kept_party_figures")).toEqual({ n: 2 });
    await service.close();

    // An older version writes: a sale, a payout stamping the dairy's open rows, a row taken away.
    const older = await files.open(id);
    for (const w of [sale(33.3), { op: "close", party: PARTIES[1] }, sale(1.01), { op: "drop", nth: 0 }] as Write[]) await applyWrite(older, w);
    await older.close();

    service = await open();
    await allEqualTheJournal(service.db);
    expect(await passOverJournal(service.db)).toBe("checked");
    // Figures that differ from the journal are built again by the next check.
    await service.db.run("UPDATE kept_party_figures SET open_sale_units = open_sale_units + 1 WHERE party = ?", [PARTIES[1]]);
    expect((await partyFigures(service.db, PARTIES[1])).openSaleUnits).toBe((await replayed(service.db, PARTIES[1])).openSaleUnits + 1);
    expect(await passOverJournal(service.db)).toBe("rebuilt");
    await allEqualTheJournal(service.db);
    await service.close();

    // Writes while a trigger was gone went unfollowed: the next opening drops what was kept and builds it again.
    const dropping = await files.open(id);
    await dropping.run("DROP TRIGGER kept_figures_insert");
    await applyWrite(dropping, sale(99.99));
    await dropping.close();
    service = await open();
    await allEqualTheJournal(service.db);
    await built(service.db);
    await forget(service.db);
    await allEqualTheJournal(service.db);
    await service.close();
  });
});
