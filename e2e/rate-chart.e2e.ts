// A union's rate chart loaded on a milk type's screen, a malformed one refused line by line,
// today's rate as a later version; then purchases priced by the chart in force, the table and
// the receipt showing the rate per litre, and a farmer's custom rate still winning.

import { test, expect, type Page } from "@playwright/test";
import { mkdirSync, readFileSync } from "node:fs";
import { createDatabase, SCREENS, signIn } from "./db-steps.ts";
import { addFarmers, dismissToasts, go, toast } from "./support/screen-steps.ts";
import { connectVirtualPrinter, readReceipts } from "./support/virtual-printer.ts";

/** The organization's predefined milk type every new book starts with. */
const COW = "6f3c1e2a-4b5d-4c8e-9a7f-2d1b0c3e4f50";
/**
 * Two chart shapes. GRID has a title row padded with commas, then a header of SNF values, so fat
 * 3.6 with SNF 8.5 reads 29.60 a litre; BY_FAT has one rate per fat, 30.10 at 3.6. The amounts
 * expected below are worked from these figures.
 */
const GRID = ["Union Cow Chart w.e.f. 01-01-2027,,", "FAT/SNF,8.0,8.5", "3.5,28.00,29.00", "3.6,28.60,29.60", "3.7,29.20,30.20"].join("\n");
const BY_FAT = ["FAT,RATE", "3.5,29.50", "3.6,30.10", "3.7,30.75"].join("\n");

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

/**
 * The option name matches as a substring and must fit a single option: "Gir Cow" does, while "Cow"
 * would match both milk types once Gir Cow exists.
 */
async function choose(page: Page, selector: string, option: string) {
  await page.getByRole("combobox", { name: selector }).click();
  await page.getByRole("option", { name: option }).click();
}

/** Back from the chart screen through the milk type's details to the list, which has the menu. */
async function leaveCharts(page: Page) {
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Cow Details", level: 1 })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Milk Types", level: 1 })).toBeVisible();
}

/**
 * Works while just one list item contains "Cow", because a click on a locator that matches two
 * elements fails. Both calls therefore come before Gir Cow is added.
 */
async function openCharts(page: Page) {
  await go(page, "Milk Types", "Milk Types");
  await page.getByRole("listitem").filter({ hasText: "Cow" }).click();
  await page.getByRole("button", { name: /Rate Chart/ }).click();
  await expect(page.getByRole("heading", { name: "Cow Rate Chart", level: 1 })).toBeVisible();
}

