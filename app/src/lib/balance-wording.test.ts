/*
 * Pins the word, amount text and tone that a signed balance turns into for a farmer and a dairy,
 * then the grouping of the rupee text by itself.
 */
import { describe, expect, it } from "vitest";
import { balanceWording } from "./balance-wording.ts";
import { formatRupeesIN } from "./format.ts";

describe("balance wording from the centre's side", () => {
  // [party, what the centre owes the party, text, tone]
  it.each<[ "farmer" | "dairy", number, string, string]>([
    ["farmer", 1250.5, "To pay ₹1,250.50", "red"],
    ["farmer", -200, "Advance ₹200.00", "green"],
    ["farmer", 0, "Settled", "neutral"],
    ["farmer", -0.004, "Settled", "neutral"],
    ["farmer", 0.005, "To pay ₹0.01", "red"],
    ["dairy", -1876, "To collect ₹1,876.00", "green"],
    ["dairy", 50, "Advance ₹50.00", "red"],
    ["dairy", 0, "Settled", "neutral"],
    ["dairy", -123456.78, "To collect ₹1,23,456.78", "green"],
    ["farmer", Number.NaN, "—", "neutral"],
  ])("%s owed %d reads %j in %s", (party, owes, text, tone) => {
    const w = balanceWording(party, owes);
    // The NaN row's word is "Settled" too, so the dash is what tells damaged data from an empty
    // account.
    expect([w.text, w.tone]).toEqual([text, tone]);
  });

  it("whole rupees for the report tables", () => {
    expect(balanceWording("farmer", 765.4, 0).text).toBe("To pay ₹765");
    // 0.4 becomes "0" at no decimals and counts as settled; with the default two it would read as
    // an advance of ₹0.40.
    expect(balanceWording("farmer", -0.4, 0).text).toBe("Settled");
  });
});

describe("Indian grouping", () => {
  it.each([
    [0, "₹0.00"],
    [999.995, "₹1,000.00"],
    [123456.5, "₹1,23,456.50"],
    [-9876543.21, "₹-98,76,543.21"],
    [12345678901234.56, "₹1,23,45,67,89,01,234.56"],
  ])("%d is %s", (x, text) => {
    expect(formatRupeesIN(x)).toBe(text);
  });
});
