/*
 * Checks the text, tone and wording of the dashboard cards from plain numbers, with no database or
 * rendering. The signs matter most: each balance is given as what the centre owes, so a negative
 * one is money due to the centre.
 */
import { describe, expect, it } from "vitest";
import { MilkType } from "../../../models/milk-type.ts";
import { dashboardFigures } from "./dashboard-figures.ts";

const cow = new MilkType({ id: "m1", label: "Cow", buyRate: 8, sellRate: 6 });
/**
 * Reduces each card to value, tone and subtitle, in card order: 0 is cash, 1 the farmers, 2 the
 * dairies.
 */
const cards = (farmer: number, dairy: number, cash = 0) =>
  dashboardFigures({ appBalance: cash, totalFarmerBalance: farmer, totalDairyBalance: dairy, milkStocks: [] }).figures.map((c) => [c.value, c.tone, c.subtitle]);

describe("dashboard figures", () => {
  it("a new database shows zeros as settled, and a card per milk type", () => {
    const f = dashboardFigures({ appBalance: 0, totalFarmerBalance: 0, totalDairyBalance: 0, milkStocks: [{ milkType: cow, label: "Cow", quantity: 0, fat: 0 }] });
    expect(f.figures.map((c) => [c.title, c.value, c.tone, c.subtitle])).toEqual([
      ["Cash In Register", "₹0.00", "blue", undefined],
      ["Farmer Balance", "₹0.00", "neutral", "Settled"],
      ["Dairy Balance", "₹0.00", "neutral", "Settled"],
    ]);
    // This stock has no SNF, so its subtitle ends after the fat.
    expect(f.stocks).toEqual([{ title: "Cow", value: "0.00 L", tone: "orange", subtitle: "0.00% Fat Avg" }]);
  });

  // The sign becomes a word and a colour, and the amount loses it. 250.555 rounds up to 250.56,
  // and 123456.5 is grouped the Indian way as 1,23,456.50.
  it.each([
    [-100, ["₹100.00", "green", "Advance"]],
    [250.555, ["₹250.56", "red", "To pay"]],
    [123456.5, ["₹1,23,456.50", "red", "To pay"]],
  ])("farmer balance %d", (farmer, want) => {
    expect(cards(farmer, 0)[1]).toEqual(want);
  });

  it.each([
    [-1000, ["₹1,000.00", "green", "To collect"]],
    [200, ["₹200.00", "red", "Advance"]],
  ])("dairy balance %d is shown as where the dairies stand", (dairy, want) => {
    expect(cards(0, dairy)[2]).toEqual(want);
  });

  // Cash has no wording to carry its sign, so the minus stays, after the rupee sign.
  it("cash keeps its sign and is grouped", () => {
    expect(cards(0, 0, -987654.32)[0]).toEqual(["₹-9,87,654.32", "blue", undefined]);
  });
});
