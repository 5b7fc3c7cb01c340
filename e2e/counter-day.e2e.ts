// A day at the counter on a real database in the browser's own storage: masters made through
// their screens, purchases (one with an incentive), a sale, a farmer payout, a dairy
// settlement, a stock count and cash put in; then the dashboard's figures to the paisa and the
// printed receipts line by line. A second book, restored from a backup made on Node, holds a
// farmer with 10,000 open entries.

import { test, expect, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { Farmer } from "../app/src/models/farmer.ts";
import { MilkType } from "../app/src/models/milk-type.ts";
import { createDatabase, SCREENS, signIn } from "./db-steps.ts";
import { buildBooksFile, restoreBackup, uploadBackup, watchToken } from "./support/seed-books.ts";
import { dismissToasts, go, toast } from "./support/screen-steps.ts";
import { connectVirtualPrinter, readReceipts } from "./support/virtual-printer.ts";

/** The organization's predefined milk type: restored with local rates, which always win. */
const COW = "6f3c1e2a-4b5d-4c8e-9a7f-2d1b0c3e4f50";

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));
test.afterEach(async ({ page }, info) => {
  // The page is still open in this hook, so the screen of a failed run can be read. A test that is
  // expected to fail matches its expected status and captures nothing.
  if (info.status !== info.expectedStatus && process.env.A5_DEBUG) {
    await page.screenshot({ path: "/tmp/a5-fail.png" });
    console.log(await page.locator("body").innerText());
  }
});

/**
 * Opens the list first, then looks for the option in the whole page. Names match as substrings
 * here, so the option text must fit one open option; two matches would fail the click.
 */
async function choose(page: Page, selector: string, option: string) {
  await page.getByRole("combobox", { name: selector }).click();
  await page.getByRole("option", { name: option }).click();
}

/**
 * Posts one purchase by keyboard alone and needs the Buy Milk screen open. The caller works out
 * the amount in the success text, and the closing checks leave the form ready for the next call.
 */
async function buy(page: Page, code: string, quantity: string, fat: string, farmerHeading: string, success: string) {
  const codeField = page.getByLabel("Farmer Code");
  await codeField.fill(code);
  // Enter is held back until the farmer's heading shows, so the quantity is typed for a farmer
  // already found.
  await expect(page.getByRole("heading", { name: `Farmer: ${farmerHeading}` })).toBeVisible();
  // The counter's keyboard path: Enter moves code → quantity → fat → submit.
  await codeField.press("Enter");
  // Typing goes to whatever holds the focus. Without this wait, and the same one before the fat,
  // digits could land in the wrong field.
  await expect(page.getByLabel("Quantity (L)")).toBeFocused();
  await page.keyboard.type(quantity);
  await page.keyboard.press("Enter");
  await expect(page.getByLabel("Fat %")).toBeFocused();
  await page.keyboard.type(fat);
  await page.keyboard.press("Enter");
  await toast(page, success);
  // The cursor back in an empty code field shows that the next farmer can be entered without
  // touching the mouse.
  await expect(codeField).toBeFocused();
  await expect(codeField).toHaveValue("");
}

