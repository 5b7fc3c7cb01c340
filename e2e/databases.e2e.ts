/*
 * Checks who can see and open the databases kept in a browser: one user over a reload and a
 * sign-out, two users in turn, and two tabs at once. Each test begins in a fresh browser context,
 * so its user starts with an empty list. The ids returned by signIn and createDatabase build the
 * locations that the tests visit and expect. Absence is checked after something that proves the
 * screen has settled, since a page still loading shows no cards either.
 */
import { test, expect, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { signIn, signOut, createDatabase, SCREENS } from "./db-steps.ts";

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

test("a user signs in, creates and opens a database, keeps the session over a reload and loses it on sign-out", async ({ page }) => {
  const userId = await signIn(page, "9876500001");
  await expect(page.getByText("No databases found. Create a new one.")).toBeVisible();
  await expect(page.getByText(/^System: [0-9a-f]{8}\.\.\./)).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/database-list-empty.png` });

  const dbId = await createDatabase(page, userId, "Year 2025-2026");
  // Creating a database also opens it, and the location carries both the user's id and the
  // database's.
  await expect(page).toHaveURL(new RegExp(`/org/${userId}/${dbId}/dashboard$`));

  await page.goto(`/app/${userId}/databases`);
  const card = page.getByTestId("database-card");
  await expect(card).toHaveCount(1);
  await expect(card).toContainText("Year 2025-2026");
  await page.screenshot({ path: `${SCREENS}/database-list.png` });

  // Opening from the list leads to the same database's dashboard.
  await card.click();
  await expect(page).toHaveURL(new RegExp(`/org/${userId}/${dbId}/dashboard$`));

  await page.goto(`/app/${userId}/databases`);
  // The reload drops what the page holds in memory, so the session and the list must come back
  // from what the browser kept.
  await page.reload();
  await expect(page.getByTestId("database-card")).toContainText("Year 2025-2026");

  await signOut(page, userId);
  await page.goto(`/app/${userId}/databases`);
  // The redirect is awaited first; the count of zero cards would otherwise pass before the page
  // had decided anything.
  await expect(page).toHaveURL(/\/login/);
  await expect(page.getByTestId("database-card")).toHaveCount(0);
});

// Both users share one page and so one browser storage. What keeps their lists apart is the
// signed-in user, not a separate profile.
test("a second user on the same browser sees none of the first user's databases", async ({ page }) => {
  const first = await signIn(page, "9876500002");
  await createDatabase(page, first, "First user's books");
  await signOut(page, first);

  const second = await signIn(page, "9876500003");
  expect(second).not.toBe(first);
  await page.goto(`/app/${second}/databases`);
  // The empty-list message shows that the list has been read, which gives the absence check after
  // it a meaning.
  await expect(page.getByText("No databases found. Create a new one.")).toBeVisible();
  await expect(page.getByText("First user's books")).toHaveCount(0);
  await createDatabase(page, second, "Second user's books");
  await signOut(page, second);

  // And the first user's list is still only the first user's.
  const again = await signIn(page, "9876500002");
  // Signing in again with the same number must give the same id, or the first user's databases
  // would be out of reach.
  expect(again).toBe(first);
  await page.goto(`/app/${first}/databases`);
  await expect(page.getByTestId("database-card")).toHaveCount(1);
  await expect(page.getByTestId("database-card")).toContainText("First user's books");
});

test("a label of spaces is refused and writes nothing", async ({ page }) => {
  const userId = await signIn(page, "9876500004");
  await page.goto(`/app/${userId}/databases/a/create`);
  await page.getByPlaceholder("Database Label (e.g., Year 2025-2026)").fill("   ");
  await page.getByRole("button", { name: "Create & Login" }).click();
  await expect(page.getByText("Please enter a label for the database")).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/database-create-refused.png` });
  await expect(page).toHaveURL(new RegExp(`/app/${userId}/databases/a/create$`));
  // The list is opened again because the message alone would not show that nothing was written.
  await backToList(page, userId);
  await expect(page.getByText("No databases found. Create a new one.")).toBeVisible();
});

/**
 * Returns through the app's own button rather than by loading the location, and waits until the
 * list's location is reached.
 */
async function backToList(page: Page, userId: string) {
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page).toHaveURL(new RegExp(`/app/${userId}/databases$`));
}

// A page from the same context shares storage and session, so the second tab needs no sign-in. The
// first must stay on its open database throughout, as that is what holds the files.
test("a second tab cannot open a database while the first holds the files, and says so", async ({ page, context }) => {
  const userId = await signIn(page, "9876500005");
  await createDatabase(page, userId, "Shared books");

  const second = await context.newPage();
  await second.goto(`/app/${userId}/databases`);
  await second.getByTestId("database-card").click();
  await expect(second.getByText("Error: The app is open in another tab. Close the other tab and try again.")).toBeVisible({ timeout: 15_000 });
  await expect(second).toHaveURL(new RegExp(`/app/${userId}/databases$`));
  await second.screenshot({ path: `${SCREENS}/database-list-other-tab.png` });

  // Reached by its location, the database cannot open either: back to the list, saying why.
  const dashboard = new URL(page.url()).pathname;
  await second.goto(dashboard);
  await expect(second).toHaveURL(new RegExp(`/app/${userId}/databases$`), { timeout: 15_000 });
  // The message may be on the screen more than once, and a locator with several matches would
  // fail, so the last is taken.
  await expect(second.getByText("Error: The app is open in another tab. Close the other tab and try again.").last()).toBeVisible();
  // No figure cards means that the refused tab shows nothing of the books.
  await expect(second.getByTestId("figure-card")).toHaveCount(0);
  await second.close();
});
