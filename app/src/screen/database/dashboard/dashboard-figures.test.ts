import { describe, expect, it } from "vitest";
import { MilkType } from "../../../models/milk-type.ts";
import { dashboardFigures } from "./dashboard-figures.ts";

const cow = new MilkType({ id: "m1", label: "Cow", buyRate: 8, sellRate: 6 });
const cards = (farmer: number, dairy: number, cash = 0) =>
  dashboardFigures({ appBalance: cash, totalFarmerBalance: farmer, totalDairyBalance: dairy, milkStocks: [] }).figures.map((c) => [c.value, c.tone, c.subtitle]);

describe("dashboard figures", () => {
  it("a new database shows zeros, To Pay and To Collect, and a card per milk type", () => {
    const f = dashboardFigures({ appBalance: 0, totalFarmerBalance: 0, totalDairyBalance: 0, milkStocks: [{ milkType: cow, label: "Cow", quantity: 0, fat: 0 }] });
    expect(f.figures.map((c) => [c.title, c.value, c.subtitle])).toEqual([
      ["Cash In Register", "₹ 0.00", undefined],
      ["Farmer Balance", "₹ 0.00", "To Pay"],
      ["Dairy Balance", "₹ 0.00", "To Collect"],
    ]);
    expect(f.stocks).toEqual([{ title: "Cow", value: "0.00 L", tone: "orange", subtitle: "0.00% Fat Avg" }]);
  });

  it.each([
    [-100, 0, ["₹ -100.00", "green", "Advance Given"]],
    [250.555, 0, ["₹ 250.56", "red", "To Pay"]],
  ])("farmer balance %d", (farmer, dairy, want) => {
    expect(cards(farmer, dairy)[1]).toEqual(want);
  });

  it.each([
    [-1000, ["₹ 1000.00", "green", "To Collect"]],
    [200, ["₹ -200.00", "red", "Advance Taken"]],
  ])("dairy balance %d is shown as what the dairies owe", (dairy, want) => {
    expect(cards(0, dairy)[2]).toEqual(want);
  });
});
