import type { Executor } from "../platform/sqlite.ts";
import { blendStockTotals, exactFat, exactLitres, FAT_DECIMALS, LITRE_DECIMALS, type StockTotals, stockFatOf, stockFatUnitsFromAverage, toUnits } from "../services/decimal.ts";
import { refused, requireFinite } from "./entry-checks.ts";
import { blendStockSnf, NO_STOCK_SNF, type StockSnf } from "./milk-quality.ts";
import type { PartyKind } from "./party.ts";
import { type Fields, readNumber, readOptionalNumber } from "./row-readers.ts";

export const stockTopics = {
  app: (milkTypeId: string) => `/app/${milkTypeId}`,
  /** The milk traded with one party, counted up on both sides (litres bought from a farmer, sold to a dairy). */
  party: (party: PartyKind, id: string, milkTypeId: string) => `/${party}/${id}/${milkTypeId}`,
};

/** A figure too large for its units is left as stored; postings refuse to blend it further. */
function exactOrAsIs(x: number, exact: (x: number) => number): number {
  try {
    return exact(x);
  } catch {
    return x;
  }
}

/**
 * The exact fat total a stored row stands for. Ours carry it beside the average; a row an
 * older version wrote has none, and one an older version rewrote after us holds a total that
 * no longer gives its average. Both re-derive it from litres × average, which is all an older
 * version knew. A total that still gives the stored average is kept: even if an older version
 * moved the row, it is then as close to the truth as litres × average would be.
 */
function storedTotal(row: Fields): number {
  const quantity = readNumber(row, "quantity");
  const fat = readNumber(row, "fat");
  const total = readOptionalNumber(row, "fat_units");
  try {
    const q = toUnits(quantity, LITRE_DECIMALS);
    if (q === 0) return 0;
    if (total !== undefined && Number.isSafeInteger(total) && stockFatOf(q, total) === toUnits(fat, FAT_DECIMALS)) return total;
  } catch {
    // Figures without exact units: the blend below refuses them unless the litres cancel.
  }
  return stockFatUnitsFromAverage(quantity, fat);
}

function blended(row: Fields | undefined, q: number, f: number): StockTotals {
  try {
    // A new row is a blend into nothing: q litres at the milk's own fat f.
    return row ? blendStockTotals(readNumber(row, "quantity"), storedTotal(row), q, f) : blendStockTotals(0, 0, q, f);
  } catch {
    throw refused("Stock would not be a valid number", "engine.stockInvalid");
  }
}

/**
 * The stock's SNF after q litres come or go. A row without SNF figures (older versions, milk
 * never measured) blends from none. Damaged figures leave the stock without an SNF rather than
 * refuse the posting: the SNF is what the centre reads, the fat and litres are what it pays by.
 */
function blendedSnf(row: Fields | undefined, q: number, snf: number | undefined): StockSnf {
  const before = row && { snfLitres: readOptionalNumber(row, "snf_litres") ?? 0, snfUnits: readOptionalNumber(row, "snf_units") ?? 0 };
  try {
    return blendStockSnf(row ? readNumber(row, "quantity") : 0, before ?? NO_STOCK_SNF, q, snf);
  } catch {
    return snf === undefined ? NO_STOCK_SNF : blendStockSnf(0, NO_STOCK_SNF, q, snf);
  }
}

/** The SNF columns as written: NULL while no litre of the stock was measured, as in older files. */
function snfColumns(s: StockSnf): [number | null, number | null, number | null] {
  return s.snf === undefined ? [null, null, null] : [s.snf, s.snfLitres, s.snfUnits];
}

const STOCK_ROW_SQL = "SELECT quantity, fat, fat_units, snf_litres, snf_units FROM inventory_stocks WHERE topic = ?";

/** Milk held under one topic: litres and their average fat percent, and the SNF of the litres measured. */
export class InventoryStock {
  constructor(
    readonly quantity: number,
    readonly fat: number,
    /** Average SNF % over the litres that had one; undefined while none had (and in older files). */
    readonly snf?: number,
  ) {}

