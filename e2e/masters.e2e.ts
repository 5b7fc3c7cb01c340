// The master data screens on real databases in the browser's own storage: milk types, farmers
// and dairies created, checked, edited, viewed and deleted through their screens; a purchase
// that still names its farmer after he is deleted; a centre held to its organization's rights;
// and a list of two thousand farmers that stays virtual and searches as one types.

import { test, expect, type Page } from "@playwright/test";
import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { Farmer } from "../app/src/models/farmer.ts";
import { MilkType } from "../app/src/models/milk-type.ts";
import { BuyMilkTransaction } from "../app/src/models/transaction-entry.ts";
import { createDatabase, SCREENS, signIn } from "./db-steps.ts";
import { buildBooksFile, restoreBackup, uploadBackup, watchToken } from "./support/seed-books.ts";
import { milkAmount } from "../app/src/services/decimal.ts";

/**
 * One id for the type predefined through the admin command and for the seeded type that the two
 * thousand farmers refer to.
 */
const COW = "6f3c1e2a-4b5d-4c8e-9a7f-2d1b0c3e4f50";
/**
 * Also part of the data directory's name in `admin`, so both must come from the same `E2E_PORT`.
 */
const port = Number(process.env.E2E_PORT ?? 4817);
/**
 * As a promise, a command that exits with an error rejects and fails the test that called it.
 */
const run = promisify(execFile);

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));
test.beforeEach(({ page }) => {
  // Browser warnings are printed only when `M_DEBUG` is set.
  if (process.env.M_DEBUG) page.on("console", (m) => m.type() === "warning" && console.log("console:", m.text()));
});
test.afterEach(async ({ page }, info) => {
  // Compared with the expected status, so a test marked as due to fail does not count as a
  // surprise when it does.
  if (info.status !== info.expectedStatus && process.env.M_DEBUG) {
    await page.screenshot({ path: "/tmp/m-fail.png" });
    console.log(await page.locator("body").innerText());
  }
});

/** The server's admin command on the data directory of the server this run started. */
async function admin(...args: string[]) {
  const root = resolve(import.meta.dirname, "..");
  // The script path is relative, hence `cwd`. Arguments go to the process without a shell, so the
  // JSON passed by a test keeps its quotes. `QEL_DATA_DIR` comes after the spread and so overrides
  // an inherited value.
  await run("node", ["--import", "tsx", "server/admin.ts", ...args], { cwd: root, env: { ...process.env, QEL_DATA_DIR: resolve(root, `e2e-output/server-data-${port}`) } });
}

/**
 * Moves between screens through the menu, as a user does. Waiting for the new screen's main
 * heading keeps the caller's next step from acting on the screen being left.
 */
async function go(page: Page, tile: string, heading: string) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("dialog").getByText(tile, { exact: true }).click();
  await expect(heading1(page, heading)).toBeVisible();
}

