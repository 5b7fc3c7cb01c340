// What the deduction screen posts, worked out from what was typed: a deduction (feed or goods
// on credit, a loan instalment, another charge) as a farmer's give that moves no cash, or a loan
// lent in cash. A figure that does not read posts nothing and says why.

import { t } from "../../../i18n/i18n.ts";
import { parseNumber } from "../../../lib/parse.ts";
import { isDeductionCategory, type DeductionCategory } from "../../../models/deduction.ts";
import type { Farmer } from "../../../models/farmer.ts";
import { FarmerPaymentTransaction, WalletUpdateTransaction, type TransactionEntry } from "../../../models/transaction-entry.ts";
import { isExact, LITRE_DECIMALS } from "../../../services/decimal.ts";
import { readAmount, type Plan } from "../transaction/entry-form.ts";

/** The screen's actions: the four kinds of deduction, and lending. */
export const DEDUCTION_ACTIONS = ["feed", "goods", "loan", "other", "lend"] as const;
export type DeductionAction = (typeof DEDUCTION_ACTIONS)[number];

/** Actions that sell goods, which may say how much. */
export const hasQuantity = (a: DeductionAction) => a === "feed" || a === "goods";

export interface DeductionInput {
  farmer: Farmer | undefined;
  action: DeductionAction;
  amountText: string;
  quantityText: string;
  unit: string;
  note: string;
}

export function planDeduction(p: DeductionInput): Plan<{ entry: TransactionEntry; success: string }> {
  if (!p.farmer) return { kind: "none" };
  const amount = readAmount(p.amountText);
  if (amount === undefined) return { kind: "refuse", message: t("cycle.invalidAmount") };
  const note = p.note.trim() === "" ? undefined : p.note.trim();
  if (p.action === "lend") {
    const entry = new WalletUpdateTransaction({ amount, type: "takeout", note: note ?? t("cycle.loanNote", { farmer: p.farmer.preview }), loan: { farmerID: p.farmer.id } });
    return { kind: "post", entry, success: t("cycle.lentToast", { farmer: p.farmer.preview }) };
  }
  const category: DeductionCategory = isDeductionCategory(p.action) ? p.action : "other";
  let quantity: number | undefined;
  if (hasQuantity(p.action) && p.quantityText.trim() !== "") {
    quantity = parseNumber(p.quantityText, { positive: true });
    if (quantity === undefined || !isExact(quantity, LITRE_DECIMALS)) return { kind: "refuse", message: t("cycle.invalidQuantity") };
  }
  const unit = p.unit.trim();
  const deduction = { category, ...(quantity !== undefined && { quantity, ...(unit !== "" && { unit }) }) };
  const entry = new FarmerPaymentTransaction({ farmerID: p.farmer.id, amount, type: "give", note, deduction });
  return { kind: "post", entry, success: t("cycle.deductedToast", { farmer: p.farmer.preview }) };
}
