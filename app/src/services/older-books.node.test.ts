// A file as the release before exact reckoning wrote it (made by that release's own code, not
// imitated): float amounts such as 30.224999999999998, sub-paisa balances, and a stock residue
// at fat 2.7500000000000284. It must open through the real opening, read in whole paise, report
// what the balances say, take new postings and pay everyone out; so must the same file once the
// version before the kept report days has opened it, and the days it lacks are kept after the
// opening, giving the figures a reading of the journal gives.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Dairy } from "../models/dairy.ts";
import { Farmer } from "../models/farmer.ts";
import { InventoryStock } from "../models/inventory-stock.ts";
import { InventoryWallet } from "../models/inventory-wallet.ts";
import { MilkType } from "../models/milk-type.ts";
import { TransactionEntry } from "../models/transaction-entry.ts";
import { testDatabaseFiles } from "../platform/test-database.node.ts";
import { dairyBalances, farmerBalances, loadReportBundle } from "./reports/report-data.ts";
import { sumReportFigures } from "./reports/report-days.ts";
import { reportFigures } from "./reports/report-figures.ts";
import { MIGRATIONS } from "./migrations/index.ts";
import { payoutAmountText, planBuy, planDairyPayment, planFarmerPayment } from "../screen/database/transaction/entry-form.ts";
import { checkBooksFile } from "./books-file-check.ts";
import { DbService, runMigrations } from "./db-service.ts";
import { paise } from "./decimal.ts";

const FILE = new URL("./fixtures/books-43e64be.db", import.meta.url);
const ID = "b0000000-0000-4000-8000-000000043e64";
const COW = "6f3c1e2a-4b5d-4c8e-9a7f-2d1b0c3e4f50";
const RAM = "f0000000-0000-4000-8000-0000000000a1";
const SITA = "f0000000-0000-4000-8000-0000000000a2";
const KOSI = "d0000000-0000-4000-8000-0000000000a1";

const BEFORE_KEPT_DAYS = MIGRATIONS.filter((m) => !m.name.endsWith("_report_days"));
const sorted = (x: unknown) => JSON.parse(JSON.stringify(x, (_k, v: unknown) => (v instanceof Map ? Object.fromEntries([...v].sort(([a], [b]) => (a < b ? -1 : 1))) : v))) as unknown;

