// The books to the paisa on every platform: refusals that leave the database as it was, stock
// that comes back to exactly nothing, balances under half a paisa that read as settled, and a
// file written by the earlier float reckoning that still opens, reports and pays out.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Connection, Executor } from "../platform/sqlite.ts";
import { farmerBalances, loadReportBundle } from "../services/reports/report-data.ts";
import { buyCalculationRows, payoutAmountText, planBuy, planFarmerPayment } from "../screen/database/transaction/entry-form.ts";
import { DashboardStats } from "../services/dashboard-stats.ts";
import { milkAmount, paise } from "../services/decimal.ts";
import { freshDb } from "../services/test-db.ts";
import { BooksError } from "./books-error.ts";
import { Dairy } from "./dairy.ts";
import { REFUSAL_CASES, refusalEnv, seedRefusalBooks } from "./entry-refusal-cases.ts";
import { Farmer } from "./farmer.ts";
import { InventoryStock } from "./inventory-stock.ts";
import { InventoryWallet } from "./inventory-wallet.ts";
import { reverseEntry } from "./journal-void.ts";
import { MilkType } from "./milk-type.ts";
import { BuyMilkTransaction, SellMilkTransaction, TransactionEntry } from "./transaction-entry.ts";

/** Every row of every table, the schema included, as one text. */
async function dump(db: Connection): Promise<string> {
  const tables = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const out: unknown[] = [await db.all("SELECT * FROM sqlite_master ORDER BY name")];
  for (const { name } of tables) out.push(name, await db.all(`SELECT * FROM "${name.replace(/"/g, '""')}" ORDER BY rowid`));
  return JSON.stringify(out);
}

describe("the engine refuses what cannot be true, and writes nothing", () => {
  it.each(REFUSAL_CASES)("%s", async (_name, make, message) => {
    const db = await freshDb();
    await seedRefusalBooks(db);
    const before = await dump(db);
    const error = await Promise.resolve()
      .then(() => make(refusalEnv()).insert(db))
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(BooksError);
    expect((error as Error).message).toBe(message);
    expect(await dump(db)).toBe(before);
  });
});

const M = "2c0d0000-0000-4000-8000-000000000001";
const F = "2c0d0000-0000-4000-8000-0000000000f1";
const D = "2c0d0000-0000-4000-8000-0000000000d1";

async function seed(db: Connection, incentive?: number) {
  await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 7.5, sellRate: 9, buyIncentiveRate: incentive, buyIncentiveLabel: incentive ? "Bonus" : undefined }));
  await Farmer.create(db, new Farmer({ id: F, code: 7, milkTypeId: M, label: "Ram" }));
  await Dairy.create(db, new Dairy({ id: D, label: "Kosi", milkTypeId: M }));
}

let clock = 1_750_000_000_000;
const env = () => ({ newId: () => globalThis.crypto.randomUUID(), now: () => (clock += 1000) });
const buy = (quantity: number, fat: number, rate = 7.5) =>
  new BuyMilkTransaction({ farmerID: F, quantity, fat, rate: { custom: false, rate }, calculated: { amount: milkAmount(quantity, fat, rate) } }, env());
const sell = (quantity: number, fat: number) =>
  new SellMilkTransaction({ dairyID: D, quantity, fat, rate: { custom: false, rate: 9 }, calculated: { amount: milkAmount(quantity, fat, 9) } }, env());

/** A purchase or sale of litres at a fat, or the void of the move at that place in the list. */
type Move = [kind: "buy" | "sell", litres: number, fat: number] | [kind: "void", move: number];

