import { rupees } from "../services/decimal.ts";
import type { Executor, SqlParams, SqlValue } from "../platform/sqlite.ts";
import {
  type Fields,
  insertRow,
  optionalFinite,
  placeholders,
  readOptionalNumber,
  readOptionalText,
  readSqlBoolean,
  readText,
  updateRow,
} from "./books-error.ts";
import { MAX_LABEL_LENGTH, requireRate, requireText } from "./entry-checks.ts";
import { partyFigures } from "./open-figures.ts";

export interface DairyFields {
  id: string;
  label: string;
  milkTypeId: string;
  phoneNumber?: string;
  isActive?: boolean;
  customSellRate?: number;
  gstNumber?: string;
  billAddress?: string;
}

/** Who buys milk from the centre. */
export class Dairy {
  readonly id: string;
  readonly label: string;
  readonly milkTypeId: string;
  readonly phoneNumber: string | undefined;
  readonly isActive: boolean;
  readonly customSellRate: number | undefined;
  readonly gstNumber: string | undefined;
  readonly billAddress: string | undefined;

  constructor(f: DairyFields) {
    this.id = f.id;
    this.label = f.label;
    this.milkTypeId = f.milkTypeId;
    this.phoneNumber = f.phoneNumber ?? undefined;
    this.isActive = f.isActive ?? true;
    this.customSellRate = f.customSellRate ?? undefined;
    this.gstNumber = f.gstNumber ?? undefined;
    this.billAddress = f.billAddress ?? undefined;
  }

  static fromMap(row: Fields): Dairy {
    return new Dairy({
      id: readText(row, "id"),
      label: readText(row, "label"),
      milkTypeId: readText(row, "milk_type_id"),
      phoneNumber: readOptionalText(row, "phone_number"),
      isActive: readSqlBoolean(row, "is_active"),
      customSellRate: readOptionalNumber(row, "custom_sell_rate"),
      gstNumber: readOptionalText(row, "gst_number"),
      billAddress: readOptionalText(row, "bill_address"),
    });
  }

  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      label: this.label,
      milk_type_id: this.milkTypeId,
      phone_number: this.phoneNumber ?? null,
      is_active: this.isActive ? 1 : 0,
      custom_sell_rate: this.customSellRate ?? null,
      gst_number: this.gstNumber ?? null,
      bill_address: this.billAddress ?? null,
    };
  }

  static fromJson(json: Fields): Dairy {
    return new Dairy({
      id: readText(json, "id"),
      label: readText(json, "label"),
      milkTypeId: readText(json, "milkTypeId"),
      phoneNumber: readOptionalText(json, "phoneNumber"),
      isActive: json.isActive === undefined ? true : json.isActive === true,
      customSellRate: readOptionalNumber(json, "customSellRate"),
      gstNumber: readOptionalText(json, "gstNumber"),
      billAddress: readOptionalText(json, "billAddress"),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { id: this.id, label: this.label, milkTypeId: this.milkTypeId, isActive: this.isActive };
    if (this.phoneNumber !== undefined) json.phoneNumber = this.phoneNumber;
    if (this.customSellRate !== undefined) json.customSellRate = this.customSellRate;
    if (this.gstNumber !== undefined) json.gstNumber = this.gstNumber;
    if (this.billAddress !== undefined) json.billAddress = this.billAddress;
    return json;
  }

  private checked(): Record<string, SqlValue> {
    optionalFinite(this.customSellRate, "Custom Rate");
    if (this.customSellRate !== undefined) requireRate(this.customSellRate, "Custom Rate");
    requireText(this.label, "Label", MAX_LABEL_LENGTH);
    return this.toMap();
  }

  /** `where` is SQL written by the caller's code; every value in it goes through `args`. */
  static async select(db: Executor, where?: string, args: SqlParams = [], limit?: number): Promise<Dairy[]> {
    const params: SqlParams = limit === undefined ? args : [...args, limit];
    const rows = await db.all(`SELECT * FROM dairies${where ? ` WHERE ${where}` : ""} ORDER BY rowid${limit === undefined ? "" : " LIMIT ?"}`, params);
    return rows.map(Dairy.fromMap);
  }

  static getActive(db: Executor): Promise<Dairy[]> {
    return Dairy.select(db, "is_active = ?", [1]);
  }

  static async findById(db: Executor, id: string): Promise<Dairy | undefined> {
    const row = await db.get("SELECT * FROM dairies WHERE id = ?", [id]);
    return row ? Dairy.fromMap(row) : undefined;
  }

  static async getByIds(db: Executor, ids: readonly string[]): Promise<Dairy[]> {
    if (ids.length === 0) return [];
    return Dairy.select(db, `id IN (${placeholders(ids.length)})`, ids);
  }

  /** At most 10 active dairies whose label contains the text (ASCII letter case ignored, as LIKE does). */
  static searchActive(db: Executor, text: string): Promise<Dairy[]> {
    return Dairy.select(db, "is_active = 1 AND label LIKE ?", [`%${text}%`], 10);
  }

  static async create(db: Executor, dairy: Dairy): Promise<Dairy> {
    await insertRow(db, "dairies", dairy.checked());
    return dairy;
  }

  static update(db: Executor, dairy: Dairy): Promise<number> {
    return updateRow(db, "dairies", dairy.checked());
  }

  /** Dairies are never removed: their journal rows and balances keep naming them. */
  static async delete(db: Executor, id: string): Promise<number> {
    const r = await db.run("UPDATE dairies SET is_active = 0 WHERE id = ?", [id]);
    return r.changes;
  }

  /**
   * What the dairy owes the centre, added up from the journal rather than read from its
   * running balance: sales minus takes and payouts, plus gives, each to the paisa.
   */
  static async getOwedBalance(db: Executor, dairyId: string): Promise<number> {
    const f = await partyFigures(db, `/dairy/${dairyId}/`);
    return rupees(f.soldUnits - f.paidUnits);
  }
}
