/*
 * Tests the planning functions behind the entry screens and the texts those screens show. Most
 * cases need no database: typed texts go into a plan function, which answers "post" with an entry,
 * a receipt and a success text, or "refuse" with a message. Others check the calculation rows,
 * rate items, stock deltas and balance lines against figures worked by hand. The last groups
 * insert the planned entries into a fresh database, where each balance read back feeds the next
 * plan.
 */
import { describe, expect, it } from "vitest";
import { Dairy } from "../../../models/dairy.ts";
import { Farmer } from "../../../models/farmer.ts";
import { InventoryStock } from "../../../models/inventory-stock.ts";
import { InventoryWallet } from "../../../models/inventory-wallet.ts";
import { MilkType } from "../../../models/milk-type.ts";
import { BuyMilkTransaction, TransactionEntry } from "../../../models/transaction-entry.ts";
import { freshDb } from "../../../services/test-db.ts";
import {
  buyCalculationRows,
  buyRateItems,
  type CalcRow,
  dairyBalanceLine,
  farmerBalanceLine,
  planBuy,
  planDairyPayment,
  planFarmerPayment,
  planSell,
  planStockCount,
  planWalletUpdate,
  postingErrorText,
  readCode,
  sellCalculationRows,
  sellRateItems,
  stockCountEntry,
  stockDeltaText,
} from "./entry-form.ts";

// The books take UUIDs only.
const M1 = "5a1c0000-0000-4000-8000-0000000000a1";
const F1 = "5a1c0000-0000-4000-8000-0000000000f1";
const D1 = "5a1c0000-0000-4000-8000-0000000000d1";
/**
 * With these rates a purchase of 10 L at 4 % comes to 10 × 4 × 8 = 320 for the milk and 10 × 4 ×
 * 0.5 = 20 of incentive, the 340 that several tests below expect.
 */
const milk = new MilkType({ id: M1, label: "Cow", buyRate: 8, sellRate: 6, buyIncentiveRate: 0.5, buyIncentiveLabel: "Morning Bonus" });
const farmer = new Farmer({ id: F1, code: 12, milkTypeId: M1, label: "Ram" });
const dairy = new Dairy({ id: D1, label: "Kosi", milkTypeId: M1 });

/**
 * Rates are fixed and only the two typed texts vary, so a refusal can come only from the quantity
 * or the fat.
 */
const buy = (q: string, f: string) =>
  planBuy({ farmer, milkType: milk, selectedRate: 8, customRate: 0, incentiveRate: 0.5, quantityText: q, fatText: f, balance: 0, unclosed: [] });
const sell = (q: string, f: string) => planSell({ dairy, milkType: milk, selectedRate: 6, customRate: 0, quantityText: q, fatText: f, balance: 0, unclosed: [] });

/** Each entry screen's submit, fed one typed text in the field that is checked, the others valid. */
const screens: { name: string; message: string; zeroAllowed: boolean; submit: (text: string) => { kind: string; message?: string } }[] = [
  { name: "buy quantity", message: "Invalid Quantity or Fat", zeroAllowed: false, submit: (t) => buy(t, "4") },
  { name: "buy fat", message: "Invalid Quantity or Fat", zeroAllowed: false, submit: (t) => buy("10", t) },
  { name: "sell quantity", message: "Invalid Quantity or Fat", zeroAllowed: false, submit: (t) => sell(t, "4") },
  { name: "sell fat", message: "Invalid Quantity or Fat", zeroAllowed: false, submit: (t) => sell("10", t) },
  { name: "farmer payment", message: "Invalid Amount", zeroAllowed: false, submit: (t) => planFarmerPayment({ farmer, type: "give", amountText: t, balance: 0 }) },
  { name: "dairy payment", message: "Invalid Amount", zeroAllowed: false, submit: (t) => planDairyPayment({ dairy, type: "take", amountText: t, balance: 0 }) },
  { name: "stock quantity", message: "Invalid Quantity or Fat", zeroAllowed: true, submit: (t) => planStockCount(M1, t, "4") },
  { name: "stock fat", message: "Invalid Quantity or Fat", zeroAllowed: true, submit: (t) => planStockCount(M1, "10", t) },
  { name: "money", message: "Invalid Amount", zeroAllowed: false, submit: (t) => planWalletUpdate("invest", t) },
];