// Each figure rests on the postings before it, so the steps cannot be reordered or changed alone.
// Purchases of 320, 200 and 380 and a sale of 324 make the balances; the 520 paid out and the 324
// collected move the cash.
test("a counter day: entries, dashboard figures to the paisa, and the receipts", async ({ page }) => {
  test.setTimeout(240_000);
  const userId = await signIn(page, "9876500401");
  // The printer is connected before any posting, because the receipts read near the end must
  // include the very first purchase.
  await connectVirtualPrinter(page, `/app/${userId}/settings/printer`);
  await createDatabase(page, userId, "Counter day");

  // The books' masters through their screens: the organization's Cow gets our rates, Buffalo
  // carries an incentive, one farmer on each, one dairy.
  await go(page, "Milk Types", "Milk Types");
  await page.getByRole("listitem").filter({ hasText: "Cow" }).click();
  await page.getByRole("button", { name: "Edit milk type" }).click();
  await page.getByLabel("Buy Rate (₹)").fill("8");
  await page.getByLabel("Sell Rate (₹)").fill("6");
  await page.getByRole("button", { name: "Update", exact: true }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "Cow" })).toContainText("Buy: ₹8.0  |  Sell: ₹6.0");
  await page.getByRole("button", { name: "Add milk type" }).click();
  // Names match as substrings unless exact is set, and "Incentive Label" contains this word too.
  await page.getByLabel("Label", { exact: true }).fill("Buffalo");
  await page.getByLabel("Buy Rate (₹)").fill("9");
  await page.getByLabel("Sell Rate (₹)").fill("7");
  await page.getByLabel("Has Incentive").check();
  await page.getByLabel("Incentive Rate (₹)").fill("0.5");
  await page.getByLabel("Incentive Label").fill("Bonus");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "Buffalo" })).toContainText("Buy: ₹9.0  |  Sell: ₹7.0");

  await go(page, "Farmers", "Farmers");
  // No code is typed, so the order of this list matters: the rest of the test finds Ram by code 1
  // and Sita by code 2.
  for (const [name, milk] of [
    ["Ram", "Cow"],
    ["Sita", "Buffalo"],
  ] as const) {
    await page.getByRole("button", { name: "Add farmer" }).click();
    await page.getByLabel("Name / Label [Optional]").fill(name);
    await choose(page, "Milk Type", milk);
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect(page.getByRole("listitem").filter({ hasText: name })).toBeVisible();
  }

  await go(page, "Dairies", "Dairies");
  await page.getByRole("button", { name: "Add dairy" }).click();
  await page.getByLabel("Name / Label", { exact: true }).fill("Kosi");
  // The dairy takes Cow, so its sale draws on the cow stock and leaves the 10 L of Buffalo
  // untouched.
  await choose(page, "Milk Type", "Cow");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "Kosi" })).toBeVisible();
  await dismissToasts(page);

  // Purchases.
  await go(page, "Buy Milk", "Buy Milk from Farmer");
  await page.getByLabel("Farmer Code").fill("99");
  await expect(page.getByText("No active farmer found with this code")).toBeVisible();

  // A number that does not read is refused and posts nothing.
  await page.getByLabel("Farmer Code").fill("1");
  await expect(page.getByRole("heading", { name: "Farmer: [1] Ram" })).toBeVisible();
  await page.getByLabel("Quantity (L)").fill("12,5");
  await page.getByLabel("Fat %").fill("4");
  await page.getByRole("button", { name: "Add Entry" }).click();
  await toast(page, "Invalid Quantity or Fat");
  // Only the quantity is corrected. The fat of 4 stays from the refused attempt, so the base
  // amount is 10 × 4 × 8 = 320.
  await page.getByLabel("Quantity (L)").fill("10");
  // A locator is looked up afresh at each use, so this one also serves the table on the Sell Milk
  // screen.
  const table = page.getByTestId("calc-table");
  await expect(table.locator('[data-row="Base Amount"]')).toContainText("₹320.00");
  await expect(table.locator('[data-row="Total Earning"]')).toContainText("₹320.00");
  await expect(page.getByRole("combobox", { name: "Select Rate" })).toHaveText("Default (₹8.0)");
  // A double tap posts once.
  await page.getByRole("button", { name: "Add Entry" }).dblclick();
  // One toast does not prove one posting. The count of two open entries further down, and the six
  // receipts at the end, would both be exceeded by a second one.
  await toast(page, "Added 320.00 for [1] Ram");

  // 5 L × 5 fat × 8 = 200, which brings the farmer's open balance to 520.
  await buy(page, "1", "5", "5", "[1] Ram", "Added 200.00 for [1] Ram");

  await page.getByLabel("Farmer Code").fill("2");
  await expect(page.getByRole("heading", { name: "Farmer: [2] Sita" })).toBeVisible();
  // The default rate includes the incentive: 9 + 0.5 = 9.5.
  await expect(page.getByRole("combobox", { name: "Select Rate" })).toHaveText("Default + Incentive (₹9.5)");
  await page.getByLabel("Quantity (L)").fill("10");
  await page.getByLabel("Fat %").fill("4");
  // The incentive is reckoned like the milk, by litres and fat: 10 × 4 × 0.5 = 20. With the base
  // of 10 × 4 × 9 = 360 the entry comes to 380.
  await expect(table.locator('[data-row="Incentive Amt"]')).toContainText("₹20.00");
  await page.screenshot({ path: `${SCREENS}/buy-milk.png` });
  await page.getByRole("button", { name: "Add Entry" }).click();
  await toast(page, "Added 380.00 for [2] Sita");

  // Ram's two purchases stand open, once each.
  await page.getByLabel("Farmer Code").fill("1");
  await expect(page.getByRole("heading", { name: "Unclosed Entries" })).toBeVisible();
  await expect(page.getByRole("listitem")).toHaveCount(2);

  // A sale.
  await go(page, "Sell Milk", "Sell Milk to Dairy");
  await page.getByLabel("Search Dairy Name").fill("Am");
  await page.getByRole("button", { name: /Kosi/ }).click();
  // The average fat is weighted by litres: (10 × 4 + 5 × 5) / 15 = 4.33, shown as 4.3. The Buffalo
  // purchase is not part of it.
  await expect(page.getByText("In Stock: 15.0L (4.3% Avg Fat)")).toBeVisible();
  await page.getByLabel("Quantity (L)").fill("12");
  await page.getByLabel("Fat %").fill("4.5");
  // A sale uses the sell rate: 12 × 4.5 × 6 = 324.
  await expect(table.locator('[data-row="Total (Current)"]')).toContainText("₹324.00");
  await page.screenshot({ path: `${SCREENS}/sell-milk.png` });
  await page.getByRole("button", { name: "Sell Entry" }).click();
  await toast(page, "Sold 324.00 to Kosi");

  // The farmer paid out.
  await go(page, "Farmer Payment", "Farmer Payment");
  await page.getByLabel("Farmer Code").fill("1");
  await expect(page.getByTestId("balance-line")).toHaveText("To pay ₹520.00");
  await expect(page.getByLabel("Amount (₹)")).toHaveValue("520.00");
  // The payout offered first is for the whole balance, 320 + 200, and its amount cannot be edited.
  await expect(page.getByLabel("Amount (₹)")).toBeDisabled();
  await page.screenshot({ path: `${SCREENS}/farmer-payment.png` });
  await page.getByRole("button", { name: "Confirm Payment" }).click();
  await toast(page, "Payout completed for [1] Ram");

  // The dairy settles.
  await go(page, "Dairy Payment", "Dairy Payment");
  await page.getByRole("button", { name: /Kosi/ }).click();
  await expect(page.getByTestId("balance-line")).toHaveText("To collect ₹324.00");
  await page.getByRole("button", { name: "Confirm Receipt" }).click();
  await toast(page, "Payment collected from Kosi");

  // The stock counted.
  await go(page, "Update Milk Inventory", "Update Milk Inventory");
  // The sale took out its own fat, not the average: 65 − 12 × 4.5 leaves 11 over 3 L, which is
  // 3.67 and shows as 3.7.
  await expect(page.getByTestId("current-stock")).toHaveText("3.0 L  |  3.7 % Fat");
  await page.getByLabel("Final Quantity (L)").fill("2.5");
  await page.getByLabel("Final Fat %").fill("3.5");
  // The difference is the count less the stock: 2.5 − 3.0 = −0.5 L, and 3.5 − 3.67 = −0.17, shown
  // as −0.2.
  await expect(page.getByText("-0.5 L  |  -0.2 % Fat")).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/update-milk.png` });
  await page.getByRole("button", { name: "Set Milk Inventory" }).click();
  await toast(page, "Inventory set to 2.5L (3.5%)");
  await expect(page.getByTestId("current-stock")).toHaveText("2.5 L  |  3.5 % Fat");

  // Cash put in.
  await go(page, "Update App Capital", "Add / Remove Capital");
  // Cash moves with payments, not with purchases or sales: 324 collected less 520 paid out is
  // −196. The 380 still owed to the second farmer is not in it, and a negative figure is accepted.
  await expect(page.getByTestId("app-capital")).toHaveText("₹-196.00");
  await choose(page, "Action / Type", "Invest / Add Capital");
  await page.getByLabel("Amount (₹)").fill("1000");
  await page.getByRole("button", { name: "Add Money" }).click();
  await toast(page, "Added ₹1000.00 to capital");
  await expect(page.getByTestId("app-capital")).toHaveText("₹804.00");

  // The dashboard.
  await go(page, "Dashboard", "Dashboard");
  const cards = page.getByTestId("figure-card");
  // An array asks for exactly these cards in this order, each with its whole text; label, figure
  // and note run together without a space. The farmer balance is the unpaid 380, and the Cow card
  // shows the counted stock, not the 3 L worked out from entries.
  await expect(cards).toHaveText([
    "Cash In Register₹804.00",
    "Farmer Balance₹380.00To pay",
    "Dairy Balance₹0.00Settled",
    "Cow2.50 L3.50% Fat Avg",
    "Buffalo10.00 L4.00% Fat Avg",
  ]);
  await page.screenshot({ path: `${SCREENS}/dashboard.png` });

  // The receipts, in the order of the postings.
  const receipts = await readReceipts(page);
  // Three purchases, one sale, one payout and one collection. The refused entry, the stock count
  // and the capital add no receipt.
  expect(receipts).toHaveLength(6);
  // Looks for each wanted text after the line that matched the one before, and ignores the lines
  // between. With "Total" wanted after "Milk", a Total printed above the Milk line does not count.
  const inOrder = (lines: string[], want: (string | RegExp)[]) => {
    let at = 0;
    for (const w of want) {
      const i = lines.findIndex((l, k) => k >= at && (typeof w === "string" ? l.includes(w) : w.test(l)));
      // A miss gives −1 and must stop here; otherwise the next search would start again from the
      // top of the receipt and the order would no longer be checked.
      expect(i, `${String(w)} after line ${at} of\n${lines.join("\n")}`).toBeGreaterThanOrEqual(0);
      at = i + 1;
    }
  };
  // The head names the books (no centre name set) and the shift by the clock.
  const head = (title: string) => ["Counter day", title, /^Date: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, /^Shift: (Morning|Evening)$/];
  // The cast is for the compiler alone; the length check above is what makes six names fit.
  const [buy1, buy2, buy3, sale, payout, collect] = receipts as [string[], string[], string[], string[], string[], string[]];
  // The fourth figure in the row is the price of one litre, fat × rate: 4.0 × 8.00 = 32.00. Ten
  // litres make the 320.
  inOrder(buy1, [...head("Purchase Receipt"), "Farmer: [1] Ram", "Milk: Cow", /10\.0\s+4\.0\s+8\.00\s+32\.00/, /Milk amount:\s+320\.00/, /Total:\s+320\.00/, /Before:\s+0\.00/, /Balance:\s+320\.00/, /Open bill:\s+320\.00/]);
  // The first purchase is still unpaid, so Before starts at 320, and both Balance and Open bill
  // run on to 520.
  inOrder(buy2, [...head("Purchase Receipt"), /5\.0\s+5\.0\s+8\.00\s+40\.00/, /Milk amount:\s+200\.00/, /Before:\s+320\.00/, /Balance:\s+520\.00/, /Open bill:\s+520\.00/]);
  // The milk row keeps the plain rate of 9, and the incentive has a line of its own: 360 + 20 =
  // 380.
  inOrder(buy3, [...head("Purchase Receipt"), "Farmer: [2] Sita", "Milk: Buffalo", /10\.0\s+4\.0\s+9\.00\s+36\.00/, /Milk amount:\s+360\.00/, /Bonus\s+0\.50\s+20\.00/, /Total:\s+380\.00/, /Balance:\s+380\.00/, /Open bill:\s+380\.00/, /Bonus in bill:\s+20\.00/]);
  inOrder(sale, [...head("Sales Receipt"), "Dairy: Kosi", "Milk: Cow", /12\.0\s+4\.5\s+6\.00\s+27\.00/, /Total:\s+324\.00/, /Before:\s+0\.00/, /Balance:\s+324\.00/, /Open bill:\s+324\.00/]);
  // One Total per receipt: this entry's.
  for (const r of [buy1, buy2, buy3, sale]) expect(r.filter((l) => l.startsWith("Total")).length).toBe(1);
  inOrder(payout, [...head("Payment Receipt"), "Farmer: [1] Ram", "Type: Payout", /Amount:\s+Rs 520\.00/, /Before Bal:\s+520\.00/, /After Bal:\s+0\.00/]);
  inOrder(collect, [...head("Payment Receipt"), "Dairy: Kosi", "Type: Payment In", /Amount:\s+Rs 324\.00/, /Before Bal:\s+324\.00/, /After Bal:\s+0\.00/]);

  // A page load reopens the database its location names: the adjustment screens still check
  // what was typed, and a posting lands in the reopened books.
  const dashboard = page.url();
  // Going to an address loads the page anew, so nothing held in memory from the earlier screens
  // can help it.
  await page.goto(dashboard.replace(/\/dashboard$/, "/t/update-milk"));
  await expect(page.getByRole("heading", { name: "Update Milk Inventory", level: 1 })).toBeVisible();
  // The reopened books' first milk type is chosen; the empty quantity is refused.
  await expect(page.getByRole("combobox", { name: "Milk Type" })).toHaveText("Cow");
  await page.getByRole("button", { name: "Set Milk Inventory" }).click();
  await toast(page, "Invalid Quantity or Fat");
  await page.goto(dashboard.replace(/\/dashboard$/, "/t/update-money"));
  await expect(page.getByRole("heading", { name: "Add / Remove Capital", level: 1 })).toBeVisible();
  // Zero reads as a number but is still refused as an amount.
  await page.getByLabel("Amount (₹)").fill("0");
  await page.getByRole("button", { name: "Remove Money" }).click();
  await toast(page, "Invalid Amount");
  await page.getByLabel("Amount (₹)").fill("250");
  await page.getByRole("button", { name: "Remove Money" }).click();
  await toast(page, "Removed ₹250.00 to capital");
  // 804 − 250 = 554 shows that the earlier postings outlived the page loads and that the refused
  // zero changed nothing.
  await expect(page.getByTestId("app-capital")).toHaveText("₹554.00");
});

test("a farmer with 10,000 open entries: the list keeps a screenful of cards in the page and scrolls to the oldest", async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  // Watching begins before the sign-in, and the token is asked for later, when the backup is
  // uploaded.
  const token = watchToken(page);
  const userId = await signIn(page, "9876500402");
  const farmer = "f0000000-0000-4000-8000-000000000001";
  // Months count from 0, so this is 1 January at 06:00 in Node's own time zone. The browser must
  // share that zone for the card to read 06:00 below.
  const start = new Date(2025, 0, 1, 6, 0).getTime();
  const bytes = await buildBooksFile(async (db) => {
    await MilkType.create(db, new MilkType({ id: COW, label: "Cow", buyRate: 8, sellRate: 6 }));
    await Farmer.create(db, new Farmer({ id: farmer, code: 7, milkTypeId: COW, label: "Ravi" }));
    // One transaction around all the rows spares 10,000 separate commits.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 10_000; i++) {
        // Quantities run from 1 to 9 and start over. The stored amount must agree with the rest of
        // the row: quantity × 4 fat × 8 = 32 per litre.
        const data = { farmerID: farmer, quantity: 1 + (i % 9), fat: 4, rate: { custom: false, rate: 8 }, calculated: { amount: 32 * (1 + (i % 9)) } };
        // A closed_at of NULL is what leaves an entry open. The padded counter keeps the ids
        // unique, and the rows stand one hour apart, so row 0 is the oldest.
        await tx.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, NULL, ?, ?)", [
          `e0000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
          start + i * 3_600_000,
          `/farmer/${farmer}/buy`,
          JSON.stringify(data),
        ]);
      }
    });
  });
  await uploadBackup(baseURL!, token(), [{ label: "Long open book", bytes }]);
  await restoreBackup(page, userId, ["Long open book"]);
  await page.getByTestId("database-card").filter({ hasText: "Long open book" }).click();
  await go(page, "Buy Milk", "Buy Milk from Farmer");
  await page.getByLabel("Farmer Code").fill("7");
  await expect(page.getByRole("heading", { name: "Unclosed Entries" })).toBeVisible({ timeout: 20_000 });
  const cards = page.getByRole("listitem");
  await expect(cards.first()).toContainText("[7] Ravi - Buy Milk");
  // count() reads once without waiting, so it comes after the first card has been seen.
  expect(await cards.count()).toBeLessThan(40);
  // The lookup read his newest entries and the figures of all of them (grouped in any way).
  await expect(page.getByTestId("calc-table")).toContainText(/Total Earning₹1,?5,?9,?9,?8,?7,?2\.00/);
  // Newest first: the oldest entry, of 1 Jan 2025 06:00, is the last card, once the list's end
  // has read the rest.
  const main = page.locator("main");
  // This first scroll reaches the end of the entries read so far and sets off the reading of the
  // rest. The list then grows, so a second scroll is needed to reach the true end.
  await main.evaluate((m) => m.scrollTo(0, m.scrollHeight));
  await expect(page.getByRole("button", { name: /Show all 10,?000 open entries$/ })).toHaveCount(0);
  await main.evaluate((m) => m.scrollTo(0, m.scrollHeight));
  // The hourly rows run into February 2026, so row 8,760 also falls on 1 January at 06:00. Being
  // at the end of the list picks the 2025 one, and the year in the dialog confirms it.
  await expect(page.getByRole("listitem").filter({ hasText: "Jan 01" }).filter({ hasText: "06:00" })).toBeVisible();
  expect(await cards.count()).toBeLessThan(40);
  await page.getByRole("listitem").filter({ hasText: "Jan 01" }).filter({ hasText: "06:00" }).click();
  await expect(page.getByRole("dialog", { name: "Transaction Details" })).toContainText("Date: Jan 01, 2025 06:00");
  await expect(page.getByRole("dialog")).toContainText("Status: Open");
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});