describe("stock is exact", () => {
  it.each<[string, Move[], centre: [number, number], farmer: [number, number] | undefined]>([
    ["10.1 + 20.2 − 30.3 L comes back to 0 L at fat 0", [["buy", 10.1, 4], ["buy", 20.2, 5], ["sell", 30.3, 4.67]], [0, 0], [30.3, 4.67]],
    ["then 100 L at 4 % is exactly 4 %", [["buy", 10.1, 4], ["buy", 20.2, 5], ["sell", 30.3, 4.67], ["buy", 100, 4]], [100, 4], [130.3, 4.16]],
    ["0.1 + 0.2 − 0.3 L is 0 at 0", [["buy", 0.1, 4], ["buy", 0.2, 4], ["sell", 0.3, 4]], [0, 0], [0.3, 4]],
    ["a sale at another fat than the average leaves 0 at 0 too", [["buy", 12.345, 3.3], ["sell", 12.345, 6.1]], [0, 0], [12.345, 3.3]],
    // Rounded averages chained would leave 4.33, then 4.29, then 4.70; the exact 33/7 is 4.714….
    ["voiding 10 L at 4 % out of 5 L at 5 % + 10 L + 2 L at 4 % leaves 7 L at 4.71 %", [["buy", 5, 5], ["buy", 10, 4], ["buy", 2, 4], ["void", 1]], [7, 4.71], [7, 4.71]],
  ])("%s", async (_name, moves, [cq, cf], farmer) => {
    const db = await freshDb();
    await seed(db);
    const posted: TransactionEntry[] = [];
    for (const move of moves) {
      if (move[0] === "void") {
        await reverseEntry(db, { originalId: posted[move[1]]!.id, kind: "void", reason: "typed wrong" }, env());
        continue;
      }
      const [kind, q, f] = move;
      const entry = kind === "buy" ? buy(q, f) : sell(q, f);
      await entry.insert(db);
      posted.push(entry);
    }
    expect(await InventoryStock.getAppStock(db, M)).toEqual(new InventoryStock(cq, cf));
    // What the file holds is the exact decimal, not a residue that happens to read as one.
    expect(await db.get("SELECT quantity, fat FROM inventory_stocks WHERE topic = ?", [`/app/${M}`])).toEqual({ quantity: cq, fat: cf });
    if (farmer) expect(await InventoryStock.getFarmerStock(db, F, M)).toEqual(new InventoryStock(...farmer));
    const stats = await DashboardStats.fetch(db);
    expect(stats.milkStocks.map((m) => [m.quantity, m.fat])).toEqual([[cq, cf]]);
  });
});

// ---- the exact fat total behind each stock's average ------------------------------------------

const TOPIC = `/app/${M}`;
const stockRow = (db: Executor) => db.get<{ quantity: number; fat: number; fat_units: number | null }>("SELECT quantity, fat, fat_units FROM inventory_stocks WHERE topic = ?", [TOPIC]);

/**
 * What happens to a stock row: our postings and counts, or a row as an older version leaves it,
 * quantity and fat written and the total not touched (null for a row it made itself).
 */
type StockStep = [kind: "post" | "count", litres: number, fat: number] | [kind: "older", quantity: number, fat: number];

async function applyStockStep(db: Connection, [kind, q, f]: StockStep) {
  if (kind === "post") return InventoryStock.add(db, TOPIC, q, f);
  if (kind === "count") return InventoryStock.set(db, TOPIC, q, f);
  await db.run("INSERT INTO inventory_stocks (topic, quantity, fat) VALUES (?, ?, ?) ON CONFLICT(topic) DO UPDATE SET quantity = excluded.quantity, fat = excluded.fat", [TOPIC, q, f]);
}

