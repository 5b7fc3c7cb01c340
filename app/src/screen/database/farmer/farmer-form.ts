// What the farmer form checks and builds, apart from React. Every number is read with the
// strict parser: a code such as "12abc" or a rate such as "8,5" is refused with a message
// instead of becoming 12 or a farmer silently left on the default rate.

import { formatRateText } from "../../../lib/format.ts";
import { parseNumber } from "../../../lib/parse.ts";
import { Farmer } from "../../../models/farmer.ts";
import type { Executor } from "../../../platform/sqlite.ts";
import { catalogueTexts } from "../master/master-list.ts";

export const FarmerFormMessages = catalogueTexts({
  codeRequired: "farmer.codeRequired",
  codeNotNumber: "farmer.codeNotNumber",
  selectMilkType: "farmer.selectMilkType",
  rateNotNumber: "farmer.rateNotNumber",
});

export interface FarmerFormInput {
  code: string;
  label: string;
  phoneNumber: string;
  customBuyRate: string;
  gstNumber: string;
  billAddress: string;
  milkTypeId: string | undefined;
}

export const emptyFarmerForm: FarmerFormInput = { code: "", label: "", phoneNumber: "", customBuyRate: "", gstNumber: "", billAddress: "", milkTypeId: undefined };

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** An optional rate field: empty is "no rate", anything else must be a number of 0 or more. */
export function readOptionalRate(text: string): { ok: true; value: number | undefined } | { ok: false } {
  if (text.trim() === "") return { ok: true, value: undefined };
  const value = parseNumber(text, { nonNegative: true });
  return value === undefined ? { ok: false } : { ok: true, value };
}

/** The text a stored rate shows in its field: shortest form, always with a point ("45.0"). */
export const rateText = (rate: number | undefined): string => (rate === undefined ? "" : formatRateText(rate));

/** The inputs of the edit form for a loaded farmer. */
export function farmerFormOf(f: Farmer): FarmerFormInput {
  return {
    code: String(f.code),
    label: f.label ?? "",
    phoneNumber: f.phoneNumber ?? "",
    customBuyRate: rateText(f.customBuyRate),
    gstNumber: f.gstNumber ?? "",
    billAddress: f.billAddress ?? "",
    milkTypeId: f.milkTypeId,
  };
}

/**
 * The farmer to save, or the first failed check's message. Codes are whole numbers of 0 or more,
 * the only ones the purchase screen can look up. Saving always marks the farmer active.
 */
export function checkFarmerForm(input: FarmerFormInput, id: string): Checked<Farmer> {
  const codeText = input.code.trim();
  if (codeText === "") return { ok: false, message: FarmerFormMessages.codeRequired };
  const code = parseNumber(codeText, { integer: true, nonNegative: true });
  if (code === undefined || !Number.isSafeInteger(code)) return { ok: false, message: FarmerFormMessages.codeNotNumber };
  if (!input.milkTypeId) return { ok: false, message: FarmerFormMessages.selectMilkType };
  const rate = readOptionalRate(input.customBuyRate);
  if (!rate.ok) return { ok: false, message: FarmerFormMessages.rateNotNumber };
  return {
    ok: true,
    value: new Farmer({
      id,
      code,
      milkTypeId: input.milkTypeId,
      label: input.label.trim(),
      phoneNumber: input.phoneNumber.trim(),
      isActive: true,
      customBuyRate: rate.value,
      gstNumber: input.gstNumber.trim(),
      billAddress: input.billAddress.trim(),
    }),
  };
}

/** A code that another farmer already holds, deleted ones included (their entries still carry it). */
export class CodeTakenError extends Error {
  constructor(readonly code: number, holder: Farmer | undefined) {
    super(
      holder === undefined
        ? `Code ${code} is already taken`
        : holder.isActive
          ? `Code ${code} is already taken by ${holder.preview}`
          : `Code ${code} is already taken by the deleted farmer ${holder.preview}`,
    );
  }
}

/**
 * Creates or updates the farmer. A new farmer whose code is taken is refused before anything is
 * written; the table's own uniqueness still stops two saves that pass that check at once.
 */
export async function saveFarmer(db: Executor, farmer: Farmer, editing: boolean): Promise<void> {
  if (editing) {
    // An edit of a row that is gone must not read as a save.
    if ((await Farmer.update(db, farmer)) === 0) throw new Error("Farmer not found");
    return;
  }
  const [holder] = await Farmer.select(db, "code = ?", [farmer.code]);
  if (holder) throw new CodeTakenError(farmer.code, holder);
  try {
    await Farmer.create(db, farmer);
  } catch (error) {
    if (/UNIQUE constraint failed: farmers\.code/.test(String(error))) {
      const [late] = await Farmer.select(db, "code = ?", [farmer.code]);
      throw new CodeTakenError(farmer.code, late);
    }
    throw error;
  }
}