// One run on one book in a fixed order, as later steps count on earlier entries. Farmer codes 1, 2
// and 3 follow the order in which the farmers are added, and the last collection report covers all
// three pours of 10 litres.
test("rate charts: a union's file priced at the counter, its rate per litre on screen and receipt", async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 360, height: 740 });
  const userId = await signIn(page, "9876500481");
  await connectVirtualPrinter(page, `/app/${userId}/settings/printer`);
  const dbId = await createDatabase(page, userId, "Rate charts");

  await addFarmers(page, [
    ["Ram", ""],
    ["Sita", "9"],
  ]);

  await openCharts(page);
  // A locator finds its element anew at each use, so form, table, versions and calc survive
  // navigation; form serves again on Gir Cow's chart screen.
  const form = page.getByRole("region", { name: "New version" });
  // A malformed chart: every bad line named, nothing stored.
  await form.getByLabel(/Or paste the chart/).fill("FAT,RATE\n3.5,29.50\n3.6,3O.10\n3.4,31");
  await form.getByRole("button", { name: "Save version" }).click();
  const problems = page.getByRole("alert", { name: "Problems" });
  await expect(problems).toContainText('Line 3: Rate "3O.10" is not a number above 0');
  await expect(problems).toContainText("Line 4: Fat 3.4 comes after 3.5");
  await expect(page.getByRole("region", { name: "Versions" })).toHaveCount(0);

  // A union's chart by fat, in force from today.
  await form.getByLabel(/Or paste the chart/).fill(BY_FAT);
  await form.getByLabel("Title").fill("Union Cow Chart");
  await form.getByRole("button", { name: "Save version" }).click();
  await toast(page, "Rate chart saved");
  const table = page.getByTestId("rate-chart-table");
  await expect(table.getByRole("columnheader")).toHaveText(["Fat %", "₹ / L"]);
  await expect(table.getByRole("row").filter({ hasText: "3.6" })).toHaveText(/3\.6\s*30\.10/);

  // A fat × SNF grid from tomorrow stands upcoming; today's chart stays in force.
  const tomorrow = new Date(Date.now() + 86_400_000);
  await form.getByLabel(/Or paste the chart/).fill(GRID);
  await form.getByLabel("Title").fill("");
  // The en-CA locale writes the date as YYYY-MM-DD, the form a date field takes. It is the local
  // day; a UTC date could name another one near midnight.
  await form.getByLabel("Takes effect on").fill(tomorrow.toLocaleDateString("en-CA"));
  await form.getByRole("button", { name: "Save version" }).click();
  await toast(page, "Rate chart saved");
  await expect(table.getByRole("columnheader")).toHaveText(["Fat \\ SNF", "8.0", "8.5"]);
  const versions = page.getByRole("region", { name: "Versions" }).getByRole("listitem");
  await expect(versions).toHaveCount(2);
  await expect(versions.nth(0)).toContainText("upcoming");
  await expect(versions.nth(1)).toContainText("in force");
  await versions.nth(1).getByRole("button", { name: /in force/ }).click();
  await expect(table.getByRole("columnheader")).toHaveText(["Fat %", "₹ / L"]);
  // The export reads back as the chart loaded.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export CSV" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^rate-chart-cow-\d{4}-\d{2}-\d{2}\.csv$/);
  expect(readFileSync((await file.path())!, "utf8")).toBe("FAT,RATE\r\n3.5,29.50\r\n3.6,30.10\r\n3.7,30.75\r\n");
  await page.locator("main").evaluate((m) => m.scrollTo(0, 0));
  await page.screenshot({ path: `${SCREENS}/rate-chart.png` });

  await leaveCharts(page);
  // At the counter: the chart's rate per litre, read down to its row; outside the chart refused with its span.
  await go(page, "Buy Milk", "Buy Milk from Farmer");
  await page.getByLabel("Farmer Code").fill("1");
  await expect(page.getByRole("heading", { name: "Farmer: [1] Ram" })).toBeVisible();
  await expect(page.getByRole("combobox", { name: "Select Rate" })).toHaveText("Rate chart (by fat)");
  await expect(page.getByTestId("rate-chart-caption")).toHaveText(/Union Cow Chart · from/);
  await page.getByLabel("Quantity (L)").fill("10");
  // 3.9 lies past the last row, 3.7. The alert shows before anything is submitted; Add Entry then
  // repeats it as a toast and posts nothing, leaving the farmer and quantity in place for a
  // corrected fat.
  await page.getByLabel("Fat %").fill("3.9");
  await expect(page.getByRole("alert").filter({ hasText: "Fat 3.9 % is outside the rate chart (3.5–3.7 %)" })).toBeVisible();
  await page.getByRole("button", { name: "Add Entry" }).click();
  await toast(page, "Fat 3.9 % is outside the rate chart (3.5–3.7 %)");
  // 3.65 falls between two rows and takes the lower one: 30.10 × 10 L = 301.00. The row above
  // would give 307.50, and a rate halfway between them 304.25.
  await page.getByLabel("Fat %").fill("3.65");
  const calc = page.getByTestId("calc-table");
  await expect(calc.locator('[data-row="Rate / L"]')).toContainText("30.1");
  await expect(calc.locator('[data-row="Base Amount"]')).toContainText("₹301.00");
  await page.screenshot({ path: `${SCREENS}/buy-by-chart.png` });
  await page.getByRole("button", { name: "Add Entry" }).click();
  await toast(page, "Added 301.00 for [1] Ram");

  // The custom rate wins: Sita is paid her own rate per fat percent, its rate per litre shown.
  await page.getByLabel("Farmer Code").fill("2");
  await expect(page.getByRole("heading", { name: "Farmer: [2] Sita" })).toBeVisible();
  await page.getByLabel("Quantity (L)").fill("10");
  // 9 × 4 = 36.00 a litre, 360.00 for 10 L. Fat 4 is also outside the chart's 3.5–3.7, so this
  // entry would be refused if the chart were applied to her.
  await page.getByLabel("Fat %").fill("4");
  await expect(calc.locator('[data-row="Rate / L"]')).toContainText("36.0");
  await page.getByRole("button", { name: "Add Entry" }).click();
  await toast(page, "Added 360.00 for [2] Sita");

  const receipts = await readReceipts(page);
  const milkLines = receipts.map((r) => r[r.findIndex((l) => l.startsWith("Qty")) + 1]!.trimEnd());
  // The columns are litres, fat, rate per fat percent and rate per litre. Ram's 3.65 prints as 3.7
  // although it was priced at row 3.6, and a dash stands where a chart price has no rate per fat.
  expect(milkLines).toEqual(["10.0    3.7            -   30.10", "10.0    4.0         9.00   36.00"]);

  // The day's collection: each farmer's litres, fat and SNF by shift, and the union's CSV.
  await go(page, "Reports", "Reports");
  await page.getByRole("button", { name: /Collection Quality/ }).click();
  await expect(page.getByRole("heading", { name: "Collection", level: 1 })).toBeVisible();
  const totals = page.getByRole("region", { name: "Shift totals" });
  // Fat is weighted by litres: (10 × 3.65 + 10 × 4.00) / 20 = 3.825, shown as 3.83. The amount is
  // 301 + 360.
  await expect(totals).toContainText("20.0 L · Fat 3.83 %");
  await expect(totals).toContainText("₹661.00");
  const rows = page.getByTestId("collection-table").getByRole("row");
  await expect(rows.filter({ hasText: "[1] Ram" })).toContainText("10.0 L");
  await expect(rows.filter({ hasText: "[2] Sita" })).toContainText("F 4.00");
  await expect(page.getByRole("region", { name: "Litres by shift" })).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/collection.png` });
  const collection = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export CSV for the union" }).click();
  const csv = readFileSync((await (await collection).path())!, "utf8").split("\r\n");
  expect(csv[0]).toBe("DATE,SHIFT,CODE,NAME,MILK,QTY,FAT,SNF,CLR,WATER,RATE,AMOUNT");
  // Date and shift are cut off because they depend on when the test runs. The three empty fields
  // are SNF, CLR and WATER, which were not entered.
  expect(csv.slice(1, 3).map((l) => l.split(",").slice(2).join(","))).toEqual(["1,Ram,Cow,10.000,3.65,,,,30.10,301.00", "2,Sita,Cow,10.000,4.00,,,,36.00,360.00"]);
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Reports", level: 1 })).toBeVisible();

  // The version that priced a purchase stays; the unused upcoming one can go.
  await openCharts(page);
  // Ram's pour used this version, so its removal is refused. The count of one at the end confirms
  // that it stayed while the upcoming one went.
  await versions.filter({ hasText: "in force" }).getByRole("button", { name: "Remove" }).click();
  await toast(page, "Entries were priced by this rate chart; add a new version instead");
  await versions.filter({ hasText: "upcoming" }).getByRole("button", { name: "Remove" }).click();
  await toast(page, "Version removed");
  await expect(versions).toHaveCount(1);

  // A fat × SNF grid in force for a second cow milk type: the pour's SNF picks the column.
  await leaveCharts(page);
  await page.getByRole("button", { name: "Add milk type" }).click();
  await page.getByLabel("Label", { exact: true }).fill("Gir Cow");
  // A buy rate the grid must override: at fat 3.65 it would make 9 × 3.65 = 32.85 a litre, 328.50
  // for 10 L, against the 296.00 expected below.
  await page.getByLabel("Buy Rate (₹)").fill("9");
  await page.getByLabel("Sell Rate (₹)").fill("7");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await page.getByRole("listitem").filter({ hasText: "Gir Cow" }).click();
  await page.getByRole("button", { name: /Rate Chart/ }).click();
  await form.getByLabel(/Or paste the chart/).fill(GRID);
  await form.getByRole("button", { name: "Save version" }).click();
  await toast(page, "Rate chart saved");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await go(page, "Farmers", "Farmers");
  await page.getByRole("button", { name: "Add farmer" }).click();
  await page.getByLabel("Name / Label [Optional]").fill("Gita");
  await choose(page, "Milk Type", "Gir Cow");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "Gita" })).toBeVisible();
  await dismissToasts(page);
  await go(page, "Buy Milk", "Buy Milk from Farmer");
  await page.getByLabel("Farmer Code").fill("3");
  await expect(page.getByRole("heading", { name: "Farmer: [3] Gita" })).toBeVisible();
  await expect(page.getByRole("combobox", { name: "Select Rate" })).toHaveText("Rate chart (by fat and SNF)");
  await page.getByLabel("Quantity (L)").fill("10");
  await page.getByLabel("Fat %").fill("3.65");
  await expect(page.getByRole("alert").filter({ hasText: "enter the SNF" })).toBeVisible();
  // Fat 3.65 reads row 3.6 and SNF 8.7 reads column 8.5, giving 29.60 a litre and 296.00 for 10 L.
  // This SNF, though above the last column, is read at that column and not refused as fat 3.9 was.
  await page.getByRole("textbox", { name: "SNF %" }).fill("8.7");
  await expect(calc.locator('[data-row="Rate / L"]')).toContainText("29.6");
  await expect(page.getByText("Read at fat 3.6 %, SNF 8.5 %")).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/buy-by-grid.png` });
  await page.getByRole("button", { name: "Add Entry" }).click();
  await toast(page, "Added 296.00 for [3] Gita");

  // The same screens in Hindi: every text from the catalogue, nothing clipped at 360 px.
  await page.goto(`/app/${userId}/settings`);
  await page.getByRole("radio", { name: "हिन्दी" }).click();
  // Opened by address, since the steps above find their buttons by English names. "Cow" stays
  // unchanged in the heading because it is the milk type's stored label, not a catalogue text.
  await page.goto(`/org/${userId}/${dbId}/milk-types/${COW}/a/rate-chart`);
  await expect(page.getByRole("heading", { name: "Cow रेट चार्ट", level: 1 })).toBeVisible();
  await expect(page.getByText("खरीदी लागू चार्ट के रेट से होती है")).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/rate-chart-hi.png` });
  await page.goto(`/org/${userId}/${dbId}/reports/collection`);
  await expect(page.getByRole("heading", { name: "दूध संकलन", level: 1 })).toBeVisible();
  // Gita's pour joins the totals: (36.5 + 40 + 36.5) / 30 = 3.77 fat. SNF is averaged over just
  // the litres that have one, so it is her 8.70 and not 87 / 30 = 2.90.
  await expect(page.getByRole("region", { name: "पाली का जोड़" })).toContainText("30.0 L · फैट 3.77 % · SNF 8.70 %");
  await page.screenshot({ path: `${SCREENS}/collection-hi.png` });
});
