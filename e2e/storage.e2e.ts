import { test, expect, type Page } from "@playwright/test";

// Drives the books engine on the browser's own database files through the harness page that
// the browser-test build adds (QEL_E2E_HARNESS=1), apart from the screens.
const HARNESS = "/e2e-harness/storage.html";
const DB = "9a7b5c3d-1e2f-4a6b-8c9d-0e1f2a3b4c5d";

async function openHarness(page: Page) {
  await page.goto(HARNESS);
  await expect(page.locator("#status")).toHaveText("ready");
}

const post = (page: Page, quantity: number, fat: number) => page.evaluate(([id, q, f]) => window.qelStorage.post(id, q, f), [DB, quantity, fat] as const);
const read = (page: Page) => page.evaluate((id) => window.qelStorage.read(id), DB);

test("a purchase survives a reload: the balances come back from the browser's files", async ({ page }) => {
  await openHarness(page);
  await post(page, 10, 4);
  expect(await read(page)).toEqual({ journal: 1, farmerBalance: 340, centreStock: { quantity: 10, fat: 4 } });

  // The page's worker may still hold the files for a moment after the reload; the engine waits for them.
  await page.reload();
  await expect(page.locator("#status")).toHaveText("ready");
  expect(await read(page)).toEqual({ journal: 1, farmerBalance: 340, centreStock: { quantity: 10, fat: 4 } });
  await post(page, 12.5, 4);
  expect((await read(page)).farmerBalance).toBeCloseTo(765, 9);
  expect(await page.evaluate(() => window.qelStorage.list())).toEqual([DB]);
});

test("a second tab is told the app is open in another tab and writes nothing", async ({ page, context }) => {
  await openHarness(page);
  await post(page, 10, 4);

  const second = await context.newPage();
  await openHarness(second);
  await expect(post(second, 99, 9)).rejects.toThrow("The app is open in another tab");
  await second.close();

  expect(await read(page)).toEqual({ journal: 1, farmerBalance: 340, centreStock: { quantity: 10, fat: 4 } });
});
