import type { Executor, SqlParams, SqlValue } from "../platform/sqlite.ts";
import type { MilkManagementConfig } from "./milk-management-config.ts";
import { MAX_LABEL_LENGTH, optionalFinite, requireFinite, requireRate, requireText } from "./entry-checks.ts";
import { type Fields, readNumber, readOptionalNumber, readOptionalText, readSqlBoolean, readText } from "./row-readers.ts";
import { insertRow, updateRow } from "./sql-rows.ts";

export interface MilkTypeFields {
  id: string;
  label: string;
  isActive?: boolean;
  buyRate: number;
  buyIncentiveRate?: number;
  buyIncentiveLabel?: string;
  sellRate: number;
}

/** A kind of milk with its default rates (rupees per litre per fat percent) and optional buying incentive. */
export class MilkType {
  readonly id: string;
  readonly label: string;
  readonly isActive: boolean;
  readonly buyRate: number;
  readonly buyIncentiveRate: number | undefined;
  readonly buyIncentiveLabel: string | undefined;
  readonly sellRate: number;

  constructor(f: MilkTypeFields) {
    this.id = f.id;
    this.label = f.label;
    this.isActive = f.isActive ?? true;
    this.buyRate = f.buyRate;
    this.buyIncentiveRate = f.buyIncentiveRate ?? undefined;
    this.buyIncentiveLabel = f.buyIncentiveLabel ?? undefined;
    this.sellRate = f.sellRate;
  }

  static fromMap(row: Fields): MilkType {
    return new MilkType({
      id: readText(row, "id"),
      label: readText(row, "label"),
      isActive: readSqlBoolean(row, "is_active"),
      buyRate: readNumber(row, "buy_rate"),
      buyIncentiveRate: readOptionalNumber(row, "buy_incentive_rate"),
      buyIncentiveLabel: readOptionalText(row, "buy_incentive_label"),
      sellRate: readNumber(row, "sell_rate"),
    });
  }

  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      label: this.label,
      is_active: this.isActive ? 1 : 0,
      buy_rate: this.buyRate,
      buy_incentive_rate: this.buyIncentiveRate ?? null,
      buy_incentive_label: this.buyIncentiveLabel ?? null,
      sell_rate: this.sellRate,
    };
  }

  static fromJson(json: Fields): MilkType {
    return new MilkType({
      id: readText(json, "id"),
      label: readText(json, "label"),
      isActive: json.isActive === undefined ? true : json.isActive === true,
      buyRate: readNumber(json, "buyRate"),
      buyIncentiveRate: readOptionalNumber(json, "buyIncentiveRate"),
      buyIncentiveLabel: readOptionalText(json, "buyIncentiveLabel"),
      sellRate: readNumber(json, "sellRate"),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      label: this.label,
      isActive: this.isActive,
      buyRate: this.buyRate,
      ...(this.buyIncentiveRate !== undefined && { buyIncentiveRate: this.buyIncentiveRate }),
      ...(this.buyIncentiveLabel !== undefined && { buyIncentiveLabel: this.buyIncentiveLabel }),
      sellRate: this.sellRate,
    };
  }

  /** `where` is SQL written by the caller's code; every value in it goes through `args`. */
  static async select(db: Executor, where?: string, args: SqlParams = []): Promise<MilkType[]> {
    const rows = await db.all(`SELECT * FROM milk_types${where ? ` WHERE ${where}` : ""} ORDER BY rowid`, args);
    return rows.map(MilkType.fromMap);
  }

  static getActive(db: Executor): Promise<MilkType[]> {
    return MilkType.select(db, "is_active = ?", [1]);
  }

  static async findById(db: Executor, id: string): Promise<MilkType | undefined> {
    const row = await db.get("SELECT * FROM milk_types WHERE id = ?", [id]);
    return row ? MilkType.fromMap(row) : undefined;
  }

  private checked(entered = true): Record<string, SqlValue> {
    requireFinite(this.buyRate, "Buy Rate");
    requireFinite(this.sellRate, "Sell Rate");
    optionalFinite(this.buyIncentiveRate, "Incentive Rate");
    // The alignment with the organization at every opening carries stored rates and the
    // organization's texts as they are: refusing them there would keep an older file from opening.
    if (!entered) return this.toMap();
    // The rates every purchase and sale will be reckoned with: not negative, four decimals at most.
    requireRate(this.buyRate, "Buy Rate");
    requireRate(this.sellRate, "Sell Rate");
    if (this.buyIncentiveRate !== undefined && this.buyIncentiveRate !== null) requireRate(this.buyIncentiveRate, "Incentive Rate");
    requireText(this.label, "Label", MAX_LABEL_LENGTH);
    if (this.buyIncentiveLabel) requireText(this.buyIncentiveLabel, "Incentive label", MAX_LABEL_LENGTH);
    return this.toMap();
  }

  /** Writes a milk type entered by a user; `entered` false for the organization's alignment. */
  static async create(db: Executor, milkType: MilkType, entered = true): Promise<MilkType> {
    await insertRow(db, "milk_types", milkType.checked(entered));
    return milkType;
  }

  static update(db: Executor, milkType: MilkType, entered = true): Promise<number> {
    return updateRow(db, "milk_types", milkType.checked(entered));
  }

  /** Milk types are never removed: journal rows and stock topics keep naming them. */
  static async delete(db: Executor, id: string): Promise<number> {
    const r = await db.run("UPDATE milk_types SET is_active = 0 WHERE id = ?", [id]);
    return r.changes;
  }

  /**
   * Aligns the table with the organization's predefined milk types. Local rates always win;
   * label, active flag and incentive label follow the organization, and so does the incentive
   * rate unless the organization lets the centre edit it. Each write is its own statement.
   */
  static async sync(db: Executor, config: MilkManagementConfig | undefined): Promise<void> {
    const milkType = config?.milkType;
    const predefined = milkType?.predefined ?? [];
    const existing = await MilkType.select(db);
    const byId = new Map(existing.map((m) => [m.id, m]));
    for (const p of predefined) {
      const orgIncentive = Number(p.buyIncentiveRate ?? 0) / 100;
      const found = byId.get(p.id);
      if (!found) {
        // Remembered, so an ID the organization lists twice updates instead of failing the opening.
        const created = await MilkType.create(
          db,
          new MilkType({
            id: p.id,
            label: p.label,
            isActive: p.isActive,
            buyRate: 0,
            buyIncentiveRate: orgIncentive,
            buyIncentiveLabel: p.buyIncentiveLabel,
            sellRate: 0,
          }),
          false,
        );
        byId.set(p.id, created);
      } else {
        await MilkType.update(
          db,
          new MilkType({
            id: p.id,
            label: p.label,
            isActive: p.isActive,
            buyRate: found.buyRate,
            sellRate: found.sellRate,
            buyIncentiveLabel: p.buyIncentiveLabel,
            buyIncentiveRate: milkType?.editIncentive ? found.buyIncentiveRate : orgIncentive,
          }),
          false,
        );
      }
    }
    if (!milkType?.manage) {
      const keep = new Set(predefined.map((p) => p.id));
      for (const m of existing) if (m.isActive && !keep.has(m.id)) await MilkType.delete(db, m.id);
    }
  }
}
