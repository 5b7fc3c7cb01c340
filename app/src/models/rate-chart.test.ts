/*
 * Follows a milk rate chart from CSV text to the money it puts in a farmer's balance. The first
 * groups are pure: text is parsed into a chart body, a pour's fat and SNF pick a rate from it, and
 * the rate's basis decides how the amount is reckoned. The later groups store chart versions in a
 * fresh database for each case, choose the one in force at an instant, and insert purchases that
 * name a version. Versions must be stored before the purchases that name them, and rates and
 * balances are in rupees while the split amounts are in paise.
 */
import { describe, expect, it } from "vitest";
import type { Connection } from "../platform/sqlite.ts";
import { freshDb, testEnv } from "../services/test-db.ts";
import { Farmer } from "./farmer.ts";
import { InventoryWallet } from "./inventory-wallet.ts";
import { reverseEntry } from "./journal-void.ts";
import { MilkType } from "./milk-type.ts";
import { BuyMilkTransaction, type RateDetails, TransactionEntry } from "./transaction-entry.ts";
import {
  axisRow,
  bodyFromJson,
  chartRate,
  parseRateChartCsv,
  purchaseRate,
  RateChartCsvError,
  rateChartCsv,
  RateCharts,
  type ChartBody,
  type GridChart,
  type RateChart,
} from "./rate-chart.ts";
import { pourAmountPaise, pourSplit, ratePerLitre, readRateBasis } from "./rate-basis.ts";

// A union's chart as it arrives: a title cell, SNF columns, one row per fat, ₹ per litre.
const GRID_CSV = ["FAT/SNF,8.0,8.1,8.2", "3.0,25.10,25.40,25.70", "3.1,25.60,25.90,26.20", "3.2,26.10,26.40,26.70", "3.3,26.60,26.90,27.20"].join("\r\n");

/**
 * The body GRID_CSV must parse to. rates[i][j] belongs to fat[i] and snf[j], so fat 3.1 with SNF
 * 8.1 is rates[1][1], 25.9. Later groups also store and price from it, so a changed figure here
 * moves their expected amounts.
 */
const grid: GridChart = {
  kind: "fat-snf",
  fat: [3, 3.1, 3.2, 3.3],
  snf: [8, 8.1, 8.2],
  rates: [
    [25.1, 25.4, 25.7],
    [25.6, 25.9, 26.2],
    [26.1, 26.4, 26.7],
    [26.6, 26.9, 27.2],
  ],
};

/**
 * Gives the refusal's problems as "line: message" so a case can compare the whole list, order
 * included. Errors of another type are thrown on, and a text that parses is itself a failure;
 * otherwise a chart wrongly accepted would go unnoticed.
 */
function problemsOf(text: string) {
  try {
    parseRateChartCsv(text);
  } catch (error) {
    if (error instanceof RateChartCsvError) return error.problems.map((p) => `${p.line}: ${p.message}`);
    throw error;
  }
  throw new Error("the chart was read");
}