describe("the stock's fat total", () => {
  it.each<[string, StockStep[], { quantity: number; fat: number; fat_units: number | null }]>([
    // Millilitres × hundredths of a percent: 5,000 × 500 + 10,000 × 400 + 2,000 × 400 − 10,000 × 400.
    ["5 L at 5 % + 10 L + 2 L at 4 %, then 10 L at 4 % out", [["post", 5, 5], ["post", 10, 4], ["post", 2, 4], ["post", -10, 4]], { quantity: 7, fat: 4.71, fat_units: 3_300_000 }],
    ["100 L at 4 % + 40 L at 6 % + 60 L at 3 %, then the 40 L out: 3.625 % kept as 3.63", [["post", 100, 4], ["post", 40, 6], ["post", 60, 3], ["post", -40, 6]], { quantity: 160, fat: 3.63, fat_units: 58_000_000 }],
    ["milk leaving at a higher fat than the average", [["post", 100, 4], ["post", -50, 5]], { quantity: 50, fat: 3, fat_units: 15_000_000 }],
    ["back at 0 L the total and fat are 0", [["post", 10.1, 4], ["post", 20.2, 5], ["post", -30.3, 4.6]], { quantity: 0, fat: 0, fat_units: 0 }],
    ["milk after 0 L carries only its own fat", [["post", 10.1, 4], ["post", 20.2, 5], ["post", -30.3, 4.6], ["post", 100, 4]], { quantity: 100, fat: 4, fat_units: 40_000_000 }],
    ["a sale without stock goes negative at its own fat", [["post", -20, 4.5]], { quantity: -20, fat: 4.5, fat_units: -9_000_000 }],
    ["a row of an older version (no total) is taken as litres × average", [["older", 17, 4.29], ["post", -10, 4]], { quantity: 7, fat: 4.7, fat_units: 3_293_000 }],
    ["and from then on the total is kept", [["older", 17, 4.29], ["post", -10, 4], ["post", 3, 4.71]], { quantity: 10, fat: 4.71, fat_units: 4_706_000 }],
    // Our total 7,300,000 at 17 L; an older version then blended 3 L at 6 % into 20 L at 4.55 %.
    ["a row an older version rewrote after us is taken as litres × its average", [["post", 5, 5], ["post", 12, 4], ["older", 20, 4.55], ["post", -10, 4]], { quantity: 10, fat: 5.1, fat_units: 5_100_000 }],
    ["an older version's count that left the average as it was keeps the exact total", [["post", 5, 5], ["post", 12, 4], ["older", 17, 4.29], ["post", -10, 4]], { quantity: 7, fat: 4.71, fat_units: 3_300_000 }],
    ["an older version that emptied the stock leaves nothing of our total", [["post", 5, 5], ["older", 0, 0], ["post", 100, 4]], { quantity: 100, fat: 4, fat_units: 40_000_000 }],
    ["an older file's residue at 0 L weighs nothing", [["older", -3.552713678800501e-15, -1_421_448_632_388_816], ["post", 100, 4]], { quantity: 100, fat: 4, fat_units: 40_000_000 }],
    ["a count sets litres, average and total", [["post", 5, 5], ["post", 12, 4], ["count", 90, 4.2]], { quantity: 90, fat: 4.2, fat_units: 37_800_000 }],
    ["a count of 0 L is 0 at fat 0", [["post", 5, 5], ["count", 0, 4.2]], { quantity: 0, fat: 0, fat_units: 0 }],
  ])("%s", async (_name, steps, row) => {
    const db = await freshDb();
    for (const step of steps) await applyStockStep(db, step);
    expect(await stockRow(db)).toEqual(row);
    expect(await InventoryStock.read(db, TOPIC)).toEqual(new InventoryStock(row.quantity, row.fat));
  });

  it("keeps the stored average at the exact blend of every posting since the stock was last empty, to 0.01 %", async () => {
    // Postings in millilitres and hundredths of a percent; "empty" takes out whatever is there.
    const posting = fc.oneof(
      { weight: 8, arbitrary: fc.record({ ml: fc.integer({ min: 1, max: 1_000_000 }), fat: fc.integer({ min: 1, max: 10_000 }), out: fc.boolean() }) },
      { weight: 1, arbitrary: fc.record({ empty: fc.constant(true), fat: fc.integer({ min: 1, max: 10_000 }) }) },
    );
    const db = await freshDb();
    await fc.assert(
      fc.asyncProperty(fc.array(posting, { minLength: 50, maxLength: 200 }), (chain) =>
        // One transaction a chain: the browser's database commits each write to its disk.
        db.transaction(async (tx) => {
          await tx.run("DELETE FROM inventory_stocks");
          let ml = BigInt(0);
          let total = BigInt(0);
          for (const p of chain) {
            const q = "empty" in p ? -ml : p.out ? -BigInt(p.ml) : BigInt(p.ml);
            await InventoryStock.add(tx, TOPIC, Number(q) / 1000, p.fat / 100);
            ml += q;
            total = ml === BigInt(0) ? BigInt(0) : total + q * BigInt(p.fat);
            const row = await stockRow(tx);
            expect(row!.quantity).toBe(Number(ml) / 1000);
            expect(row!.fat).toBe(Number(roundHalfAway(total, ml)) / 100);
            expect(row!.fat_units).toBe(Number(total));
          }
        }),
      ),
      { numRuns: 30 },
    );
  });
});

/** n ÷ d of big integers, half away from zero; 0 for an empty stock. */
function roundHalfAway(n: bigint, d: bigint): bigint {
  if (d === BigInt(0)) return BigInt(0);
  const neg = n < BigInt(0) !== d < BigInt(0);
  const a = n < BigInt(0) ? -n : n;
  const b = d < BigInt(0) ? -d : d;
  const q = (a * BigInt(2) + b) / (BigInt(2) * b);
  return neg ? -q : q;
}

