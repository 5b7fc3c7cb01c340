// Steps on the screens of an open database that the counter's browser tests share.
import { expect, type Page } from "@playwright/test";

/** Moves to another screen of the open database through its menu, as the operator does. */
export async function go(page: Page, tile: string, heading: string) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("dialog").getByText(tile, { exact: true }).click();
  await expect(page.getByRole("heading", { name: heading, level: 1 })).toBeVisible();
}

/** Closes every toast, so none lies over the next button to press. */
export async function dismissToasts(page: Page) {
  for (const close of await page.locator("[data-sonner-toast] [data-close-button]").all()) await close.click({ timeout: 2000 }).catch(() => {});
  await expect(page.locator("[data-sonner-toast]")).toHaveCount(0);
}

/** Waits for a toast with this text, then closes them all. */
export async function toast(page: Page, text: string) {
  await expect(page.locator("[data-sonner-toast]").filter({ hasText: text }).first()).toBeVisible();
  await dismissToasts(page);
}

/** Sets the buy rate of a milk type from its form, as the operator does before the first pour. */
export async function setBuyRate(page: Page, milkType: string, rate: string) {
  await go(page, "Milk Types", "Milk Types");
  await page.getByRole("listitem").filter({ hasText: milkType }).click();
  await page.getByRole("button", { name: "Edit milk type" }).click();
  await page.getByLabel("Buy Rate (₹)").fill(rate);
  await page.getByRole("button", { name: "Update", exact: true }).click();
  await expect(page.getByRole("listitem").filter({ hasText: milkType })).toContainText(`Buy: ₹${rate}.0`);
}

/** Adds farmers of a milk type through the Farmers screen, each with his own buy rate where given. */
export async function addFarmers(page: Page, farmers: readonly (readonly [name: string, customRate: string])[], milkType = "Cow") {
  await go(page, "Farmers", "Farmers");
  for (const [name, custom] of farmers) {
    await page.getByRole("button", { name: "Add farmer" }).click();
    await page.getByLabel("Name / Label [Optional]").fill(name);
    await page.getByRole("combobox", { name: "Milk Type" }).click();
    await page.getByRole("option", { name: milkType }).click();
    if (custom) await page.getByLabel("Custom Buy Rate (₹) [Optional]").fill(custom);
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect(page.getByRole("listitem").filter({ hasText: name })).toBeVisible();
  }
  await dismissToasts(page);
}
