// Steps the database and sync browser tests share: signing in through the real screen with the
// code from the server's outbox, creating a database, signing out.
import { expect, type Page } from "@playwright/test";
import { resolve } from "node:path";

export { signIn } from "./support/sign-in.ts";

export const SCREENS = resolve(import.meta.dirname, "../e2e-output/screens");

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