  /**
   * A row as the books mean it: the nearest exact litres and fat, so a float residue of an
   * older file (−3.55e-15 L at fat −1.4e15 %) reads as 0 L at fat 0. A row at 0 litres has fat 0.
   */
  static fromMap(row: Fields): InventoryStock {
    const q = readNumber(row, "quantity");
    const f = readNumber(row, "fat");
    const quantity = exactOrAsIs(q, exactLitres);
    const snf = readOptionalNumber(row, "snf");
    return new InventoryStock(quantity, quantity === 0 ? 0 : exactOrAsIs(f, exactFat), quantity > 0 && snf !== undefined && Number.isFinite(snf) ? snf : undefined);
  }

  toMap(): { quantity: number; fat: number; snf?: number } {
    return { quantity: this.quantity, fat: this.fat, ...(this.snf !== undefined && { snf: this.snf }) };
  }

  static fromJson(json: Fields): InventoryStock {
    return InventoryStock.fromMap(json);
  }

  toJson(): { quantity: number; fat: number; snf?: number } {
    return this.toMap();
  }

  static async read(db: Executor, topic: string): Promise<InventoryStock | undefined> {
    const row = await db.get("SELECT quantity, fat, snf FROM inventory_stocks WHERE topic = ?", [topic]);
    return row ? InventoryStock.fromMap(row) : undefined;
  }

  static getAppStock(db: Executor, milkTypeId: string) {
    return InventoryStock.read(db, stockTopics.app(milkTypeId));
  }

  static getFarmerStock(db: Executor, farmerId: string, milkTypeId: string) {
    return InventoryStock.read(db, stockTopics.party("farmer", farmerId, milkTypeId));
  }

  static getDairyStock(db: Executor, dairyId: string, milkTypeId: string) {
    return InventoryStock.read(db, stockTopics.party("dairy", dairyId, milkTypeId));
  }

  /**
   * Adds q litres at fat f to the topic's exact totals; the average is rounded from them. Taking
   * milk out (q < 0) is the same sum, so milk leaving at a fat other than the average shifts
   * what remains. The stored `fat` stays the average, which older versions read. `snf` is the
   * milk's SNF where it was measured (milk-quality.ts blends it over the measured litres).
   */
  static async add(tx: Executor, topic: string, q: number, f: number, snf?: number): Promise<void> {
    requireFinite(q, "Quantity");
    requireFinite(f, "Fat");
    if (snf !== undefined) requireFinite(snf, "SNF");
    const old = await tx.get(STOCK_ROW_SQL, [topic]);
    const next = blended(old, q, f);
    const nextSnf = snfColumns(blendedSnf(old, q, snf));
    if (!old) {
      await tx.run("INSERT INTO inventory_stocks (topic, quantity, fat, fat_units, snf, snf_litres, snf_units) VALUES (?, ?, ?, ?, ?, ?, ?)", [
        topic,
        next.quantity,
        next.fat,
        next.fatUnits,
        ...nextSnf,
      ]);
      return;
    }
    await tx.run("UPDATE inventory_stocks SET quantity = ?, fat = ?, fat_units = ?, snf = ?, snf_litres = ?, snf_units = ? WHERE topic = ?", [
      next.quantity,
      next.fat,
      next.fatUnits,
      ...nextSnf,
      topic,
    ]);
  }

  /**
   * Overwrites the stock of a topic (a manual adjustment sets what the user counted): the
   * counted litres at the counted fat, the total their product. A count measures no SNF: milk
   * found missing leaves at the stock's SNF, milk found over is unmeasured, so the SNF stays.
   */
  static async set(tx: Executor, topic: string, quantity: number, fat: number): Promise<void> {
    requireFinite(quantity, "Quantity");
    requireFinite(fat, "Fat");
    const next = blended(undefined, quantity, fat);
    const old = await tx.get(STOCK_ROW_SQL, [topic]);
    const before = old ? readNumber(old, "quantity") : 0;
    const snf = snfColumns(Number.isFinite(before) ? blendedSnf(old, quantity - before, undefined) : NO_STOCK_SNF);
    await tx.run(
      "INSERT INTO inventory_stocks (topic, quantity, fat, fat_units, snf, snf_litres, snf_units) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(topic) DO UPDATE SET quantity = excluded.quantity, fat = excluded.fat, fat_units = excluded.fat_units, snf = excluded.snf, snf_litres = excluded.snf_litres, snf_units = excluded.snf_units",
      [topic, next.quantity, next.fat, next.fatUnits, ...snf],
    );
  }
}