describe("a balance under half a paisa is settled", () => {
  it.each([1e-12, -1e-12, 0.004, -0.004])("a stored %d reads as 0 everywhere, and a payout of it closes the open entries", async (residue) => {
    const db = await freshDb();
    await seed(db);
    await buy(1, 4).insert(db);
    await db.run("UPDATE inventory_wallet SET amount = ? WHERE topic = ?", [residue, `/farmer/balance/${F}`]);
    const balance = await InventoryWallet.getFarmerBalance(db, F);
    expect(Object.is(balance, 0)).toBe(true);
    expect(await InventoryWallet.getTotalFarmerBalance(db)).toBe(0);
    expect((await DashboardStats.fetch(db)).totalFarmerBalance).toBe(0);
    const farmer = (await Farmer.findById(db, F))!;
    const plan = planFarmerPayment({ farmer, type: "payout", amountText: payoutAmountText(balance), balance }, env());
    if (plan.kind !== "post") throw new Error(`refused: ${JSON.stringify(plan)}`);
    await plan.entry.insert(db);
    expect(await TransactionEntry.getUnclosedForFarmer(db, F)).toEqual([]);
    expect(await db.get("SELECT * FROM inventory_wallet WHERE topic = ?", [`/farmer/balance/${F}`])).toBeUndefined();
  });
});

describe("1 L × 3.9 % × (7.5 + 0.25) is ₹30.23 everywhere", () => {
  it("on the table, the toast, the receipt, the journal and the balance", async () => {
    const db = await freshDb();
    await seed(db, 0.25);
    const farmer = (await Farmer.findById(db, F))!;
    const milkType = (await MilkType.findById(db, M))!;
    const rows = buyCalculationRows({ quantityText: "1", fatText: "3.9", selectedRate: 7.5, incentiveRate: 0.25, balance: 0, unclosed: [] });
    expect(rows).toContainEqual({ label: "Total (Current)", value: "₹30.23", bold: true, highlight: false });
    // The two shares add up to the total: 29.25 + 0.98.
    expect(rows).toContainEqual({ label: "Base Amount", value: "₹29.25", bold: true, highlight: false });
    expect(rows).toContainEqual({ label: "Incentive Amt", value: "₹0.98", bold: false, highlight: false });
    const plan = planBuy({ farmer, milkType, selectedRate: 7.5, customRate: 0, incentiveRate: 0.25, quantityText: "1", fatText: "3.9", balance: 0, unclosed: [] }, env());
    if (plan.kind !== "post") throw new Error("not posted");
    expect(plan.success).toBe("Added 30.23 for [7] Ram");
    expect(plan.receipt).toMatchObject({ amount: 30.23, baseAmount: 29.25, incentiveAmount: 0.98, balanceAfter: 30.23 });
    await plan.entry.insert(db);
    const row = await db.get<{ data: string }>("SELECT data FROM transactions WHERE id = ?", [plan.entry.id]);
    expect(JSON.parse(row!.data).calculated.amount).toBe(30.23);
    expect(await InventoryWallet.getFarmerBalance(db, F)).toBe(30.23);
  });
});

// ---- a file written by the earlier float reckoning ---------------------------------------------