describe("a typed number that does not read gives the screen's error and posts nothing", () => {
  // Plain conversions would let many of these through: `Number` reads "1e3", "0x10" and "Infinity"
  // and turns "" and " " into 0, while `parseFloat` takes 12 from "12,5" and "12abc". A purchase
  // or payment would then be posted for an amount nobody typed.
  const bad = ["12,5", "1e3", " ", "", "4.5.1", "-0", "-3", "12abc", "Infinity", "0x10", "NaN", "1 000"];
  for (const s of screens) {
    it(s.name, () => {
      // The text is passed as the assertion's message, quoted, so a failure in the loop tells
      // which one got through, blanks included.
      for (const text of bad) expect(s.submit(text), JSON.stringify(text)).toEqual({ kind: "refuse", message: s.message });
      // Zero is a count of an empty stock, but never a purchase, sale or payment.
      expect(s.submit("0").kind, "0").toBe(s.zeroAllowed ? "post" : "refuse");
      // Spaces around a number and a missing leading zero are accepted; a space inside it, as in
      // "1 000", is not.
      expect(s.submit(" 12.5 ").kind).toBe("post");
      expect(s.submit(".5").kind).toBe("post");
    });
  }

  it("a farmer code is a whole number of its own", () => {
    expect(["12", " 12 "].map(readCode)).toEqual([12, 12]);
    // Undefined means no code could be read. "1e1" would be 10 to `Number`, and "-0" would equal
    // 0, yet neither is a code.
    expect(["", "1.5", "12a", "-1", "-0", "1e1"].map(readCode)).toEqual(Array(6).fill(undefined));
  });
});

/**
 * Flattens each row to one string: "—" for a divider and a trailing "!" for a highlighted row, so
 * order and emphasis are checked together.
 */
const text = (rows: CalcRow[]) => rows.map((r) => ("divider" in r ? "—" : `${r.label}=${r.value}${r.highlight ? "!" : ""}`));

