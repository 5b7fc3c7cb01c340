// What the purchase screen reads besides litres and fat: the shift the pour is booked in and
// the quality figures typed or read from the analyser. Apart from React, so the table tests
// and the posting read the same rules.

import { t } from "../../../i18n/i18n.ts";
import { formatFixed } from "../../../lib/format.ts";
import { parseNumber } from "../../../lib/parse.ts";
import { implausibleFindings, qualityRefusalWorded, snfFromClr, type Quality, type SnfFormula } from "../../../models/milk-quality.ts";
import { refusalText } from "../../../lib/refusal-text.ts";
import { shiftOf, type ShiftName } from "../../../models/shift.ts";
import { CLR_DECIMALS, FAT_DECIMALS, isExact, LITRE_DECIMALS, SNF_DECIMALS, trimmedText, WATER_DECIMALS } from "../../../services/decimal.ts";

export type QualityField = keyof Quality;

/** The three fields as typed; an empty text is a figure not measured. */
export type QualityTexts = Record<QualityField, string>;

export const NO_QUALITY_TEXTS: QualityTexts = { snf: "", clr: "", water: "" };

const DECIMALS: Record<QualityField, number> = { snf: SNF_DECIMALS, clr: CLR_DECIMALS, water: WATER_DECIMALS };

const LABEL_KEYS = { snf: "shift.fieldSnf", clr: "shift.fieldClr", water: "shift.fieldWater" } as const;

/** A quality field's label in the operator's language. */
export const qualityFieldLabel = (field: QualityField) => t(LABEL_KEYS[field]);

export const QualityMessages = {
  invalid: (field: QualityField) => t("shift.invalidField", { field: qualityFieldLabel(field) }),
} as const;

/**
 * The figures of a pour, or the message of the first field that does not read. SNF left empty
 * with a CLR given is reckoned from the CLR and the fat by the books' formula (`snfReckoned`).
 * Figures go to 0.01, as the books keep them; a finer one is refused rather than rounded.
 */
export function readQualityTexts(
  texts: QualityTexts,
  fat: number | undefined,
  formula: SnfFormula,
): { kind: "ok"; quality: Quality; snfReckoned: boolean } | { kind: "refuse"; message: string } {
  const quality: Quality = {};
  for (const field of ["snf", "clr", "water"] as const) {
    const text = texts[field];
    if (text.trim() === "") continue;
    const v = parseNumber(text, { nonNegative: true });
    if (v === undefined || !isExact(v, DECIMALS[field])) return { kind: "refuse", message: QualityMessages.invalid(field) };
    quality[field] = v;
  }
  let snfReckoned = false;
  if (quality.snf === undefined && quality.clr !== undefined && fat !== undefined) {
    quality.snf = snfFromClr(formula, quality.clr, fat);
    snfReckoned = true;
  }
  const refusal = qualityRefusalWorded(quality);
  return refusal ? { kind: "refuse", message: refusalText(refusal) } : { kind: "ok", quality, snfReckoned };
}

/** The SNF the screen shows while the SNF field is empty: reckoned from the CLR typed, or none. */
export function reckonedSnfText(texts: QualityTexts, fatText: string, formula: SnfFormula): string | undefined {
  if (texts.snf.trim() !== "") return undefined;
  const fat = parseNumber(fatText, { positive: true });
  const read = readQualityTexts(texts, fat, formula);
  return read.kind === "ok" && read.snfReckoned && read.quality.snf !== undefined ? formatFixed(read.quality.snf, 2) : undefined;
}

/** The question before posting figures outside what a pour plausibly reads; none when all are plausible. */
export function qualityQuestion(quality: Quality): string | undefined {
  const odd = implausibleFindings(quality);
  return odd.length === 0 ? undefined : odd.map(refusalText).join(" ");
}

/**
 * The shift a pour is booked in: the one the operator chose on the screen, or the one the
 * time falls in by the books' cut-off.
 */
export function pourShift(chosen: ShiftName | undefined, at: number, cutoff: string): ShiftName {
  return chosen ?? shiftOf(at, cutoff);
}


/** What a stable device reading puts in the fields: texts as the books keep them, and the mark of the device. */
export function fillFromDevice(
  kind: "scale" | "analyser",
  r: { weight?: number; litres?: number; fat?: number; snf?: number; clr?: number; water?: number },
): { quantity?: string; fat?: string; quality: Partial<QualityTexts>; marks: Partial<Record<"quantity" | "fat" | QualityField, "scale" | "analyser">> } {
  const out: ReturnType<typeof fillFromDevice> = { quality: {}, marks: {} };
  if (kind === "scale") {
    if (r.litres !== undefined && r.litres > 0) {
      out.quantity = trimmedText(r.litres, 1, LITRE_DECIMALS);
      out.marks.quantity = "scale";
    }
    return out;
  }
  if (r.fat !== undefined) {
    out.fat = trimmedText(r.fat, 1, FAT_DECIMALS);
    out.marks.fat = "analyser";
  }
  for (const f of ["snf", "clr", "water"] as const) {
    const v = r[f];
    if (v === undefined) continue;
    out.quality[f] = trimmedText(v, 1, DECIMALS[f]);
    out.marks[f] = "analyser";
  }
  return out;
}
