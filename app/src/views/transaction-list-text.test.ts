/*
 * Checks the exact texts a journal entry gets in lists and in its details dialog. A set of fixture
 * entries, one or more for each kind, shares a fixed time and a small name map, and the tests
 * compare titles, subtitles and flattened detail lines with literal strings. A second group covers
 * the shift, which comes from the entry itself or from its time and a cut-off, and the measured
 * quality figures.
 */
import { describe, expect, it } from "vitest";
import {
  BuyMilkTransaction,
  DairyPaymentTransaction,
  FarmerPaymentTransaction,
  InventoryUpdateTransaction,
  SellMilkTransaction,
  WalletUpdateTransaction,
} from "../models/transaction-entry.ts";
import { entryDetails, entrySubtitle, entryTitle, type DetailLine } from "./transaction-list-text.ts";

/**
 * Months count from 0, so this is 5 March 2025, 14:07. It is built in local time, so the expected
 * date text does not depend on the machine's time zone.
 */
const at = new Date(2025, 2, 5, 14, 7).getTime();
const base = { id: "e1", createdAt: at };
const names = new Map([
  ["f1", "[1] Ram"],
  ["d1", "Kosi"],
]);

/**
 * The figures agree with each other: 10 L × 4.25 × (8 + 0.50) = 361.25. The texts print the stored
 * amount and do not work it out.
 */
const buy = new BuyMilkTransaction({ ...base, farmerID: "f1", quantity: 10, fat: 4.25, rate: { rate: 8, custom: false }, incentive: { rate: 0.5, label: "Bonus" }, calculated: { amount: 361.25 } });
/**
 * "gone" is not in the name map, which gives the "Unknown" title, and the incentive has a label
 * but rate 0, which must print no incentive line.
 */
const buyNoIncentive = new BuyMilkTransaction({ ...base, farmerID: "gone", quantity: 1, fat: 1, rate: { rate: 8, custom: false }, incentive: { rate: 0, label: "Bonus" }, calculated: { amount: 8 } });
const sale = new SellMilkTransaction({ ...base, dairyID: "d1", quantity: 20, fat: 5, rate: { rate: 6, custom: true }, calculated: { amount: 600 } });
/**
 * The only fixture with `closedAt`, so it is the one that reads as settled; its note is there to
 * prove that it stays hidden.
 */
const payout = new FarmerPaymentTransaction({ ...base, closedAt: at, farmerID: "f1", type: "payout", amount: 1250.5, note: "secret" });
const take = new DairyPaymentTransaction({ ...base, dairyID: "d1", type: "take", amount: 99.5 });
/**
 * Built from the stock before and after, so the entry itself carries the differences: 100 − 120 =
 * −20 litres and 4.2 − 4 = +0.2 fat.
 */
const stock = InventoryUpdateTransaction.toValues("m1", { quantity: 120, fat: 4 }, { quantity: 100, fat: 4.2 }, base);
const wallet = new WalletUpdateTransaction({ ...base, type: "expenses", amount: 250, note: "Diesel" });
/**
 * A void repeats the purchase with quantity and amount negated, while fat and rate keep their
 * sign.
 */
const voidOfBuy = new BuyMilkTransaction({ ...base, id: "e2", farmerID: "f1", quantity: -10, fat: 4.25, rate: { rate: 8, custom: false }, calculated: { amount: -361.25 }, reversal: { kind: "void", of: "e1", reason: "wrong farmer" } });
const correctionOfTake = new DairyPaymentTransaction({ ...base, id: "e3", dairyID: "d1", type: "take", amount: -99.5, reversal: { kind: "correction", of: "e0", reason: "counted twice" } });

/**
 * Flattens lines to strings so whole dialogs can be compared: a divider becomes a dash and a gap
 * an empty string.
 */
const texts = (lines: DetailLine[]) => lines.map((l) => ("divider" in l ? "—" : "gap" in l ? "" : l.text));