describe("a rate chart from CSV", () => {
  // The header is optional for a one-column chart: a first line of two numbers is already a rate
  // row. Empty cells that pad a row's end add no SNF column, and titles of one cell above the
  // header are passed over.
  it.each<[string, string, ChartBody]>([
    ["a fat × SNF grid", GRID_CSV, grid],
    ["a one-column chart with its header", "FAT,RATE\n3.0,28.50\n3.5,30.00\n4.0,31.75\n", { kind: "fat", fat: [3, 3.5, 4], rates: [28.5, 30, 31.75] }],
    ["a one-column chart without a header", "3.0,28.50\n3.5,30", { kind: "fat", fat: [3, 3.5], rates: [28.5, 30] }],
    [
      "a spreadsheet's export: byte-order mark, semicolons, quotes, padded rows, blank lines",
      '\uFEFF"Fat \\ SNF";"8.0";"8.5";;\r\n\r\n"3.0";"25.10";"26.00";;\r\n3.5;27.00;27.90\r\n\r\n',
      { kind: "fat-snf", fat: [3, 3.5], snf: [8, 8.5], rates: [[25.1, 26], [27, 27.9]] },
    ],
    ["titles above the header", "Milk Union Cow Rate Chart,,,\nw.e.f. 01-01-2027,,,\nFAT/SNF,8.0,8.5\n3.0,25.10,26.00", { kind: "fat-snf", fat: [3], snf: [8, 8.5], rates: [[25.1, 26]] }],
    ["tab separated, rates to four decimals", "FAT\tRATE\n4.25\t31.1234", { kind: "fat", fat: [4.25], rates: [31.1234] }],
  ])("reads %s", (_name, text, want) => expect(parseRateChartCsv(text)).toEqual(want));

  it.each<[string, string, string[]]>([
    [
      "every malformed line is reported with its number, blank lines counted",
      ["FAT/SNF,8.0,8.1", "3.0,25.10,25.40", "", "3.1,25.60", "3.2,26.1O,26.40", "3.3,,26.90", "abc,26.60,26.90"].join("\n"),
      ["4: 1 rates for 2 SNF columns", '5: Rate "26.1O" is not a number above 0', '6: Rate "" is not a number above 0', '7: Fat "abc" is not a number above 0'],
    ],
    [
      "fat rows that repeat or fall",
      "FAT,RATE\n3.0,28\n3.1,29\n3.1,29.5\n2.9,27",
      ["4: Fat 3.1 is on line 3 already", "5: Fat 2.9 comes after 3.1: the chart's fat must rise"],
    ],
    ["an SNF header that does not rise", "FAT/SNF,8.0,8.2,8.1\n3.0,1,2,3", ["1: SNF 8.1 comes after 8.2: the chart's snf must rise"]],
    ["figures finer than their precision, and lenient numbers", "FAT,RATE\n3.005,28\n3.1,28.12345\n3.2,1e2\n3.3,-29\n3.4,0", [
      "2: Fat 3.005 has more than 2 decimals",
      "3: Rate 28.12345 has more than 4 decimals",
      '4: Rate "1e2" is not a number above 0',
      '5: Rate "-29" is not a number above 0',
      '6: Rate "0" is not a number above 0',
    ]],
    [
      // The first fat mistyped: its line would pass for the header, and the real header above it
      // for a title; the file is refused rather than read as a chart with SNF 25.1 and 25.4.
      "a mistyped first fat",
      "FAT/SNF,8.0,8.1\n3.O,25.10,25.40\n3.1,25.60,25.90",
      ["1: only titles of one cell may stand above the chart's header (line 2)", "2: SNF 25.1 % is beyond any milk's (at most 20 %)", "2: SNF 25.4 % is beyond any milk's (at most 20 %)"],
    ],
    ["a fat beyond any milk's", "FAT,RATE\n4.5,30\n45,31", ["3: Fat 45.0 % is beyond any milk's (at most 20 %)"]],
    ["a header of three titles", "FAT,RATE,NOTE\n3.0,28", ["1: the header is neither SNF columns nor two titles (fat and rate)"]],
    ["a quote left open", 'FAT,RATE\n"3.0,28', ["2: a quote is not closed"]],
    ["a header alone", "FAT/SNF,8.0,8.1\n", ["2: the chart has no fat rows"]],
    ["an empty file", "\n\n", ["1: the file holds no chart"]],
  ])("refuses %s", (_name, text, want) => expect(problemsOf(text)).toEqual(want));

  it("says what is wrong in the refusal's own message", () => {
    // The message itself carries the line and the problem, so a caller that shows only the message
    // still tells the user where to look.
    expect(() => parseRateChartCsv("FAT,RATE\n3.0,x")).toThrow('The rate chart does not read: line 2: Rate "x" is not a number above 0');
  });

  // The one-column body has a fat of two decimals and a rate of four, so the writer must keep 3.25
  // and 29.1234 in full. Shortening them for display would change what farmers are paid once the
  // file is read back.
  it.each<[string, ChartBody & { kind: "fat" | "fat-snf" }]>([
    ["grid", grid],
    ["one column", { kind: "fat", fat: [3, 3.25, 3.5], rates: [28.5, 29.1234, 30] }],
  ])("writes a %s chart that reads back the same", (_name, body) => {
    expect(parseRateChartCsv(rateChartCsv(body))).toEqual(body);
  });

  it("writes the unions' shape", () => {
    // Whole figures are padded: fat and SNF to one decimal, rates to two, with lines parted by
    // CRLF.
    expect(rateChartCsv(grid).split("\r\n").slice(0, 2)).toEqual(["FAT/SNF,8.0,8.1,8.2", "3.0,25.10,25.40,25.70"]);
  });
});

