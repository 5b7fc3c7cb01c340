// The reports of a real database in the browser's own storage: the range's figures, the
// balance pages agreeing with the stored balances, and a PDF downloaded and read back.

import { test, expect, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Dairy } from "../app/src/models/dairy.ts";
import { Farmer } from "../app/src/models/farmer.ts";
import { MilkType } from "../app/src/models/milk-type.ts";
import { BuyMilkTransaction, FarmerPaymentTransaction, SellMilkTransaction, WalletUpdateTransaction } from "../app/src/models/transaction-entry.ts";
import { SCREENS, signIn } from "./db-steps.ts";
import { buildBooksFile, restoreBackup, uploadBackup, watchToken } from "./support/seed-books.ts";
import { milkAmount } from "../app/src/services/decimal.ts";

/**
 * Fixed ids let the seed rows refer to one another before anything is read back: both farmers and
 * the dairy point at the cow type, and the entries point at the farmers and the dairy.
 */
const COW = "6f3c1e2a-4b5d-4c8e-9a7f-2d1b0c3e4f50";
const RAM = "f0000000-0000-4000-8000-0000000000a1";
const SITA = "f0000000-0000-4000-8000-0000000000a2";
const KOSI = "d0000000-0000-4000-8000-0000000000a1";

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

/**
 * Opens the list of reports from the drawer. The exact match keeps longer texts containing
 * "Reports" from being clicked, and waiting for the level 1 heading means callers start with the
 * screen shown.
 */
async function openReports(page: Page) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("dialog").getByText("Reports", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Reports", level: 1 })).toBeVisible();
}