describe("transaction list texts", () => {
  // Several rows sit on a rounding half: fat 4.25 shows as 4.3, 1250.5 as 1251 and −99.5 as −100,
  // so halves move away from zero.
  it.each([
    [buy, "[1] Ram - Buy Milk", "10.0L | 4.3% Fat | ₹361"],
    [buyNoIncentive, "Unknown - Buy Milk", "1.0L | 1.0% Fat | ₹8"],
    [sale, "Kosi - Sell Milk", "20.0L | 5.0% Fat | ₹600"],
    [payout, "[1] Ram - Farmer Payment", "PAYOUT - ₹1251"],
    [take, "Kosi - Dairy Payment", "TAKE - ₹100"],
    [stock, "Inventory Update", "-20.0L | +0.2% Fat"],
    [wallet, "Wallet Update", "EXPENSES - ₹250"],
    [voidOfBuy, "[1] Ram - Buy Milk (Void)", "-10.0L | 4.3% Fat | ₹-361"],
    [correctionOfTake, "Kosi - Dairy Payment (Correction)", "TAKE - ₹-100"],
  ])("%#: title and subtitle", (entry, title, subtitle) => {
    expect(entryTitle(entry, names)).toBe(title);
    expect(entrySubtitle(entry)).toBe(subtitle);
  });

  it("a purchase's details show its incentive, and none for an incentive of rate 0", () => {
    // The whole list is compared, so a line added, dropped or moved in a purchase's details fails
    // here.
    expect(texts(entryDetails(buy, names))).toEqual([
      "Date: Mar 05, 2025 14:07",
      "Type: [1] Ram - Buy Milk",
      "Target Name: [1] Ram",
      "—",
      "Quantity: 10.00 L",
      "Fat: 4.25 %",
      "Rate: ₹8.00",
      "Incentive: ₹0.50 (Bonus)",
      "",
      "Total Amount: ₹361.25",
      "—",
      "Status: Open",
    ]);
    expect(texts(entryDetails(buyNoIncentive, names)).join("\n")).not.toContain("Incentive");
  });

  it("a payment's note never shows; a money adjustment's note does, in the details only", () => {
    expect(texts(entryDetails(payout, names)).join("\n")).not.toContain("secret");
    expect(texts(entryDetails(payout, names)).at(-1)).toBe("Status: Closed/Settled");
    expect(entrySubtitle(wallet)).not.toContain("Diesel");
    expect(texts(entryDetails(wallet, names))).toContain("Note: Diesel");
  });

  it("a stock adjustment's details give before and after", () => {
    // The slice skips only the date and type lines: a stock adjustment has no farmer or dairy, so
    // no target line comes before the divider. The last figure is 120 − 20 = 100.
    expect(texts(entryDetails(stock, names)).slice(2, 10)).toEqual([
      "—",
      "Delta Quantity: -20.00 L",
      "Delta Fat: +0.20 %",
      "",
      "Before Quantity: 120.00 L",
      "Before Fat: 4.00 %",
      "",
      "After Quantity: 100.00 L",
    ]);
  });

  it("a void's dialog says what it undoes and why", () => {
    expect(texts(entryDetails(voidOfBuy, names))).toContain("Voids an earlier entry. Reason: wrong farmer");
    expect(texts(entryDetails(correctionOfTake, names))).toContain("Corrects an earlier entry. Reason: counted twice");
    expect(texts(entryDetails(buy, names)).some((t) => t.includes("Reason"))).toBe(false);
  });
});

describe("the shift and quality of a purchase or sale in the list", () => {
  const morning = new Date(2025, 2, 5, 6, 30).getTime();
  // Written at 14:07 but stored as a morning entry, so a 12:00 cut-off would place it in the
  // evening if the stored shift did not win.
  const measured = new BuyMilkTransaction({ ...base, createdAt: at, farmerID: "f1", quantity: 10, fat: 4.5, rate: { rate: 8, custom: false }, calculated: { amount: 360 }, shift: "morning", quality: { snf: 8.5, water: 2 } });
  // Holds no shift. At 06:30 it is past a 06:00 cut-off, hence Evening; with no cut-off the
  // subtitle leaves the shift out.
  const older = new SellMilkTransaction({ ...base, createdAt: morning, dairyID: "d1", quantity: 20, fat: 5, rate: { rate: 6, custom: true }, calculated: { amount: 600 } });

  it.each([
    ["a stored shift, whatever the time", measured, undefined, "10.0L | 4.5% Fat | ₹360 | Morning"],
    ["a stored shift over the cut-off", measured, "12:00", "10.0L | 4.5% Fat | ₹360 | Morning"],
    ["an older entry by its time under the books' cut-off", older, "06:00", "20.0L | 5.0% Fat | ₹600 | Evening"],
    ["an older entry without a cut-off to place it", older, undefined, "20.0L | 5.0% Fat | ₹600"],
  ] as const)("%s", (_name, entry, cutoff, subtitle) => expect(entrySubtitle(entry, cutoff)).toBe(subtitle));

  it("the details show the shift and each measured figure, and nothing for a figure not measured", () => {
    const lines = texts(entryDetails(measured, names, "12:00"));
    // Date, type, target and divider take indexes 0 to 3, so the shift is the first line after the
    // divider.
    expect(lines.slice(4, 9)).toEqual(["Shift: Morning", "Quantity: 10.00 L", "Fat: 4.50 %", "SNF: 8.50 %", "Added water: 2.00 %"]);
    expect(lines.join("\n")).not.toContain("CLR");
  });
});
