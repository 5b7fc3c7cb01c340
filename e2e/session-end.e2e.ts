import { expect, test } from "@playwright/test";
import { createDatabase, SCREENS, signIn } from "./db-steps.ts";
import { watchToken } from "./support/seed-books.ts";

// A sign-in the service has ended (signed out on another device, revoked by the operator, or
// unused for too long) takes the app back to the sign-in screen at its next call, and the books
// on the device are still there at the next sign-in.
test("a token the service refuses signs the app out cleanly, keeping the local books", async ({ page, baseURL }) => {
  const token = watchToken(page);
  const national = "9876522277";
  const userId = await signIn(page, national);
  await createDatabase(page, userId, "Kept books");

  // Ended elsewhere: the same token signs out through the service.
  const ended = await fetch(`${baseURL}/user.v1.UserService/SignOut`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Root-Token": token() },
    body: "{}",
  });
  expect(ended.status).toBe(200);

  // The next call that carries the token: the backups list in the sync drawer.
  await page.goto(`/app/${userId}/databases`);
  await page.getByRole("button", { name: /Sync & Backup/ }).click();
  await page.getByRole("dialog").getByRole("button", { name: /Use a Backup/ }).click();
  await expect(page.getByRole("button", { name: "Send OTP" })).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/session-ended.png` });

  // Back in with a new code, the database made before is listed as it was.
  await signIn(page, national);
  await expect(page.getByText("Kept books")).toBeVisible();
});
