// The app shell in a real browser against the real server: redirects while signed out and signed
// in, the error screens, the theme and cache screens, and a reload with the network off.
import { expect, test, type Page } from "@playwright/test";
import { resolve } from "node:path";
import { signIn } from "./db-steps.ts";
import { readCodes, readLatestCode } from "./support/otp.ts";

const SHOTS = resolve(import.meta.dirname, "../e2e-output/screens");
const enc = encodeURIComponent;

async function shot(page: Page, name: string) {
  await page.screenshot({ path: resolve(SHOTS, `shell-${name}.png`) });
}

const at = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

test.describe.configure({ mode: "serial" });

test("signed out, every location leads to the sign-in path and keeps where it was going", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("button", { name: "Send OTP" })).toBeVisible();

  for (const [requested, expected] of <[string, string][]>[
    ["/app/u1/settings", `/login?redirectTo=${enc("/app/u1/settings")}`],
    ["/org/u1/d1/farmers", `/login?redirectTo=${enc("/org/u1/d1/farmers")}`],
    [`/diffUserError?redirectTo=${enc("/app/u2/profile")}`, `/login?redirectTo=${enc("/app/u2/profile")}`],
    ["/diffUserError", "/login"],
  ]) {
    await page.goto(requested);
    await expect.poll(() => at(page)).toBe(expected);
  }
  await expect(page).toHaveTitle("Qel 02");
});

test("signed in: redirects, error screens, theme and cache screens, offline reload", async ({ page, context }) => {
  const user = await signIn(page, "9811100001");
  await expect(page).toHaveURL(/\/app\/[^/]+\/databases$/);

  // A hostile "redirectTo" never leaves the app.
  for (const target of ["//evil.example", "https://evil.example", "/\\evil.example", "javascript:alert(1)"]) {
    await page.goto(`/login?redirectTo=${enc(target)}`);
    await expect.poll(() => at(page)).toBe(`/app/${user}/databases`);
  }
  await page.goto(`/login?redirectTo=${enc(`/app/${user}/settings/cache`)}`);
  await expect.poll(() => at(page)).toBe(`/app/${user}/settings/cache`);

  await page.goto(`/app/${user}`);
  await expect.poll(() => at(page)).toBe(`/app/${user}/profile`);
  await expect(page.getByRole("heading", { name: "User Profile" })).toBeVisible();
  await expect(page.getByText("+919811100001")).toBeVisible();
  await shot(page, "profile");

  await page.goto("/org/someone-else/d1/dashboard");
  await expect.poll(() => at(page)).toBe(`/diffUserError?redirectTo=${enc("/org/someone-else/d1/dashboard")}`);
  await expect(page.getByText("Different User login!")).toBeVisible();
  await page.getByRole("button", { name: "Home" }).click();
  await expect.poll(() => at(page)).toBe(`/app/${user}/databases`);

  await page.goto("/nowhere");
  await expect(page.getByRole("heading", { name: "Page Not Found!" })).toBeVisible();
  await page.getByRole("button", { name: "Back to Home" }).click();
  await expect.poll(() => at(page)).toBe(`/app/${user}/databases`);

  // Bottom bar: settings list, then the theme screen.
  await page.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
  await shot(page, "settings");
  await page.getByRole("link", { name: /Theme/ }).click();
  await expect.poll(() => at(page)).toBe(`/app/${user}/settings/theme`);
  await expect(page.getByRole("button", { name: "darkZinc" })).toHaveAttribute("aria-pressed", "true");
  await shot(page, "theme-dark-zinc");

  await page.getByRole("button", { name: "lightBlue" }).click();
  await expect(page.getByRole("button", { name: "lightBlue" })).toHaveAttribute("aria-pressed", "true");
  await page.waitForTimeout(300); // colour transitions
  await shot(page, "theme-light-blue-preview");
  await page.getByRole("button", { name: "Confirm" }).click();
  await expect(page.getByText("Theme settings updated successfully")).toBeVisible();
  // Saved, fetched again, and the whole document re-themed.
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(false);
  await expect.poll(() => at(page)).toBe(`/app/${user}/settings`);
  await shot(page, "settings-light-blue");

  await page.getByRole("link", { name: /Cache/ }).click();
  await expect(page.getByRole("heading", { name: "Cache Schema" })).toBeVisible();
  await expect(page.getByText(/^Out of /)).toBeVisible();
  await shot(page, "cache");

  // Opening the app at its start address returns to the last screen shown.
  await page.goto("/");
  await expect.poll(() => at(page)).toBe(`/app/${user}/settings/cache`);

  // The offline copy: once the worker is active, a reload without network still opens the app.
  await page.goto(`/app/${user}/databases`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The report, chart and PDF files are not part of the install; once the page has painted they
  // join the offline copy as well.
  const cachedLater = () =>
    page.evaluate(async () => {
      const keys = (await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).keys()))).flat();
      const paths = keys.map((r) => new URL(r.url).pathname);
      return ["reports-screen-", "pdfmake-", "NotoSans-Bold-"].every((part) => paths.some((p) => p.includes(part)));
    });
  await expect.poll(cachedLater, { timeout: 15_000 }).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => at(page)).toBe(`/app/${user}/databases`);
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  await page.getByRole("button", { name: "Profile" }).click();
  await expect(page.getByText("+919811100001")).toBeVisible();
  await shot(page, "offline-profile");
  await context.setOffline(false);

  // Signing out asks first; "Cancel" keeps the session, "Confirm" ends it at the plain sign-in path.
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByRole("heading", { name: "User Profile" })).toBeVisible();
  await page.getByRole("button", { name: "Logout" }).click();
  await expect(page.getByRole("dialog")).toContainText("You will be logged out and redirected to the login page.");
  await shot(page, "logout-prompt");
  await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
  await expect(page.getByRole("button", { name: "Send OTP" })).toBeVisible();
  await expect(page.getByText("Logged out successfully")).toBeVisible();
  await expect.poll(() => at(page)).toBe("/login");
  await page.goto(`/app/${user}/profile`);
  await expect.poll(() => at(page)).toBe(`/login?redirectTo=${enc(`/app/${user}/profile`)}`);
});

