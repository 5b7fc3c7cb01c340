// A centre without internet for days: the books open from the device with the organization
// settings it last had, purchases post, and the settings come back once the network does, with
// no restart of the app.
import { test, expect, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { createDatabase, SCREENS, signIn } from "./db-steps.ts";

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

const DAY = 24 * 3600_000;

async function go(page: Page, tile: string) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("dialog").getByText(tile, { exact: true }).click();
}

async function closeToasts(page: Page) {
  for (const close of await page.locator("[data-sonner-toast] [data-close-button]").all()) await close.click({ timeout: 2000 }).catch(() => {});
}

async function buy(page: Page, quantity: string, added: string) {
  await page.getByLabel("Farmer Code").fill("1");
  await expect(page.getByRole("heading", { name: "Farmer: [1] Ram" })).toBeVisible();
  await page.getByLabel("Quantity (L)").fill(quantity);
  await page.getByLabel("Fat %").fill("4");
  await page.getByRole("button", { name: "Add Entry" }).click();
  await expect(page.locator("[data-sonner-toast]").filter({ hasText: added }).first()).toBeVisible();
  await closeToasts(page);
}

test("three days offline, then 101: the books open, purchases post, and the settings refresh when the network is back", async ({ page, context }) => {
  test.setTimeout(120_000);
  const start = Date.now();
  await page.clock.setFixedTime(start);
  const userId = await signIn(page, "9876500122");
  await createDatabase(page, userId, "Offline books");

  await go(page, "Milk Types");
  await page.getByRole("listitem").filter({ hasText: "Cow" }).click();
  await page.getByRole("button", { name: "Edit milk type" }).click();
  await page.getByLabel("Buy Rate (₹)").fill("8");
  await page.getByLabel("Sell Rate (₹)").fill("6");
  await page.getByRole("button", { name: "Update", exact: true }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "Cow" })).toContainText("Buy: ₹8.0");
  await go(page, "Farmers");
  await page.getByRole("button", { name: "Add farmer" }).click();
  await page.getByLabel("Name / Label [Optional]").fill("Ram");
  await page.getByRole("combobox", { name: "Milk Type" }).click();
  await page.getByRole("option", { name: "Cow" }).click();
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "Ram" })).toBeVisible();
  await closeToasts(page);
  await go(page, "Buy Milk");
  await buy(page, "10", "Added 320.00 for [1] Ram");

  // The app's own files come from its offline copy once that is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // No network, and three days pass: the copy of the settings is older than a day, so the app
  // tries to refresh it at start and cannot.
  await context.setOffline(true);
  await page.clock.setFixedTime(start + 3 * DAY);
  const configCalls: string[] = [];
  page.on("requestfailed", (r) => r.url().includes("GetConfig") && configCalls.push("failed"));
  await page.goto(`/app/${userId}/databases`);
  await expect(page.getByTestId("config-age")).toHaveText("Offline: organization settings from 3d ago");
  expect(configCalls.length).toBeGreaterThan(0);
  await page.screenshot({ path: `${SCREENS}/offline-database-list.png` });

  await page.getByTestId("database-card").filter({ hasText: "Offline books" }).click();
  await expect(page).toHaveURL(new RegExp(`/org/${userId}/[0-9a-f-]{36}/dashboard$`));
  await go(page, "Buy Milk");
  await buy(page, "5", "Added 160.00 for [1] Ram");

  // Past the 100 days a copy of the settings is kept for, still without network: the old copy
  // serves rather than lock the centre out of its books.
  await page.clock.setFixedTime(start + 101 * DAY);
  await page.goto(`/app/${userId}/databases`);
  await expect(page.getByTestId("config-age")).toContainText("Offline: organization settings from 3mo");
  await page.getByTestId("database-card").click();
  await expect(page).toHaveURL(new RegExp(`/org/${userId}/[0-9a-f-]{36}/dashboard$`));
  await go(page, "Buy Milk");
  await buy(page, "2", "Added 64.00 for [1] Ram");

  // The network is back: the settings are asked again in the background, without a reload.
  const refreshed = page.waitForResponse((r) => r.url().includes("GetConfig") && r.ok());
  await context.setOffline(false);
  await refreshed;
  await go(page, "ALL Databases");
  await expect(page.getByTestId("database-card")).toHaveCount(1);
  await expect(page.getByTestId("config-age")).toHaveCount(0);
  await page.getByTestId("database-card").click();
  await go(page, "Buy Milk");
  await buy(page, "1", "Added 32.00 for [1] Ram");
});
