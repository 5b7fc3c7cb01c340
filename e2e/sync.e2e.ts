import { test, expect, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { createDatabase, SCREENS, signIn } from "./db-steps.ts";

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

const PHONE = "9876500101";

/** Every figure of the dashboard, as the user reads them. */
async function dashboardFigures(page: Page, userId: string, dbId: string): Promise<string[]> {
  await expect(page).toHaveURL(new RegExp(`/org/${userId}/${dbId}/dashboard$`));
  const cards = page.getByTestId("figure-card");
  await expect(cards.first()).toBeVisible();
  await expect(page.getByText("Cash In Register")).toBeVisible();
  return cards.allInnerTexts();
}

/** Moves inside the opened database by its menu; a reload would leave no database open. */
async function goByMenu(page: Page, tile: string) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("button", { name: tile }).click();
}

/** Books that are not empty: capital put in, and the cow milk stock set. */
async function postEntries(page: Page) {
  await goByMenu(page, "Update App Capital");
  await page.getByRole("combobox", { name: "Action / Type" }).click();
  await page.getByRole("option", { name: "Invest / Add Capital" }).click();
  await page.getByLabel("Amount (₹)").fill("1234.5");
  await page.getByRole("button", { name: "Add Money" }).click();
  await expect(page.getByTestId("app-capital")).toHaveText("₹1234.50");

  await goByMenu(page, "Update Milk Inventory");
  await page.getByRole("combobox", { name: "Milk Type" }).click();
  await page.getByRole("option", { name: /Cow/ }).click();
  await page.getByLabel("Final Quantity (L)").fill("42.5");
  await page.getByLabel("Final Fat %").fill("4.2");
  await page.getByRole("button", { name: "Set Milk Inventory" }).click();
  await expect(page.getByText("Success").first()).toBeVisible();
}

async function openSyncDrawer(page: Page, userId: string) {
  await page.goto(`/app/${userId}/databases`);
  await page.getByRole("button", { name: /Sync & Backup/ }).click();
  await expect(page.getByRole("dialog").getByText("System ID: ")).toBeVisible();
}

const drawer = (page: Page) => page.getByRole("dialog");
const status = (page: Page) => page.getByTestId("sync-status");

async function chooseBackup(page: Page) {
  await drawer(page).getByRole("button", { name: /Use a Backup/ }).click();
  const card = drawer(page).getByRole("list", { name: "Backups" }).getByRole("button").first();
  await expect(card).toContainText("Files: 1");
  await card.click();
  await expect(page.getByRole("alertdialog").or(page.getByRole("dialog", { name: "Restore Backup?" }))).toBeVisible();
  await page.getByRole("button", { name: "Confirm Restore" }).click();
}

