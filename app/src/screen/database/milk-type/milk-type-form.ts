// What the milk type form may change and what it saves, apart from React. The organization's
// rights decide which fields are open; the record saved keeps the loaded value of every field
// the rights close, so a closed field cannot be changed by any route around the screen.

import type { MilkTypeConfig } from "../../../../../gen/milk/v1/milk_pb.ts";
import { parseNumber } from "../../../lib/parse.ts";
import { MilkType } from "../../../models/milk-type.ts";
import type { UsualRange } from "../../../models/usual-range.ts";
import { rateText, type Checked } from "../farmer/farmer-form.ts";
import { catalogueTexts } from "../master/master-list.ts";

export const MilkTypeFormMessages = catalogueTexts({
  labelRequired: "milkType.labelRequired",
  buyRequired: "milkType.buyRequired",
  sellRequired: "milkType.sellRequired",
  incentiveRateRequired: "milkType.incentiveRateRequired",
  incentiveLabelRequired: "milkType.incentiveLabelRequired",
  buyNotNumber: "milkType.buyNotNumber",
  sellNotNumber: "milkType.sellNotNumber",
  incentiveNotNumber: "milkType.incentiveNotNumber",
});

export interface MilkTypeRights {
  manage: boolean;
  editRates: boolean;
  editIncentive: boolean;
  predefinedIds: ReadonlySet<string>;
}

export function rightsOf(config: MilkTypeConfig): MilkTypeRights {
  return {
    manage: config.manage,
    editRates: config.editRates,
    editIncentive: config.editIncentive,
    predefinedIds: new Set(config.predefined.map((p) => p.id)),
  };
}

export interface MilkTypeFormPermissions {
  /** Label may change and the type may be deleted: managing is allowed and the type is not the organization's. */
  canManage: boolean;
  buyRate: boolean;
  incentive: boolean;
}

/**
 * The open fields for a type (undefined: a new one). A new type's buy rate is always open: it
 * is required, and a form that asks for a value it will not take could never be saved.
 */
export function permissionsFor(rights: MilkTypeRights, milkTypeId: string | undefined): MilkTypeFormPermissions {
  return {
    canManage: rights.manage && (milkTypeId === undefined || !rights.predefinedIds.has(milkTypeId)),
    buyRate: rights.editRates || milkTypeId === undefined,
    incentive: rights.editIncentive,
  };
}

export interface MilkTypeFormInput {
  label: string;
  buyRate: string;
  sellRate: string;
  hasIncentive: boolean;
  incentiveRate: string;
  incentiveLabel: string;
}

export const emptyMilkTypeForm: MilkTypeFormInput = { label: "", buyRate: "", sellRate: "", hasIncentive: false, incentiveRate: "", incentiveLabel: "" };

/** The inputs for a loaded type; an incentive of 0 loads as none. */
export function milkTypeFormOf(m: MilkType): MilkTypeFormInput {
  const has = m.buyIncentiveRate !== undefined && m.buyIncentiveRate > 0;
  return {
    label: m.label,
    buyRate: rateText(m.buyRate),
    sellRate: rateText(m.sellRate),
    hasIncentive: has,
    incentiveRate: has ? rateText(m.buyIncentiveRate) : "",
    incentiveLabel: has ? (m.buyIncentiveLabel ?? "") : "",
  };
}

/** The "Has Incentive" box: changes only with the right; unticking empties both incentive fields. */
export function toggleIncentive(input: MilkTypeFormInput, checked: boolean, perms: MilkTypeFormPermissions): MilkTypeFormInput {
  if (!perms.incentive) return input;
  return checked ? { ...input, hasIncentive: true } : { ...input, hasIncentive: false, incentiveRate: "", incentiveLabel: "" };
}

const rate = (text: string) => parseNumber(text, { nonNegative: true });

/**
 * The type to save, or the first failed check's message. `original` is the loaded type when
 * editing; the fields the permissions close are taken from it, whatever the inputs hold.
 */
