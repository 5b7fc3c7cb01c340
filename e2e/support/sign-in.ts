// Signing in through the real sign-in screen with the code from the server's outbox: the one
// way the browser tests and the benchmarks get a signed-in page. It needs no test runner.

import type { Page } from "@playwright/test";
import { readCodes, readLatestCode } from "./otp.ts";

/**
 * Signs in with a national number (India), waits for the database list the app lands on, and
 * answers the user ID its location carries.
 */
export async function signIn(page: Page, national: string): Promise<string> {
  const phone = `+91${national}`;
  // Only a code sent after this point belongs to this sign-in.
  const before = (await readCodes(phone)).length;
  await page.goto("/");
  const send = page.getByRole("button", { name: "Send OTP" });
  await send.waitFor({ timeout: 15_000 });
  // The phone field formats as it goes and keeps its dial code, so it is typed into, not filled.
  const input = page.getByRole("textbox", { name: "Phone number" });
  await input.click();
  await input.press("End");
  await input.pressSequentially(national);
  await send.click();
  const code = await readLatestCode(phone, { after: before });
  // The sixth digit verifies by itself.
  await page.locator('input[autocomplete="one-time-code"]').fill(code);
  await page.waitForURL(/\/app\/[^/]+\/databases$/, { timeout: 15_000 });
  await page.getByText("Sync & Backup").waitFor({ timeout: 15_000 });
  return /\/app\/([^/]+)\//.exec(new URL(page.url()).pathname)![1]!;
}