describe("calculation tables", () => {
  it("a purchase with incentive, balance 100 and nothing open", () => {
    // Rate per litre is 4 × 8 = 32, so 10 L give 320.00, and the incentive adds 20.00. The balance
    // goes from 100 to 440; the earning and incentive totals cover unclosed purchases and this
    // one, not the balance of 100.
    expect(text(buyCalculationRows({ quantityText: "10", fatText: "4", selectedRate: 8, incentiveRate: 0.5, balance: 100, unclosed: [] }))).toEqual([
      "Qty=10.0",
      "Fat=4.0",
      "Base Rate=8.0",
      "Rate / L=32.0",
      "Base Amount=₹320.00",
      "—",
      "Incentive Rate=0.5",
      "Incentive Amt=₹20.00",
      "—",
      "Total (Current)=₹340.00",
      "Balance Before=₹100.00",
      "Balance After=₹440.00!",
      "—",
      "Total Earning=₹320.00",
      "Total Incentive=₹20.00",
    ]);
  });

  it("open purchases count into the totals; no incentive means no incentive rows", () => {
    // This purchase splits into 5 × 4 × 8 = 160 for the milk and 5 × 4 × 1 = 20 of incentive. Its
    // rate names no basis and is reckoned per fat percent.
    const open = [
      new BuyMilkTransaction({ farmerID: F1, quantity: 5, fat: 4, rate: { rate: 8, custom: false }, incentive: { rate: 1, label: "B" }, calculated: { amount: 180 } }),
    ];
    // Texts that do not read show "-" and add nothing, so the balance stays at -5 on both rows.
    // Total Incentive still appears although the current incentive rate is 0, because the open
    // purchase brings its own.
    expect(text(buyCalculationRows({ quantityText: "", fatText: "x", selectedRate: 8, incentiveRate: 0, balance: -5, unclosed: open }))).toEqual([
      "Qty=-",
      "Fat=-",
      "Base Rate=8.0",
      "Rate / L=-",
      "Base Amount=-",
      "—",
      "Total (Current)=-",
      "Balance Before=₹-5.00",
      "Balance After=₹-5.00!",
      "—",
      "Total Earning=₹160.00",
      "Total Incentive=₹20.00",
    ]);
  });

  it("a sale of 20 L at 5 % for rate 6 to a dairy owing 50", () => {
    // 20 × 5 × 6 = 600, which raises what the dairy owes from 50 to 650.
    const rows = text(sellCalculationRows({ quantityText: "20", fatText: "5", selectedRate: 6, customRate: 0, defaultRate: 6, balance: 50, unclosed: [] }));
    expect(rows).toContain("Total (Current)=₹600.00");
    expect(rows).toContain("Balance After=₹650.00!");
    // Billing sums sales only, so the 50 owed before is not part of it.
    expect(rows.at(-1)).toBe("Total Billing=₹600.00");
  });

  it("rate items write sums in shortest form and list the custom rate first", () => {
    // A custom rate of 0 means the farmer has none and gives no item, and an incentive of 0 leaves
    // the words "+ Incentive" out.
    expect(buyRateItems(0, 45, 0).map((i) => i.text)).toEqual(["Default (₹45.0)"]);
    expect(buyRateItems(45, 40, 2.25).map((i) => i.text)).toEqual(["Custom + Incentive (₹47.25)", "Default + Incentive (₹42.25)"]);
    expect(sellRateItems(0, 42).map((i) => i.text)).toEqual(["Default Rate (₹42.0)"]);
    expect(sellRateItems(7.5, 42).map((i) => i.text)).toEqual(["Custom Rate (₹7.5)", "Default Rate (₹42.0)"]);
  });

  it("rate sums are exact, never the shortest text of a float sum", () => {
    // In floating point 0.1 + 0.7 is 0.7999999999999999 and 0.1 + 0.2 is 0.30000000000000004, and
    // the shortest text of either would put that tail on the screen.
    expect(buyRateItems(7.6, 0.1, 0.7).map((i) => i.text)).toEqual(["Custom + Incentive (₹8.3)", "Default + Incentive (₹0.8)"]);
    expect(buyRateItems(0, 0.1, 0.2).map((i) => i.text)).toEqual(["Default + Incentive (₹0.3)"]);
    // No sum is made here: a rate that already carries a float tail is cleaned to 0.3, while the
    // four decimals of 7.1234 are kept.
    expect(sellRateItems(7.1234, 0.30000000000000004).map((i) => i.text)).toEqual(["Custom Rate (₹7.1234)", "Default Rate (₹0.3)"]);
  });

  it("litres, fat and rates show every decimal the books reckon with", () => {
    // The rate per litre is 3.95 × 7.1234 = 28.13743, shown to four decimals as 28.1374.
    const rows = text(buyCalculationRows({ quantityText: "10.125", fatText: "3.95", selectedRate: 7.1234, incentiveRate: 0, balance: 0, unclosed: [] }));
    // 10.125 × 3.95 × 7.1234 = 284.89147875 → 284.89, from the figures as shown.
    expect(rows.slice(0, 5)).toEqual(["Qty=10.125", "Fat=3.95", "Base Rate=7.1234", "Rate / L=28.1374", "Base Amount=₹284.89"]);
  });

  it("the stock delta carries its sign", () => {
    // The delta is the count minus the stock in the books: 100 − 120 = −20 litres and 4.2 − 4 =
    // +0.2 % fat.
    expect(stockDeltaText("100", "4.2", { quantity: 120, fat: 4 })).toBe("-20.0 L  |  +0.2 % Fat");
    expect(stockDeltaText("", "", undefined)).toBeUndefined();
    // With no stock on record the count is compared with zero. One filled field is enough for a
    // delta, and a blank fat then shows as 0.0 without a sign.
    expect(stockDeltaText("7", "", undefined)).toBe("+7.0 L  |  0.0 % Fat");
  });
});