/** The postings as the earlier version made them: float amounts, float blends, float balances. */
async function writeFloatBooks(db: Connection) {
  let t = 1_735_000_000_000;
  let n = 0;
  const id = () => `3d0e0000-0000-4000-8000-${String(++n).padStart(12, "0")}`;
  const addStock = async (topic: string, q: number, f: number) => {
    const old = await db.get<{ quantity: number; fat: number }>("SELECT quantity, fat FROM inventory_stocks WHERE topic = ?", [topic]);
    if (!old) return db.run("INSERT INTO inventory_stocks (topic, quantity, fat) VALUES (?, ?, ?)", [topic, q, f]);
    const Q = old.quantity + q;
    return db.run("UPDATE inventory_stocks SET quantity = ?, fat = ? WHERE topic = ?", [Q, Q !== 0 ? (old.quantity * old.fat + q * f) / Q : 0, topic]);
  };
  const addWallet = async (topic: string, x: number) => {
    const old = await db.get<{ amount: number }>("SELECT amount FROM inventory_wallet WHERE topic = ?", [topic]);
    if (!old) return db.run("INSERT INTO inventory_wallet (topic, amount) VALUES (?, ?)", [topic, x]);
    return db.run("UPDATE inventory_wallet SET amount = ? WHERE topic = ?", [old.amount + x, topic]);
  };
  const oldBuy = async (q: number, f: number, rate: number, i: number) => {
    const amount = (rate + i) * (q * f);
    const data = { farmerID: F, quantity: q, fat: f, rate: { custom: false, rate }, ...(i > 0 && { incentive: { rate: i, label: "Bonus" } }), calculated: { amount } };
    await db.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, NULL, ?, ?)", [id(), (t += 60_000), `/farmer/${F}/buy`, JSON.stringify(data)]);
    await addStock(`/app/${M}`, q, f);
    await addStock(`/farmer/${F}/${M}`, q, f);
    await addWallet(`/farmer/balance/${F}`, amount);
  };
  const oldSell = async (q: number, f: number, rate: number) => {
    const amount = q * f * rate;
    const data = { dairyID: D, quantity: q, fat: f, rate: { custom: false, rate }, calculated: { amount } };
    await db.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, NULL, ?, ?)", [id(), (t += 60_000), `/dairy/${D}/sell`, JSON.stringify(data)]);
    await addStock(`/app/${M}`, -q, f);
    await addStock(`/dairy/${D}/${M}`, q, f);
    await addWallet(`/dairy/balance/${D}`, -amount);
  };
  await oldBuy(10.1, 4, 7.5, 0.25);
  await oldBuy(20.2, 5, 7.5, 0.25);
  await oldSell(30.3, 4.6, 9); // stock −3.55e-15 L at fat −568,579,452,955,528 %
  await oldBuy(1, 3.9, 7.5, 0.25); // 30.224999999999998
  await oldBuy(3.3, 4.1, 8.3, 0.7);
  await oldSell(1 + 3.3, 4, 9); // −3.55e-15 L again
  return { day: new Date(t) };
}

describe("a file of the earlier float reckoning", () => {
  it("opens, reads exact, reports the same paise within the payout tolerance and pays out, with its history untouched", async () => {
    const db = await freshDb();
    await seed(db, 0.25);
    const { day } = await writeFloatBooks(db);
    const journal = await db.all("SELECT * FROM transactions ORDER BY rowid");
    const raw = await db.get<{ quantity: number; fat: number }>("SELECT quantity, fat FROM inventory_stocks WHERE topic = ?", [`/app/${M}`]);
    // The float books left a residue of milk at an absurd fat, and a balance with more than paise.
    expect(raw!.quantity).not.toBe(0);
    const storedBalance = (await db.get<{ amount: number }>("SELECT amount FROM inventory_wallet WHERE topic = ?", [`/farmer/balance/${F}`]))!.amount;
    expect(Number.isInteger(storedBalance * 100)).toBe(false);

    expect(await InventoryStock.getAppStock(db, M)).toEqual(new InventoryStock(0, 0));
    expect((await InventoryStock.getFarmerStock(db, F, M))!.quantity).toBe(34.6);

    const balance = await InventoryWallet.getFarmerBalance(db, F);
    expect(Math.abs(paise(balance) - paise(storedBalance))).toBeLessThanOrEqual(1);
    const report = farmerBalances(await loadReportBundle(db, new Date(2024, 11, 1), day)).rows[0]!;
    expect(Math.abs(paise(report.net) - paise(balance))).toBeLessThanOrEqual(1);
    expect(paise(report.milkAmount) + paise(report.incentive)).toBe(paise(report.net));

    // The next posting writes clean figures over the residue.
    await buy(100, 4).insert(db);
    expect(await db.get("SELECT quantity, fat FROM inventory_stocks WHERE topic = ?", [`/app/${M}`])).toEqual({ quantity: 100, fat: 4 });

    // It pays out with the amount the payment screen fills in, and closes every open entry.
    const now = await InventoryWallet.getFarmerBalance(db, F);
    const farmer = (await Farmer.findById(db, F))!;
    const plan = planFarmerPayment({ farmer, type: "payout", amountText: payoutAmountText(now), balance: now }, env());
    if (plan.kind !== "post") throw new Error("not posted");
    await plan.entry.insert(db);
    expect(await TransactionEntry.getUnclosedForFarmer(db, F)).toEqual([]);
    expect(await InventoryWallet.getFarmerBalance(db, F)).toBe(0);

    // Nothing of the earlier rows was rewritten but the closing stamp the payout sets.
    const after = await db.all<Record<string, unknown>>("SELECT * FROM transactions ORDER BY rowid LIMIT ?", [journal.length]);
    expect(after.map((r) => ({ ...r, closed_at: null }))).toEqual(journal);
  });
});
