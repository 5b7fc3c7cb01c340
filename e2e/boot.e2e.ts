/*
 * Loads the root page and expects its title and a visible heading.
 */
import { test, expect } from "@playwright/test";

test("the app boots with its title", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Qel 02");
  await expect(page.getByRole("heading", { name: "Milk Management App" })).toBeVisible();
});