describe("books written by the release before exact reckoning", () => {
  it.each([
    ["as that release left them", false],
    ["once opened by the version before the kept report days", true],
  ])("pass the restore check, open, read in paise, report their balances, post and pay out: %s", async (_name, openedBefore) => {
    const bytes = new Uint8Array(readFileSync(FILE));
    const files = await testDatabaseFiles();
    await files.importBytes(ID, bytes);
    const staged = await files.open(ID);
    await checkBooksFile(staged, bytes.length);
    if (openedBefore) await runMigrations(staged, BEFORE_KEPT_DAYS);
    await staged.close();

    const service = new DbService(ID, { milkConfig: () => Promise.resolve({}), files, keepReportDaysAfterMs: 0 });
    await service.init();
    const db = service.db;
    const year = [new Date(2026, 0, 1), new Date(2026, 11, 31)] as const;
    const daysWithRows = async () => new Set((await db.all<{ at: number }>("SELECT created_at AS at FROM transactions")).map((r) => new Date(r.at).setHours(0, 0, 0, 0))).size;
    try {
      const before = await db.all("SELECT id, created_at, topic, data FROM transactions ORDER BY rowid");
      // The days the file lacks are kept in the background after the opening, in the moments
      // nobody reads the books: the polling leaves it such moments.
      const want = await daysWithRows();
      await expect.poll(async () => (await db.get<{ n: number }>("SELECT count(*) AS n FROM report_day_sums"))!.n, { timeout: 15_000, interval: 300 }).toBe(want);
      expect((await sumReportFigures(db, ...year)).entryCount).toBe(before.length);
      expect(sorted(await sumReportFigures(db, ...year))).toEqual(sorted(reportFigures(await loadReportBundle(db, ...year))));
      // What that release stored: 343.325, 685.3075 and 685.904 owed; they read as whole paise.
      expect(await InventoryWallet.getFarmerBalance(db, RAM)).toBe(343.33);
      expect(await InventoryWallet.getFarmerBalance(db, SITA)).toBe(685.31);
      expect(await Dairy.getOwedBalance(db, KOSI)).toBe(685.9);
      expect(await InventoryStock.getAppStock(db, COW)).toEqual(new InventoryStock(1, 2.75));

      const bundle = await loadReportBundle(db, new Date(2026, 10, 1), new Date(2027, 0, 1));
      const farmers = farmerBalances(bundle).rows;
      for (const [id, balance] of [
        [RAM, 343.33],
        [SITA, 685.31],
      ] as const) {
        const row = farmers.find((r) => r.farmerId === id)!;
        expect(Math.abs(paise(row.net) - paise(balance))).toBeLessThanOrEqual(1);
        expect(paise(row.milkAmount) + paise(row.incentive) - paise(row.payout) - paise(row.give) + paise(row.take)).toBe(paise(row.net));
      }
      const kosi = dairyBalances(bundle).rows.find((r) => r.dairyId === KOSI)!;
      expect(Math.abs(paise(kosi.net) - paise(685.9))).toBeLessThanOrEqual(1);

      // A new pour blends into the old residue as exact figures.
      const ram = (await Farmer.findById(db, RAM))!;
      const cow = (await MilkType.findById(db, COW))!;
      const pour = planBuy({
        farmer: ram,
        milkType: cow,
        selectedRate: cow.buyRate,
        customRate: 0,
        incentiveRate: cow.buyIncentiveRate ?? 0,
        quantityText: "1",
        fatText: "3.9",
        balance: await InventoryWallet.getFarmerBalance(db, RAM),
        unclosed: await TransactionEntry.getUnclosedForFarmer(db, RAM),
      });
      if (pour.kind !== "post") throw new Error("not posted");
      await pour.entry.insert(db);
      expect(pour.entry.calculated.amount).toBe(30.23);
      expect(await InventoryStock.getAppStock(db, COW)).toEqual(new InventoryStock(2, 3.33));

      // Everyone is paid out with the amounts the payment screens fill in, and nothing stays open.
      for (const id of [RAM, SITA]) {
        const farmer = (await Farmer.findById(db, id))!;
        const balance = await InventoryWallet.getFarmerBalance(db, id);
        const plan = planFarmerPayment({ farmer, type: "payout", amountText: payoutAmountText(balance), balance });
        if (plan.kind !== "post") throw new Error(`payout of ${id} refused`);
        await plan.entry.insert(db);
        expect(await InventoryWallet.getFarmerBalance(db, id)).toBe(0);
        expect(await TransactionEntry.getUnclosedForFarmer(db, id)).toEqual([]);
      }
      const dairy = (await Dairy.findById(db, KOSI))!;
      const owed = await Dairy.getOwedBalance(db, KOSI);
      const collect = planDairyPayment({ dairy, type: "payout", amountText: payoutAmountText(owed), balance: owed });
      if (collect.kind !== "post") throw new Error("dairy payout refused");
      await collect.entry.insert(db);
      expect(await Dairy.getOwedBalance(db, KOSI)).toBe(0);

      // History is kept as written: only the payouts' closing stamps touch the old rows.
      const after = await db.all("SELECT id, created_at, topic, data FROM transactions ORDER BY rowid");
      expect(after.slice(0, before.length)).toEqual(before);
      // The postings dropped the days they landed on; the figures are still the journal's.
      expect(sorted(await sumReportFigures(db, ...year))).toEqual(sorted(reportFigures(await loadReportBundle(db, ...year))));
    } finally {
      await service.close();
    }
  });
});
