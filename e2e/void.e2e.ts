// A wrong pour corrected at the counter: the entry's dialog voids it with a reason, the stock,
// the farmer's balance and the dashboard return to what they were, the original and its void
// both stand in the report, each with its receipt, and a receipt is printed again as a reprint.

import { test, expect, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { createDatabase, SCREENS, signIn } from "./db-steps.ts";
import { dismissToasts, go, setBuyRate, toast } from "./support/screen-steps.ts";
import { connectVirtualPrinter, readReceipts } from "./support/virtual-printer.ts";

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

async function buy(page: Page, code: string, heading: string, quantity: string, fat: string, success: string) {
  await page.getByLabel("Farmer Code").fill(code);
  await expect(page.getByRole("heading", { name: `Farmer: ${heading}` })).toBeVisible();
  await page.getByLabel("Quantity (L)").fill(quantity);
  await page.getByLabel("Fat %").fill(fat);
  await page.getByRole("button", { name: "Add Entry" }).click();
  await toast(page, success);
}

async function dashboardCards(page: Page) {
  await go(page, "Dashboard", "Dashboard");
  return page.getByTestId("figure-card");
}

test("a void returns the balance and the stock, both entries stand in the report, and a receipt is reprinted", async ({ page }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 360, height: 740 });
  const userId = await signIn(page, "9876500424");
  await connectVirtualPrinter(page, `/app/${userId}/settings/printer`);
  await createDatabase(page, userId, "Void day");

  await setBuyRate(page, "Cow", "8");
  await go(page, "Farmers", "Farmers");
  for (const name of ["Ram", "राम कुमार"]) {
    await page.getByRole("button", { name: "Add farmer" }).click();
    await page.getByLabel("Name / Label [Optional]").fill(name);
    await page.getByRole("combobox", { name: "Milk Type" }).click();
    await page.getByRole("option", { name: "Cow" }).click();
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect(page.getByRole("listitem").filter({ hasText: name })).toBeVisible();
  }
  await dismissToasts(page);

  await go(page, "Buy Milk", "Buy Milk from Farmer");
  await buy(page, "1", "[1] Ram", "5", "5", "Added 200.00 for [1] Ram");
  // The wrong pour: 10 L typed where the farmer brought none.
  await buy(page, "1", "[1] Ram", "10", "4", "Added 320.00 for [1] Ram");
  await buy(page, "2", "[2] राम कुमार", "2", "4", "Added 64.00 for [2] राम कुमार");

  const cards = await dashboardCards(page);
  await expect(cards.filter({ hasText: "Farmer Balance" })).toContainText("584.00");
  await expect(cards.filter({ hasText: "Cow" })).toContainText("17.00 L");

  // The entry's dialog, from the farmer's open entries on the buy screen.
  await go(page, "Buy Milk", "Buy Milk from Farmer");
  await page.getByLabel("Farmer Code").fill("1");
  await expect(page.getByRole("heading", { name: "Unclosed Entries" })).toBeVisible();
  await page.getByRole("button", { name: /10\.0L \| 4\.0% Fat/ }).click();
  const dialog = page.getByRole("dialog", { name: "Transaction Details" });
  await expect(dialog.getByRole("button", { name: "Close" })).toBeVisible();
  await dialog.getByRole("button", { name: "Void…" }).click();
  await dialog.getByLabel("Reason").fill("no milk was brought");
  await page.screenshot({ path: `${SCREENS}/void-dialog.png` });
  await dialog.getByRole("button", { name: "Void entry" }).click();
  await toast(page, "Entry voided");
  await expect(dialog).toHaveCount(0);
  // The screen reloads the farmer: the void among his open entries, the balance without the pour.
  await expect(page.getByRole("button", { name: /Buy Milk \(Void\)/ })).toBeVisible();
  await expect(page.getByTestId("calc-table").locator('[data-row="Balance Before"]')).toContainText("₹200.00");

  // Balance and stock as if the pour had never been: 200 + 64 owed, 5 + 2 L at the blend of both.
  const after = await dashboardCards(page);
  await expect(after.filter({ hasText: "Farmer Balance" })).toContainText("264.00");
  await expect(after.filter({ hasText: "Cow" })).toContainText("7.00 L");
  await expect(after.filter({ hasText: "Cow" })).toContainText("4.71% Fat Avg");

  // A second void of the same entry is refused, and the void itself cannot be voided.
  await go(page, "Buy Milk", "Buy Milk from Farmer");
  await page.getByLabel("Farmer Code").fill("1");
  await page.getByRole("button", { name: /^\[1\] Ram - Buy Milk\s*10\.0L/ }).click();
  await expect(dialog.getByTestId("reversed-note")).toContainText("Voided on");
  await expect(dialog.getByRole("button", { name: "Void…" })).toHaveCount(0);
  // Reprint of the original, marked as such.
  await dialog.getByRole("button", { name: "Reprint" }).click();
  await toast(page, "Receipt printed");
  await dialog.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: /Buy Milk \(Void\)/ }).click();
  await expect(dialog).toContainText("Voids an earlier entry. Reason: no milk was brought");
  await expect(dialog.getByRole("button", { name: "Void…" })).toHaveCount(0);
  await expect(dialog).toContainText("A void or correction cannot itself be voided");
  await dialog.getByRole("button", { name: "Close" }).click();

  // Both entries in the report, and the farmer's figures net of the void.
  await go(page, "Reports", "Reports");
  await page.getByRole("button", { name: /Farmer Balance/ }).click();
  const ram = page.getByRole("table", { name: "Farmer balances" }).getByRole("row").filter({ hasText: "[1] Ram" });
  await expect(ram.getByRole("cell").first()).toHaveText("[1] Ram");
  await expect(ram).toContainText("₹200");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: /All Entries/ }).click();
  await expect(page.getByRole("heading", { name: "All Entries", level: 1 })).toBeVisible();
  await expect(page.getByText("4 entries")).toBeVisible();
  await expect(page.getByRole("button", { name: /^\[1\] Ram - Buy Milk\s*10\.0L/ })).toBeVisible();
  await expect(page.getByRole("button", { name: /^\[1\] Ram - Buy Milk \(Void\)\s*-10\.0L/ })).toBeVisible();

  // Each with its receipt: the three purchases, the void, then the reprint.
  const receipts = await readReceipts(page);
  expect(receipts).toHaveLength(5);
  const [, wrong, devanagari, voided, reprint] = receipts as string[][];
  expect(wrong).toContain("Farmer: [1] Ram");
  // The Devanagari name is a picture line, never question marks.
  expect(devanagari!.join("\n")).not.toContain("?");
  expect(devanagari).not.toContain("Farmer: [2] राम कुमार");
  expect(voided).toContain("*** VOID ***");
  expect(voided).toContain("Reason: no milk was brought");
  expect(voided!.some((l) => /^Total:\s+-320\.00$/.test(l))).toBe(true);
  expect(voided!.some((l) => /^Before:\s+520\.00$/.test(l))).toBe(true);
  expect(reprint).toContain("*** REPRINT ***");
  expect(voided!.some((l) => /^Balance:\s+200\.00$/.test(l))).toBe(true);
  expect(reprint!.some((l) => /^Total:\s+320\.00$/.test(l))).toBe(true);
  expect(reprint!.some((l) => /^Balance now:\s+200\.00$/.test(l))).toBe(true);

  // The receipts as the on-screen printer shows them.
  await page.goto(`/app/${userId}/settings/printer`);
  await expect(page.getByTestId("virtual-receipt")).toHaveCount(5);
  await page.getByTestId("virtual-receipt").nth(2).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENS}/receipt-preview.png` });
  await page.getByTestId("virtual-receipt").nth(2).screenshot({ path: `${SCREENS}/receipt-devanagari.png` });

  // Paid out, the farmer's entries are settled: the dialog says a void is no longer possible
  // and offers the correction, which lands in his next bill.
  await page.goto(`/app/${userId}/databases`);
  await page.getByTestId("database-card").filter({ hasText: "Void day" }).click();
  await expect(page.getByRole("heading", { name: "Dashboard", level: 1 })).toBeVisible();
  await go(page, "Farmer Payment", "Farmer Payment");
  await page.getByLabel("Farmer Code").fill("1");
  await expect(page.getByLabel("Amount (₹)")).toHaveValue("200.00");
  await page.getByRole("button", { name: "Confirm Payment" }).click();
  await toast(page, "Payout completed for [1] Ram");
  await go(page, "Reports", "Reports");
  await page.getByRole("button", { name: /All Entries/ }).click();
  await page.getByRole("button", { name: /^\[1\] Ram - Buy Milk\s*5\.0L/ }).click();
  await expect(dialog).toContainText("Status: Closed/Settled");
  await expect(dialog.getByRole("button", { name: "Void…" })).toHaveCount(0);
  await dialog.getByRole("button", { name: "Correct…" }).click();
  await expect(dialog).toContainText("A payout has settled this entry, so it cannot be voided.");
  await dialog.getByLabel("Reason").fill("fat read wrong");
  await dialog.getByRole("button", { name: "Post correction" }).click();
  await toast(page, "Correction posted");
  await page.getByRole("button", { name: "Back" }).click();
  const corrected = await dashboardCards(page);
  await expect(corrected.filter({ hasText: "Farmer Balance" })).toContainText("₹136.00Advance");
  await expect(corrected.filter({ hasText: "Cow" })).toContainText("2.00 L");
  const last = (await readReceipts(page)).at(-1)!;
  expect(last).toContain("*** CORRECTION ***");
  expect(last).toContain("Reason: fat read wrong");
});