describe("payments: what each type prints and says", () => {
  // Farmer balance −200 with 100 moved; dairy owing 100 with 500 moved.
  const cases = [
    { type: "payout", farmer: ["Payout", -300, "Payout completed for [12] Ram"], dairy: ["Payment In", -400, "Payment collected from Kosi"] },
    { type: "give", farmer: ["Give Advance", -300, "Loan transaction added for [12] Ram"], dairy: ["Advance Returned", 600, "Advance recorded from Kosi"] },
    { type: "take", farmer: ["Loan Recovery", -100, "Loan transaction added for [12] Ram"], dairy: ["Advance Received", -400, "Advance recorded from Kosi"] },
  ] as const;
  // The two parties' balances run opposite ways. A farmer's is what he is owed, so giving him 100
  // takes −200 to −300; a dairy's is what it owes, so giving it 500 takes 100 to 600.
  for (const c of cases) {
    it(c.type, () => {
      const f = planFarmerPayment({ farmer, type: c.type, amountText: "100", balance: -200 });
      const d = planDairyPayment({ dairy, type: c.type, amountText: "500", balance: 100 });
      // Narrows both plans to the posted kind, without which the receipt and success text cannot
      // be read.
      if (f.kind !== "post" || d.kind !== "post") throw new Error("not posted");
      expect([f.receipt.typeLabel, f.receipt.balanceAfter, f.success]).toEqual(c.farmer);
      expect([d.receipt.typeLabel, d.receipt.balanceAfter, d.success]).toEqual(c.dairy);
      expect([f.receipt.balanceBefore, d.receipt.balanceBefore]).toEqual([-200, 100]);
    });
  }

  it("the balance line names who holds the money, without its sign", () => {
    // The tone follows who owes, not the sign: red where the money is due to the farmer or dairy,
    // green where it is due from them. A positive balance is therefore red for a farmer and green
    // for a dairy.
    expect([farmerBalanceLine(1250.5), farmerBalanceLine(-200), dairyBalanceLine(0), dairyBalanceLine(1876), dairyBalanceLine(-50)]).toEqual([
      { text: "To pay ₹1,250.50", tone: "red" },
      { text: "Advance ₹200.00", tone: "green" },
      { text: "Settled", tone: "neutral" },
      { text: "To collect ₹1,876.00", tone: "green" },
      { text: "Advance ₹50.00", tone: "red" },
    ]);
  });
});

// Such figures are refused, not rounded: 10.0005 L must not quietly become 10.001 or 10. The last
// row differs, as its 0 is fine enough but the balance of −200 is not settled.
describe("figures finer than the books hold are the screen's error", () => {
  it.each<[string, () => { kind: string; message?: string }, string]>([
    ["a quantity to 0.0001 L", () => buy("10.0005", "4"), "Invalid Quantity or Fat"],
    ["a fat to 0.001 %", () => sell("10", "4.125"), "Invalid Quantity or Fat"],
    ["an advance of ₹100.005", () => planFarmerPayment({ farmer, type: "give", amountText: "100.005", balance: 0 }), "Invalid Amount"],
    ["a money adjustment of ₹0.001", () => planWalletUpdate("invest", "0.001"), "Invalid Amount"],
    ["a payout of an advance", () => planFarmerPayment({ farmer, type: "payout", amountText: "0", balance: -200 }), "Invalid Amount"],
  ])("%s", (_name, submit, message) => {
    expect(submit()).toEqual({ kind: "refuse", message });
  });

  it("a balance that reads as settled pays out 0, which closes what is open", () => {
    // 0.004 is less than half a paisa, so it reads as 0.00 and a payout of 0 is let through. The
    // receipt prints 0 as the balance before, not the raw 0.004.
    const p = planFarmerPayment({ farmer, type: "payout", amountText: "0", balance: 0.004 });
    if (p.kind !== "post") throw new Error("not posted");
    expect([p.entry.amount, p.receipt.balanceBefore, p.receipt.balanceAfter]).toEqual([0, 0, 0]);
    // The same holds just below zero, where a float sum can leave a remainder such as −1e-12.
    expect(planDairyPayment({ dairy, type: "payout", amountText: "0", balance: -1e-12 }).kind).toBe("post");
  });
});

