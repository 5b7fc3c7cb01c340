import type { Executor } from "../platform/sqlite.ts";
import { ExactSum, MONEY_DECIMALS, paise, rupees } from "../services/decimal.ts";
import { BooksError, likeLiteral, requireFinite } from "./books-error.ts";

export type PaymentTypeName = "payout" | "give" | "take";

/**
 * Money topics. Signs are seen from the centre: a farmer's balance is positive while the centre
 * owes him, a dairy's negative while it owes the centre, "/app" is the cash in the register.
 */
export const walletTopics = {
  app: "/app",
  farmerBalance: (farmerId: string) => `/farmer/balance/${farmerId}`,
  dairyBalance: (dairyId: string) => `/dairy/balance/${dairyId}`,
  farmerPaymentType: (farmerId: string, type: PaymentTypeName) => `/farmer/${type}/${farmerId}`,
  dairyPaymentType: (dairyId: string, type: PaymentTypeName) => `/dairy/${type}/${dairyId}`,
};

/** Paise of a stored amount; a float residue of an older file reads as the nearest paisa. */
function storedPaise(topic: string, amount: unknown): number {
  if (typeof amount !== "number") throw new TypeError(`Balance of ${topic} is not a number`);
  try {
    return paise(amount);
  } catch {
    throw new BooksError("Balance would not be a valid number");
  }
}

/**
 * Readers and writers of the money balances; a missing row is 0. Every amount is reckoned in
 * whole paise: a balance under half a paisa reads as 0 (settled), and what is written is the
 * exact rupee figure of the new count of paise.
 */
export class InventoryWallet {
  static async _getWallet(db: Executor, topic: string): Promise<number> {
    const row = await db.get<{ amount: unknown }>("SELECT amount FROM inventory_wallet WHERE topic = ?", [topic]);
    if (!row) return 0;
    if (typeof row.amount !== "number") throw new TypeError(`Balance of ${topic} is not a number`);
    // A figure beyond any paise count is shown as stored rather than hidden.
    if (!Number.isFinite(row.amount) || Math.abs(row.amount) * 100 > Number.MAX_SAFE_INTEGER) return row.amount;
    return rupees(paise(row.amount));
  }

  static async _addWallet(tx: Executor, topic: string, change: number): Promise<void> {
    requireFinite(change, "Amount");
    const c = storedPaise(topic, change);
    const row = await tx.get<{ amount: unknown }>("SELECT amount FROM inventory_wallet WHERE topic = ?", [topic]);
    if (!row) {
      await tx.run("INSERT INTO inventory_wallet (topic, amount) VALUES (?, ?)", [topic, rupees(c)]);
      return;
    }
    const amount = storedPaise(topic, row.amount) + c;
    if (!Number.isSafeInteger(amount)) throw new BooksError("Balance would not be a valid number");
    await tx.run("UPDATE inventory_wallet SET amount = ? WHERE topic = ?", [rupees(amount), topic]);
  }

  static async _deleteWallet(tx: Executor, topic: string): Promise<void> {
    await tx.run("DELETE FROM inventory_wallet WHERE topic = ?", [topic]);
  }

  /** The exact sum of the balances under a prefix, each read to the paisa first. */
  static async _sumPrefix(db: Executor, prefix: string): Promise<number> {
    const rows = await db.all<{ topic: string; amount: unknown }>("SELECT topic, amount FROM inventory_wallet WHERE topic LIKE ? ESCAPE '\\'", [
      `${likeLiteral(prefix)}%`,
    ]);
    const sum = new ExactSum(MONEY_DECIMALS);
    for (const r of rows) sum.addUnits(storedPaise(r.topic, r.amount));
    return sum.value;
  }

  static getAppBalance(db: Executor) {
    return InventoryWallet._getWallet(db, walletTopics.app);
  }
  static getFarmerBalance(db: Executor, farmerId: string) {
    return InventoryWallet._getWallet(db, walletTopics.farmerBalance(farmerId));
  }
  static getDairyBalance(db: Executor, dairyId: string) {
    return InventoryWallet._getWallet(db, walletTopics.dairyBalance(dairyId));
  }
  static getFarmerPaymentType(db: Executor, farmerId: string, type: PaymentTypeName) {
    return InventoryWallet._getWallet(db, walletTopics.farmerPaymentType(farmerId, type));
  }
  static getDairyPaymentType(db: Executor, dairyId: string, type: PaymentTypeName) {
    return InventoryWallet._getWallet(db, walletTopics.dairyPaymentType(dairyId, type));
  }
  static getTotalFarmerBalance(db: Executor) {
    return InventoryWallet._sumPrefix(db, "/farmer/balance/");
  }
  static getTotalDairyBalance(db: Executor) {
    return InventoryWallet._sumPrefix(db, "/dairy/balance/");
  }

  static addAppBalance(tx: Executor, change: number) {
    return InventoryWallet._addWallet(tx, walletTopics.app, change);
  }
  static addFarmerBalance(tx: Executor, farmerId: string, change: number) {
    return InventoryWallet._addWallet(tx, walletTopics.farmerBalance(farmerId), change);
  }
  static addDairyBalance(tx: Executor, dairyId: string, change: number) {
    return InventoryWallet._addWallet(tx, walletTopics.dairyBalance(dairyId), change);
  }
  static addFarmerPaymentType(tx: Executor, farmerId: string, type: PaymentTypeName, change: number) {
    return InventoryWallet._addWallet(tx, walletTopics.farmerPaymentType(farmerId, type), change);
  }
  static addDairyPaymentType(tx: Executor, dairyId: string, type: PaymentTypeName, change: number) {
    return InventoryWallet._addWallet(tx, walletTopics.dairyPaymentType(dairyId, type), change);
  }
  static deleteFarmerBalance(tx: Executor, farmerId: string) {
    return InventoryWallet._deleteWallet(tx, walletTopics.farmerBalance(farmerId));
  }
  static deleteDairyBalance(tx: Executor, dairyId: string) {
    return InventoryWallet._deleteWallet(tx, walletTopics.dairyBalance(dairyId));
  }
}
