// What reaches the farmer without a visit to the centre: his receipt carries the month's and the
// cycle's milk to date; the entry's dialog opens WhatsApp or the SMS app on his number with the
// slip's text; and with the books set to text after every pour, the server's sender gets one
// text per pour, also for pours made while the phone was offline, once the network is back.

import { test, expect, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createDatabase, SCREENS, signIn } from "./db-steps.ts";
import { otpOutboxPath } from "./support/otp.ts";
import { dismissToasts, go, setBuyRate, toast } from "./support/screen-steps.ts";
import { connectVirtualPrinter, readReceipts } from "./support/virtual-printer.ts";

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

/** The texts the server's sender wrote without a gateway (e2e/support/serve.ts's data directory). */
async function serverTexts(): Promise<{ to: string; text: string }[]> {
  const port = process.env.E2E_PORT ?? 4817;
  const file = join(dirname(otpOutboxPath(port)), `server-data-${port}`, "sms-outbox.txt");
  const text = await readFile(file, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as { to: string; text: string });
}

async function buy(page: Page, quantity: string, fat: string, success: string) {
  await page.getByLabel("Farmer Code").fill("1");
  await expect(page.getByRole("heading", { name: "Farmer: [1] Ram" })).toBeVisible();
  await page.getByLabel("Quantity (L)").fill(quantity);
  await page.getByLabel("Fat %").fill(fat);
  await page.getByRole("button", { name: "Add Entry" }).click();
  await toast(page, success);
}

test("receipts carry the month and the cycle to date, and the slip reaches the farmer's number", async ({ page, context }) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 360, height: 740 });
  // Links the slip opens are caught here instead of leaving for WhatsApp or the SMS app.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = ((url?: string | URL) => (opened.push(String(url)), null)) as typeof window.open;
  });
  const userId = await signIn(page, "9876500828");
  await connectVirtualPrinter(page, `/app/${userId}/settings/printer`);
  await createDatabase(page, userId, "Slips day");

  await setBuyRate(page, "Cow", "8");
  await go(page, "Farmers", "Farmers");
  await page.getByRole("button", { name: "Add farmer" }).click();
  await page.getByLabel("Name / Label [Optional]").fill("Ram");
  await page.getByLabel("Phone Number").fill("98765 43210");
  await page.getByRole("combobox", { name: "Milk Type" }).click();
  await page.getByRole("option", { name: "Cow" }).click();
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "Ram" })).toBeVisible();
  await dismissToasts(page);

  await go(page, "Buy Milk", "Buy Milk from Farmer");
  await buy(page, "10", "4", "Added 320.00 for [1] Ram");
  await buy(page, "5.5", "4.5", "Added 198.00 for [1] Ram");

  // The second receipt: both pours to date, this month and this cycle.
  await expect.poll(async () => (await readReceipts(page)).length).toBe(2);
  const receipt = (await readReceipts(page))[1]!;
  const from = receipt.indexOf("To date        Litres     Amount");
  expect(from).toBeGreaterThan(0);
  const rows = receipt.slice(from + 1).filter((l) => /^(Month|Cycle) /.test(l));
  expect(rows[0]).toMatch(/^Month 1 \w{3}\s+15\.5\s+518\.00$/);
  for (const row of rows.slice(1)) expect(row).toMatch(/^Cycle \d{1,2} \w{3}\s+15\.5\s+518\.00$/);

  // The slip from the pour's dialog, on WhatsApp to his number.
  await page.getByLabel("Farmer Code").fill("1");
  await page.getByRole("button", { name: /5\.5L \| 4\.5% Fat/ }).click();
  const dialog = page.getByRole("dialog", { name: "Transaction Details" });
  const share = dialog.getByTestId("slip-share");
  await expect(share).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/slip-share-dialog.png` });
  await share.getByRole("button", { name: "WhatsApp" }).click();
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  expect(opened).toHaveLength(1);
  const url = new URL(opened[0]!);
  expect(url.origin + url.pathname).toBe("https://wa.me/919876543210");
  const text = url.searchParams.get("text") ?? "";
  expect(text).toContain("[1] Ram\nMilk 5.5 L fat 4.5% Rs 198.00\nMonth: 15.5 L Rs 518.00");
  expect(text).toContain("Due to you: Rs 518.00");
  await dialog.getByRole("button", { name: "Close" }).click();

  // A text after every pour, through the server: one for a pour made online, and one for a pour
  // made offline once the network is back.
  // Through the menu, as the operator goes: the books stay open (a reload would close them).
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("dialog").getByText("Printer", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Printer Settings", level: 1 })).toBeVisible();
  const settings = page.getByTestId("slip-settings");
  await settings.getByRole("radio", { name: "After every pour and payment" }).click();
  await toast(page, "Slip sending saved");
  await page.screenshot({ path: `${SCREENS}/slip-settings.png` });
  await page.getByRole("region", { name: "Printed on screen" }).locator("[data-testid]").last().screenshot({ path: `${SCREENS}/slip-receipt.png` });
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Buy Milk from Farmer" })).toBeVisible();
  const before = (await serverTexts()).length;
  await buy(page, "2", "4", "Added 64.00 for [1] Ram");
  await expect.poll(async () => (await serverTexts()).length, { timeout: 15_000 }).toBe(before + 1);
  expect((await serverTexts()).at(-1)).toMatchObject({ to: "+919876543210" });
  expect((await serverTexts()).at(-1)?.text).toContain("Milk 2.0 L fat 4.0% Rs 64.00\nMonth: 17.5 L Rs 582.00");

  await context.setOffline(true);
  await buy(page, "1", "4", "Added 32.00 for [1] Ram");
  await page.waitForTimeout(1500);
  expect(await serverTexts()).toHaveLength(before + 1);
  await context.setOffline(false);
  await expect.poll(async () => (await serverTexts()).length, { timeout: 15_000 }).toBe(before + 2);
  expect((await serverTexts()).at(-1)?.text).toContain("Milk 1.0 L fat 4.0% Rs 32.00\nMonth: 18.5 L Rs 614.00");
  // Nothing more goes out later: each pour's text once.
  await page.waitForTimeout(1500);
  expect(await serverTexts()).toHaveLength(before + 2);
});
