// Steps the database and sync browser tests share: signing in through the real screen with the
// code from the server's outbox, creating a database, signing out.
import { expect, type Page } from "@playwright/test";
import { resolve } from "node:path";
import { readCodes, readLatestCode } from "./support/otp.ts";

export const SCREENS = resolve(import.meta.dirname, "../e2e-output/screens");

/** Signs in with a national number (India) and returns the user ID the app's locations carry. */
export async function signIn(page: Page, national: string): Promise<string> {
  const phone = `+91${national}`;
  const before = (await readCodes(phone)).length;
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Send OTP" })).toBeVisible();
  // The phone field formats as it goes and keeps its dial code, so it is typed into, not filled.
  const input = page.getByRole("textbox", { name: "Phone number" });
  await input.click();
  await input.press("End");
  await input.pressSequentially(national);
  await page.getByRole("button", { name: "Send OTP" }).click();
  const code = await readLatestCode(phone, { after: before });
  await page.locator('input[autocomplete="one-time-code"]').fill(code);
  await page.getByRole("button", { name: "Verify OTP" }).click();
  await expect(page).toHaveURL(/\/app\/[^/]+\//);
  const userId = /\/app\/([^/]+)\//.exec(new URL(page.url()).pathname)![1]!;
  await page.goto(`/app/${userId}/databases`);
  await expect(page.getByText("Sync & Backup")).toBeVisible();
  return userId;
}

/** Creates a database from the list's plus button; returns its ID from the dashboard's location. */
export async function createDatabase(page: Page, userId: string, label: string): Promise<string> {
  await page.goto(`/app/${userId}/databases`);
  await page.getByRole("button", { name: "Create database" }).click();
  await page.getByPlaceholder("Database Label (e.g., Year 2025-2026)").fill(label);
  await page.getByRole("button", { name: "Create & Login" }).click();
  await expect(page).toHaveURL(new RegExp(`/org/${userId}/[0-9a-f-]{36}/dashboard$`));
  return /\/org\/[^/]+\/([0-9a-f-]{36})\//.exec(new URL(page.url()).pathname)![1]!;
}

export async function signOut(page: Page, userId: string): Promise<void> {
  await page.goto(`/app/${userId}/profile`);
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
  await expect(page.getByRole("button", { name: "Send OTP" })).toBeVisible();
}