// The steps depend on their order: each payout is planned from a balance read after the earlier
// entries were inserted.
describe("plans posted through the books", () => {
  it("purchase, sale, payments and adjustments move the balances the receipts and toasts report", async () => {
    const db = await freshDb();
    // The milk type goes in first because both the farmer and the dairy refer to it by id.
    await MilkType.create(db, milk);
    await Farmer.create(db, farmer);
    await Dairy.create(db, dairy);

    const b = buy("10", "4");
    if (b.kind !== "post") throw new Error("not posted");
    expect(b.entry.calculated.amount).toBe(340);
    // The label is not passed to `planBuy` on its own; it comes from the milk type and is kept in
    // the entry.
    expect(b.entry.incentive).toEqual({ rate: 0.5, label: "Morning Bonus" });
    expect(b.receipt).toMatchObject({ baseAmount: 320, incentiveAmount: 20, totalEarning: 320, totalIncentive: 20, balanceAfter: 340 });
    expect(b.success).toBe("Added 340.00 for [12] Ram");
    await b.entry.insert(db);

    const s = sell("20", "5");
    if (s.kind !== "post") throw new Error("not posted");
    await s.entry.insert(db);
    expect(s.success).toBe("Sold 600.00 to Kosi");

    const balance = await InventoryWallet.getFarmerBalance(db, F1);
    const payout = planFarmerPayment({ farmer, type: "payout", amountText: "340.00", balance });
    if (payout.kind !== "post") throw new Error("not posted");
    // A payout is closed from the moment it is made, and inserting it closes the farmer's open
    // purchase too, so the unclosed list below is empty.
    expect(payout.entry.closedAt).toBe(payout.entry.createdAt);
    expect(payout.receipt).toMatchObject({ typeLabel: "Payout", balanceBefore: 340, balanceAfter: 0 });
    await payout.entry.insert(db);
    expect(await TransactionEntry.getUnclosedForFarmer(db, F1)).toEqual([]);

    const owed = await Dairy.getOwedBalance(db, D1);
    const collect = planDairyPayment({ dairy, type: "payout", amountText: "600.00", balance: owed });
    if (collect.kind !== "post") throw new Error("not posted");
    expect(collect.success).toBe("Payment collected from Kosi");
    await collect.entry.insert(db);

    const count = planStockCount(M1, "100", "4.2");
    if (count.kind !== "post") throw new Error("not posted");
    // Read before the count is inserted, since the entry is built from the stock in the books and
    // the counted figures together.
    const before = await InventoryStock.getAppStock(db, M1);
    await stockCountEntry(M1, before, count.final).insert(db);
    expect(await InventoryStock.getAppStock(db, M1)).toMatchObject({ quantity: 100 });

    const w = planWalletUpdate("expenses", "250");
    if (w.kind !== "post") throw new Error("not posted");
    expect(w.success).toBe("Removed ₹250.00 to capital");
    await w.entry.insert(db);
    // The cash is −340 paid to the farmer, +600 collected from the dairy and −250 of expenses, 10
    // in all. Purchase and sale themselves move no cash. The comparison is close, not exact,
    // because the expected value is a float sum.
    expect(await InventoryWallet.getAppBalance(db)).toBeCloseTo(-340 + 600 - 250, 9);
  });

  it("a posting the books refuse shows as Error: Exception: …", async () => {
    const db = await freshDb();
    // Planning does not look the farmer up, so the plan succeeds although this database holds no
    // farmer; the refusal comes only from the insert.
    const p = planFarmerPayment({ farmer, type: "payout", amountText: "5", balance: 5 });
    if (p.kind !== "post") throw new Error("not posted");
    // The rejection is turned into a value so its text can be checked. Should the insert succeed,
    // its result would not give the expected text and the test would still fail.
    const failure = await p.entry.insert(db).catch((e: unknown) => e);
    expect(postingErrorText(failure)).toBe("Error: Exception: Farmer not found");
  });
});

describe("a money adjustment's note", () => {
  it("is stored as written, trimmed, and read back; a blank note leaves the key out of the journal", async () => {
    const db = await freshDb();
    for (const [typed, stored] of [
      ["  Diesel for the chiller ", "Diesel for the chiller"],
      ["   ", undefined],
      ["", undefined],
    ] as const) {
      const w = planWalletUpdate("expenses", "40", typed);
      if (w.kind !== "post") throw new Error("not posted");
      await w.entry.insert(db);
      // The raw JSON is read because an entry object could not tell a missing key from one that is
      // undefined.
      const row = await db.get<{ data: string }>("SELECT data FROM transactions WHERE id = ?", [w.entry.id]);
      const json = JSON.parse(row!.data) as Record<string, unknown>;
      // Checks the key itself, so a blank note stored as "" or null would fail here.
      expect("note" in json, JSON.stringify(typed)).toBe(stored !== undefined);
      if (stored !== undefined) expect(json.note).toBe(stored);
    }
  });
});