export function checkMilkTypeForm(input: MilkTypeFormInput, id: string, perms: MilkTypeFormPermissions, original?: MilkType): Checked<MilkType> {
  let shown = input;
  if (original) {
    const loaded = milkTypeFormOf(original);
    shown = {
      ...input,
      label: perms.canManage ? input.label : loaded.label,
      buyRate: perms.buyRate ? input.buyRate : loaded.buyRate,
    };
  }
  const label = shown.label.trim();
  if (label === "") return { ok: false, message: MilkTypeFormMessages.labelRequired };
  if (shown.buyRate.trim() === "") return { ok: false, message: MilkTypeFormMessages.buyRequired };
  if (shown.sellRate.trim() === "") return { ok: false, message: MilkTypeFormMessages.sellRequired };
  const incentiveOpen = perms.incentive || !original;
  if (incentiveOpen && shown.hasIncentive) {
    if (shown.incentiveRate.trim() === "") return { ok: false, message: MilkTypeFormMessages.incentiveRateRequired };
    if (shown.incentiveLabel.trim() === "") return { ok: false, message: MilkTypeFormMessages.incentiveLabelRequired };
  }
  const buyRate = original && !perms.buyRate ? original.buyRate : rate(shown.buyRate);
  if (buyRate === undefined) return { ok: false, message: MilkTypeFormMessages.buyNotNumber };
  const sellRate = rate(shown.sellRate);
  if (sellRate === undefined) return { ok: false, message: MilkTypeFormMessages.sellNotNumber };
  let buyIncentiveRate: number | undefined;
  let buyIncentiveLabel: string | undefined;
  if (!incentiveOpen) {
    // Closed: the incentive stays exactly as stored (the organization's, kept by the alignment).
    buyIncentiveRate = original!.buyIncentiveRate;
    buyIncentiveLabel = original!.buyIncentiveLabel;
  } else if (shown.hasIncentive) {
    buyIncentiveRate = rate(shown.incentiveRate);
    if (buyIncentiveRate === undefined) return { ok: false, message: MilkTypeFormMessages.incentiveNotNumber };
    buyIncentiveLabel = shown.incentiveLabel.trim();
  }
  return {
    ok: true,
    value: new MilkType({ id, label: original && !perms.canManage ? original.label : label, isActive: true, buyRate, sellRate, buyIncentiveRate, buyIncentiveLabel }),
  };
}

// ---- the usual pour ----------------------------------------------------------------------

/** The usual range of a pour as typed: four empty fields keep the built-in range of the milk's kind. */
export interface UsualRangeInput {
  fatMin: string;
  fatMax: string;
  litresMin: string;
  litresMax: string;
}

export const emptyUsualRangeInput: UsualRangeInput = { fatMin: "", fatMax: "", litresMin: "", litresMax: "" };

export const UsualRangeMessages = catalogueTexts({
  allOrNone: "milkType.usualAllOrNone",
  notNumber: "milkType.usualNotNumber",
  backwards: "milkType.usualBackwards",
});

export function usualRangeInputOf(range: UsualRange | undefined): UsualRangeInput {
  if (!range) return emptyUsualRangeInput;
  return { fatMin: String(range.fat.min), fatMax: String(range.fat.max), litresMin: String(range.litres.min), litresMax: String(range.litres.max) };
}

/** The centre's own range to keep, undefined for the built-in one, or the first failed check's message. */
export function checkUsualRange(input: UsualRangeInput): Checked<UsualRange | undefined> {
  const texts = [input.fatMin, input.fatMax, input.litresMin, input.litresMax].map((t) => t.trim());
  if (texts.every((t) => t === "")) return { ok: true, value: undefined };
  if (texts.some((t) => t === "")) return { ok: false, message: UsualRangeMessages.allOrNone };
  const [fatMin, fatMax, litresMin, litresMax] = texts.map((t) => parseNumber(t, { nonNegative: true }));
  if (fatMin === undefined || fatMax === undefined || litresMin === undefined || litresMax === undefined) return { ok: false, message: UsualRangeMessages.notNumber };
  if (fatMin > fatMax || litresMin > litresMax) return { ok: false, message: UsualRangeMessages.backwards };
  return { ok: true, value: { fat: { min: fatMin, max: fatMax }, litres: { min: litresMin, max: litresMax } } };
}
