// The books engine on the browser's own database files, without the screens: lets a browser
// test post and read back across page reloads while the screens are still being built.
import { databaseFiles } from "../src/platform/sqlite";
import { runMigrations } from "../src/services/db-service.ts";
import { MilkType } from "../src/models/milk-type.ts";
import { Farmer } from "../src/models/farmer.ts";
import { InventoryStock } from "../src/models/inventory-stock.ts";
import { InventoryWallet } from "../src/models/inventory-wallet.ts";
import { BuyMilkTransaction } from "../src/models/transaction-entry.ts";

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

const harness = {
  /** Seeds a milk type (incentive 0.5) and a farmer (custom rate 8) once, then buys quantity at fat. */
  post(id: string, quantity: number, fat: number): Promise<void> {
    return withDatabase(id, async (db) => {
      if (!(await MilkType.findById(db, MILK_TYPE))) {
        await MilkType.create(db, new MilkType({ id: MILK_TYPE, label: "Cow", buyRate: 7, sellRate: 9, buyIncentiveRate: 0.5, buyIncentiveLabel: "Bonus" }));
        await Farmer.create(db, new Farmer({ id: FARMER, code: 1, milkTypeId: MILK_TYPE, label: "Ram", customBuyRate: 8 }));
      }
      const amount = BuyMilkTransaction.amountFor(quantity, fat, 8, 0.5);
      await new BuyMilkTransaction({ farmerID: FARMER, quantity, fat, rate: { custom: true, rate: 8 }, incentive: { rate: 0.5, label: "Bonus" }, calculated: { amount } }).insert(db);
    });
  },
  read(id: string): Promise<Balances> {
    return withDatabase(id, async (db) => {
      const journal = (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM transactions"))?.n ?? 0;
      const stock = await InventoryStock._getStock(db, `/app/${MILK_TYPE}`);
      return { journal, farmerBalance: await InventoryWallet.getFarmerBalance(db, FARMER), centreStock: stock?.toMap() };
    });
  },
  list: () => databaseFiles().list(),
};

declare global {
  interface Window {
    qelStorage: typeof harness;
  }
}

window.qelStorage = harness;
document.getElementById("status")!.textContent = "ready";
