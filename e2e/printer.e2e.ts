/*
 * Takes one signed-in user through the virtual printer's stages on its settings screen: nothing
 * connected, connected, a test print, a reload, a disconnect. The order matters, since each stage
 * starts from what the one before left in the same tab. The receipt is checked twice, first as the
 * page shows it and then as lines from readReceipts. The reloads tell what is kept from what was
 * merely on screen.
 */
import { test, expect } from "@playwright/test";
import { resolve } from "node:path";
import { signIn } from "./db-steps.ts";
import { connectVirtualPrinter, readReceipts } from "./support/virtual-printer.ts";

const PHONE = "9876500011";

test("the on-screen printer is chosen, prints a test page and shows it", async ({ page }) => {
  const userId = await signIn(page, PHONE);
  const path = `/app/${userId}/settings/printer`;

  await page.goto(path);
  await expect(page.getByRole("heading", { name: "Printer Settings" })).toBeVisible();
  await expect(page.getByText("Please pair your Thermal Printer via your OS Bluetooth settings before it appears here.")).toBeVisible();
  await expect(page.getByText("Web pages cannot read a printer's hardware address")).toBeVisible();
  await expect(page.getByTestId("connected-device")).toHaveCount(0);

  await connectVirtualPrinter(page, path);
  await expect(page.getByText("Connected to Screen printer (virtual)")).toBeVisible();
  // Connected, it leaves the paired list for the "Connected Device" card.
  await expect(page.getByTestId("paired-device").filter({ hasText: "Screen printer (virtual)" })).toHaveCount(0);
  await expect(page.getByTestId("connected-device")).toContainText("virtual:screen");

  await page.getByRole("button", { name: "TEST" }).click();
  await expect(page.getByText("Test print sent!")).toBeVisible();
  const receipt = page.getByTestId("virtual-receipt").first();
  await expect(receipt).toContainText("TEST");
  await expect(receipt).toContainText("************");
  await page.screenshot({ path: resolve(import.meta.dirname, "../e2e-output/screens/printer-settings.png") });

  // What the printer received reads back from the tab, also after a reload.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Paired Devices" })).toBeVisible();
  // Comparing the whole list means exactly one receipt: a reload that lost it or printed it again
  // would fail. The two empty strings are blank lines ending the test page.
  expect(await readReceipts(page)).toEqual([["************", "TEST", "************", "", ""]]);
  await expect(page.getByTestId("virtual-receipt")).toHaveCount(1);

  // Disconnecting forgets it and lists it among the paired devices again.
  await connectVirtualPrinter(page, path);
  await page.getByRole("button", { name: "DISCONNECT" }).click();
  await expect(page.getByText("Disconnected", { exact: true })).toBeVisible();
  await expect(page.getByTestId("connected-device")).toHaveCount(0);
  await expect(page.getByTestId("paired-device").filter({ hasText: "Screen printer (virtual)" })).toBeVisible();
  // A disconnect that cleared the screen but left the printer remembered would show up after this
  // reload.
  await page.reload();
  await expect(page.getByTestId("connected-device")).toHaveCount(0);
});