test("reports show the range's figures, balance pages that agree with the books, and a PDF", async ({ page, baseURL }) => {
  // One test covers sign-in, upload, restore, several reports and two PDFs, which needs more than
  // Playwright's default 30 seconds.
  test.setTimeout(120_000);
  // Set up before the sign-in; the token itself is asked for only at the upload, once there is
  // one.
  const token = watchToken(page);
  const userId = await signIn(page, "9876500701");

  // Yesterday and today, so the default range of the last seven days holds everything.
  const today = new Date();
  // Nine in the morning, local time. The Date constructor rolls day 0 back, so on 1 March this is
  // the last day of February.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 9).getTime();
  // A minute back, so that no entry lies in the future. The offsets below shrink from 5000 to 600
  // ms, which keeps the entries in the order they are inserted.
  const now = today.getTime() - 60_000;
  const bytes = await buildBooksFile(async (db) => {
    await MilkType.create(db, new MilkType({ id: COW, label: "Cow", buyRate: 7, buyIncentiveRate: 0.5, buyIncentiveLabel: "Bonus", sellRate: 9 }));
    await Farmer.create(db, new Farmer({ id: RAM, code: 3, label: "Ram", milkTypeId: COW, customBuyRate: 8 }));
    await Farmer.create(db, new Farmer({ id: SITA, code: 10, label: "Sita", milkTypeId: COW }));
    await Dairy.create(db, new Dairy({ id: KOSI, label: "Kosi", milkTypeId: COW }));
    // Books a purchase at 4 fat with its amount worked out by the app's own milkAmount. For 10 L
    // at rate 8 with the 0.5 incentive that is 10 × 4 × 8.5 = 340, of which 10 × 4 × 0.5 = 20 is
    // incentive. The custom flag is set for Ram alone, matching his customBuyRate.
    const buy = (createdAt: number, farmerID: string, quantity: number, rate: number, incentive: boolean, shift: "morning" | "evening") =>
      new BuyMilkTransaction({
        createdAt,
        farmerID,
        quantity,
        fat: 4,
        shift,
        rate: { custom: farmerID === RAM, rate },
        incentive: incentive ? { rate: 0.5, label: "Bonus" } : undefined,
        calculated: { amount: milkAmount(quantity, 4, rate, incentive ? 0.5 : 0) },
      }).insert(db);
    await buy(yesterday, RAM, 10, 8, true, "morning"); // 340, incentive 20
    await buy(now - 5000, RAM, 12.5, 8, true, "evening"); // 425, incentive 25
    await buy(now - 4000, SITA, 5, 7, false, "morning"); // 140
    // The amount is written out by hand and has to agree with the other fields: 20 × 4 × 9 = 720.
    await new SellMilkTransaction({ createdAt: now - 3000, dairyID: KOSI, quantity: 20, fat: 4, rate: { custom: false, rate: 9 }, calculated: { amount: 720 } }).insert(db);
    // Equal to Sita's single purchase, so her balance comes to zero.
    await new FarmerPaymentTransaction({ createdAt: now - 2000, farmerID: SITA, type: "payout", amount: 140 }).insert(db);
    await new WalletUpdateTransaction({ createdAt: now - 1000, type: "invest", amount: 1000, note: "Opening cash" }).insert(db);
    // A bag of feed off Ram's pay moves no cash; the loan to Sita leaves the register once.
    await new FarmerPaymentTransaction({ createdAt: now - 800, farmerID: RAM, type: "give", amount: 50, deduction: { category: "feed", quantity: 1, unit: "bag" } }).insert(db);
    await new WalletUpdateTransaction({ createdAt: now - 600, type: "takeout", amount: 300, note: "Loan", loan: { farmerID: SITA } }).insert(db);
  });
  // The id returned for the uploaded database is the one expected in the dashboard's address after
  // the restore.
  const [dbId] = await uploadBackup(baseURL!, token(), [{ label: "Reports", bytes }]);
  await restoreBackup(page, userId, ["Reports"]);
  await page.getByTestId("database-card").filter({ hasText: "Reports" }).click();
  await expect(page).toHaveURL(new RegExp(`/org/${userId}/${dbId}/dashboard$`));
  await openReports(page);

  // Three purchases, one sale, two farmer payments and two wallet updates.
  await expect(page.getByText("8 entries")).toBeVisible();
  const cards = page.getByTestId("report-figure");
  // Cards are found by position: bought, sold, then the difference. Bought is 10 + 12.5 + 5 = 27.5
  // L for 340 + 425 + 140 = 905.
  await expect(cards.nth(0)).toContainText("27.5 L");
  await expect(cards.nth(0)).toContainText("₹905");
  await expect(cards.nth(1)).toContainText("20.0 L");
  // 720 sold less 905 bought.
  await expect(cards.nth(2)).toContainText("₹-185");
  await page.screenshot({ path: `${SCREENS}/reports.png` });

  // Ram's net is the change of his stored balance: 715 = 720 of milk + 45 of incentive − 50 of feed.
  await page.getByRole("button", { name: /Farmer Balance/ }).click();
  const table = page.getByRole("table", { name: "Farmer balances" });
  const ram = table.getByRole("row").filter({ hasText: "[3] Ram" });
  // An array makes the check cover the number of cells, their order and their full text. The milk
  // column leaves the incentive out: 320 + 400 = 720.
  await expect(ram.getByRole("cell")).toHaveText(["[3] Ram", "₹720", "₹45", "₹0", "₹0", "₹50", "₹0", "₹715 To pay"]);
  const sita = table.getByRole("row").filter({ hasText: "[10] Sita" });
  // 140 of milk less the 140 payout. The 300 loan is a wallet entry and appears in none of these
  // cells.
  await expect(sita.getByRole("cell")).toHaveText(["[10] Sita", "₹140", "₹0", "₹140", "₹0", "₹0", "₹0", "₹0 Settled"]);
  await expect(page.getByText("2 farmers")).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/farmer-balance.png` });

  // The wait starts before the click and is awaited after it; otherwise the download could begin
  // with nobody listening.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Download PDF" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Farmer Balance Report .+ - .+\.pdf$/);
  const dir = join(SCREENS, "..", "pdf");
  // The setup hook creates only the screenshot folder, and writeFileSync below does not create
  // missing folders.
  mkdirSync(dir, { recursive: true });
  const path = join(dir, "farmer-balance-browser.pdf");
  await file.saveAs(path);
  // Needs the pdftotext program on the PATH; a missing program or a failing exit throws and fails
  // the test. The layout option keeps a table row on one line but pads its columns, so runs of
  // spaces and tabs are squeezed to one, leaving line breaks alone.
  const text = execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" }).replace(/[ \t]+/g, " ");
  expect(text).toContain("Farmer Balance Report");
  expect(text).toContain("[3] Ram ₹720 ₹45 ₹0 ₹0 ₹50 ₹0 ₹715");
  writeFileSync(join(dir, "farmer-balance-browser.txt"), text);

  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: /Money Summary/ }).click();
  // The filter matches part of a row's text, so a label must fit a single row: the assertions fail
  // when several match.
  const moneyRow = (label: string) => page.getByTestId("money-row").filter({ hasText: label });
  await expect(moneyRow("Sold less bought")).toContainText("₹-185.00");
  // Cash only: the payout; the feed on its own line; the loan inside the takeout.
  await expect(moneyRow("Farmer Paid Out")).toContainText("₹140.00");
  await expect(moneyRow("Deductions off farmers' pay (no cash)")).toContainText("₹50.00");
  await expect(moneyRow("Takeout")).toContainText("₹300.00");
  await expect(moneyRow("Of which lent to farmers")).toContainText("₹300.00");
  // 1000 invested less 300 taken out. Counting the 140 payout here would give 560.
  await expect(moneyRow("Net Wallet Change")).toContainText("₹700.00");
  await expect(page.getByText("Opening cash")).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/money-summary.png`, fullPage: true });

  // Milk Bought by shift: each purchase in the shift it was booked in.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: /Milk Bought/ }).click();
  const bought = page.getByRole("table", { name: "Milk Bought" });
  // The last cell of the total row holds the whole range's litres and amount, the same as the
  // first card.
  await expect(bought.getByRole("row").filter({ hasText: "Total" }).getByRole("cell").last()).toHaveText("27.5 L ₹905");
  await page.getByTestId("milk-bought-shift").getByRole("radio", { name: "Morning" }).click();
  // Ram's 10 L of yesterday and Sita's 5 L of today: 340 + 140 = 480.
  await expect(bought.getByRole("row").filter({ hasText: "Total" }).getByRole("cell").last()).toHaveText("15.0 L ₹480");
  await page.getByTestId("milk-bought-shift").getByRole("radio", { name: "Evening" }).click();
  await expect(bought.getByRole("row").filter({ hasText: "Total" }).getByRole("cell").last()).toHaveText("12.5 L ₹425");
  // Sita sold only in the morning, so the evening table drops her row instead of showing zeros.
  await expect(bought.getByRole("row").filter({ hasText: "[10] Sita" })).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/milk-bought-evening.png`, fullPage: true });
  // The evening choice is still on, and the PDF's title must carry it.
  const shiftPdf = page.waitForEvent("download");
  await page.getByRole("button", { name: "Download PDF" }).click();
  const shiftPath = join(dir, "milk-bought-evening-browser.pdf");
  await (await shiftPdf).saveAs(shiftPath);
  expect(execFileSync("pdftotext", ["-layout", shiftPath, "-"], { encoding: "utf8" })).toContain("Milk Bought Report, evening shift");

  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: /Charts/ }).click();
  await expect(page.getByRole("heading", { name: "Daily Milk Quantity" })).toBeVisible();
  // Only the cash payout counts; the 50 of feed stays out.
  await expect(page.getByText("Farmer Payout: ₹140")).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/charts.png`, fullPage: true });

  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: /All Entries/ }).click();
  await expect(page.getByRole("heading", { name: "All Entries", level: 1 })).toBeVisible();
  await expect(page.getByText("8 entries")).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/all-entries.png`, fullPage: true });
  // Opened again over the same figures, the list is the one already read.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: /All Entries/ }).click();
  await expect(page.getByText("8 entries")).toBeVisible();
});
