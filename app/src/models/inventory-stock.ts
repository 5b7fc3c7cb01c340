import type { Executor } from "../platform/sqlite.ts";
import { blendStock, exactFat, exactLitres } from "../services/decimal.ts";
import { BooksError, type Fields, readNumber, requireFinite } from "./books-error.ts";

export const stockTopics = {
  app: (milkTypeId: string) => `/app/${milkTypeId}`,
  farmer: (farmerId: string, milkTypeId: string) => `/farmer/${farmerId}/${milkTypeId}`,
  dairy: (dairyId: string, milkTypeId: string) => `/dairy/${dairyId}/${milkTypeId}`,
};

/** A figure too large for its units is left as stored; postings refuse to blend it further. */
function exactOrAsIs(x: number, exact: (x: number) => number): number {
  try {
    return exact(x);
  } catch {
    return x;
  }
}

function blended(Q: number, F: number, q: number, f: number): { quantity: number; fat: number } {
  try {
    // A new row is a blend into nothing: q litres at the milk's own fat f.
    return blendStock(Q, F, q, f);
  } catch {
    throw new BooksError("Stock would not be a valid number");
  }
}

/** Milk held under one topic: litres and their average fat percent. */
export class InventoryStock {
  constructor(
    readonly quantity: number,
    readonly fat: number,
  ) {}

  /**
   * A row as the books mean it: the nearest exact litres and fat, so a float residue of an
   * older file (−3.55e-15 L at fat −1.4e15 %) reads as 0 L at fat 0. A row at 0 litres has fat 0.
   */
  static fromMap(row: Fields): InventoryStock {
    const q = readNumber(row, "quantity");
    const f = readNumber(row, "fat");
    const quantity = exactOrAsIs(q, exactLitres);
    return new InventoryStock(quantity, quantity === 0 ? 0 : exactOrAsIs(f, exactFat));
  }

  toMap(): { quantity: number; fat: number } {
    return { quantity: this.quantity, fat: this.fat };
  }

  static fromJson(json: Fields): InventoryStock {
    return InventoryStock.fromMap(json);
  }

  toJson(): { quantity: number; fat: number } {
    return this.toMap();
  }

  static async _getStock(db: Executor, topic: string): Promise<InventoryStock | undefined> {
    const row = await db.get("SELECT quantity, fat FROM inventory_stocks WHERE topic = ?", [topic]);
    return row ? InventoryStock.fromMap(row) : undefined;
  }

  static getAppStock(db: Executor, milkTypeId: string) {
    return InventoryStock._getStock(db, stockTopics.app(milkTypeId));
  }

  static getFarmerStock(db: Executor, farmerId: string, milkTypeId: string) {
    return InventoryStock._getStock(db, stockTopics.farmer(farmerId, milkTypeId));
  }

  static getDairyStock(db: Executor, dairyId: string, milkTypeId: string) {
    return InventoryStock._getStock(db, stockTopics.dairy(dairyId, milkTypeId));
  }

  /**
   * Adds q litres at fat f, blending the average fat by quantity. Taking milk out (q < 0) uses
   * the same blend, so milk leaving at a fat other than the average shifts what remains.
   */
  static async _addStock(tx: Executor, topic: string, q: number, f: number): Promise<void> {
    requireFinite(q, "Quantity");
    requireFinite(f, "Fat");
    const old = await InventoryStock._getStock(tx, topic);
    const next = blended(old?.quantity ?? 0, old?.fat ?? 0, q, f);
    if (!old) {
      await tx.run("INSERT INTO inventory_stocks (topic, quantity, fat) VALUES (?, ?, ?)", [topic, next.quantity, next.fat]);
      return;
    }
    await tx.run("UPDATE inventory_stocks SET quantity = ?, fat = ? WHERE topic = ?", [next.quantity, next.fat, topic]);
  }

  /** Overwrites the stock of a topic (a manual adjustment sets what the user counted). */
  static async _setStock(tx: Executor, topic: string, quantity: number, fat: number): Promise<void> {
    requireFinite(quantity, "Quantity");
    requireFinite(fat, "Fat");
    await tx.run(
      "INSERT INTO inventory_stocks (topic, quantity, fat) VALUES (?, ?, ?) ON CONFLICT(topic) DO UPDATE SET quantity = excluded.quantity, fat = excluded.fat",
      [topic, quantity, fat],
    );
  }

  static addAppStock(tx: Executor, milkTypeId: string, q: number, fat: number) {
    return InventoryStock._addStock(tx, stockTopics.app(milkTypeId), q, fat);
  }

  static addFarmerStock(tx: Executor, farmerId: string, milkTypeId: string, q: number, fat: number) {
    return InventoryStock._addStock(tx, stockTopics.farmer(farmerId, milkTypeId), q, fat);
  }

  static addDairyStock(tx: Executor, dairyId: string, milkTypeId: string, q: number, fat: number) {
    return InventoryStock._addStock(tx, stockTopics.dairy(dairyId, milkTypeId), q, fat);
  }
}
