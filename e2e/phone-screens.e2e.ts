// The screens away from the counter, on a 360 px phone and after the app was closed: a database
// location opened in a new browser context reopens its books, the dashboard and the farmer
// balance report hold six-digit amounts, the report presets name their days, and the phone's
// back button goes from a report to the report list with its range.

import { chromium, expect, test, type BrowserContext, type Page } from "@playwright/test";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Dairy } from "../app/src/models/dairy.ts";
import { Farmer } from "../app/src/models/farmer.ts";
import { MilkType } from "../app/src/models/milk-type.ts";
import { milkAmount } from "../app/src/services/decimal.ts";
import { BuyMilkTransaction, SellMilkTransaction, WalletUpdateTransaction } from "../app/src/models/transaction-entry.ts";
import { SCREENS, signIn } from "./db-steps.ts";
import { buildBooksFile, restoreBackup, uploadBackup, watchToken } from "./support/seed-books.ts";

const COW = "6f3c1e2a-4b5d-4c8e-9a7f-2d1b0c3e4f50";
const RAM = "f0000000-0000-4000-8000-0000000000b1";
const SITA = "f0000000-0000-4000-8000-0000000000b2";
const KOSI = "d0000000-0000-4000-8000-0000000000b1";

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

/** A browser profile of its own on disk: closing its context and launching it again is the app restarted. */
function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    baseURL,
    viewport: { width: 360, height: 740 },
  });
}

/** Yesterday's and today's milk in six-digit amounts. */
const books = (yesterday: number, now: number) =>
  buildBooksFile(async (db) => {
    await MilkType.create(db, new MilkType({ id: COW, label: "Cow", buyRate: 8, sellRate: 9 }));
    await Farmer.create(db, new Farmer({ id: RAM, code: 3, label: "Ram Prasad Yadav", milkTypeId: COW }));
    await Farmer.create(db, new Farmer({ id: SITA, code: 10, label: "Sita", milkTypeId: COW }));
    await Dairy.create(db, new Dairy({ id: KOSI, label: "Kosi", milkTypeId: COW }));
    const buy = (createdAt: number, farmerID: string, quantity: number) =>
      new BuyMilkTransaction({ createdAt, farmerID, quantity, fat: 4, rate: { custom: false, rate: 8 }, calculated: { amount: milkAmount(quantity, 4, 8) } }).insert(db);
    await buy(yesterday, RAM, 2000); // ₹64,000
    await buy(now - 5000, RAM, 2000.5); // ₹64,016
    await buy(now - 4000, SITA, 100); // ₹3,200
    await new SellMilkTransaction({ createdAt: now - 3000, dairyID: KOSI, quantity: 3000, fat: 4, rate: { custom: false, rate: 9 }, calculated: { amount: 108000 } }).insert(db);
    await new WalletUpdateTransaction({ createdAt: now - 1000, type: "invest", amount: 250000, note: "Opening cash" }).insert(db);
  });

async function shots(page: Page, name: string) {
  await page.screenshot({ path: `${SCREENS}/${name}-360x740.png` });
  // The height a phone keeps above its keyboard.
  await page.setViewportSize({ width: 360, height: 400 });
  await page.screenshot({ path: `${SCREENS}/${name}-360x400.png` });
  await page.setViewportSize({ width: 360, height: 740 });
}

/** No part of any figure card's value runs past its card or onto a second line. */
async function figuresFitTheirCards(page: Page) {
  const values = page.getByTestId("figure-card").locator("span:nth-child(2)");
  for (const v of await values.all()) {
    const fits = await v.evaluate((el) => {
      const card = el.closest("[data-testid=figure-card]")!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      return box.left >= card.left && box.right <= card.right && box.height < lineHeight * 1.5;
    });
    expect(fits, await v.innerText()).toBe(true);
  }
}

