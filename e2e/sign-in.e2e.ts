import { expect, test } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { signOut } from "./db-steps.ts";
import { readCodes, readLatestCode } from "./support/otp.ts";

const SHOTS = resolve(import.meta.dirname, "../e2e-output/screens");
test.beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

test("signs in with the code from the outbox and lands on the database list", async ({ page, baseURL }) => {
  // The sign-in screen must work offline-first: nothing is fetched from other sites (flags, fonts).
  const foreign: string[] = [];
  page.on("request", (r) => {
    if (!r.url().startsWith(baseURL!) && !r.url().startsWith("data:") && !r.url().startsWith("blob:")) foreign.push(r.url());
  });

  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Milk Management App" })).toBeVisible();
  await expect(page.getByRole("combobox", { name: "Country" })).toContainText("IN");
  await expect(page.getByRole("img", { name: /Your centre's books/ })).toBeVisible();
  const current = page.locator("[data-current]");
  await expect(current).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/sign-in-phone.png` });

  // With no number the action fails with the screen's message and asks nothing.
  await page.getByRole("button", { name: "Send OTP" }).click();
  await expect(page.getByText("Unexpected error: Enter your phone number")).toBeVisible();

  const phone = "+919876522221";
  await page.getByLabel("Phone number").pressSequentially("9876522221");
  await expect(page.getByLabel("Phone number")).toHaveValue(/^\+91 98765.?22221$/);
  await page.getByRole("button", { name: "Send OTP" }).click();
  const code = await readLatestCode(phone);
  await expect(page.getByText("Enter the OTP sent to your phone number")).toBeVisible();
  await expect(page.locator("b", { hasText: /\+91 98765.?22221/ })).toBeVisible();
  await expect(page.getByText(/^Resend OTP in 0:[0-5]\d$/)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/sign-in-code.png` });

  // A wrong code is refused as soon as its sixth digit is in; the request stays usable.
  const wrong = code === "000000" ? "111111" : "000000";
  await page.locator('input[autocomplete="one-time-code"]').fill(wrong);
  await expect(page.getByText(/^Unexpected error: /).last()).toBeVisible();
  await expect(page).toHaveURL(/\/login|\/$/);

  // Going back keeps the number; the same number within a minute asks the service nothing.
  await page.getByRole("button", { name: "Change phone number" }).click();
  await expect(page.getByLabel("Phone number")).toHaveValue(/^\+91 98765.?22221$/);
  await page.getByRole("button", { name: "Send OTP" }).click();
  await expect(page.getByText("Enter the OTP sent to your phone number")).toBeVisible();
  expect(await readCodes(phone)).toHaveLength(1);

  // The slide show moves on by itself.
  const firstDot = await current.evaluate((el) => [...el.parentElement!.children].indexOf(el));
  await expect.poll(() => current.evaluate((el) => [...el.parentElement!.children].indexOf(el)), { timeout: 5000 }).not.toBe(firstDot);

  await page.locator('input[autocomplete="one-time-code"]').fill(code);
  await expect(page).toHaveURL(/\/app\/[^/]+\/databases$/);
  const userId = /\/app\/([^/]+)\//.exec(new URL(page.url()).pathname)![1]!;

  // The session survives a reload; the sign-in screen does not come back, and the organization
  // configuration fetched at sign-in now comes from the cached copy (decoded in the worker).
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  const workers: string[] = [];
  page.on("worker", (w) => workers.push(w.url()));
  await page.reload();
  await expect(page).toHaveURL(new RegExp(`/app/${userId}/databases$`));
  await expect(page.getByRole("button", { name: "Send OTP" })).toHaveCount(0);
  await expect.poll(() => logs).toContain("Using cache config");
  expect(workers.some((url) => url.includes("background-decode"))).toBe(true);

  // The session at rest is ciphertext: nothing of it (the user ID included) is in clear in IndexedDB,
  // and no token sits in localStorage.
  const readSealed = () =>
    page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open("qel-secure");
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const all = await new Promise<unknown[]>((ok) => {
        const req = db.transaction("records").objectStore("records").getAll();
        req.onsuccess = () => ok(req.result);
      });
      const texts = all.map((r) => new TextDecoder("latin1").decode((r as { data: ArrayBuffer }).data));
      return { count: all.length, texts, local: JSON.stringify({ ...localStorage }) };
    });
  const atRest = await readSealed();
  expect(atRest.count).toBe(1);
  for (const t of atRest.texts) expect(t).not.toContain(userId);
  expect(atRest.local).not.toMatch(/authToken/);
  expect(foreign).toEqual([]);

  // Signing out removes the stored session.
  await signOut(page, userId);
  expect((await readSealed()).count).toBe(0);
  await page.reload();
  await expect(page.getByRole("button", { name: "Send OTP" })).toBeVisible();
});

test("the resend countdown runs down to a resend button", async ({ page }) => {
  await page.clock.install();
  await page.goto("/");
  await page.getByLabel("Phone number").pressSequentially("9876533331");
  await page.getByRole("button", { name: "Send OTP" }).click();
  await readLatestCode("+919876533331");
  await expect(page.getByText(/^Resend OTP in 1:00|^Resend OTP in 0:59/)).toBeVisible();
  await page.clock.fastForward(30_000);
  await expect(page.getByText(/^Resend OTP in 0:(29|30|31)$/)).toBeVisible();
  await page.clock.fastForward(31_000);
  await expect(page.getByRole("button", { name: "Resend OTP" })).toBeVisible();
});

test("a reload during the code step keeps it, and the sixth digit signs in", async ({ page }) => {
  const phone = "+919876544441";
  await page.goto("/");
  await page.getByLabel("Phone number").pressSequentially("9876544441");
  await page.getByRole("button", { name: "Send OTP" }).click();
  const code = await readLatestCode(phone);
  await expect(page.getByText("Enter the OTP sent to your phone number")).toBeVisible();

  await page.reload();
  // Still the code step for the same number, still counting down to a resend, no second code sent.
  await expect(page.getByText("Enter the OTP sent to your phone number")).toBeVisible();
  await expect(page.locator("b", { hasText: /\+91 98765.?44441/ })).toBeVisible();
  await expect(page.getByText(/^Resend OTP in 0:[0-5]\d$/)).toBeVisible();
  expect(await readCodes(phone)).toHaveLength(1);

  // Typed digit by digit, with no press of "Verify OTP".
  await page.locator('input[autocomplete="one-time-code"]').pressSequentially(code);
  await expect(page).toHaveURL(/\/app\/[^/]+\/databases$/);
});
