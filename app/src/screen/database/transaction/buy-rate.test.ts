/*
 * Checks which rate a purchase is paid at, and that the same figure reaches the stored entry, the
 * farmer's balance, the printed receipt and the counter's table. `plan` builds one 10 L pour and
 * varies only the chart, the rates, the fat and the SNF, so expected amounts can be worked by
 * hand. The table of cases looks at plans alone, while the posting test carries one plan through a
 * fresh database and a virtual printer. The last group covers the rows and rate items the counter
 * shows.
 */
import { describe, expect, it } from "vitest";
import { Farmer } from "../../../models/farmer.ts";
import { InventoryWallet } from "../../../models/inventory-wallet.ts";
import { MilkType } from "../../../models/milk-type.ts";
import { type ChartBody, type RateChart, RateCharts } from "../../../models/rate-chart.ts";
import { type BuyMilkTransaction, TransactionEntry } from "../../../models/transaction-entry.ts";
import { memoryPrefs } from "../../../platform/prefs-memory.ts";
import { receiptText } from "../../../services/escpos.ts";
import { LocalStorage } from "../../../services/local-storage.ts";
import { PrinterService } from "../../../services/printer-service.ts";
import { freshDb } from "../../../services/test-db.ts";
import { VirtualPrinter } from "../../../services/virtual-printer.ts";
import { withChartItem } from "./buy-rate.ts";
import { buyCalculationRows, buyRateItems, type CalcRow, planBuy } from "./entry-form.ts";

const M = "5a1c0000-0000-4000-8000-0000000000a1";
const F = "5a1c0000-0000-4000-8000-0000000000f1";
const C = "5a1c0000-0000-4000-8000-0000000000c1";
const milk = new MilkType({ id: M, label: "Cow", buyRate: 8, sellRate: 6, buyIncentiveRate: 0.5, buyIncentiveLabel: "Bonus" });
const farmer = new Farmer({ id: F, code: 12, milkTypeId: M, label: "Ram" });

/**
 * Each rate belongs to the fat at the same index. The 3.65 typed by default is therefore read at
 * 3.6 and pays 30.1, not a figure interpolated between 30.1 and 30.75.
 */
const byFat: ChartBody = { kind: "fat", fat: [3.5, 3.6, 3.7], rates: [29.5, 30.1, 30.75] };
/**
 * Fat 3.65 and SNF 8.7 lie past the last values here by less than a step, so they are still read
 * at 3.6 and 8.5: rate 29.6, base 296.00, and 314.25 with the incentive of 18.25.
 */
const grid: ChartBody = { kind: "fat-snf", fat: [3.5, 3.6], snf: [8, 8.5], rates: [[28, 29], [28.6, 29.6]] };
const chartOf = (body: ChartBody): RateChart => ({ id: C, milkTypeId: M, side: "buy", effectiveFrom: 1, label: "Union w.e.f. Jan", createdAt: 1, body });

/**
 * A selected rate of 8 with a custom rate of 0 is a farmer without a rate of his own. When `snf`
 * is left out the whole quality object is undefined, which the case of a grid without the SNF
 * relies on.
 */
const plan = (o: { chart?: RateChart; customRate?: number; selectedRate?: number; fat?: string; snf?: number }) =>
  planBuy({
    farmer,
    milkType: milk,
    selectedRate: o.selectedRate ?? 8,
    customRate: o.customRate ?? 0,
    incentiveRate: 0.5,
    quantityText: "10",
    fatText: o.fat ?? "3.65",
    balance: 0,
    unclosed: [],
    chart: o.chart,
    quality: o.snf === undefined ? undefined : { snf: o.snf },
  });

