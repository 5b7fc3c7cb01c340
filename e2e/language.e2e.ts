import { expect, test } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { readCodes, readLatestCode } from "./support/otp.ts";
import { signIn } from "./support/sign-in.ts";

const SHOTS = resolve(import.meta.dirname, "../e2e-output/screens");
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

test.describe("a phone set to Hindi", () => {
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
  const second = await other.newPage();
  const before = (await readCodes("+919876500417")).length;
  await second.goto("/");
  await second.getByRole("textbox", { name: "Phone number" }).pressSequentially("9876500417");
  await second.getByRole("button", { name: "Send OTP" }).click();
  await second.locator('input[autocomplete="one-time-code"]').fill(await readLatestCode("+919876500417", { after: before }));
  await expect(second.getByRole("button", { name: "सेटिंग्स" })).toBeVisible();
  await other.close();

  await page.getByRole("radio", { name: "ગુજરાતી" }).click();
  await expect(page.getByRole("heading", { name: "સેટિંગ્સ" })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${SHOTS}/language-settings-gu.png` });
});