describe("the rate for a pour: down to the chart's step, refused outside it", () => {
  // The result is a row index, not a fat. The last row reaches as far as the gap before it: 3.3 -
  // 3.2 is 0.1, so 3.39 still takes row 3 and 3.4 takes none. Row 0 is a valid answer, so callers
  // must test for undefined and not for a falsy value.
  it.each<[string, number, number | undefined]>([
    ["the first row", 3, 0],
    ["between rows reads down", 3.15, 1],
    ["just under the next row", 3.19, 1],
    ["a row itself", 3.2, 2],
    ["the last row", 3.3, 3],
    ["within the last row's step", 3.39, 3],
    ["a whole step past the last row", 3.4, undefined],
    ["below the first row", 2.99, undefined],
  ])("%s (fat %s)", (_name, fat, row) => expect(axisRow(grid.fat, fat, 2)).toBe(row));

  it("a one-row chart takes its own value only", () => {
    // One row has no gap to take a step from, so 4.01 is already outside.
    expect([axisRow([4], 4, 2), axisRow([4], 4.01, 2), axisRow([4], 3.99, 2)]).toEqual([0, undefined, undefined]);
  });

  // An object is the expected rate, a string the expected refusal. The fat and snf in the result
  // are those of the cell used, not of the pour: 3.27 and 8.19 go down to 3.2 and 8.1, which is
  // rates[2][1], 26.4.
  it.each<[string, { fat: number; snf?: number }, object | string]>([
    ["a cell of the grid", { fat: 3.1, snf: 8.1 }, { basis: "per-litre", rate: 25.9, fat: 3.1, snf: 8.1 }],
    ["both figures between cells read down", { fat: 3.27, snf: 8.19 }, { basis: "per-litre", rate: 26.4, fat: 3.2, snf: 8.1 }],
    ["the top corner and its step", { fat: 3.35, snf: 8.25 }, { basis: "per-litre", rate: 27.2, fat: 3.3, snf: 8.2 }],
    ["fat below the chart", { fat: 2.5, snf: 8.1 }, "Fat 2.5 % is outside the rate chart (3.0–3.3 %)"],
    ["SNF above the chart", { fat: 3.1, snf: 8.3 }, "SNF 8.3 % is outside the rate chart (8.0–8.2 %)"],
    ["a grid without the SNF", { fat: 3.1 }, "This rate chart pays by fat and SNF: enter the SNF"],
  ])("%s", (_name, pour, want) => {
    // The call is wrapped in a function so that the throw happens inside the matcher.
    if (typeof want === "string") expect(() => chartRate(grid, pour)).toThrow(want);
    else expect(chartRate(grid, pour)).toEqual(want);
  });

  it("prices by the litre on a chart, by the fat percent on today's rate, the incentive by fat in both", () => {
    // Fat 4.05 reads down to the row at 4, so the rate is 31.35. The amount is then 10.5 × 31.35 =
    // 329.175 rupees, which rounds up to 32918 paise.
    const chart = chartRate({ kind: "fat", fat: [4, 4.1], rates: [31.35, 31.8] }, { fat: 4.05 });
    expect(chart).toEqual({ basis: "per-litre", rate: 31.35, fat: 4 });
    expect(pourAmountPaise(chart, 10.5, 4.05)).toBe(32918); // 329.175
    expect(ratePerLitre(chart, 4.05)).toBe(31.35);
    const today = chartRate({ kind: "per-fat", rate: 7.25 }, { fat: 4.5 });
    expect(pourAmountPaise(today, 10, 4.5, 0.5)).toBe(34875); // 10 × 4.5 × 7.75
    // A rate per fat percent must be multiplied by the fat to be shown per litre: 4.5 × 7.25 =
    // 32.625. The chart's rate above is shown as it stands.
    expect(ratePerLitre(today, 4.5)).toBe(32.625);
    // The milk is 10 × 31.35 = 313.50 rupees and the incentive 10 × 4 × 0.5 = 20 rupees. The
    // incentive is multiplied by the fat even though the chart's rate is not.
    expect(pourAmountPaise(chart, 10, 4, 0.5)).toBe(31350 + 2000);
  });

  // A missing basis means per fat percent, while an unknown one throws. Treating "per-kg" as the
  // default would give a wrong amount without any sign.
  it("reads an older entry's rate as per fat percent", () => {
    expect([readRateBasis(undefined), readRateBasis({ custom: false, rate: 7 }), readRateBasis({ rate: 30, basis: "per-litre" })]).toEqual(["per-fat", "per-fat", "per-litre"]);
    expect(() => readRateBasis({ basis: "per-kg" })).toThrow('Field "basis" must be "per-fat" or "per-litre"');
  });
});

