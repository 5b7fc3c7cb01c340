/*
 * Drives the app in a browser to check that its language follows the device at first, then the
 * user's choice, and that the choice reaches reloads and a second device. The last test builds a
 * database file in Node, uploads it as a backup and restores it through the page, then walks the
 * same screens once per language. Purchases posted in one round stay in the books for the next, so
 * its amounts are matched loosely. Screenshots go to one shared folder, created before the tests
 * run.
 */
import { expect, test } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { Farmer } from "../app/src/models/farmer.ts";
import { MilkType } from "../app/src/models/milk-type.ts";
import { BuyMilkTransaction } from "../app/src/models/transaction-entry.ts";
import { readCodes, readLatestCode } from "./support/otp.ts";
import { buildBooksFile, restoreBackup, uploadBackup, watchToken } from "./support/seed-books.ts";
import { signIn } from "./support/sign-in.ts";

const SHOTS = resolve(import.meta.dirname, "../e2e-output/screens");
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

test.describe("a phone set to Hindi", () => {
  // Applies to this describe block alone; the tests below it run with the configured default
  // locale.
  test.use({ locale: "hi-IN" });

  test("starts in Hindi on the sign-in screen, and English is one tap away", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByRole("button", { name: "OTP भेजें" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("lang", "hi");
    await page.screenshot({ path: `${SHOTS}/language-sign-in-hi.png` });
    await page.getByRole("radio", { name: "English" }).click();
    await expect(page.getByRole("button", { name: "Send OTP" })).toBeVisible();
    // The choice made here outlives a reload, whatever the device says.
    await page.reload();
    await expect(page.getByRole("button", { name: "Send OTP" })).toBeVisible();
  });
});

test("switches language in Settings without a reload, keeps it over a reload and with the user's settings", async ({ page, context }) => {
  const userId = await signIn(page, "9876500417");
  await page.goto(`/app/${userId}/settings`);
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  // A mark on the page's window is gone after any reload.
  await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

  // Each language is listed under its own name in its own script, so these radios are found
  // whatever language the page is in at the time.
  await page.getByRole("radio", { name: "हिन्दी" }).click();
  await expect(page.getByRole("heading", { name: "सेटिंग्स" })).toBeVisible();
  await expect(page.getByRole("button", { name: "डेटाबेस" })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
  await page.screenshot({ path: `${SHOTS}/language-settings-hi.png` });

  // Native digits are an option; Latin digits stay the default.
  await expect(page.getByText("१,२३,४५६.७८")).toBeVisible();
  await page.getByRole("switch").click();
  await expect(page.getByRole("switch")).toHaveAttribute("aria-checked", "true");

  await page.reload();
  await expect(page.getByRole("heading", { name: "सेटिंग्स" })).toBeVisible();

  // A second phone of the same user starts in the user's language once signed in.
  const other = await context.browser()!.newContext({ locale: "en-US" });
  // The new context has its own empty storage and an English locale, so Hindi on this page can
  // come neither from the first page's storage nor from the device.
  const second = await other.newPage();
  // Counted before Send OTP is pressed and passed on as `after`, so that a code already sent to
  // this number is not taken for the new one.
  const before = (await readCodes("+919876500417")).length;
  await second.goto("/");
  await second.getByRole("textbox", { name: "Phone number" }).pressSequentially("9876500417");
  await second.getByRole("button", { name: "Send OTP" }).click();
  await second.locator('input[autocomplete="one-time-code"]').fill(await readLatestCode("+919876500417", { after: before }));
  await expect(second.getByRole("button", { name: "सेटिंग्स" })).toBeVisible();
  await other.close();

  await page.getByRole("radio", { name: "ગુજરાતી" }).click();
  await expect(page.getByRole("heading", { name: "સેટિંગ્સ" })).toBeVisible();
  // Waits for the fonts in use to finish loading; a picture taken earlier could show fallback
  // glyphs.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${SHOTS}/language-settings-gu.png` });
});

test("the counter in Hindi, Marathi and Gujarati: dashboard and a purchase, with lakh grouping", async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  // Starts watching the page before sign-in; the token itself is read further down by calling
  // `token()`, once the user is signed in.
  const token = watchToken(page);
  const userId = await signIn(page, "9876500418");
  const cow = "a0000000-0000-4000-8000-000000000001";
  const bytes = await buildBooksFile(async (db) => {
    // Created in order of reference: the farmer names this milk type, and the purchase below names
    // the farmer.
    await MilkType.create(db, new MilkType({ id: cow, label: "गाय", buyRate: 8, sellRate: 6 }));
    await Farmer.create(db, new Farmer({ id: "f0000000-0000-4000-8000-000000000007", code: 7, milkTypeId: cow, label: "रामू पटेल" }));
    // Enough owed to the farmers that the dashboard shows a lakh.
    await new BuyMilkTransaction({ farmerID: "f0000000-0000-4000-8000-000000000007", quantity: 3000, fat: 5, rate: { rate: 8, custom: false }, calculated: { amount: 120000 } }).insert(db);
  });
  await uploadBackup(baseURL!, token(), [{ label: "केंद्र", bytes }]);
  await restoreBackup(page, userId, ["केंद्र"]);
  await page.getByTestId("database-card").filter({ hasText: "केंद्र" }).click();
  await page.waitForURL(/\/dashboard$/);
  const dashboard = page.url();

  // The keys serve as screenshot suffixes, the values are the texts to look for. Hindi and Marathi
  // share a script but differ in spelling here, so the headings tell them apart.
  const words = {
    hi: { name: "हिन्दी", settings: "सेटिंग्स", dashboard: "डैशबोर्ड", buy: "किसान से दूध ख़रीद", add: "एंट्री दर्ज करें", added: "रामू पटेल के लिए" },
    mr: { name: "मराठी", settings: "सेटिंग्ज", dashboard: "डॅशबोर्ड", buy: "शेतकऱ्याकडून दूध खरेदी", add: "नोंद करा", added: "रामू पटेल साठी" },
    gu: { name: "ગુજરાતી", settings: "સેટિંગ્સ", dashboard: "ડેશબોર્ડ", buy: "પશુપાલક પાસેથી દૂધ ખરીદી", add: "એન્ટ્રી નોંધો", added: "रामू पटेल માટે" },
  } as const;
  for (const [language, w] of Object.entries(words)) {
    await page.goto(`/app/${userId}/settings`);
    await page.getByRole("radio", { name: w.name }).click();
    await expect(page.getByRole("heading", { name: w.settings })).toBeVisible();
    await page.goto(dashboard);
    await expect(page.getByRole("heading", { name: w.dashboard })).toBeVisible();
    // The seeded 3000 × 5 × 8 gives ₹1,20,000.00. Each round then adds 360, so later rounds meet
    // 1,20,360 and 1,20,720; the pattern fixes the lakh grouping and leaves the last three digits
    // open.
    await expect(page.getByText(/^₹1,20,\d{3}\.\d\d$/).first()).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${SHOTS}/counter-dashboard-${language}.png` });

    await page.goto(dashboard.replace(/\/dashboard$/, "/t/buy-milk"));
    await expect(page.getByRole("heading", { name: w.buy })).toBeVisible();
    // Fields are found by their `name` attribute because their labels change with the language.
    await page.locator('input[name="code"]').fill("7");
    await page.locator('input[name="quantity"]').fill("10");
    await page.locator('input[name="fat"]').fill("4.5");
    // 10 litres × 4.5 fat × rate 8 = 360, shown before the entry is posted.
    await expect(page.getByTestId("entry-total")).toHaveText("₹360.00");
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${SHOTS}/counter-buy-${language}.png` });
    await page.getByRole("button", { name: w.add }).click();
    // The toast in the language, the farmer's name as the books hold it.
    await expect(page.locator("[data-sonner-toast]").filter({ hasText: w.added })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/counter-buy-posted-${language}.png` });
  }
});