test("a synced database comes back with the same balances, and a failed download changes nothing", async ({ page, browser }) => {
  const userId = await signIn(page, PHONE);
  const dbId = await createDatabase(page, userId, "Centre books");
  await postEntries(page);
  await goByMenu(page, "Dashboard");
  const before = await dashboardFigures(page, userId, dbId);
  expect(before.join(" ")).toMatch(/₹\s?1,?234\.50[\s\S]*42\.50 L/);

  await openSyncDrawer(page, userId);
  await expect(drawer(page).getByRole("button", { name: /Use a Backup/ })).toBeInViewport();
  await page.waitForTimeout(600); // the drawer's slide-in, for the picture only
  await page.screenshot({ path: `${SCREENS}/sync-drawer-menu.png` });
  await drawer(page).getByRole("button", { name: /Sync Data/ }).click();
  // Each piece of the file held back a moment, so the drawer's progress can be seen.
  await page.route("**/backups/v1/uploads/*", async (route) => {
    await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  await drawer(page).getByRole("button", { name: "Start Sync" }).click();
  await expect(status(page)).toHaveText("Uploading database: Centre books...");
  await expect(drawer(page).getByTestId("sync-progress")).toContainText(/^Uploading: 0 of 1 file · 0 of [1-9]\d* KB$/);
  await expect(drawer(page).getByRole("progressbar", { name: "Upload progress" })).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/sync-drawer-progress.png` });
  await expect(status(page)).toHaveText(/^Sync complete: /);
  await page.unroute("**/backups/v1/uploads/*");
  await page.screenshot({ path: `${SCREENS}/sync-drawer-synced.png` });

  // A restore whose file download is cut off: the local books and the registry stay as they were.
  await drawer(page).getByRole("button", { name: "Back" }).click();
  await page.route("**/files/**", (route) => route.abort("connectionreset"));
  await chooseBackup(page);
  await expect(status(page)).toHaveText(/^Error: Could not download the backup \(.+\)\. Nothing on this device was changed\.$/);
  await page.screenshot({ path: `${SCREENS}/sync-drawer-restore-failed.png` });
  await page.unroute("**/files/**");

  // A file cut short at its source: refused by name before anything local is touched. While the
  // restore runs the drawer cannot be closed, so no database opens under it.
  await drawer(page).getByRole("button", { name: "Back" }).click();
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/files/**", async (route) => {
    const response = await route.fetch();
    const body = await response.body();
    await held;
    // Sent whole as far as HTTP can tell (its length matches), so only the file check can find it.
    const headers = { ...response.headers() };
    delete headers["content-length"];
    await route.fulfill({ response, headers, body: body.subarray(0, 8192) });
  });
  await drawer(page).getByRole("button", { name: /Use a Backup/ }).click();
  const card = drawer(page).getByRole("list", { name: "Backups" }).getByRole("button").first();
  await expect(card.getByTestId("backup-databases")).toContainText("Centre books");
  await expect(card.getByTestId("backup-databases")).toContainText(/\d+ KB · opened \w{3} \d+, \d{4}/);
  await expect(card).toContainText(/Last Sync: \d+\/\d+\/\d{4} \d+:\d{2} [AP]M/);
  await page.screenshot({ path: `${SCREENS}/sync-drawer-backups.png` });
  await card.click();
  await page.getByRole("button", { name: "Confirm Restore" }).click();
  await expect(status(page)).toHaveText(/^Downloading database: "Centre books"/);
  await expect(drawer(page).getByRole("button", { name: "Close" })).toBeDisabled();
  await page.keyboard.press("Escape");
  await expect(drawer(page)).toBeVisible();
  release();
  await expect(status(page)).toHaveText(/^Error: Database "Centre books" was refused: The file is incomplete or damaged.*Nothing on this device was changed\.$/);
  await page.screenshot({ path: `${SCREENS}/sync-drawer-restore-refused.png` });
  await page.unroute("**/files/**");
  await drawer(page).getByRole("button", { name: "Close" }).click();
  await expect(page.getByTestId("database-card")).toHaveCount(1);
  await page.getByTestId("database-card").click();
  expect(await dashboardFigures(page, userId, dbId)).toEqual(before);

  // Another device of the same user (nothing stored locally) restores the backup and reads the same figures.
  const other = await browser.newContext();
  const device = await other.newPage();
  expect(await signIn(device, PHONE)).toBe(userId);
  await expect(device.getByText("No databases found. Create a new one.")).toBeVisible();
  await openSyncDrawer(device, userId);
  // The download held back a moment, so the restore's progress can be seen.
  await device.route("**/files/**", async (route) => {
    await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  await chooseBackup(device);
  await expect(drawer(device).getByTestId("sync-progress")).toContainText(/^Downloading: 0 of 1 file · 0 of [1-9]\d* KB$/);
  await expect(drawer(device).getByRole("progressbar", { name: "Restore progress" })).toBeVisible();
  await expect(status(device)).toHaveText("Backup restored successfully!");
  await device.screenshot({ path: `${SCREENS}/sync-drawer-restored.png` });
  await drawer(device).getByRole("button", { name: "Close" }).click();
  await expect(device.getByTestId("database-card")).toContainText("Centre books");
  await device.getByTestId("database-card").click();
  expect(await dashboardFigures(device, userId, dbId)).toEqual(before);
  await other.close();
});