/**
 * Local midnights; Date counts months from 0, so 0 is January and 1 February.
 */
const jan1 = new Date(2027, 0, 1).getTime();
const feb1 = new Date(2027, 1, 1).getTime();

/**
 * A buying chart with a fixed createdAt, so a version read back can be compared whole with a newly
 * built one.
 */
function version(id: string, effectiveFrom: number, body: ChartBody, milkTypeId = "cow"): RateChart {
  return { id, milkTypeId, side: "buy", effectiveFrom, label: `Union chart ${id}`, createdAt: 1, body };
}

describe("stored versions of a chart", () => {
  it("the version in force is the latest to take effect, to the millisecond", async () => {
    const db = await freshDb();
    await RateCharts.add(db, version("jan", jan1, grid));
    await RateCharts.add(db, version("feb", feb1, { kind: "fat", fat: [3, 3.1], rates: [27, 27.5] }));
    await RateCharts.add(db, version("buf", jan1, { kind: "per-fat", rate: 8 }, "buffalo"));
    // Gives just the id, and undefined where no version has taken effect yet.
    const inForce = async (at: number) => (await RateCharts.inForce(db, "cow", at))?.id;
    // A version holds from its own first millisecond until the one before the next version's
    // start. Before the first there is none, and the last has no end.
    expect([await inForce(jan1 - 1), await inForce(jan1), await inForce(feb1 - 1), await inForce(feb1), await inForce(feb1 * 2)]).toEqual([undefined, "jan", "jan", "feb", "feb"]);
    expect((await RateCharts.versions(db, "cow")).map((v) => v.id)).toEqual(["jan", "feb"]);
    expect(await RateCharts.findById(db, "jan")).toEqual(version("jan", jan1, grid));
    // The stored versions are all for buying, so asking for the selling side finds nothing even at
    // an instant when a buying chart is in force.
    expect(await RateCharts.inForce(db, "cow", feb1, "sell")).toBeUndefined();
  });

  // Two versions starting together would leave no single answer to which is in force, so the
  // second is refused whatever its kind.
  it("refuses a second version taking effect at the same instant, keeping the first", async () => {
    const db = await freshDb();
    await RateCharts.add(db, version("jan", jan1, grid));
    await expect(RateCharts.add(db, version("jan-again", jan1, { kind: "per-fat", rate: 8 }))).rejects.toThrow("A rate chart of this milk type already takes effect at Jan 01, 2027 00:00");
    expect((await RateCharts.versions(db, "cow")).map((v) => v.id)).toEqual(["jan"]);
  });

  it("stores nothing of a chart that does not read", async () => {
    const db = await freshDb();
    // Kept as a function so that the parser throws inside the async callback below and the error
    // arrives as a rejection. RateCharts.add is not reached in that case.
    const bad = () => parseRateChartCsv("FAT,RATE\n3.0,28\n3.1,oops");
    await expect(async () => RateCharts.add(db, version("x", jan1, bad()))).rejects.toThrow(RateChartCsvError);
    // These two bodies are built by hand and never pass the parser, so add must check order and
    // precision itself.
    await expect(RateCharts.add(db, version("y", jan1, { kind: "fat", fat: [3, 2.9], rates: [1, 2] }))).rejects.toThrow("Fat must rise along the chart (2.9 after 3)");
    await expect(RateCharts.add(db, version("z", jan1, { kind: "fat", fat: [3], rates: [28.12345] }))).rejects.toThrow("A rate of 28.12345 cannot be on a rate chart");
    expect(await RateCharts.versions(db, "cow")).toEqual([]);
  });

  // The cases are a rate count that does not match the fat rows, a rate stored as text, and an
  // unknown kind. Each must throw, since a missing or misread rate would otherwise go into an
  // amount.
  it("a damaged stored body fails its read rather than price a pour", async () => {
    expect(() => bodyFromJson('{"kind":"fat","fat":[3,3.1],"rates":[28]}')).toThrow("The rate chart has a rate for every fat row");
    expect(() => bodyFromJson('{"kind":"fat-snf","fat":[3],"snf":[8],"rates":[["28"]]}')).toThrow('Field "rates" must be a list of numbers');
    expect(() => bodyFromJson('{"kind":"per-kg","rate":3}')).toThrow("Unknown kind of rate chart: per-kg");
  });

  it("a version that priced an entry cannot be removed; an unused one can", async () => {
    const db = await freshDb();
    await RateCharts.add(db, version("jan", jan1, grid));
    await RateCharts.add(db, version("feb", feb1, grid));
    // The row is written directly, without the entry classes. What ties it to the chart is the
    // "chart" id inside the JSON of its rate, and this is enough to block the removal of "jan".
    // "feb" has the same grid but no entry names it, so it can go.
    await db.run("INSERT INTO transactions (id, created_at, topic, data) VALUES ('t1', ?, '/farmer/f1/buy', ?)", [
      jan1 + 5,
      JSON.stringify({ farmerID: "f1", quantity: 10, fat: 3.1, rate: { custom: false, rate: 25.9, basis: "per-litre", chart: "jan" }, calculated: { amount: 259 } }),
    ]);
    await expect(RateCharts.remove(db, "jan")).rejects.toThrow("Entries were priced by this rate chart; add a new version instead");
    await RateCharts.remove(db, "feb");
    expect((await RateCharts.versions(db, "cow")).map((v) => v.id)).toEqual(["jan"]);
  });
});

