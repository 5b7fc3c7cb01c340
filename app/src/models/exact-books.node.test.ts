// The books to the paisa at volume, on a real better-sqlite3 database: a grid of ordinary
// purchases where every figure a user or an auditor sees agrees with the exact product, the
// refusals compared byte for byte on the database file, and generated months of postings whose
// reports add up to exactly what the journal holds.

import fc from "fast-check";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openConnection } from "../platform/sqlite.node.ts";
import type { Connection } from "../platform/sqlite.ts";
import { loadReportBundle } from "../services/reports/report-data.ts";
import { reportFigures } from "../services/reports/report-figures.ts";
import {
  buyCalculationRows,
  payoutAmountText,
  planBuy,
  planDairyPayment,
  planFarmerPayment,
  planSell,
  planWalletUpdate,
} from "../screen/database/transaction/entry-form.ts";
import { ensureJournalIndexes, runMigrations } from "../services/db-service.ts";
import { freshDb } from "../services/test-db.ts";
import { Dairy } from "./dairy.ts";
import { REFUSAL_CASES, refusalEnv, seedRefusalBooks } from "./entry-refusal-cases.ts";
import { Farmer } from "./farmer.ts";
import { InventoryWallet } from "./inventory-wallet.ts";
import { MilkType } from "./milk-type.ts";
import { TransactionEntry } from "./transaction-entry.ts";

const LONG = 300_000;

/** Paise as the books write them: "30.23" for 3023, "0.05" for 5. */
function paiseText(p: bigint): string {
  const s = p.toString().padStart(3, "0");
  return `${s.slice(0, -2)}.${s.slice(-2)}`;
}

/** The exact amount in paise of tenths of a litre × tenths of a percent × rate units (10^-4), half away from zero. */
function expectedPaise(litreTenths: number, fatTenths: number, rateUnits: number): { paise: bigint; tie: boolean } {
  // (i/10) × (j/10) × (r/10^4) rupees = i·j·r / 10^4 paise.
  const n = BigInt(litreTenths) * BigInt(fatTenths) * BigInt(rateUnits);
  const d = BigInt(10_000);
  return { paise: (n * BigInt(2) + d) / (d * BigInt(2)), tie: (n % d) * BigInt(2) === d };
}

const M = "4e1f0000-0000-4000-8000-000000000001";
const farmerOf = (k: number) => `4e1f0000-0000-4000-8000-0000000000f${k}`;

describe("a grid of ordinary purchases agrees to the paisa everywhere", () => {
  // Rates as entered with up to four decimals; units of 10^-4.
  const PAIRS: [rate: string, incentive: string][] = [
    ["7.5", "0.25"],
    ["8.3", "0.7"],
    ["6.85", "0"],
    ["7.1234", "0.0125"],
  ];
  const units = (text: string) => Math.round(Number(text) * 10_000);
  let inputs = 0;
  let ties = 0;

  afterAll(() => {
    // 1,000 quantities × 41 fats × 4 rate pairs; ties are where a wrong rounding shows.
    expect(inputs).toBe(164_000);
    expect(ties).toBeGreaterThan(100);
  });

  it("names 1 L × 3.9 % × (7.5 + 0.25) = ₹30.23", () => {
    expect(paiseText(expectedPaise(10, 39, units("7.5") + units("0.25")).paise)).toBe("30.23");
  });

  it.each(PAIRS.map((p, k) => [k, ...p] as const))("pair %i: rate %s, incentive %s", { timeout: LONG }, async (k, rateText, incentiveText) => {
    const db = await freshDb();
    const rate = Number(rateText);
    const incentive = Number(incentiveText);
    await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: rate, sellRate: 9, buyIncentiveRate: incentive || undefined, buyIncentiveLabel: incentive ? "Bonus" : undefined }));
    await Farmer.create(db, new Farmer({ id: farmerOf(k), code: 1, milkTypeId: M, label: "Ram" }));
    const farmer = (await Farmer.findById(db, farmerOf(k)))!;
    const milkType = (await MilkType.findById(db, M))!;
    let t = 1_750_000_000_000;
    const env = { newId: () => globalThis.crypto.randomUUID(), now: () => (t += 1) };
    // The balance as the file stores it, not as a reader rounds it.
    const readBalance = async () => (await db.get<{ amount: number }>("SELECT amount FROM inventory_wallet WHERE topic = ?", [`/farmer/balance/${farmerOf(k)}`]))?.amount ?? 0;
    let before = 0n;
    const mismatches: string[] = [];
    for (let i = 1; i <= 1000; i++) {
      for (let j = 30; j <= 70; j++) {
        inputs++;
        const q = (i / 10).toFixed(1);
        const f = (j / 10).toFixed(1);
        const exact = expectedPaise(i, j, units(rateText) + units(incentiveText));
        if (exact.tie) ties++;
        const want = paiseText(exact.paise);
        const rows = buyCalculationRows({ quantityText: q, fatText: f, selectedRate: rate, incentiveRate: incentive, balance: 0, unclosed: [] });
        const total = rows.find((r) => "label" in r && r.label === "Total (Current)");
        const plan = planBuy({ farmer, milkType, selectedRate: rate, customRate: 0, incentiveRate: incentive, quantityText: q, fatText: f, balance: 0, unclosed: [] }, env);
        if (plan.kind !== "post") throw new Error(`not posted: ${q} × ${f}`);
        await plan.entry.insert(db);
        const after = await readBalance();
        const afterPaise = BigInt(Math.round(after * 100));
        const seen = {
          table: total && "value" in total ? total.value : "",
          toast: plan.success,
          receipt: plan.receipt.amount,
          stored: plan.entry.calculated.amount,
          change: paiseText(afterPaise - before),
        };
        before = afterPaise;
        if (seen.table !== `₹${want}` || seen.toast !== `Added ${want} for [1] Ram` || seen.receipt !== Number(want) || seen.stored !== Number(want) || seen.change !== want) {
          mismatches.push(`${q} L × ${f} % → ${want}: ${JSON.stringify(seen)}`);
        }
      }
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
    // What the journal holds, read back from its JSON text: the same amounts.
    const stored = await db.all<{ amount: number }>("SELECT json_extract(data, '$.calculated.amount') AS amount FROM transactions ORDER BY rowid");
    let sum = 0n;
    for (const r of stored) {
      expect(Number.isInteger(Math.round(r.amount * 100)) && Math.round(r.amount * 100) / 100 === r.amount).toBe(true);
      sum += BigInt(Math.round(r.amount * 100));
    }
    expect(sum).toBe(before);
  });
});