describe("a purchase takes the rate of the chart in force", () => {
  it.each<[string, Parameters<typeof plan>[0], object | string]>([
    // 10 L × ₹30.10 = 301.00, and the incentive by fat: 10 × 3.65 × 0.5 = 18.25.
    ["a fat between rows reads down", { chart: chartOf(byFat) }, { rate: { custom: false, rate: 30.1, basis: "per-litre", chart: C }, amount: 319.25 }],
    ["a grid reads fat and SNF down", { chart: chartOf(grid), snf: 8.7 }, { rate: { custom: false, rate: 29.6, basis: "per-litre", chart: C }, amount: 314.25 }],
    ["today's rate per fat percent", { chart: chartOf({ kind: "per-fat", rate: 7.5 }) }, { rate: { custom: false, rate: 7.5, basis: "per-fat", chart: C }, amount: 292 }],
    ["the farmer's custom rate wins where chosen", { chart: chartOf(byFat), customRate: 9, selectedRate: 9 }, { rate: { custom: true, rate: 9, basis: "per-fat" }, amount: 346.75 }],
    ["no chart: the milk type's own rate", {}, { rate: { custom: false, rate: 8, basis: "per-fat" }, amount: 310.25 }],
    ["a fat a whole step past the chart", { chart: chartOf(byFat), fat: "3.8" }, "Fat 3.8 % is outside the rate chart (3.5–3.7 %)"],
    ["a grid without the SNF", { chart: chartOf(grid) }, "This rate chart pays by fat and SNF: enter the SNF"],
  ])("%s", (_name, o, want) => {
    const p = plan(o);
    // A string in the table stands for a refusal and is compared with the whole plan; an object
    // stands for a posted rate and amount.
    if (typeof want === "string") return expect(p).toEqual({ kind: "refuse", message: want });
    if (p.kind !== "post") throw new Error(`not posted: ${JSON.stringify(p)}`);
    expect({ rate: p.entry.rate, amount: p.entry.calculated.amount }).toEqual(want);
    // The receipt carries an amount of its own, so it has to agree with the one in the entry.
    expect(p.receipt.amount).toBe(p.entry.calculated.amount);
  });

  it("posts through the books, reads back with its version, and the receipt prints the rate per litre", async () => {
    const db = await freshDb();
    await MilkType.create(db, milk);
    await Farmer.create(db, farmer);
    // Stored under the same id that the planned entry names as its chart version.
    await RateCharts.add(db, chartOf(byFat));
    const p = plan({ chart: chartOf(byFat) });
    if (p.kind !== "post") throw new Error("not posted");
    await p.entry.insert(db);
    const [e] = (await TransactionEntry.select(db)) as BuyMilkTransaction[];
    expect(e!.rate).toEqual({ custom: false, rate: 30.1, basis: "per-litre", chart: C });
    expect(await InventoryWallet.getFarmerBalance(db, F)).toBe(319.25);

    const printer = new VirtualPrinter();
    // The same virtual printer is the service's link, so the bytes of the receipt can be read back
    // as text below.
    const service = new PrinterService({ storage: new LocalStorage(memoryPrefs()), link: printer, virtualPrinter: printer, clock: () => 0 });
    await service.connectDevice({ name: printer.name, address: printer.address });
    await service.printBuyReceipt(p.receipt);
    const lines = receiptText(printer.bytes());
    const at = lines.indexOf("Qty     Fat%      Rs/Fat    Rs/L");
    // Fat 3.65 prints to one decimal as 3.7, and Rs/Fat holds a dash because the rate is per
    // litre. 301.00 is the milk alone, without the incentive.
    expect(lines.slice(at + 1, at + 3)).toEqual(["10.0    3.7            -   30.10", "Milk amount:              301.00"]);
  });
});

const text = (rows: CalcRow[]) => rows.map((r) => ("divider" in r ? "—" : `${r.label}=${r.value}`));

describe("the counter shows the chart's rate per litre", () => {
  it("a per-litre rate is shown once, as the rate a litre is paid", () => {
    const rows = text(buyCalculationRows({ quantityText: "10", fatText: "3.65", selectedRate: 30.1, basis: "per-litre", incentiveRate: 0.5, balance: 0, unclosed: [] }));
    // A rate per fat percent takes two rows, a base rate and a rate per litre; a per-litre rate
    // needs only the second.
    expect(rows.slice(0, 4)).toEqual(["Qty=10.0", "Fat=3.65", "Rate / L=30.1", "Base Amount=₹301.00"]);
    expect(rows).toContain("Total (Current)=₹319.25");
  });

  it("the chart takes the default item's place; the custom item stays", () => {
    // Only the item keyed "default" gets a new text, so the custom item reads the same with or
    // without a chart.
    const items = (body: ChartBody | undefined) => withChartItem(buyRateItems(9, 8, 0.5), body && chartOf(body), 0.5).map((i) => `${i.key}: ${i.text}`);
    expect(items(undefined)).toEqual(["custom: Custom + Incentive (₹9.5)", "default: Default + Incentive (₹8.5)"]);
    expect(items(byFat)).toEqual(["custom: Custom + Incentive (₹9.5)", "default: Rate chart + Incentive (by fat)"]);
    expect(items(grid)[1]).toBe("default: Rate chart + Incentive (by fat and SNF)");
    // Today's rate needs no fat to be known, so the item can show the sum 7.5 + 0.5 = 8.0.
    expect(items({ kind: "per-fat", rate: 7.5 })[1]).toBe("default: Today's rate + Incentive (₹8.0)");
  });
});
