/*
 * Checks the pure helpers behind the charts: which payment kinds get a slice and in what order,
 * and how high a value axis reaches and where its grid lines fall.
 */
import { describe, expect, it } from "vitest";
import { axisTicks, axisTop, paymentSections } from "./charts-view.tsx";
import { reportFigures } from "../../../services/reports/report-figures.ts";
import { at, bundleOf, dairyPay, farmerPay, fixture } from "../../../services/reports/report-fixture.ts";

describe("charts", () => {
  it("shows only the payment kinds with a total, in their fixed order", () => {
    expect(paymentSections(reportFigures(bundleOf([farmerPay("f2", at(9, 8), "take", 50)]))).map((s) => [s.name, s.total])).toEqual([["Farmer Take", 50]]);
    expect(paymentSections(reportFigures(bundleOf(fixture()))).map((s) => s.name)).toEqual([
      "Farmer Payout",
      "Farmer Give",
      "Farmer Take",
      "Deductions",
      "Dairy Payout",
      "Dairy Give",
      "Dairy Take",
    ]);
    // The filter asks for a total above 0, so a payment of amount 0 brings up no section.
    expect(paymentSections(reportFigures(bundleOf([dairyPay("d1", at(9, 8), "give", 0)])))).toEqual([]);
  });

  it("tops the value axis at 1.2 times the largest value, or the fallback, with a grid line every fifth", () => {
    expect(axisTop([3, 10, 7], 1000)).toBe(12);
    expect(axisTop([0, 0], 10)).toBe(10);
    // Fifths of 12 are not exact in floating point, so each tick is compared to nine decimals.
    expect(axisTicks(12)).toEqual([0, 2.4, 4.8, 7.2, 9.6, 12].map((v) => expect.closeTo(v, 9)));
  });
});
