import { rupees } from "../services/decimal.ts";
import type { Executor } from "../platform/sqlite.ts";
import { MAX_LABEL_LENGTH, optionalFinite, requireRate, requireText } from "./entry-checks.ts";
import { partyFigures } from "./open-figures.ts";
import { DAIRY_PARTY, type FieldKind, PartyRecord } from "./party.ts";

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
export class Dairy extends PartyRecord {
  static readonly party = DAIRY_PARTY;
  static readonly fields = {
    id: "text",
    label: "text",
    milkTypeId: "text",
    phoneNumber: "optionalText",
    isActive: "active",
    customSellRate: "optionalNumber",
    gstNumber: "optionalText",
    billAddress: "optionalText",
  } as const satisfies Record<keyof DairyFields, FieldKind>;

  readonly id: string;
  readonly label: string;
  readonly milkTypeId: string;
  readonly phoneNumber: string | undefined;
  readonly isActive: boolean;
  readonly customSellRate: number | undefined;
  readonly gstNumber: string | undefined;
  readonly billAddress: string | undefined;

  constructor(f: DairyFields) {
    super();
    this.id = f.id;
    this.label = f.label;
    this.milkTypeId = f.milkTypeId;
    this.phoneNumber = f.phoneNumber ?? undefined;
    this.isActive = f.isActive ?? true;
    this.customSellRate = f.customSellRate ?? undefined;
    this.gstNumber = f.gstNumber ?? undefined;
    this.billAddress = f.billAddress ?? undefined;
  }

  protected check(): void {
    optionalFinite(this.customSellRate, "Custom Rate");
    if (this.customSellRate !== undefined) requireRate(this.customSellRate, "Custom Rate");
    requireText(this.label, "Label", MAX_LABEL_LENGTH);
  }

  /** At most 10 active dairies whose label contains the text (ASCII letter case ignored, as LIKE does). */
  static searchActive(db: Executor, text: string): Promise<Dairy[]> {
    return Dairy.select(db, "is_active = 1 AND label LIKE ?", [`%${text}%`], 10);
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