describe("a refusal leaves the database file byte-identical", () => {
  const dir = mkdtempSync(join(tmpdir(), "qel-refusals-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;

  const bytes = (path: string) => {
    const read = (p: string) => {
      try {
        return readFileSync(p);
      } catch {
        return Buffer.alloc(0);
      }
    };
    return Buffer.concat([read(path), Buffer.from("|wal|"), read(`${path}-wal`)]).toString("base64");
  };

  it.each(REFUSAL_CASES)("%s", async (_name, make, message) => {
    const path = join(dir, `${++n}.db`);
    const db = openConnection(path);
    try {
      await runMigrations(db);
      await ensureJournalIndexes(db);
      await seedRefusalBooks(db);
      const before = bytes(path);
      await expect(Promise.resolve().then(() => make(refusalEnv()).insert(db))).rejects.toThrow(message);
      expect(bytes(path) === before).toBe(true);
    } finally {
      await db.close();
    }
  });
});

describe("a generated month of postings", () => {
  const FARMERS = 30;
  const DAIRIES = 4;
  const MONTH_START = new Date(2025, 5, 1).getTime();
  const MONTH_MS = 30 * 86_400_000;
  const fid = (i: number) => `5f200000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  const did = (i: number) => `5f200000-0000-4000-9000-${String(i).padStart(12, "0")}`;

  const posting = fc.record({
    kind: fc.constantFrom("buy", "buy", "buy", "buy", "sell", "farmerPay", "dairyPay", "wallet"),
    party: fc.nat({ max: 99 }),
    tenths: fc.integer({ min: 1, max: 1000 }),
    fat: fc.integer({ min: 30, max: 70 }),
    paise: fc.integer({ min: 1, max: 5_000_00 }),
    pick: fc.nat({ max: 2 }),
  });

  /** Σ of one JSON number over the journal rows of a topic pattern, exact, from the stored text. */
  async function journalSum(db: Connection, path: string, like: string, scale: number): Promise<bigint> {
    const rows = await db.all<{ v: number }>(`SELECT json_extract(data, '${path}') AS v FROM transactions WHERE topic LIKE ?`, [like]);
    let s = 0n;
    for (const r of rows) {
      const u = Math.round(r.v * scale);
      if (u / scale !== r.v) throw new Error(`Not an exact figure in the journal: ${r.v}`);
      s += BigInt(u);
    }
    return s;
  }
  const units = (x: number, scale: number) => BigInt(Math.round(x * scale));

  it("reports exactly the sums of its journal, and every party's net is its balance change", { timeout: LONG }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(posting, { minLength: 10_000, maxLength: 10_000 }), async (month) => {
        const db = await freshDb();
        await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 7.5, sellRate: 9.25, buyIncentiveRate: 0.25, buyIncentiveLabel: "Bonus" }));
        const farmers: Farmer[] = [];
        const dairies: Dairy[] = [];
        for (let i = 1; i <= FARMERS; i++) farmers.push(await Farmer.create(db, new Farmer({ id: fid(i), code: i, milkTypeId: M, label: `F${i}`, customBuyRate: i % 4 === 0 ? 8.3 : undefined })));
        for (let i = 1; i <= DAIRIES; i++) dairies.push(await Dairy.create(db, new Dairy({ id: did(i), label: `D${i}`, milkTypeId: M })));
        const milkType = (await MilkType.findById(db, M))!;
        let k = 0;
        const env = { newId: () => globalThis.crypto.randomUUID(), now: () => MONTH_START + Math.floor((k * MONTH_MS) / month.length) };
        for (const p of month) {
          k++;
          const q = (p.tenths / 10).toFixed(1);
          const f = (p.fat / 10).toFixed(1);
          const amountText = (p.paise / 100).toFixed(2);
          const farmer = farmers[p.party % FARMERS]!;
          const dairy = dairies[p.party % DAIRIES]!;
          let plan: { kind: string; entry?: TransactionEntry };
          if (p.kind === "buy") {
            const rate = farmer.customBuyRate ?? 7.5;
            plan = planBuy({ farmer, milkType, selectedRate: rate, customRate: farmer.customBuyRate ?? 0, incentiveRate: 0.25, quantityText: q, fatText: f, balance: 0, unclosed: [] }, env);
          } else if (p.kind === "sell") {
            plan = planSell({ dairy, milkType, selectedRate: 9.25, customRate: 0, quantityText: q, fatText: f, balance: 0, unclosed: [] }, env);
          } else if (p.kind === "farmerPay") {
            const balance = await InventoryWallet.getFarmerBalance(db, farmer.id);
            const type = (["payout", "give", "take"] as const)[p.pick]!;
            if (type === "payout" && balance <= 0) continue;
            plan = planFarmerPayment({ farmer, type, amountText: type === "payout" ? payoutAmountText(balance) : amountText, balance }, env);
          } else if (p.kind === "dairyPay") {
            const owed = -(await InventoryWallet.getDairyBalance(db, dairy.id));
            const type = (["payout", "give", "take"] as const)[p.pick]!;
            if (type === "payout" && owed <= 0) continue;
            plan = planDairyPayment({ dairy, type, amountText: type === "payout" ? payoutAmountText(owed) : amountText, balance: owed }, env);
          } else {
            plan = planWalletUpdate((["invest", "expenses", "takeout"] as const)[p.pick]!, amountText, "", env);
          }
          if (plan.kind !== "post" || !plan.entry) throw new Error(`not posted: ${JSON.stringify(p)}`);
          await plan.entry.insert(db);
        }

        const figures = reportFigures(await loadReportBundle(db, new Date(MONTH_START), new Date(MONTH_START + MONTH_MS)));
        expect(figures.entryCount).toBe((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM transactions"))!.n);
        const bought = await journalSum(db, "$.calculated.amount", "/farmer/%/buy", 100);
        const sold = await journalSum(db, "$.calculated.amount", "/dairy/%/sell", 100);
        const boughtL = await journalSum(db, "$.quantity", "/farmer/%/buy", 1000);
        expect(units(figures.bought.amount, 100)).toBe(bought);
        expect(units(figures.sold.amount, 100)).toBe(sold);
        expect(units(figures.bought.quantity, 1000)).toBe(boughtL);
        expect(units(figures.money.cost, 100)).toBe(bought);
        expect(units(figures.money.revenue, 100)).toBe(sold);
        expect(units(figures.money.margin, 100)).toBe(sold - bought);
        expect(units(figures.milkBought.grandTotal.amount, 100)).toBe(bought);
        expect(units(figures.milkBought.grandTotal.quantity, 1000)).toBe(boughtL);
        expect(units(figures.milkSold.grandTotal.amount, 100)).toBe(sold);
        expect(figures.daily.reduce((s, d) => s + units(d.boughtAmount, 100), 0n)).toBe(bought);
        expect(figures.daily.reduce((s, d) => s + units(d.soldAmount, 100) - units(d.boughtAmount, 100), 0n)).toBe(units(figures.money.margin, 100));
        const fb = figures.farmerBalances;
        expect(units(fb.total.milkAmount, 100) + units(fb.total.incentive, 100)).toBe(bought);
        expect(fb.rows.reduce((s, r) => s + units(r.net, 100), 0n)).toBe(units(fb.total.net, 100));

        // Every party started at nothing, so its net over the month is its balance now.
        for (const r of fb.rows) expect(units(r.net, 100), r.name).toBe(units(await InventoryWallet.getFarmerBalance(db, r.farmerId), 100));
        for (const r of figures.dairyBalances.rows) expect(units(r.net, 100), r.name).toBe(-units(await InventoryWallet.getDairyBalance(db, r.dairyId), 100));
        const m = figures.money;
        expect(units(m.dairyCollected, 100) - units(m.farmerPaidOut, 100) + units(m.netWalletChange, 100)).toBe(units(await InventoryWallet.getAppBalance(db), 100));
        await db.close();
      }),
      { numRuns: 2, seed: 20250601 },
    );
  });
});
