/*
 * Pins down what planDeduction decides from typed text, without a screen or a database. Each case
 * starts from one valid feed sale and overrides the fields it is about, so a failure points at
 * that field. Posted entries are compared through dataToMap, the form they are stored from, and
 * refusals as whole plans with their English messages.
 */
import { describe, expect, it } from "vitest";
import { Farmer } from "../../../models/farmer.ts";
import { FarmerPaymentTransaction, WalletUpdateTransaction } from "../../../models/transaction-entry.ts";
import { planDeduction, type DeductionInput } from "./deduction-form.ts";

const farmer = new Farmer({ id: "00000000-0000-4000-8000-000000000001", code: 4, milkTypeId: "00000000-0000-4000-8000-000000000002", label: "Ram" });
/**
 * Narrows the plan to its entry, and fails with the plan's kind when nothing was posted.
 */
function posted(plan: ReturnType<typeof planDeduction>) {
  if (plan.kind !== "post") throw new Error(`Not posted: ${plan.kind}`);
  return plan.entry;
}

const input = (more: Partial<DeductionInput>): DeductionInput => ({ farmer, action: "feed", amountText: "450", quantityText: "", unit: "bag", note: "", ...more });

describe("what the deduction screen posts", () => {
  it("a feed sale as a give that is a deduction, with its quantity and unit", () => {
    const e = posted(planDeduction(input({ quantityText: " 2 ", note: " Feed 50 kg " })));
    expect(e).toBeInstanceOf(FarmerPaymentTransaction);
    expect(e.dataToMap()).toEqual({ farmerID: farmer.id, amount: 450, type: "give", note: "Feed 50 kg", deduction: { category: "feed", quantity: 2, unit: "bag" } });
  });

  // The quantity text is not even parsed for a loan, and the default unit "bag" is dropped with
  // it.
  it("a loan instalment without a quantity, whatever was typed there", () => {
    const e = posted(planDeduction(input({ action: "loan", quantityText: "3" })));
    expect(e.dataToMap()).toEqual({ farmerID: farmer.id, amount: 450, type: "give", deduction: { category: "loan" } });
  });

  // With the note left empty, the text is built from the farmer's preview, here code 4 and label
  // "Ram".
  it("a loan as cash taken out that names the farmer", () => {
    const e = posted(planDeduction(input({ action: "lend", amountText: "5000" })));
    expect(e).toBeInstanceOf(WalletUpdateTransaction);
    expect(e.dataToMap()).toEqual({ amount: 5000, type: "takeout", note: "Loan to [4] Ram", loan: { farmerID: farmer.id } });
  });

  // "450abc" must not be read as 450, and "10.005" has one decimal too many.
  it.each<[string, Partial<DeductionInput>, string]>([
    ["an empty amount", { amountText: "" }, "Invalid Amount"],
    ["an amount with text after it", { amountText: "450abc" }, "Invalid Amount"],
    ["an amount past the paisa", { amountText: "10.005" }, "Invalid Amount"],
    ["a quantity that is not a number", { quantityText: "2,5" }, "Invalid quantity"],
    ["a quantity of nothing", { quantityText: "0" }, "Invalid quantity"],
  ])("refuses %s", (_name, more, message) => expect(planDeduction(input(more))).toEqual({ kind: "refuse", message }));

  it("posts nothing without a farmer", () => expect(planDeduction(input({ farmer: undefined }))).toEqual({ kind: "none" }));
});
