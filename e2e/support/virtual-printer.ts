import { expect, type Page } from "@playwright/test";
import { receiptText } from "../../app/src/services/escpos.ts";

/** Where the app keeps the on-screen printer's paper for the tab (see platform/bluetooth.web.ts). */
const PAPER_KEY = "qel:virtual-printer-paper";
const VIRTUAL_PRINTER_NAME = "Screen printer (virtual)";

/**
 * Opens the printer settings at `path` (e.g. `/app/${userId}/settings/printer`) and connects
 * the on-screen printer there, as a user would. It stays remembered for the entry screens.
 */
export async function connectVirtualPrinter(page: Page, path: string): Promise<void> {
  await page.goto(path);
  const card = page.getByTestId("paired-device").filter({ hasText: VIRTUAL_PRINTER_NAME });
  await card.getByRole("button", { name: "CONNECT" }).click();
  await expect(page.getByTestId("connected-device")).toContainText(VIRTUAL_PRINTER_NAME);
}

/** Every receipt the on-screen printer printed in this tab, oldest first, each as its printed lines. */
export async function readReceipts(page: Page): Promise<string[][]> {
  const stored = await page.evaluate((key) => sessionStorage.getItem(key), PAPER_KEY);
  const writes = JSON.parse(stored ?? "[]") as string[];
  return writes.map((b64) => receiptText(Uint8Array.from(Buffer.from(b64, "base64"))));
}