describe("a purchase's rate", () => {
  const cow = { id: "cow", buyRate: 7.5 };
  // The order is the farmer's custom rate, then the chart in force, then the milk type's buyRate.
  // Custom 0 counts as not set; taken as a rate it would pay nothing. One millisecond before the
  // chart starts, the rate is 7.5 per fat percent.
  it.each<[string, number | undefined, number, object]>([
    ["the farmer's custom rate wins over the chart", 8.2, feb1, { basis: "per-fat", rate: 8.2, custom: true }],
    ["the chart in force", undefined, feb1, { basis: "per-litre", rate: 25.9, chartId: "jan", custom: false }],
    ["a custom rate of 0 is none", 0, feb1, { basis: "per-litre", rate: 25.9, chartId: "jan", custom: false }],
    ["before any chart, the milk type's own rate", undefined, jan1 - 1, { basis: "per-fat", rate: 7.5, custom: false }],
  ])("%s", async (_name, custom, at, want) => {
    const db = await freshDb();
    await RateCharts.add(db, version("jan", jan1, grid));
    // toEqual ignores properties that are undefined, so the cases without a chartId pass whether
    // the key is absent or undefined.
    expect(await purchaseRate(db, cow, custom, at, { fat: 3.1, snf: 8.1 })).toEqual(want);
  });
});