/** Opens a location inside the app, as a link does: a page load would leave no database open. */
async function visit(page: Page, path: string) {
  // `pushState` changes the address without firing `popstate`, so the event is sent by hand to let
  // the app notice the new location.
  await page.evaluate((url) => {
    history.pushState(null, "", url);
    dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

/** The calendar's name of a day button, "December 16th, 2026" within "Wednesday, December 16th, 2026". */
function dayButton(d: Date): RegExp {
  const n = d.getDate();
  // 11, 12 and 13 take "th" despite their last digit: 22 gives "nd", 12 gives "th", 31 gives "st".
  const th = n % 10 === 1 && n !== 11 ? "st" : n % 10 === 2 && n !== 12 ? "nd" : n % 10 === 3 && n !== 13 ? "rd" : "th";
  // Left unanchored so that the weekday in front does not matter. The month stands right before
  // the number, so "December 1st" does not match "December 21st".
  return new RegExp(`${MONTHS[d.getMonth()]} ${n}${th}, ${d.getFullYear()}`);
}

/**
 * Exact and level 1: by default a name matches as a substring in any case, and a heading inside a
 * screen could then pass for its title.
 */
const heading1 = (page: Page, name: string) => page.getByRole("heading", { name, level: 1, exact: true });

/** Waits for a toast and closes it: on a phone it lies over the form's bottom button. */
async function toast(page: Page, text: string) {
  // `last()` narrows the match to a single toast, since acting on a locator that finds several is
  // an error.
  const t = page.locator("[data-sonner-toast]").filter({ hasText: text }).last();
  await expect(t).toBeVisible();
  await t.getByRole("button", { name: "Close toast" }).click();
  // The locator is looked up afresh here, so a count of zero means no toast with this text is
  // left. A later wait for the same text cannot be met by an old one.
  await expect(t).toHaveCount(0);
}

async function chooseMilkType(page: Page, label: string) {
  await page.getByRole("combobox", { name: "Milk Type" }).click();
  await page.getByRole("option", { name: label }).click();
}

/**
 * The text is matched as a plain substring, so the brackets in "Ram [1]" are literal.
 */
const card = (page: Page, text: string) => page.getByRole("listitem").filter({ hasText: text });
const row = (page: Page, caption: string) => page.locator(`[data-row="${caption}"]`);
const save = (page: Page) => page.getByRole("button", { name: "Save", exact: true }).click();
const update = (page: Page) => page.getByRole("button", { name: "Update", exact: true }).click();

test("milk types, farmers and dairies through their screens", async ({ page }) => {
  test.setTimeout(120_000);
  const userId = await signIn(page, "9876500481");
  await createDatabase(page, userId, "Masters");

  // Milk types: the organization's Cow is there; a type of our own is checked, made, edited, deleted.
  await go(page, "Milk Types", "Milk Types");
  // The organization's type arrives with both rates at zero; they are set further down, before
  // purchases are made.
  await expect(card(page, "Cow")).toContainText("Buy: ₹0.0  |  Sell: ₹0.0");
  await page.getByRole("button", { name: "Add milk type" }).click();
  await expect(heading1(page, "New Milk Type")).toBeVisible();
  // Saving the empty form: the missing label is reported first.
  await save(page);
  await toast(page, "Label is required");
  await page.getByLabel("Label", { exact: true }).fill("Buffalo");
  // A decimal comma must be refused as a whole, not read as 8 or 85. The sell rate is valid, so
  // the message can only concern this field.
  await page.getByLabel("Buy Rate (₹)").fill("8,5");
  await page.getByLabel("Sell Rate (₹)").fill("9");
  await save(page);
  await toast(page, "Buy Rate must be a number");
  await page.getByLabel("Buy Rate (₹)").fill("8.5");
  // Ticking the box makes the incentive rate compulsory, which the next save shows.
  await page.getByLabel("Has Incentive").check();
  await save(page);
  await toast(page, "Incentive Rate is required");
  await page.getByLabel("Incentive Rate (₹)").fill("0.5");
  await page.getByLabel("Incentive Label").fill("Bonus");
  await save(page);
  await expect(heading1(page, "Milk Types")).toBeVisible();
  // Rates are shown with at least one decimal: 9 becomes 9.0, while 9.25 further down keeps both.
  await expect(card(page, "Buffalo")).toContainText("Buy: ₹8.5  |  Sell: ₹9.0");
  await card(page, "Buffalo").click();
  await expect(heading1(page, "Buffalo Details")).toBeVisible();
  await expect(row(page, "Incentive Rate")).toContainText("₹ 0.5");
  await expect(row(page, "Incentive Label")).toContainText("Bonus");
  await expect(row(page, "Current Quantity")).toContainText("0.00 L");
  await page.getByRole("button", { name: "Edit milk type" }).click();
  await expect(page.getByLabel("Incentive Rate (₹)")).toHaveValue("0.5");
  await page.getByLabel("Sell Rate (₹)").fill("9.25");
  await update(page);
  // Saved from list → view → form: back on the list itself, not a second one stacked above.
  await expect(heading1(page, "Milk Types")).toBeVisible();
  await expect(card(page, "Buffalo")).toContainText("Sell: ₹9.25");
  // The organization's type keeps its label, even with managing allowed; its rates are ours.
  await card(page, "Cow").click();
  await page.getByRole("button", { name: "Edit milk type" }).click();
  await expect(page.getByLabel("Label", { exact: true })).toBeDisabled();
  // An absence check passes at once on a page that has not rendered yet. The disabled label
  // checked just before proves that the form is there.
  await expect(page.getByRole("button", { name: "Delete milk type" })).toHaveCount(0);
  // These rates also serve the steps below: farmers and dairies without a custom rate fall back to
  // their milk type's.
  await page.getByLabel("Buy Rate (₹)").fill("8");
  await page.getByLabel("Sell Rate (₹)").fill("6");
  await update(page);
  await expect(card(page, "Cow")).toContainText("Buy: ₹8.0  |  Sell: ₹6.0");
  await card(page, "Buffalo").click();
  await page.getByRole("button", { name: "Edit milk type" }).click();
  await page.getByRole("button", { name: "Delete milk type" }).click();
  await expect(heading1(page, "Milk Types")).toBeVisible();
  await expect(card(page, "Buffalo")).toHaveCount(0);

  // Farmers: every check of the form, a code clash that writes nothing, then two farmers.
  await go(page, "Farmers", "Farmers");
  await expect(page.getByText("No Farmers Found")).toBeVisible();
  await page.getByRole("button", { name: "Add farmer" }).click();
  await expect(heading1(page, "New Farmer")).toBeVisible();
  // A locator is resolved at each use, so this one serves every farmer form opened later in the
  // test.
  const code = page.getByLabel("Code", { exact: true });
  // The form proposes a code itself: 1 while there are no farmers, 2 after the first.
  await expect(code).toHaveValue("1");
  await code.fill("");
  await save(page);
  await toast(page, "Code is required");
  // Leading digits are not enough: the text must be refused rather than cut down to 12.
  await code.fill("12abc");
  await save(page);
  await toast(page, "Code must be a number");
  await code.fill("1");
  await save(page);
  await toast(page, "Please select a Milk Type");
  await chooseMilkType(page, "Cow");
  // Optional means it may be empty, not that anything goes: text that is no number still blocks
  // the save.
  await page.getByLabel("Custom Buy Rate (₹) [Optional]").fill("8,5");
  await save(page);
  await toast(page, "Custom Buy Rate must be a number");
  // Left empty, the farmer is paid at his milk type's rate, which his view later shows as "Default
  // (Milk Type)".
  await page.getByLabel("Custom Buy Rate (₹) [Optional]").fill("");
  await page.getByLabel("Name / Label [Optional]").fill("Ram");
  await page.getByLabel("Phone Number").fill("9800000001");
  await page.getByLabel("Billing Address [Optional]").fill("Ward 4, Anand");
  await page.screenshot({ path: `${SCREENS}/farmer-form.png` });
  await save(page);
  await expect(heading1(page, "Farmers")).toBeVisible();
  await expect(card(page, "Ram [1]")).toContainText("9800000001");
  await expect(card(page, "Ram [1]")).toContainText("Settled");

  await page.getByRole("button", { name: "Add farmer" }).click();
  await expect(code).toHaveValue("2");
  // Replaces the proposed 2 with Ram's code to provoke the clash.
  await code.fill("1");
  await page.getByLabel("Name / Label [Optional]").fill("Shyam");
  await chooseMilkType(page, "Cow");
  await save(page);
  await toast(page, "Save failed: Code 1 is already taken by [1] Ram");
  // The form stays open with its entries after the refusal, so correcting the code alone is enough
  // to save Shyam.
  await expect(heading1(page, "New Farmer")).toBeVisible();
  await code.fill("2");
  await save(page);
  await expect(card(page, "Shyam [2]")).toBeVisible();
  await page.getByRole("searchbox", { name: "Search" }).fill("shy");
  await expect(page.getByRole("listitem")).toHaveCount(1);
  // Digits search too: 1 is Ram's code and also occurs in his phone number, while Shyam has code 2
  // and no phone.
  await page.getByRole("searchbox", { name: "Search" }).fill("1");
  // Given an array, `toHaveText` also checks the number of items, so Shyam's card must be gone.
  await expect(page.getByRole("listitem")).toHaveText([/Ram \[1\]/]);
  // Emptied again so that the full list is back for the steps that follow.
  await page.getByRole("searchbox", { name: "Search" }).fill("");

  // View and edit: code and milk type stay as they were.
  await card(page, "Ram [1]").click();
  await expect(heading1(page, "Ram (1)")).toBeVisible();
  await expect(row(page, "Custom Rate")).toContainText("Default (Milk Type)");
  await expect(row(page, "GST")).toContainText("N/A");
  await page.getByRole("button", { name: "Edit farmer" }).click();
  await expect(heading1(page, "Edit Farmer")).toBeVisible();
  await expect(code).toBeDisabled();
  await expect(page.getByRole("combobox", { name: "Milk Type" })).toBeDisabled();
  await expect(page.getByRole("combobox", { name: "Milk Type" })).toHaveText("Cow");
  // From here on his own 8.5 replaces the milk type's 8, and the amount of the purchase below
  // depends on it.
  await page.getByLabel("Custom Buy Rate (₹) [Optional]").fill("8.5");
  await page.getByLabel("GST Number [Optional]").fill("24AAAAA0000A1Z5");
  await update(page);
  await expect(heading1(page, "Farmers")).toBeVisible();
  await card(page, "Ram [1]").click();
  await expect(row(page, "Custom Rate")).toContainText("₹ 8.5");
  await expect(row(page, "GST")).toContainText("24AAAAA0000A1Z5");

  // A purchase at his own rate, then his view shows it.
  await page.getByRole("button", { name: "Back" }).click();
  await go(page, "Buy Milk", "Buy Milk from Farmer");
  await page.getByLabel("Farmer Code").fill("1");
  // Shows that the code has been resolved to the farmer before the rest of the entry is filled in.
  await expect(page.getByRole("heading", { name: "Farmer: [1] Ram" })).toBeVisible();
  await page.getByLabel("Quantity (L)").fill("10");
  await page.getByLabel("Fat %").fill("4");
  await page.getByRole("button", { name: "Add Entry" }).click();
  // 10 × 4 × 8.5 = 340.00. At the milk type's rate of 8 it would be 320.00, so the amount proves
  // that the custom rate was used.
  await toast(page, "Added 340.00 for [1] Ram");

  await go(page, "Farmers", "Farmers");
  await expect(card(page, "Ram [1]")).toContainText("To pay ₹340.00");
  await card(page, "Ram [1]").click();
  await expect(row(page, "Total Milk Supplied")).toContainText("10.0 L");
  // The 340 is owed, not paid: a purchase raises the balance and leaves the paid total at zero.
  await expect(row(page, "Total Paid Out")).toContainText("₹0.00");
  const chart = page.getByTestId("milk-trend-chart");
  // One milk type supplied gives one area, and with a single area the chart shows no list of
  // types.
  await expect(chart.locator(".recharts-area")).toHaveCount(1);
  await expect(chart.getByRole("list", { name: "Milk types" })).toHaveCount(0);
  await expect(page.getByRole("list", { name: "Farmers" })).toHaveCount(0);
  // Entries write the code first, "[1] Ram", while farmer cards write "Ram [1]", so this filter
  // cannot pick up a card.
  const entries = page.getByRole("listitem").filter({ hasText: "[1] Ram" });
  await expect(entries).toHaveCount(1);
  // A cancelled custom range keeps the last seven days.
  await chart.getByRole("combobox", { name: "Range" }).click();
  await page.getByRole("option", { name: "Custom Range" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  await expect(chart.getByRole("combobox", { name: "Range" })).toHaveText("Last 7 Days");
  await chart.getByRole("combobox", { name: "Metric" }).click();
  await page.getByRole("option", { name: "Fat (%)" }).click();
  // The one fat value in range is 4, so 4.8 is not a reading but a label drawn by the chart, 1.2
  // times that value. The anchors keep longer numbers from matching.
  await expect(chart.locator("text").filter({ hasText: /^4\.8$/ })).toHaveCount(1);
  // Kept while the farmer still exists, to return to the same address after he is deleted.
  const ramView = page.url();

  // Deleted: off the list and his view, while his purchase still names him.
  await page.getByRole("button", { name: "Edit farmer" }).click();
  await page.getByRole("button", { name: "Delete farmer" }).click();
  await expect(heading1(page, "Farmers")).toBeVisible();
  await expect(card(page, "Ram [1]")).toHaveCount(0);
  await expect(card(page, "Shyam [2]")).toBeVisible();
  await visit(page, ramView);
  await expect(heading1(page, "Not Found")).toBeVisible();
  await expect(page.getByText("This farmer does not exist or was deleted.")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await go(page, "Reports", "Reports");
  await page.getByText("All Entries", { exact: true }).click({ timeout: 15_000 });
  await expect(heading1(page, "All Entries")).toBeVisible();
  // The entry outlives the farmer and still shows his code and name.
  await expect(page.getByRole("listitem").filter({ hasText: "[1] Ram" })).toHaveCount(1);
  await page.getByRole("button", { name: "Back" }).click();
  await go(page, "Farmers", "Farmers");
  await page.getByRole("button", { name: "Add farmer" }).click();
  // His code is never handed out again.
  await expect(code).toHaveValue("3");
  await page.getByRole("button", { name: "Back" }).click();

  // Dairies.
  await go(page, "Dairies", "Dairies");
  await expect(page.getByText("No Dairies Found")).toBeVisible();
  await page.getByRole("button", { name: "Add dairy" }).click();
  // Unlike a farmer's, a dairy's name is compulsory, so the empty form is refused for it first.
  await save(page);
  await toast(page, "Name / Label is required");
  await page.getByLabel("Name / Label", { exact: true }).fill("Kosi");
  await save(page);
  await toast(page, "Please select a Milk Type");
  await chooseMilkType(page, "Cow");
  await page.getByLabel("Custom Sell Rate (₹) [Optional]").fill("x");
  await save(page);
  await toast(page, "Custom Sell Rate must be a number");
  await page.getByLabel("Custom Sell Rate (₹) [Optional]").fill("6.5");
  await save(page);
  await expect(card(page, "Kosi")).toContainText("No Phone");
  await expect(card(page, "Kosi")).toContainText("Settled");
  await card(page, "Kosi").click();
  await expect(heading1(page, "Kosi")).toBeVisible();
  await expect(row(page, "Custom Rate")).toContainText("₹ 6.5");
  await expect(row(page, "Total Milk Taken")).toContainText("0.0 L");
  await expect(page.getByText("No analytical data found for range.")).toBeVisible();
  await page.getByRole("button", { name: "Edit dairy" }).click();
  // The locks differ from the farmer form: there code and milk type are fixed, here the name is
  // fixed and the milk type stays open.
  await expect(page.getByLabel("Name / Label", { exact: true })).toBeDisabled();
  await expect(page.getByRole("combobox", { name: "Milk Type" })).toBeEnabled();
  await page.getByLabel("Phone Number").fill("9800000009");
  await update(page);
  await card(page, "Kosi").click();
  await expect(row(page, "Phone")).toContainText("9800000009");
  await page.getByRole("button", { name: "Edit dairy" }).click();
  await page.getByRole("button", { name: "Delete dairy" }).click();
  // Kosi was the only dairy, so deleting it brings back the empty state.
  await expect(page.getByText("No Dairies Found")).toBeVisible();
});

test("an organization that forbids managing milk types", async ({ page }) => {
  test.setTimeout(120_000);
  const phone = "9876500482";
  const userId = await signIn(page, phone);
  // Managing types, editing rates and editing the incentive are all switched off. The incentive
  // rate is given as "50" and appears on the screen further down as ₹ 0.5, a hundredth of it.
  await admin("set-org", "strict", "--create", "--manage", "no", "--edit-rates", "no", "--edit-incentive", "no", "--predefined", JSON.stringify([{ id: COW, label: "Cow", isActive: true, buyIncentiveLabel: "Org bonus", buyIncentiveRate: "50" }]));
  // Sign-in takes the ten digits; this command gets the number with its country prefix.
  await admin("assign", `+91${phone}`, "strict");
  // The configuration cached at sign-in is younger than a day; without it the app asks again.
  await page.evaluate(() => localStorage.removeItem("qel:root:milk-config"));
  // Must follow both the assignment and the removal of the cached copy, and come before the
  // database is created, so that the app works under the strict settings from then on.
  await page.reload();
  const dbId = await createDatabase(page, userId, "Strict");

  await go(page, "Milk Types", "Milk Types");
  await expect(card(page, "Cow")).toBeVisible();
  await expect(page.getByRole("button", { name: "Add milk type" })).toHaveCount(0);
  // Hiding the button is not enough: the form's address, opened directly, must refuse as well.
  await visit(page, `/org/${userId}/${dbId}/milk-types/a/create`);
  await expect(page.getByText("Milk Type Creation is disabled")).toBeVisible();

  await visit(page, `/org/${userId}/${dbId}/milk-types`);
  await card(page, "Cow").click();
  await expect(row(page, "Incentive Rate")).toContainText("₹ 0.5");
  await page.getByRole("button", { name: "Edit milk type" }).click();
  await expect(heading1(page, "Edit Milk Type")).toBeVisible();
  await expect(page.getByLabel("Label", { exact: true })).toBeDisabled();
  // With rate editing off the buy rate is locked while the sell rate stays the centre's own to
  // set.
  await expect(page.getByLabel("Buy Rate (₹)")).toBeDisabled();
  await expect(page.getByLabel("Sell Rate (₹)")).toBeEnabled();
  await expect(page.getByRole("button", { name: "Delete milk type" })).toHaveCount(0);
  const box = page.getByLabel("Has Incentive");
  await expect(box).toBeChecked();
  // `force` skips Playwright's wait for the box to become enabled, which would otherwise run into
  // the timeout. The click is made anyway and must leave the tick in place.
  await box.click({ force: true });
  await expect(box).toBeChecked();
  await expect(page.getByLabel("Incentive Rate (₹)")).toBeDisabled();
  await page.getByLabel("Sell Rate (₹)").fill("7");
  await page.screenshot({ path: `${SCREENS}/milk-type-form-restricted.png` });
  await update(page);
  // The sell rate was saved and the locked buy rate came through the update unchanged at zero.
  await expect(card(page, "Cow")).toContainText("Buy: ₹0.0  |  Sell: ₹7.0");
  await card(page, "Cow").click();
  await expect(heading1(page, "Cow Details")).toBeVisible();
  await expect(row(page, "Incentive Label")).toContainText("Org bonus");
});

test("two thousand farmers: a virtual list that searches as one types, and a farmer's trend", async ({ page, baseURL }) => {
  test.setTimeout(180_000);
  const token = watchToken(page);
  const userId = await signIn(page, "9876500483");
  const names = ["Ram", "Sita", "Mohan", "Geeta", "Lakshmi", "Arjun", "Kavita", "Suresh"];
  const bytes = await buildBooksFile(async (db) => {
    await MilkType.create(db, new MilkType({ id: COW, label: "Cow", buyRate: 8, sellRate: 6 }));
    // One transaction around all the inserts, so they are committed together instead of one by
    // one.
    await db.transaction(async (tx) => {
      for (let i = 1; i <= 2000; i++) {
        // Padding to twelve digits keeps the last group at the length a UUID needs; farmer 1 ends
        // in 000000000001, the id used for the purchases below.
        const id = `f0000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
        // The name follows from the code modulo 8: 1 gives Sita, 11 gives Geeta, 1999 gives Suresh
        // and 2000 gives Ram, the cards looked for below. Codes divisible by 3 have no phone.
        await Farmer.create(tx, new Farmer({ id, code: i, milkTypeId: COW, label: `${names[i % names.length]} ${i}`, phoneNumber: i % 3 === 0 ? "" : `98${String(i).padStart(8, "0")}` }));
      }
    });
    // Farmer 1's mornings over the last ten days, one day skipped.
    const today = new Date();
    // Ten days counted down to today, less the one skipped, make nine purchases; the chart's dots
    // are counted against this.
    for (let d = 9; d >= 0; d--) {
      if (d === 4) continue;
      // Built from local date parts, so each purchase falls on the intended calendar day. A day
      // number of zero or below rolls back into the previous month.
      const at = new Date(today.getFullYear(), today.getMonth(), today.getDate() - d, 7, 30).getTime();
      // Quantities run from 8 to 13 and fat from 3.8 to 4.1, so the points differ from day to day:
      // for d = 9 they are 11 litres at 3.9.
      const quantity = 8 + ((d * 7) % 6);
      const fat = 3.8 + (d % 4) / 10;
      await new BuyMilkTransaction({ createdAt: at, farmerID: "f0000000-0000-4000-8000-000000000001", quantity, fat, rate: { custom: false, rate: 8 }, calculated: { amount: milkAmount(quantity, fat, 8) } }).insert(db);
    }
  });
  // The upload returns the ids of the databases; this one is used to check that the card opens the
  // right books.
  const [dbId] = await uploadBackup(baseURL!, token(), [{ label: "Big centre", bytes }]);
  await restoreBackup(page, userId, ["Big centre"]);
  await page.getByTestId("database-card").filter({ hasText: "Big centre" }).click();
  await expect(page).toHaveURL(new RegExp(`/org/${userId}/${dbId}/dashboard$`));

  await go(page, "Farmers", "Farmers");
  const list = page.getByRole("list", { name: "Farmers" });
  // Waits for the list to be drawn first, because `count()` below reads the page at once without
  // retrying, and an empty list would pass.
  await expect(card(page, "Sita 1 [1]")).toBeVisible();
  // Only the cards near the screen are in the page.
  expect(await list.getByRole("listitem").count()).toBeLessThan(40);
  await page.screenshot({ path: `${SCREENS}/farmer-list.png` });
  const search = page.getByRole("searchbox", { name: "Search" });
  // Typed key by key, so the list is filtered at each digit. Only farmer 1999 has these digits in
  // his label, code or phone.
  await search.pressSequentially("1999");
  await expect(list.getByRole("listitem")).toHaveText([/Suresh 1999 \[1999\]/]);
  await search.fill("geeta 1");
  // Geeta 3 comes first among the Geetas but lacks the 1, so 11 is the first that matches.
  await expect(card(page, "Geeta 11 [11]")).toBeVisible();
  await search.fill("");
  // The end of the list is reachable by scrolling.
  await page.locator("main").evaluate((m) => m.scrollTo(0, m.scrollHeight));
  await expect(card(page, "Ram 2000 [2000]")).toBeVisible();
  // Back to the top, because a virtual list drops cards far from the screen and Sita 1 would not
  // be in the page to click.
  await page.locator("main").evaluate((m) => m.scrollTo(0, 0));

  await card(page, "Sita 1 [1]").click();
  await expect(heading1(page, "Sita 1 (1)")).toBeVisible();
  const chart = page.getByTestId("milk-trend-chart");
  await chart.getByRole("combobox", { name: "Range" }).click();
  await page.getByRole("option", { name: "Last 10 Days" }).click();
  // One dot per day with milk: the skipped day gets none, so ten days give nine.
  await expect(chart.locator(".recharts-area-dots circle")).toHaveCount(9);
  // A picked range: the three days before today and today, all within this month's page.
  const today = new Date();
  // On the first three days of a month the start of the range lies on the previous month's page of
  // the calendar, so this part is left out then.
  if (today.getDate() > 3) {
    await chart.getByRole("combobox", { name: "Range" }).click();
    await page.getByRole("option", { name: "Custom Range" }).click();
    const picker = page.getByRole("dialog");
    await picker.getByRole("button", { name: dayButton(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 3)) }).click();
    await picker.getByRole("button", { name: dayButton(today) }).click();
    await picker.getByRole("button", { name: "OK" }).click();
    await expect(chart.getByRole("combobox", { name: "Range" })).toHaveText("Custom Range");
    // Days 3, 2, 1 and 0 before today each have a purchase; the skipped one, four days back, lies
    // just outside.
    await expect(chart.locator(".recharts-area-dots circle")).toHaveCount(4);
    await chart.getByRole("combobox", { name: "Range" }).click();
    await page.getByRole("option", { name: "Last 10 Days" }).click();
    await expect(chart.locator(".recharts-area-dots circle")).toHaveCount(9);
  }
  await page.getByRole("heading", { name: "Milk Supplied Trends" }).evaluate((h) => h.scrollIntoView({ block: "start" }));
  await page.screenshot({ path: `${SCREENS}/farmer-view-chart.png` });
  await page.locator("main").evaluate((m) => m.scrollTo(0, 0));
  await page.screenshot({ path: `${SCREENS}/farmer-view.png` });
});