test("signed in without the milk service and nothing cached: the error view, and a refresh that recovers", async ({ page }) => {
  let down = true;
  await page.route("**/milk.v1.MilkManagementService/GetConfig", (route) => (down ? route.abort("connectionrefused") : route.continue()));
  await page.goto("/login");
  const phone = "9811100003";
  const before = (await readCodes(`+91${phone}`)).length;
  const tel = page.locator('input[type="tel"]');
  await tel.click();
  await tel.press("End");
  await tel.pressSequentially(phone);
  await page.getByRole("button", { name: "Send OTP" }).click();
  await page.locator('input[autocomplete="one-time-code"]').fill(await readLatestCode(`+91${phone}`, { after: before }));

  await expect(page.getByRole("heading", { name: "Milk Management App" })).toBeVisible();
  await expect(page.getByRole("alert")).toBeVisible();
  await shot(page, "error-view");
  down = false;
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(page).toHaveURL(/\/app\/[^/]+\/databases$/);
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
});

test("the database drawer: the current screen disabled, tiles replace the page, settings push", async ({ page }) => {
  const user = await signIn(page, "9811100004");
  await expect(page).toHaveURL(/\/app\/[^/]+\/databases$/);
  await page.getByRole("button", { name: "Create database" }).click();
  await page.getByPlaceholder("Database Label (e.g., Year 2025-2026)").fill("Drawer books");
  await page.getByRole("button", { name: "Create & Login" }).click();
  await expect(page).toHaveURL(new RegExp(`/org/${user}/[0-9a-f-]{36}/dashboard$`));
  const base = new URL(page.url()).pathname.replace(/\/dashboard$/, "");

  await page.getByRole("button", { name: "Menu" }).click();
  const drawer = page.getByRole("dialog");
  await expect(drawer.getByRole("button", { name: "Dashboard" })).toBeDisabled();
  await expect(drawer.getByRole("button", { name: "Farmers" })).toBeEnabled();
  await expect(drawer.getByRole("button", { name: "Update App Capital" })).toBeEnabled();
  await page.waitForTimeout(400); // the panel slides in
  await shot(page, "drawer");
  await drawer.getByRole("button", { name: "Buy Milk" }).click();
  await expect.poll(() => at(page)).toBe(`${base}/t/buy-milk`);

  await page.getByRole("button", { name: "Menu" }).click();
  await expect(page.getByRole("dialog").getByRole("button", { name: "Buy Milk" })).toBeDisabled();
  // The logout prompt opens over the drawer and answers there.
  await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
  const prompt = page.getByRole("dialog", { name: "Are you sure you want to logout?" });
  await expect(prompt).toBeVisible();
  await prompt.getByRole("button", { name: "Cancel" }).click();
  await expect(prompt).toBeHidden();
  await page.getByRole("dialog").getByRole("button", { name: "Theme" }).click();
  await expect.poll(() => at(page)).toBe(`/app/${user}/settings/theme`);
  await page.goBack();
  await expect.poll(() => at(page)).toBe(`${base}/t/buy-milk`);

  // Without network, a reload still opens the list, and the books open from the device.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.context().setOffline(true);
  await page.goto(`/app/${user}/databases`);
  await page.getByTestId("database-card").filter({ hasText: "Drawer books" }).click();
  await expect.poll(() => at(page)).toBe(`${base}/dashboard`);
  await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  await shot(page, "offline-dashboard");
  await page.context().setOffline(false);
});