describe("a purchase priced by a chart, in the journal", () => {
  // Full ids are needed here: an insert refuses a chart id that is not a valid ID, as the "jan"
  // case below shows.
  const M = "7d0e7c9a-4b1f-4c55-9a51-000000000001";
  const F = "7d0e7c9a-4b1f-4c55-9a51-0000000000f1";
  const CHART = "7d0e7c9a-4b1f-4c55-9a51-0000000000c1";
  const TODAY = "7d0e7c9a-4b1f-4c55-9a51-0000000000c2";

  // Holds one version of each basis, the grid from January and a rate per fat percent from
  // February, so that entries can name a version that agrees with their basis or one that does
  // not.
  async function books() {
    const db = await freshDb();
    await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 7, sellRate: 9 }));
    await Farmer.create(db, new Farmer({ id: F, code: 1, milkTypeId: M, label: "Ram" }));
    await RateCharts.add(db, version(CHART, jan1, grid, M));
    await RateCharts.add(db, version(TODAY, feb1, { kind: "per-fat", rate: 8 }, M));
    return db;
  }
  // Quantity and fat are fixed at 10.5 litres and 3.1, while the caller gives both rate and
  // amount. Nothing is reckoned here, so a case can offer a pair that does not agree. The date is
  // just before February, when the grid is in force.
  const purchase = (rate: RateDetails, amount: number, incentive?: { rate: number; label: string }) =>
    new BuyMilkTransaction({ farmerID: F, quantity: 10.5, fat: 3.1, rate, incentive, calculated: { amount }, createdAt: feb1 - 5 }, testEnv());
  // Reads the raw JSON of a row, past the entry classes, to show what was written and not what a
  // reader makes of it. It expects a single stored entry.
  const stored = async (db: Connection) => JSON.parse((await db.get<{ data: string }>("SELECT data FROM transactions"))!.data) as Record<string, unknown>;

  it("stores the rate, its basis and the version; reads them back; credits quantity × rate per litre", async () => {
    const db = await books();
    // 10.5 L × ₹25.90 = 271.95, and the incentive by fat: 10.5 × 3.1 × 0.5 = 16.275 → 16.28.
    await purchase({ custom: false, rate: 25.9, basis: "per-litre", chart: CHART }, 288.23, { rate: 0.5, label: "Bonus" }).insert(db);
    expect((await stored(db)).rate).toEqual({ custom: false, rate: 25.9, basis: "per-litre", chart: CHART });
    const [e] = await TransactionEntry.select(db);
    expect((e as BuyMilkTransaction).rate).toEqual({ custom: false, rate: 25.9, basis: "per-litre", chart: CHART });
    expect(await InventoryWallet.getFarmerBalance(db, F)).toBe(288.23);
    // The parts are rounded to paise first and then added: 27195 + 1628 = 28823, the 288.23 rupees
    // credited above. The share of each can therefore be shown without a paisa left over.
    expect(pourSplit((e as BuyMilkTransaction).rate, 10.5, 3.1, 0.5)).toEqual({ amount: 28823, incentive: 1628, base: 27195 });
  });

  it("a row written before charts keeps its form and its meaning: per fat percent, no chart", async () => {
    const db = await books();
    // The amount follows the older rule, 10 × 4 × 7.5 = 300 rupees; the rate object has neither a
    // basis nor a chart.
    const old = { farmerID: F, quantity: 10, fat: 4, rate: { custom: true, rate: 7.5 }, calculated: { amount: 300 } };
    await db.run("INSERT INTO transactions (id, created_at, topic, data) VALUES ('t1', 1, ?, ?)", [`/farmer/${F}/buy`, JSON.stringify(old)]);
    const [e] = (await TransactionEntry.select(db)) as BuyMilkTransaction[];
    expect(e!.rate).toEqual({ custom: true, rate: 7.5 });
    // Compared as text, so a basis or chart key added on reading, or a changed key order, would
    // fail here.
    expect(e!.toMap().data).toBe(JSON.stringify(old));
    expect(pourSplit(e!.rate, 10, 4).amount).toBe(30000);
  });

  // The amounts are chosen so that one rule is broken at a time. 843.05 is 10.5 × 3.1 × 25.9, the
  // per-fat product, on a per-litre rate; 271.95 is 10.5 × 25.9 on a rate with no basis. From the
  // third case on the amount fits its rate (260.4 is 10.5 × 3.1 × 8), so only the chart reference
  // can be the cause.
  it.each<[string, RateDetails, number, string]>([
    ["an amount reckoned per fat on a per-litre rate", { custom: false, rate: 25.9, basis: "per-litre", chart: CHART }, 843.05, "Amount does not match quantity × rate per litre"],
    ["a per-litre amount on a rate read per fat", { custom: false, rate: 25.9 }, 271.95, "Amount does not match quantity × fat × rate"],
    ["a version the books do not hold", { custom: false, rate: 25.9, basis: "per-litre", chart: "7d0e7c9a-4b1f-4c55-9a51-0000000000c9" }, 271.95, "Rate chart not found"],
    ["a grid's version on a per-fat rate", { custom: false, rate: 8, basis: "per-fat", chart: CHART }, 260.4, "The rate does not read as its chart pays"],
    ["today's rate's version on a per-litre rate", { custom: false, rate: 25.9, basis: "per-litre", chart: TODAY }, 271.95, "The rate does not read as its chart pays"],
    ["a chart that is not an ID", { custom: false, rate: 25.9, basis: "per-litre", chart: "jan" }, 271.95, "Rate chart ID is not a valid ID"],
  ])("refuses %s and writes nothing", async (_name, rate, amount, message) => {
    const db = await books();
    await expect(purchase(rate, amount).insert(db)).rejects.toThrow(message);
    // A refusal must leave neither a row nor a changed balance, since one without the other would
    // put the journal and the wallet at odds.
    expect(await db.all("SELECT * FROM transactions")).toEqual([]);
    expect(await InventoryWallet.getFarmerBalance(db, F)).toBe(0);
  });

  it("a void of a chart-priced purchase keeps its basis and version and takes back exactly its amount", async () => {
    const db = await books();
    const p = purchase({ custom: false, rate: 25.9, basis: "per-litre", chart: CHART }, 288.23, { rate: 0.5, label: "Bonus" });
    await p.insert(db);
    // The environment is passed in with a fixed id and time, so the reversing entry is the same on
    // each run.
    const v = await reverseEntry(db, { originalId: p.id, kind: "void", reason: "typed twice" }, { newId: () => "7d0e7c9a-4b1f-4c55-9a51-0000000000e9", now: () => feb1 });
    expect((v as BuyMilkTransaction).rate).toEqual({ custom: false, rate: 25.9, basis: "per-litre", chart: CHART });
    // The negated amount keeps the incentive in it, 271.95 + 16.28, and so brings the balance back
    // to exactly 0.
    expect((v as BuyMilkTransaction).calculated.amount).toBe(-288.23);
    expect(await InventoryWallet.getFarmerBalance(db, F)).toBe(0);
    // The version stays: entries name it.
    await expect(RateCharts.remove(db, CHART)).rejects.toThrow("Entries were priced by this rate chart");
  });

  // The row goes in by SQL because the bad basis has to be in storage already. One such row
  // rejects the whole select; the amount of 300 is not handed on with a guessed basis.
  it("a damaged basis fails the row's read", async () => {
    const db = await books();
    const data = { farmerID: F, quantity: 10, fat: 4, rate: { custom: false, rate: 30, basis: "per-kg" }, calculated: { amount: 300 } };
    await db.run("INSERT INTO transactions (id, created_at, topic, data) VALUES ('t1', 1, ?, ?)", [`/farmer/${F}/buy`, JSON.stringify(data)]);
    await expect(TransactionEntry.select(db)).rejects.toThrow('Field "basis" must be "per-fat" or "per-litre"');
  });
});
