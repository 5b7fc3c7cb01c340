// The figures of the dashboard and the per-day milk series of one farmer or one dairy. Plain
// functions of an open connection; the providers cache them per database.

import type { Executor, SqlParams } from "../platform/sqlite.ts";
import { DayKeyer } from "../lib/dates.ts";
import { MilkType } from "../models/milk-type.ts";
import { InventoryStock } from "../models/inventory-stock.ts";
import { InventoryWallet } from "../models/inventory-wallet.ts";
import { DAIRY_PARTY, FARMER_PARTY } from "../models/party.ts";
import { journalTopics } from "../models/transaction-entry.ts";
import { divRound, FAT_DECIMALS, fromUnits, LITRE_DECIMALS, unitsOrNaN } from "./decimal.ts";

/** One quantity figure: a milk type's stock on the dashboard, or one day of a series. */
export interface Milk {
  milkType: MilkType;
  /** The milk type's label (dashboard) or the day key "yyyy-MM-dd" (series). */
  label: string;
  quantity: number;
  /** Average fat percent of the quantity. */
  fat: number;
  /** The stock's SNF beside its fat, where its milk was measured (dashboard only). */
  snf?: number;
}

const DAY_MS = 86_400_000;

// "2025-04-01", "2025-04-01T06:30", "2025-04-01 06:30:15.250": read as local time, the way the
// screens pass their date-range bounds.
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/;

/** The instant of a local ISO 8601 date or date-time text; any other text fails with its reason. */
export function parseLocalDateTime(text: string): number {
  const m = LOCAL_DATE_TIME.exec(text.trim());
  if (!m) throw new RangeError(`Invalid date format: ${text}`);
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1, 7).map((v) => (v === undefined ? undefined : Number(v)));
  const ms = Math.floor(Number((m[7] ?? "0").padEnd(6, "0")) / 1000);
  const date = new Date(y!, mo! - 1, d!, h, mi, s, ms);
  // Date rolls "02-30" into March and "24:00" into the next day; neither is a date of the text.
  if (date.getFullYear() !== y || date.getMonth() !== mo! - 1 || date.getDate() !== d || mi > 59 || s > 59 || h > 23) {
    throw new RangeError(`Invalid date format: ${text}`);
  }
  return date.getTime();
}

/** Millilitres and millilitres × hundredths of a percent: exact integers, so the day's average never drifts. */
interface MilkAcc {
  quantity: number;
  weightedFat: number;
}

/** Joins of a journal row to the party named in its data, for the party's milk type. */
const JOIN_FARMER = "LEFT JOIN farmers p ON p.id = json_extract(t.data, '$.farmerID')";
const JOIN_DAIRY = "LEFT JOIN dairies p ON p.id = json_extract(t.data, '$.dairyID')";

/** What the dashboard shows of one database. */
export class DashboardStats {
  constructor(
    /** Sum of all farmer balances: positive while the centre owes its farmers in total. */
    readonly totalFarmerBalance: number,
    /** Sum of all dairy balances: negative while the dairies owe the centre in total. */
    readonly totalDairyBalance: number,
    /** The centre's cash. */
    readonly appBalance: number,
    /** The centre's stock of every milk type, active or not, in table order. */
    readonly milkStocks: readonly Milk[],
  ) {}

  /** The figures shown while no database is open. */
  static readonly empty = new DashboardStats(0, 0, 0, []);

  static async fetch(db: Executor): Promise<DashboardStats> {
    const appBalance = await InventoryWallet.getAppBalance(db);
    const milkStocks: Milk[] = [];
    for (const milkType of await MilkType.select(db)) {
      const stock = await InventoryStock.getAppStock(db, milkType.id);
      milkStocks.push({ milkType, label: milkType.label, quantity: stock?.quantity ?? 0, fat: stock?.fat ?? 0, ...(stock?.snf !== undefined && { snf: stock.snf }) });
    }
    const totalFarmerBalance = await InventoryWallet.getTotalFarmerBalance(db);
    const totalDairyBalance = await InventoryWallet.getTotalDairyBalance(db);
    return new DashboardStats(totalFarmerBalance, totalDairyBalance, appBalance, milkStocks);
  }

  /** Per day and milk type, what was bought from the farmer between the two local dates (both whole days). */
  static milkBought(db: Executor, farmerId: string, start: string, end: string): Promise<Milk[]> {
    return DashboardStats.milkByDay(db, journalTopics.milk(FARMER_PARTY, farmerId), JOIN_FARMER, start, end);
  }

  /** Per day and milk type, what was sold to the dairy between the two local dates. */
  static milkSold(db: Executor, dairyId: string, start: string, end: string): Promise<Milk[]> {
    return DashboardStats.milkByDay(db, journalTopics.milk(DAIRY_PARTY, dairyId), JOIN_DAIRY, start, end);
  }

  /**
   * The milk type of a row is its party's milk type now: purchases and sales do not record
   * one, so a party whose milk type changed has its whole history counted under the new one.
   * `join` is SQL of this module's own; the topic and bounds are bound, the topic matched whole.
   */
  private static async milkByDay(db: Executor, topic: string, join: string, start: string, end: string): Promise<Milk[]> {
    const from = parseLocalDateTime(start);
    // The end day's following midnight is included, as the figures always have been.
    const to = parseLocalDateTime(end) + DAY_MS;
    const params: SqlParams = [topic, from, to];
    const rows = await db.all<{ quantity: unknown; fat: unknown; milk_type_id: string | null; created_at: number }>(
      `SELECT json_extract(t.data, '$.quantity') AS quantity, json_extract(t.data, '$.fat') AS fat, p.milk_type_id AS milk_type_id, t.created_at AS created_at
       FROM transactions t ${join}
       WHERE t.topic = ? AND t.created_at >= ? AND t.created_at <= ?`,
      params,
    );
    const milkTypes = new Map((await MilkType.select(db)).map((m) => [m.id, m]));
    const days = new Map<string, Map<string, MilkAcc>>();
    const keyer = new DayKeyer();
    for (const row of rows) {
      if (row.milk_type_id === null || !milkTypes.has(row.milk_type_id)) continue;
      if (typeof row.quantity !== "number" || typeof row.fat !== "number") throw new TypeError(`Journal row at ${row.created_at} has no quantity and fat`);
      const day = keyer.keyOf(row.created_at);
      let perType = days.get(day);
      if (!perType) days.set(day, (perType = new Map()));
      let acc = perType.get(row.milk_type_id);
      if (!acc) perType.set(row.milk_type_id, (acc = { quantity: 0, weightedFat: 0 }));
      const q = unitsOrNaN(row.quantity, LITRE_DECIMALS);
      acc.quantity += q;
      acc.weightedFat += q * unitsOrNaN(row.fat, FAT_DECIMALS);
    }
    const out: Milk[] = [];
    for (const [day, perType] of days) {
      for (const [id, acc] of perType) {
        const fat = acc.quantity === 0 ? 0 : Number.isSafeInteger(acc.weightedFat) && Number.isSafeInteger(acc.quantity) ? fromUnits(divRound(acc.weightedFat, acc.quantity), FAT_DECIMALS) : NaN;
        out.push({ milkType: milkTypes.get(id)!, label: day, quantity: fromUnits(acc.quantity, LITRE_DECIMALS), fat });
      }
    }
    return out.sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
  }
}
