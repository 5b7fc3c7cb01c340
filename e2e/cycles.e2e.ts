// Paying farmers by cycle, in the browser on a real database: a 10-day cycle of pours from three
// farmers, cattle feed sold to one on credit, an advance to another; after the cycle's end the
// settlement pays each his net (feed and advance taken off) in one go, the next cycle's pour
// waits for its own; the farmer's statement saved as PDF and read back. The device is in India,
// so the cycle turns at midnight there.

import { test, expect, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createDatabase, SCREENS, signIn } from "./db-steps.ts";
import { dismissToasts, go, toast } from "./support/screen-steps.ts";
import { connectVirtualPrinter, readReceipts } from "./support/virtual-printer.ts";

test.use({ timezoneId: "Asia/Kolkata" });
test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

/** An instant in India (UTC+05:30) in December 2026. */
const ist = (day: number, hour: number, minute = 0) => Date.parse(`2026-12-${String(day).padStart(2, "0")}T${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}:00+05:30`);

async function choose(page: Page, selector: string, option: string) {
  await page.getByRole("combobox", { name: selector }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

async function buy(page: Page, code: string, quantity: string, fat: string, farmer: string) {
  await page.getByLabel("Farmer Code").fill(code);
  await expect(page.getByRole("heading", { name: `Farmer: ${farmer}` })).toBeVisible();
  await page.getByLabel("Quantity (L)").fill(quantity);
  await page.getByLabel("Fat %").fill(fat);
  await page.getByRole("button", { name: "Add Entry" }).click();
  await toast(page, `for ${farmer}`);
}

test("a cycle of pours, a feed sale and an advance, settled in one go; the statement as PDF", async ({ page }) => {
  test.setTimeout(240_000);
  await page.clock.setFixedTime(ist(12, 6));
  // Links the statement opens are caught here instead of leaving for WhatsApp.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = ((url?: string | URL) => (opened.push(String(url)), null)) as typeof window.open;
  });
  const userId = await signIn(page, "9876500827");
  await connectVirtualPrinter(page, `/app/${userId}/settings/printer`);
  await createDatabase(page, userId, "Cycle books");

  await go(page, "Milk Types", "Milk Types");
  await page.getByRole("listitem").filter({ hasText: "Cow" }).click();
  await page.getByRole("button", { name: "Edit milk type" }).click();
  await page.getByLabel("Buy Rate (₹)").fill("8");
  await page.getByLabel("Sell Rate (₹)").fill("9");
  await page.getByRole("button", { name: "Update", exact: true }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "Cow" })).toContainText("Buy: ₹8.0");

  await go(page, "Farmers", "Farmers");
  for (const name of ["Ramesh", "Suresh", "Geeta"]) {
    await page.getByRole("button", { name: "Add farmer" }).click();
    await page.getByLabel("Name / Label [Optional]").fill(name);
    await choose(page, "Milk Type", "Cow");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect(page.getByRole("listitem").filter({ hasText: name })).toBeVisible();
  }
  await dismissToasts(page);

  // Pours through the 11–20 December cycle: the 12th morning, the 15th, and the 20th just before midnight in India.
  await go(page, "Buy Milk", "Buy Milk from Farmer");
  await buy(page, "1", "10", "4.5", "[1] Ramesh"); // 10 × 4.5 × 8 = 360
  await buy(page, "2", "8", "4", "[2] Suresh"); // 256
  await page.clock.setFixedTime(ist(15, 18));
  await buy(page, "1", "12", "4", "[1] Ramesh"); // 384
  await buy(page, "3", "5", "5", "[3] Geeta"); // 200
  await page.clock.setFixedTime(ist(20, 23, 59));
  await buy(page, "2", "10", "4.2", "[2] Suresh"); // 336

  // Cattle feed on credit to Ramesh, an advance in cash to Suresh.
  await go(page, "Deductions & Loans", "Deductions and Loans");
  await page.getByLabel("Farmer Code").fill("1");
  await expect(page.getByRole("heading", { name: "[1] Ramesh" })).toBeVisible();
  await page.getByLabel("Amount (₹)").fill("450");
  await page.getByLabel("Quantity [Optional]").fill("1");
  await page.getByLabel("Note [Optional]").fill("Feed bag 50 kg");
  await page.getByRole("button", { name: "Add Deduction" }).click();
  await toast(page, "Deduction added for [1] Ramesh");
  await go(page, "Farmer Payment", "Farmer Payment");
  await page.getByLabel("Farmer Code").fill("2");
  await expect(page.getByRole("heading", { name: "Farmer: [2] Suresh" })).toBeVisible();
  await choose(page, "Action / Type", "Give Money To Farmer");
  await page.getByLabel("Amount (₹)").fill("100");
  await page.getByRole("button", { name: "Confirm Payment" }).click();
  await toast(page, "for [2] Suresh");

  // Past midnight the next cycle has begun: Geeta's pour there waits for its own settlement.
  await page.clock.setFixedTime(ist(21, 0, 1));
  await go(page, "Buy Milk", "Buy Milk from Farmer");
  await buy(page, "3", "4", "5", "[3] Geeta"); // 160, next cycle
  // Her receipt counts the month from the 1st and the cycle from the 21st, by India's midnight.
  // Five pours and the advance printed before it.
  await expect.poll(async () => (await readReceipts(page)).length).toBe(7);
  const receipt = (await readReceipts(page))[6]!;
  expect(receipt.join("\n")).toContain("[3] Geeta");
  const toDate = receipt.slice(receipt.indexOf("To date        Litres     Amount") + 1);
  expect(toDate.find((l) => l.startsWith("Month "))).toMatch(/^Month 1 Dec\s+9\.0\s+360\.00$/);
  expect(toDate.find((l) => l.startsWith("Cycle "))).toMatch(/^Cycle 21 Dec\s+4\.0\s+160\.00$/);

  await page.clock.setFixedTime(ist(22, 10));
  await go(page, "Cycle Settlement", "Cycle Settlement");
  await expect(page.getByTestId("cycle-label")).toHaveText("11–20 Dec 2026");
  await expect(page.getByTestId("due-1")).toContainText("₹294.00"); // 360 + 384 − 450
  await expect(page.getByTestId("due-2")).toContainText("₹492.00"); // 256 + 336 − 100
  await expect(page.getByTestId("due-3")).toContainText("₹200.00");
  await expect(page.getByTestId("due-3")).toContainText("₹160.00 after the cycle's end waits for the next cycle");
  await expect(page.getByTestId("settlement-total")).toHaveText("₹986.00");
  await page.screenshot({ path: `${SCREENS}/cycle-settlement.png` });
  await page.getByRole("button", { name: "Pay all 3 farmers" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Pay all" }).click();
  await toast(page, "3 farmers paid, 0 refused");
  await expect(page.getByTestId("settlement-summary")).toContainText("Paid 3 farmers: ₹986.00");
  // Paid farmers are now refused a second payout for the cycle.
  await expect(page.getByTestId("due-1")).toContainText("Already paid for this cycle");
  await page.screenshot({ path: `${SCREENS}/cycle-settled.png` });

  // The balances the books hold: nothing for Ramesh and Suresh, Geeta's next-cycle pour for her.
  await go(page, "Farmers", "Farmers");
  await expect(page.getByRole("listitem").filter({ hasText: "Ramesh" })).toContainText("Settled");
  await expect(page.getByRole("listitem").filter({ hasText: "Geeta" })).toContainText("₹160.00");

  // Ramesh's statement of the cycle, on screen and as PDF.
  await go(page, "Farmer Statements", "Farmer Statement");
  await page.getByLabel("Farmer Code").fill("1");
  await page.getByRole("button", { name: "Previous cycle" }).click();
  await expect(page.getByTestId("cycle-label")).toHaveText("11–20 Dec 2026");
  const table = page.getByRole("table", { name: "Entries of the cycle" });
  await expect(table.getByRole("row")).toHaveCount(1 + 5);
  await expect(page.getByText("Closing balance").first()).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/cycle-statement.png`, fullPage: true });
  // The statement as a text on WhatsApp; he has no number, so the app asks whom to send to.
  await page.getByTestId("slip-share").getByRole("button", { name: "WhatsApp" }).click();
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  expect(opened).toHaveLength(1);
  const sent = new URL(opened[0]!);
  expect(sent.origin + sent.pathname).toBe("https://wa.me/");
  expect(sent.searchParams.get("text")).toBe(
    ["Cycle books cycle 11-20 Dec 2026", "[1] Ramesh", "Milk 22.0 L Rs 744.00", "Cattle feed: Rs 450.00 deducted", "Due to you: Rs 294.00", "Paid to you: Rs 294.00"].join("\n"),
  );
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "PDF", exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("Statement [1] Ramesh 11–20 Dec 2026.pdf");
  const dir = join(SCREENS, "..", "pdf");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, "cycle-statement-browser.pdf");
  await file.saveAs(path);
  const text = execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" }).replace(/[ \t]+/g, " ");
  writeFileSync(join(dir, "cycle-statement-browser.txt"), text);
  expect(text).toContain("Farmer Statement");
  expect(text).toContain("[1] Ramesh");
  expect(text).toContain("Cycle 11–20 Dec 2026");
  expect(text).toContain("Milk: 22.0 L at 4.23% fat: ₹744.00");
  expect(text).toContain("Cattle feed: ₹450.00");
  expect(text).toContain("Closing balance: To pay ₹294.00");
  expect(text).toContain("Settled: ₹294.00 paid in cash on 22 Dec 2026");
  expect(text).toMatch(/12 Dec 06:00 Milk Morning 10\.0 4\.5 36\.0 360\.00 360\.00/);
  expect(text).toMatch(/Cattle feed: Feed bag 50 kg 450\.00 294\.00/);

  // The cycle reports: each farmer's cycles with what was paid, and the feed sold in the cycle.
  await go(page, "Cycle Reports", "Cycle Reports");
  const summary = page.getByRole("table", { name: "Cycles" });
  await expect(summary.getByRole("row").filter({ hasText: "[1] Ramesh" })).toContainText("Paid ₹294");
  await expect(summary.getByRole("row").filter({ hasText: "[3] Geeta" })).toContainText("4.0 L");
  await page.screenshot({ path: `${SCREENS}/cycle-reports.png` });
  await page.getByRole("tab", { name: "Feed sales" }).click();
  await page.getByRole("button", { name: "Previous cycle" }).click();
  await expect(page.getByText("1 sale · 1.0 bag")).toBeVisible();
  await expect(page.getByText("₹450.00").first()).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/cycle-feed-sales.png` });
});