test("after the app was closed, a database location reopens its books; phone-sized dashboard and reports", async ({ baseURL }) => {
  test.setTimeout(180_000);
  const profile = mkdtempSync(join(tmpdir(), "qel-profile-"));
  const today = new Date();
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 9).getTime();
  const now = today.getTime() - 60_000;
  let dashboard: string;
  try {
    const first = await launch(profile, baseURL!);
    const page = first.pages()[0] ?? (await first.newPage());
    const token = watchToken(page);
    const userId = await signIn(page, "9876500801");
    const [dbId] = await uploadBackup(baseURL!, token(), [{ label: "Lakh books", bytes: await books(yesterday, now) }]);
    await restoreBackup(page, userId, ["Lakh books"]);
    await page.getByTestId("database-card").filter({ hasText: "Lakh books" }).click();
    dashboard = `/org/${userId}/${dbId}/dashboard`;
    await expect(page).toHaveURL(new RegExp(`${dashboard}$`));
    await expect(page.getByTestId("figure-card").first()).toContainText("₹2,50,000.00");
    await first.close();

    // The app starts again on the database's location: the books open by themselves.
    const second = await launch(profile, baseURL!);
    const again = second.pages()[0] ?? (await second.newPage());
    // Not even for a moment an empty dashboard: these books have no zero figure to show.
    await again.addInitScript(() => {
      const seen = () => {
        const cards = [...document.querySelectorAll("[data-testid=figure-card]")].map((c) => c.textContent ?? "");
        if (cards.some((t) => t.includes("₹0.00"))) (window as { sawZero?: boolean }).sawZero = true;
      };
      new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await again.goto(dashboard);
    const cards = again.getByTestId("figure-card");
    await expect(cards).toHaveText([
      "Cash In Register₹2,50,000.00",
      "Farmer Balance₹1,31,216.00To pay",
      "Dairy Balance₹1,08,000.00To collect",
      "Cow1100.50 L4.00% Fat Avg",
    ]);
    await figuresFitTheirCards(again);
    expect(await again.evaluate(() => (window as { sawZero?: boolean }).sawZero ?? false)).toBe(false);
    await shots(again, "dashboard-lakhs");

    // Reports: Today holds today's entries only, Yesterday yesterday's only.
    await again.getByRole("button", { name: "Menu" }).click();
    await again.getByRole("dialog").getByText("Reports", { exact: true }).click();
    await expect(again.getByText("5 entries")).toBeVisible();
    await again.getByRole("button", { name: "Today", exact: true }).click();
    await expect(again.getByText("4 entries")).toBeVisible();
    await expect(again.getByTestId("report-figure").nth(0)).toContainText("2100.5 L");
    await again.getByRole("button", { name: "Yesterday", exact: true }).click();
    await expect(again.getByText("1 entry", { exact: true })).toBeVisible();
    await expect(again.getByTestId("report-figure").nth(0)).toContainText("2000.0 L");

    // A report page is a history entry: the phone's back returns to the list with the range kept.
    await again.getByRole("button", { name: "Today", exact: true }).click();
    await expect(again.getByText("4 entries")).toBeVisible();
    await again.getByRole("button", { name: /Farmer Balance/ }).click();
    const ram = again.getByRole("table", { name: "Farmer balances" }).getByRole("row").filter({ hasText: "Ram Prasad Yadav" });
    await expect(ram.getByRole("cell").last()).toHaveText("₹64,016 To pay");
    // The name and the net stay in view at 360 px.
    await expect(ram.getByRole("cell").first()).toBeInViewport();
    await expect(ram.getByRole("cell").last()).toBeInViewport();
    await shots(again, "farmer-balance-lakhs");
    await again.goBack();
    await expect(again.getByRole("heading", { name: "Reports", level: 1 })).toBeVisible();
    await expect(again.getByRole("button", { name: "Today", exact: true })).toHaveAttribute("aria-pressed", "true");
    await expect(again.getByText("4 entries")).toBeVisible();
    await again.goForward();
    await expect(again.getByRole("heading", { name: "Farmer Balance", level: 1 })).toBeVisible();
    await again.getByRole("button", { name: "Back" }).click();
    await expect(again.getByRole("button", { name: "Today", exact: true })).toHaveAttribute("aria-pressed", "true");

    // The calendar of a custom range, in the theme's colours; cancelling keeps the range.
    await again.getByRole("button", { name: "custom", exact: true }).click();
    await expect(again.getByRole("dialog")).toBeVisible();
    await again.waitForTimeout(300); // the dialog's fade-in, for the picture only
    await again.screenshot({ path: `${SCREENS}/date-range-picker.png` });
    await again.getByRole("button", { name: "Cancel" }).click();
    await expect(again.getByRole("button", { name: "Today", exact: true })).toHaveAttribute("aria-pressed", "true");

    // A location naming a database this user does not have goes to the list, saying so.
    await again.goto(`/org/${userId}/00000000-0000-4000-8000-000000000000/dashboard`);
    await expect(again).toHaveURL(new RegExp(`/app/${userId}/databases$`));
    await expect(again.getByText("This database is not on this device. Choose one from the list.")).toBeVisible();
    await second.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test("the farmer form keeps what is typed right after the milk type is chosen, with Save in reach", async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  const token = watchToken(page);
  const userId = await signIn(page, "9876500802");
  const now = Date.now();
  const [dbId] = await uploadBackup(baseURL!, token(), [{ label: "Form books", bytes: await books(now - 86_400_000, now) }]);
  await restoreBackup(page, userId, ["Form books"]);
  await page.getByTestId("database-card").filter({ hasText: "Form books" }).click();
  await expect(page).toHaveURL(new RegExp(`/org/${userId}/${dbId}/dashboard$`));
  await page.setViewportSize({ width: 360, height: 400 });
  await page.goto(`/org/${userId}/${dbId}/farmers/a/create`);
  await expect(page.getByRole("heading", { name: "New Farmer", level: 1 })).toBeVisible();

  // With the keyboard's height taken, Save stays on screen above the fields below it.
  await expect(page.getByRole("button", { name: "Save" })).toBeInViewport();
  for (let i = 0; i < 5; i++) {
    await page.getByRole("combobox", { name: "Milk Type" }).click();
    await page.getByRole("option", { name: "Cow" }).click();
    // No pause: the next field is tapped and typed into at once.
    const phone = page.getByLabel("Phone Number");
    await phone.click();
    await phone.pressSequentially(`98765${i}`);
    await expect(phone).toHaveValue(`98765${i}`);
    await phone.fill("");
  }
  await page.getByLabel("Phone Number").pressSequentially("9876543210");
  await page.screenshot({ path: `${SCREENS}/farmer-form-360x400.png` });
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByRole("heading", { name: "Farmers", level: 1 })).toBeVisible();
  await expect(page.getByText("9876543210")).toBeVisible();
});
