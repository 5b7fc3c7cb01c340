/*
 * Describes a farmer as a party record: the table of field kinds, the constructor that fills in
 * defaults, and the checks on code, custom rate and label. Two queries work on the short code, one
 * finding the active farmer who holds it and one proposing the next number. Saving and row
 * conversion are not written here but come from PartyRecord.
 */
import type { Executor } from "../platform/sqlite.ts";
import { BooksError } from "./books-error.ts";
import { MAX_LABEL_LENGTH, optionalFinite, requireRate, requireText } from "./entry-checks.ts";
import { FARMER_PARTY, type FieldKind, PartyRecord } from "./party.ts";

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
export class Farmer extends PartyRecord {
  static readonly party = FARMER_PARTY;
  /**
   * The satisfies clause ties this table to FarmerFields: a field added there without a kind here
   * fails to compile.
   */
  static readonly fields = {
    id: "text",
    code: "integer",
    milkTypeId: "text",
    label: "optionalText",
    phoneNumber: "optionalText",
    isActive: "active",
    customBuyRate: "optionalNumber",
    gstNumber: "optionalText",
    billAddress: "optionalText",
  } as const satisfies Record<keyof FarmerFields, FieldKind>;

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
    super();
    this.id = f.id;
    this.code = f.code;
    this.milkTypeId = f.milkTypeId;
    // A null is turned into undefined, so the later tests against undefined cover both.
    this.label = f.label ?? undefined;
    this.phoneNumber = f.phoneNumber ?? undefined;
    // Only a missing value defaults to active; an explicit false is kept.
    this.isActive = f.isActive ?? true;
    this.customBuyRate = f.customBuyRate ?? undefined;
    this.gstNumber = f.gstNumber ?? undefined;
    this.billAddress = f.billAddress ?? undefined;
  }

  /** "[12] Ram", or "[12] Farmer" when the label is blank. */
  get preview(): string {
    return Farmer.preview(this);
  }

  /**
   * Needs just code and label, so a plain object will do. A label of spaces counts as blank.
   */
  static preview(f: Pick<Farmer, "code" | "label">): string {
    return `[${f.code}] ${f.label && f.label.trim() !== "" ? f.label : "Farmer"}`;
  }

  protected check(): void {
    // Refuses NaN, fractions and integers beyond 2^53 − 1, which a number cannot hold exactly.
    if (!Number.isSafeInteger(this.code)) throw new BooksError("Code is not a valid number");
    optionalFinite(this.customBuyRate, "Custom Rate");
    if (this.customBuyRate !== undefined) requireRate(this.customBuyRate, "Custom Rate");
    if (this.label !== undefined) requireText(this.label, "Label", MAX_LABEL_LENGTH);
  }

  /** Only active farmers: an inactive one's code no longer posts purchases. */
  static async findByCode(db: Executor, code: number): Promise<Farmer | undefined> {
    const row = await db.get("SELECT * FROM farmers WHERE code = ? AND is_active = 1", [code]);
    return row ? Farmer.fromMap(row) : undefined;
  }

  /** Counts inactive farmers too, so a deactivated farmer's code is never handed out again. */
  static async getNextCode(db: Executor): Promise<number> {
    // MAX over an empty table is NULL, hence COALESCE: the first farmer gets 1. With codes 1, 2
    // and 7 the answer is 8, so gaps are not filled. Nothing is reserved; the same number comes
    // back until a farmer is stored with it.
    const row = await db.get<{ next: number }>("SELECT COALESCE(MAX(code), 0) + 1 AS next FROM farmers");
    return row?.next ?? 1;
  }
}
