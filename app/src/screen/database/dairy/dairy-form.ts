// What the dairy form checks and builds, apart from React. The rate is read strictly: "8,5"
// is refused with a message instead of leaving the dairy silently on the default rate.

import { Dairy } from "../../../models/dairy.ts";
import type { Executor } from "../../../platform/sqlite.ts";
import { catalogueTexts } from "../master/master-list.ts";
import { readOptionalRate, rateText, type Checked } from "../farmer/farmer-form.ts";

export const DairyFormMessages = catalogueTexts({
  nameRequired: "dairy.nameRequired",
  selectMilkType: "dairy.selectMilkType",
  rateNotNumber: "dairy.rateNotNumber",
});

export interface DairyFormInput {
  label: string;
  phoneNumber: string;
  customSellRate: string;
  gstNumber: string;
  billAddress: string;
  milkTypeId: string | undefined;
}

export const emptyDairyForm: DairyFormInput = { label: "", phoneNumber: "", customSellRate: "", gstNumber: "", billAddress: "", milkTypeId: undefined };

export function dairyFormOf(d: Dairy): DairyFormInput {
  return {
    label: d.label,
    phoneNumber: d.phoneNumber ?? "",
    customSellRate: rateText(d.customSellRate),
    gstNumber: d.gstNumber ?? "",
    billAddress: d.billAddress ?? "",
    milkTypeId: d.milkTypeId,
  };
}

/** The dairy to save, or the first failed check's message. Saving always marks the dairy active. */
export function checkDairyForm(input: DairyFormInput, id: string): Checked<Dairy> {
  const label = input.label.trim();
  if (label === "") return { ok: false, message: DairyFormMessages.nameRequired };
  if (!input.milkTypeId) return { ok: false, message: DairyFormMessages.selectMilkType };
  const rate = readOptionalRate(input.customSellRate);
  if (!rate.ok) return { ok: false, message: DairyFormMessages.rateNotNumber };
  return {
    ok: true,
    value: new Dairy({
      id,
      label,
      milkTypeId: input.milkTypeId,
      phoneNumber: input.phoneNumber.trim(),
      isActive: true,
      customSellRate: rate.value,
      gstNumber: input.gstNumber.trim(),
      billAddress: input.billAddress.trim(),
    }),
  };
}

export async function saveDairy(db: Executor, dairy: Dairy, editing: boolean): Promise<void> {
  if (!editing) {
    await Dairy.create(db, dairy);
    return;
  }
  // An edit of a row that is gone must not read as a save.
  if ((await Dairy.update(db, dairy)) === 0) throw new Error("Dairy not found");
}
