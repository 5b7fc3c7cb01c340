import type { Executor, SqlParams, SqlValue } from "../platform/sqlite.ts";
import {
  BooksError,
  type Fields,
  insertRow,
  optionalFinite,
  placeholders,
  readInteger,
  readOptionalNumber,
  readOptionalText,
  readSqlBoolean,
  readText,
  updateRow,
} from "./books-error.ts";
import { MAX_LABEL_LENGTH, requireRate, requireText } from "./entry-checks.ts";

export interface FarmerFields {
  id: string;
  code: number;
  milkTypeId: string;
  label?: string;
  phoneNumber?: string;
  isActive?: boolean;
  customBuyRate?: number;
  gstNumber?: string;
  billAddress?: string;
}

/** Who sells milk to the centre, known on the purchase screen by a short numeric code. */
export class Farmer {
  readonly id: string;
  readonly code: number;
  readonly milkTypeId: string;
  readonly label: string | undefined;
  readonly phoneNumber: string | undefined;
  readonly isActive: boolean;
  readonly customBuyRate: number | undefined;
  readonly gstNumber: string | undefined;
  readonly billAddress: string | undefined;

  constructor(f: FarmerFields) {
    this.id = f.id;
    this.code = f.code;
    this.milkTypeId = f.milkTypeId;
    this.label = f.label ?? undefined;
    this.phoneNumber = f.phoneNumber ?? undefined;
    this.isActive = f.isActive ?? true;
    this.customBuyRate = f.customBuyRate ?? undefined;
    this.gstNumber = f.gstNumber ?? undefined;
    this.billAddress = f.billAddress ?? undefined;
  }

  /** "[12] Ram", or "[12] Farmer" when the label is blank. */
  get preview(): string {
    return Farmer.preview(this);
  }

  static preview(f: Pick<Farmer, "code" | "label">): string {
    return `[${f.code}] ${f.label && f.label.trim() !== "" ? f.label : "Farmer"}`;
  }

  static fromMap(row: Fields): Farmer {
    return new Farmer({
      id: readText(row, "id"),
      code: readInteger(row, "code"),
      milkTypeId: readText(row, "milk_type_id"),
      label: readOptionalText(row, "label"),
      phoneNumber: readOptionalText(row, "phone_number"),
      isActive: readSqlBoolean(row, "is_active"),
      customBuyRate: readOptionalNumber(row, "custom_buy_rate"),
      gstNumber: readOptionalText(row, "gst_number"),
      billAddress: readOptionalText(row, "bill_address"),
    });
  }

  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      code: this.code,
      milk_type_id: this.milkTypeId,
      label: this.label ?? null,
      phone_number: this.phoneNumber ?? null,
      is_active: this.isActive ? 1 : 0,
      custom_buy_rate: this.customBuyRate ?? null,
      gst_number: this.gstNumber ?? null,
      bill_address: this.billAddress ?? null,
    };
  }

  static fromJson(json: Fields): Farmer {
    return new Farmer({
      id: readText(json, "id"),
      code: readInteger(json, "code"),
      milkTypeId: readText(json, "milkTypeId"),
      label: readOptionalText(json, "label"),
      phoneNumber: readOptionalText(json, "phoneNumber"),
      isActive: json.isActive === undefined ? true : json.isActive === true,
      customBuyRate: readOptionalNumber(json, "customBuyRate"),
      gstNumber: readOptionalText(json, "gstNumber"),
      billAddress: readOptionalText(json, "billAddress"),
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { id: this.id, code: this.code, milkTypeId: this.milkTypeId, isActive: this.isActive };
    if (this.label !== undefined) json.label = this.label;
    if (this.phoneNumber !== undefined) json.phoneNumber = this.phoneNumber;
    if (this.customBuyRate !== undefined) json.customBuyRate = this.customBuyRate;
    if (this.gstNumber !== undefined) json.gstNumber = this.gstNumber;
    if (this.billAddress !== undefined) json.billAddress = this.billAddress;
    return json;
  }

  private checked(): Record<string, SqlValue> {
    if (!Number.isSafeInteger(this.code)) throw new BooksError("Code is not a valid number");
    optionalFinite(this.customBuyRate, "Custom Rate");
    if (this.customBuyRate !== undefined) requireRate(this.customBuyRate, "Custom Rate");
    if (this.label !== undefined) requireText(this.label, "Label", MAX_LABEL_LENGTH);
    return this.toMap();
  }

  /** `where` is SQL written by the caller's code; every value in it goes through `args`. */
  static async select(db: Executor, where?: string, args: SqlParams = []): Promise<Farmer[]> {
    const rows = await db.all(`SELECT * FROM farmers${where ? ` WHERE ${where}` : ""} ORDER BY rowid`, args);
    return rows.map(Farmer.fromMap);
  }

  static getActive(db: Executor): Promise<Farmer[]> {
    return Farmer.select(db, "is_active = ?", [1]);
  }

  static async findById(db: Executor, id: string): Promise<Farmer | undefined> {
    const row = await db.get("SELECT * FROM farmers WHERE id = ?", [id]);
    return row ? Farmer.fromMap(row) : undefined;
  }

  /** Only active farmers: an inactive one's code no longer posts purchases. */
  static async findByCode(db: Executor, code: number): Promise<Farmer | undefined> {
    const row = await db.get("SELECT * FROM farmers WHERE code = ? AND is_active = 1", [code]);
    return row ? Farmer.fromMap(row) : undefined;
  }

  static async getByIds(db: Executor, ids: readonly string[]): Promise<Farmer[]> {
    if (ids.length === 0) return [];
    return Farmer.select(db, `id IN (${placeholders(ids.length)})`, ids);
  }

  /** Counts inactive farmers too, so a deactivated farmer's code is never handed out again. */
  static async getNextCode(db: Executor): Promise<number> {
    const row = await db.get<{ next: number }>("SELECT COALESCE(MAX(code), 0) + 1 AS next FROM farmers");
    return row?.next ?? 1;
  }

  static async create(db: Executor, farmer: Farmer): Promise<Farmer> {
    await insertRow(db, "farmers", farmer.checked());
    return farmer;
  }

  static update(db: Executor, farmer: Farmer): Promise<number> {
    return updateRow(db, "farmers", farmer.checked());
  }

  /** Farmers are never removed: their journal rows and balances keep naming them. */
  static async delete(db: Executor, id: string): Promise<number> {
    const r = await db.run("UPDATE farmers SET is_active = 0 WHERE id = ?", [id]);
    return r.changes;
  }
}
