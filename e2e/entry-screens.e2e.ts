// The six entry screens as the operator's thumb uses them, on books restored into the
// browser's own storage: pours typed ahead of the farmer lookup at several speeds (also on a
// CPU slowed four times), a press made while the code still names another farmer, unusual
// figures that ask first, the screens' state after each posting, the payment types switching
// the amount, and the buy screen's layout with the keyboard taking half the screen. Balances
// are checked by their figures, not by the words around them.

import { test, expect, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { Dairy } from "../app/src/models/dairy.ts";
import { Farmer } from "../app/src/models/farmer.ts";
import { MilkType } from "../app/src/models/milk-type.ts";
import { BuyMilkTransaction, SellMilkTransaction } from "../app/src/models/transaction-entry.ts";
import { SCREENS, signIn } from "./db-steps.ts";
import { buildBooksFile, restoreBackup, uploadBackup, watchToken } from "./support/seed-books.ts";

/**
 * Fixed IDs let the seeded milk types be named again by the farmers and dairies that refer to
 * them, without reading anything back from the database.
 */
const COW = "6f3c1e2a-4b5d-4c8e-9a7f-2d1b0c3e4f50";
const BUFFALO = "7a4d2f3b-5c6e-4d9f-8b10-3e2c1d4f5a61";
/**
 * Pads the code to the twelve digits of a UUID's last group, so farmerId(12) ends in 000000000012.
 * The seeded purchase finds Meena's ID from her code 5 in the same way.
 */
const farmerId = (code: number) => `f0000000-0000-4000-8000-${String(code).padStart(12, "0")}`;
const KOSI = "d0000000-0000-4000-8000-000000000001";
const NARMADA = "d0000000-0000-4000-8000-000000000002";

// The tests share one page and one set of books, and later ones rely on balances left by earlier
// ones, such as Meena's ₹570.00 still being open at the farmer payment. They must run in the order
// written, and a failure skips the rest.
test.describe.configure({ mode: "serial" });

/**
 * Set in beforeAll and closed in afterAll. The helpers below read it directly, so they can't be
 * called before beforeAll has run.
 */
let page: Page;

// The order matters: the toast recorder is registered before the first navigation because an init
// script takes effect in documents loaded after it, and the token is read after signing in, when
// the upload needs it.
test.beforeAll(async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  mkdirSync(SCREENS, { recursive: true });
  page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  // Every toast the app shows, in order, as it first appears (older ones leave the page early).
  await page.addInitScript(() => {
    // The observer runs on every change to the page's tree and finds the same toasts again.
    // Remembering the elements keeps a toast from being recorded twice, while two toasts with
    // equal text still count as two.
    const seen = new WeakSet<Element>();
    const w = window as unknown as { __toasts: string[] };
    // Runs anew in each loaded document, so a full page load starts with an empty list and drops
    // whatever was not yet taken.
    w.__toasts = [];
    new MutationObserver(() => {
      for (const t of document.querySelectorAll("[data-sonner-toast]")) {
        if (seen.has(t)) continue;
        seen.add(t);
        w.__toasts.push(t.textContent ?? "");
      }
    }).observe(document, { subtree: true, childList: true });
  });
  const token = watchToken(page);
  const userId = await signIn(page, "9876500425");
  // Amounts are litres × fat × rate, the incentive being added to the rate. Meena's purchase is 10
  // × 6 × (9 + 0.5) = 570 and Kosi's sale 10 × 4 × 6 = 240. The amounts are written out by hand
  // here, so a changed rate needs them changed too, along with the figures the tests expect.
  const bytes = await buildBooksFile(async (db) => {
    await MilkType.create(db, new MilkType({ id: COW, label: "Cow", buyRate: 8, sellRate: 6 }));
    await MilkType.create(db, new MilkType({ id: BUFFALO, label: "Buffalo", buyRate: 9, sellRate: 7, buyIncentiveRate: 0.5, buyIncentiveLabel: "Bonus" }));
    // Codes 1, 2 and 12 are chosen to overlap: typing 12 passes through 1, which names another
    // farmer. Meena's buffalo milk is the one with an incentive.
    for (const [code, label, milk] of [
      [1, "Ram", COW],
      [2, "Sita", COW],
      [12, "Gopal", COW],
      [5, "Meena", BUFFALO],
    ] as const)
      await Farmer.create(db, new Farmer({ id: farmerId(code), code, milkTypeId: milk, label }));
    await Dairy.create(db, new Dairy({ id: KOSI, label: "Kosi", milkTypeId: COW, phoneNumber: "9800000001" }));
    await Dairy.create(db, new Dairy({ id: NARMADA, label: "Narmada", milkTypeId: COW }));
    // Meena holds an open purchase; Kosi owes for a sale.
    await new BuyMilkTransaction({ farmerID: farmerId(5), quantity: 10, fat: 6, rate: { rate: 9, custom: false }, incentive: { rate: 0.5, label: "Bonus" }, calculated: { amount: 570 } }).insert(db);
    await new SellMilkTransaction({ dairyID: KOSI, quantity: 10, fat: 4, rate: { rate: 6, custom: false }, calculated: { amount: 240 } }).insert(db);
  });
  // The label ties three steps together: the upload names the backup, the restore picks it by that
  // name, and the database card is found by it.
  await uploadBackup(baseURL!, token(), [{ label: "Entry screens", bytes }]);
  await restoreBackup(page, userId, ["Entry screens"]);
  await page.getByTestId("database-card").filter({ hasText: "Entry screens" }).click();
  await page.waitForURL(/\/dashboard$/);
});

test.afterAll(async () => {
  // A page made with browser.newPage is not a test fixture, so Playwright does not close it after
  // a test, which is what lets the tests share it.
  await page.close();
});

/** Moves to another screen of the open database through its menu, as the operator does. */
async function go(tile: string, heading: string) {
  // The tile and the heading are separate arguments because they can differ: "Update App Capital"
  // opens "Add / Remove Capital". Waiting for the heading keeps the next step from acting on the
  // screen being left.
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("dialog").getByText(tile, { exact: true }).click();
  await expect(page.getByRole("heading", { name: heading, level: 1 })).toBeVisible();
}

async function dismissToasts() {
  // A toast may leave by itself between being listed and being clicked, so a failed click is
  // ignored after at most two seconds. The count on the next line is the real check. This clears
  // the screen but not the recorded list, which takeToasts empties.
  for (const close of await page.locator("[data-sonner-toast] [data-close-button]").all()) await close.click({ timeout: 2000 }).catch(() => {});
  await expect(page.locator("[data-sonner-toast]")).toHaveCount(0);
}

/** The toasts shown since the last call. */
async function takeToasts(): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    // Reading and emptying happen in one step inside the page, so a toast that arrives between two
    // calls is neither lost nor returned twice.
    return w.__toasts.splice(0);
  });
}

async function expectToasts(want: string[]) {
  // Gathered across polls, since each read empties the page's list and four toasts may arrive over
  // several reads.
  const got: string[] = [];
  await expect
    .poll(async () => {
      got.push(...(await takeToasts()));
      return got.length;
    })
    .toBeGreaterThanOrEqual(want.length);
  // Compares the whole list in order, so a surplus toast that was already gathered, or one left
  // from an earlier step, fails the test. That is why callers empty the list first wherever
  // something may have been left in it.
  expect(got).toEqual(want);
  await dismissToasts();
}

/**
 * A gap of 0 skips the timer altogether, so the keys follow one another as fast as Playwright can
 * send them.
 */
const pause = (ms: number) => (ms > 0 ? page.waitForTimeout(ms) : Promise.resolve());

interface Pour {
  code: string;
  quantity: string;
  fat: string;
  /**
   * The toast's whole text content. Its title and message run together without a space, as in
   * "SuccessAdded 80.00 for [1] Ram".
   */
  toast: string;
}

/** The pours typed without waiting for anything on screen: every key `gap` ms after the last. */
async function typeAhead(pours: readonly Pour[], gap: number) {
  const press = async (key: string) => {
    await page.keyboard.press(key);
    await pause(gap);
  };
  for (const p of pours) {
    // Enter carries the focus from code to quantity to fat, and on the fat it posts. The next
    // pour's code then lands in the right field only if the screen has already given the focus
    // back to the code, which is part of what is tested.
    for (const field of [p.code, p.quantity, p.fat]) {
      for (const ch of field) await press(ch);
      await press("Enter");
    }
  }
}

// "1", Enter, "2.5" must stay farmer 1 with 2.5 L; codes 1, 12 and 2 alternate.
const POURS: readonly Pour[] = [
  { code: "1", quantity: "2.5", fat: "4", toast: "SuccessAdded 80.00 for [1] Ram" },
  { code: "12", quantity: "3", fat: "5", toast: "SuccessAdded 120.00 for [12] Gopal" },
  { code: "2", quantity: "4.5", fat: "3.5", toast: "SuccessAdded 126.00 for [2] Sita" },
  { code: "1", quantity: "6", fat: "4.5", toast: "SuccessAdded 216.00 for [1] Ram" },
];

// Two CPU speeds × four gaps × four pours make 32 postings. The figures follow litres × fat × 8:
// 2.5 × 4 × 8 = 80 and 4.5 × 3.5 × 8 = 126. A digit that slipped into the wrong field would change
// the amount or the farmer in the toast.
test("buy: pours typed ahead of the lookup post, in order, for the farmer each code names", async () => {
  test.setTimeout(180_000);
  await go("Buy Milk", "Buy Milk from Farmer");
  const code = page.getByLabel("Farmer Code");
  // The slowdown goes through the Chrome DevTools Protocol, so this test needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  for (const rate of [1, 4]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    for (const gap of [0, 50, 110, 200]) {
      await code.focus();
      await takeToasts();
      await typeAhead(POURS, gap);
      await test.step(`${gap} ms between keys, CPU slowed ${rate}×`, () => expectToasts(POURS.map((p) => p.toast)));
      // Besides checking the reset, this makes sure the last pour has finished before the next
      // round starts typing.
      await expect(code).toHaveValue("");
      await expect(code).toBeFocused();
    }
  }
  // The page is shared, so a slowdown left on would carry over into the tests that follow.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
});

test("buy: a press made while the code still names the farmer shown posts for the code's farmer", async () => {
  const code = page.getByLabel("Farmer Code");
  await code.fill("1");
  // Ram has to be on screen first. Otherwise there would be no wrong farmer for the pour to be
  // posted to.
  await expect(page.getByRole("heading", { name: "Farmer: [1] Ram" })).toBeVisible();
  await takeToasts();
  // In one task: the code becomes 12 and the pour is pressed long before its lookup's pause ends.
  await page.evaluate(() => {
    const set = (name: string, v: string) => {
      const el = document.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
      // Calls the prototype's own setter, because a framework such as React puts its own on the
      // element to track the value and would take a plain assignment as no change. The bubbling
      // input event then tells the screen of the new value.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(el, v);
      el.dispatchEvent(new Event("input", { bubbles: true }));
    };
    set("code", "12");
    set("quantity", "2");
    set("fat", "5");
    [...document.querySelectorAll("button")].find((b) => b.textContent === "Add Entry")!.click();
  });
  // 2 × 5 × 8 = 80 for Gopal. Had the press used the farmer still shown, the toast would name Ram
  // with the same amount, as both are paid at the cow rate.
  await expectToasts(["SuccessAdded 80.00 for [12] Gopal"]);
});

test("buy: the same code typed again while its pour posts starts a new pour on the farmer's new figures", async () => {
  const code = page.getByLabel("Farmer Code");
  const balanceBefore = page.getByTestId("calc-table").locator('[data-row="Balance Before"]');
  // Keeps digits and the decimal point alone, so "₹2368.00" gives 2368. A minus sign would be
  // dropped too, so this gives the size of a balance and not its direction.
  const rupees = async () => Number((await balanceBefore.textContent())!.replace(/[^\d.]/g, ""));
  await code.fill("1");
  await expect(page.getByRole("heading", { name: "Farmer: [1] Ram" })).toBeVisible();
  const b0 = await rupees();
  await takeToasts();
  await page.getByLabel("Quantity (L)").fill("10");
  await page.getByLabel("Fat %").fill("4");
  await page.getByLabel("Fat %").press("Enter");
  // Typed over the selected code at once, before the posting ends.
  await page.keyboard.type("1");
  await expectToasts(["SuccessAdded 320.00 for [1] Ram"]);
  // The reset that follows a posting must not wipe a code typed in the meantime, though it does
  // clear the old litres and fat.
  await expect(code).toHaveValue("1");
  await expect(page.getByLabel("Quantity (L)")).toHaveValue("");
  await expect(page.getByLabel("Fat %")).toHaveValue("");
  // The balance must include the pour just posted. With 10 × 4 × 8 = 320, a balance read before
  // the posting ended would still show b0.
  await expect(balanceBefore).toContainText(`₹${(b0 + 320).toFixed(2)}`);
  await code.fill("");
});

test("buy: the fields, their keys, the clear on a new code and the reset after a posting", async () => {
  const code = page.getByLabel("Farmer Code");
  await code.fill("1");
  await expect(page.getByRole("heading", { name: "Farmer: [1] Ram" })).toBeVisible();
  await expect(code).toHaveAttribute("enterkeyhint", "next");
  await expect(page.getByLabel("Quantity (L)")).toHaveAttribute("enterkeyhint", "next");
  await expect(page.getByLabel("Fat %")).toHaveAttribute("enterkeyhint", "done");
  await page.getByLabel("Quantity (L)").fill("7.5");
  await page.getByLabel("Fat %").fill("6.9");
  // Another farmer: what was typed for Ram is gone.
  await code.fill("2");
  await expect(page.getByRole("heading", { name: "Farmer: [2] Sita" })).toBeVisible();
  await expect(page.getByLabel("Quantity (L)")).toHaveValue("");
  await expect(page.getByLabel("Fat %")).toHaveValue("");
  await page.getByLabel("Quantity (L)").fill("5");
  await page.getByLabel("Fat %").fill("4");
  await expect(page.getByTestId("entry-total")).toHaveText("₹160.00");
  await page.getByRole("button", { name: "Add Entry" }).click();
  await expectToasts(["SuccessAdded 160.00 for [2] Sita"]);
  await expect(code).toHaveValue("");
  await expect(code).toBeFocused();
  // With no farmer chosen, the heading and the quantity field are gone from the page, not merely
  // empty.
  await expect(page.getByRole("heading", { name: /^Farmer:/ })).toHaveCount(0);
  await expect(page.getByLabel("Quantity (L)")).toHaveCount(0);
  // A code no farmer has: the pour is refused with the reason and nothing is posted.
  await code.fill("99");
  await expect(page.getByText("No active farmer found with this code")).toBeVisible();
  await page.getByLabel("Quantity (L)").fill("5");
  await page.getByLabel("Fat %").fill("4");
  await page.getByLabel("Fat %").press("Enter");
  await expectToasts(["ErrorNo active farmer found with this code"]);
  // A refused pour keeps its figures, so the operator can correct the code without typing them
  // again.
  await expect(page.getByLabel("Fat %")).toHaveValue("4");
  await code.fill("");
});

// Starts without emptying the toast list, so it relies on the tests before it having taken every
// toast they caused.
test("buy: fat or litres out of the milk type's usual range ask first; within it posts at once", async () => {
  const code = page.getByLabel("Farmer Code");
  await code.fill("1");
  await expect(page.getByRole("heading", { name: "Farmer: [1] Ram" })).toBeVisible();
  await page.getByLabel("Quantity (L)").fill("10");
  await page.getByLabel("Fat %").fill("55");
  await page.getByLabel("Fat %").press("Enter");
  const ask = page.getByRole("dialog", { name: "Check this entry" });
  await expect(ask).toContainText("Fat 55 % is outside the usual 2.5–7 % for Cow.");
  await ask.getByRole("button", { name: "Correct it" }).click();
  await expect(ask).toHaveCount(0);
  await expect(page.getByLabel("Fat %")).toHaveValue("55");
  await expect(page.getByLabel("Fat %")).toBeFocused();
  await page.getByLabel("Fat %").fill("5.5");
  await page.getByLabel("Fat %").press("Enter");
  // 10 × 5.5 × 8 = 440. A single toast also shows that the 55 % entry was not posted when the
  // question was answered with "Correct it".
  await expectToasts(["SuccessAdded 440.00 for [1] Ram"]);

  await code.fill("1");
  await expect(page.getByRole("heading", { name: "Farmer: [1] Ram" })).toBeVisible();
  await page.getByLabel("Quantity (L)").fill("100");
  await page.getByLabel("Fat %").fill("4");
  await page.getByRole("button", { name: "Add Entry" }).click();
  // The fat of 4 is within 2.5–7, so the litres alone raise the question. The locator is looked up
  // afresh at each use, so the same one serves this second dialog.
  await expect(ask).toContainText("Quantity 100 L is outside the usual 0.5–60 L for Cow.");
  await ask.getByRole("button", { name: "Post anyway" }).click();
  await expectToasts(["SuccessAdded 3200.00 for [1] Ram"]);
});

/** Fills the usual pour's four fields of the milk type form on screen (empty: the built-in range) and saves it. */
async function saveUsualPour(figures: readonly [string, string, string, string]) {
  // The order of the IDs must match the order of the figures: fat from, fat to, litres from,
  // litres to.
  for (const [i, id] of ["mt-usual-fat-min", "mt-usual-fat-max", "mt-usual-litres-min", "mt-usual-litres-max"].entries()) await page.locator(`#${id}`).fill(figures[i]!);
  await page.getByRole("button", { name: "Update", exact: true }).click();
}

async function openCowForm() {
  await go("Milk Types", "Milk Types");
  await page.getByRole("listitem").filter({ hasText: "Cow" }).click();
  await page.getByRole("button", { name: "Edit milk type" }).click();
  // The placeholder shows the built-in minimum for cow milk, and it stays 2.5 even when the milk
  // type has a range of its own in the field.
  await expect(page.getByLabel("Usual Fat % from")).toHaveAttribute("placeholder", "2.5");
}

/** Farmer 1's pour typed and posted with Enter on the fat. */
async function pourForRam(quantity: string, fat: string) {
  // Stops at the Enter, because the outcome depends on the range in force: the caller waits for
  // either the question or the toast.
  await page.getByLabel("Farmer Code").fill("1");
  await expect(page.getByRole("heading", { name: "Farmer: [1] Ram" })).toBeVisible();
  await page.getByLabel("Quantity (L)").fill(quantity);
  await page.getByLabel("Fat %").fill(fat);
  await page.getByLabel("Fat %").press("Enter");
}

test("a milk type's own usual range, set in its form, is the one a pour is checked against", async () => {
  await openCowForm();
  // One figure without the other three is refused: a range is given whole or left empty.
  await saveUsualPour(["3", "", "", ""]);
  await expect(page.locator("[data-sonner-toast]").filter({ hasText: "Give all four figures" })).toBeVisible();
  await dismissToasts();
  // Closing the toasts leaves their texts in the recorded list, and expectToasts further down
  // compares that list exactly.
  await takeToasts();
  await saveUsualPour(["3", "4.5", "1", "40"]);
  await expect(page.getByRole("heading", { name: "Milk Types", level: 1 })).toBeVisible();
  await dismissToasts();
  await takeToasts();

  await go("Buy Milk", "Buy Milk from Farmer");
  // Fat 5 lies within the built-in 2.5–7 but outside 3–4.5, so the question proves that the milk
  // type's own range is used. The same pour posts without a question once that range is emptied.
  await pourForRam("10", "5");
  const ask = page.getByRole("dialog", { name: "Check this entry" });
  await expect(ask).toContainText("Fat 5 % is outside the usual 3–4.5 % for Cow.");
  await ask.getByRole("button", { name: "Correct it" }).click();
  // The upper limit itself counts as usual: 4.5 posts at once, as 10 × 4.5 × 8 = 360.
  await page.getByLabel("Fat %").fill("4.5");
  await page.getByLabel("Fat %").press("Enter");
  await expectToasts(["SuccessAdded 360.00 for [1] Ram"]);

  // Emptied again: the built-in range of cow milk.
  await openCowForm();
  await expect(page.getByLabel("Usual Fat % from")).toHaveValue("3");
  await saveUsualPour(["", "", "", ""]);
  await expect(page.getByRole("heading", { name: "Milk Types", level: 1 })).toBeVisible();
  await dismissToasts();
  await takeToasts();
  await go("Buy Milk", "Buy Milk from Farmer");
  await pourForRam("10", "5");
  await expectToasts(["SuccessAdded 400.00 for [1] Ram"]);
});

test("buy: the amount and Add Entry stay in view with the keyboard up (screenshots)", async () => {
  const code = page.getByLabel("Farmer Code");
  await code.fill("5");
  await expect(page.getByRole("heading", { name: "Farmer: [5] Meena" })).toBeVisible();
  await page.getByLabel("Quantity (L)").fill("10");
  await page.getByLabel("Fat %").fill("6");
  await expect(page.getByTestId("entry-total")).toHaveText("₹570.00");
  await page.screenshot({ path: `${SCREENS}/buy-milk-360x740.png` });
  // The keyboard's share of the screen taken: 400 px of the 740 remain.
  await page.setViewportSize({ width: 360, height: 400 });
  await page.getByLabel("Fat %").focus();
  for (const el of [page.getByLabel("Quantity (L)"), page.getByLabel("Fat %"), page.getByTestId("entry-total"), page.getByRole("button", { name: "Add Entry" })]) await expect(el).toBeInViewport();
  await page.screenshot({ path: `${SCREENS}/buy-milk-360x400.png` });
  // The full height is restored for the tests that follow, and the code is emptied without
  // posting, so Meena's balance stays at 570 for the payment test.
  await page.setViewportSize({ width: 360, height: 740 });
  await code.fill("");
});

test("farmer payment: Payout and Give switch the amount, a press ahead of the lookup pays the code's farmer, reset after", async () => {
  await go("Farmer Payment", "Farmer Payment");
  const code = page.getByLabel("Farmer Code");
  const amount = page.getByLabel("Amount (₹)");
  await code.fill("5");
  await expect(page.getByTestId("balance-line")).toContainText("₹570.00");
  // A payout pays the whole balance, so the amount is filled in and locked. Giving money unlocks
  // and empties it, and going back to a payout replaces the 100 typed with 570.00.
  await expect(amount).toHaveValue("570.00");
  await expect(amount).toBeDisabled();
  await expect(amount).toHaveAttribute("enterkeyhint", "done");
  await page.getByRole("combobox", { name: "Action / Type" }).click();
  await page.getByRole("option", { name: "Give Money To Farmer" }).click();
  await expect(amount).toHaveValue("");
  await expect(amount).toBeEnabled();
  await amount.fill("100");
  await page.getByRole("combobox", { name: "Action / Type" }).click();
  await page.getByRole("option", { name: "Payout and Close" }).click();
  await expect(amount).toHaveValue("570.00");
  await page.getByRole("combobox", { name: "Action / Type" }).click();
  await page.getByRole("option", { name: "Give Money To Farmer" }).click();
  await amount.fill("70");
  // With the keyboard up the amount typed and what it is paid against stay in view.
  await page.setViewportSize({ width: 360, height: 400 });
  for (const el of [page.getByTestId("balance-line"), amount, page.getByRole("button", { name: "Confirm Payment" })]) await expect(el).toBeInViewport();
  await expect(page.getByTestId("entry-total")).toHaveText("₹70.00");
  await page.screenshot({ path: `${SCREENS}/farmer-payment-360x400.png` });
  await page.setViewportSize({ width: 360, height: 740 });
  await amount.press("Enter");
  await expectToasts(["SuccessLoan transaction added for [5] Meena"]);
  await expect(code).toHaveValue("");
  await expect(code).toBeFocused();
  // The type stays as chosen; the next farmer's amount is typed before his lookup ends.
  await expect(page.getByRole("combobox", { name: "Action / Type" })).toHaveCount(0);
  await code.fill("5");
  // 570 − 70 = 500: money given to a farmer comes off what he is owed.
  await expect(page.getByTestId("balance-line")).toContainText("₹500.00");
  await expect(page.getByRole("combobox", { name: "Action / Type" })).toHaveText("Give Money To Farmer");
  // Payout is chosen again because the type outlasts the reset, and the keys typed ahead below
  // need it: with the amount locked, the first Enter goes to the button and the second presses it.
  await page.getByRole("combobox", { name: "Action / Type" }).click();
  await page.getByRole("option", { name: "Payout and Close" }).click();
  await code.fill("");

  // Payout typed ahead: code 2, Enter (to the button), Enter, before Sita is on screen.
  await code.focus();
  await page.keyboard.type("2");
  await page.keyboard.press("Enter");
  await page.keyboard.press("Enter");
  await expectToasts(["SuccessPayout completed for [2] Sita"]);
  // Sita is settled: a payout finds nothing to pay.
  await code.fill("2");
  await expect(page.getByTestId("balance-line")).toHaveText("Settled");
  await expect(amount).toHaveValue("0");
  await code.fill("");
});

test("sell: figures cleared when the dairy changes, the dairy list back after the sale", async () => {
  await go("Sell Milk", "Sell Milk to Dairy");
  // Matches the start of the name, leaving room for more text on the card, and skips "Close
  // dairy".
  const cards = page.getByRole("button", { name: /^(Kosi|Narmada)/ });
  await expect(cards).toHaveCount(2);
  await page.getByRole("button", { name: /^Kosi/ }).click();
  await expect(page.getByRole("heading", { name: "Dairy: Kosi" })).toBeVisible();
  await page.getByLabel("Quantity (L)").fill("12");
  await page.getByLabel("Fat %").fill("4.5");
  await page.getByRole("button", { name: "Close dairy" }).click();
  await page.getByLabel("Search Dairy Name").fill("Na");
  await page.getByRole("button", { name: /^Narmada/ }).click();
  await expect(page.getByRole("heading", { name: "Dairy: Narmada" })).toBeVisible();
  await expect(page.getByLabel("Quantity (L)")).toHaveValue("");
  await expect(page.getByLabel("Fat %")).toHaveAttribute("enterkeyhint", "done");
  await page.getByLabel("Quantity (L)").fill("10");
  await page.getByLabel("Fat %").fill("4");
  await expect(page.getByTestId("entry-total")).toHaveText("₹240.00");
  await page.getByLabel("Fat %").press("Enter");
  // 10 × 4 × 6 = 240 at the sell rate. The sale goes to Narmada, so Kosi still owes the seeded 240
  // that the dairy payment test expects.
  await expectToasts(["SuccessSold 240.00 to Narmada"]);
  await expect(page.getByLabel("Search Dairy Name")).toHaveValue("");
  // Both cards are back only if the search was cleared, since "Na" does not match Kosi.
  await expect(cards).toHaveCount(2);
  await expect(page.getByRole("heading", { name: /^Dairy:/ })).toHaveCount(0);
});

test("dairy payment: Receive and Take switch the amount, the dairy list back after the payment", async () => {
  await go("Dairy Payment", "Dairy Payment");
  await page.getByRole("button", { name: /^Kosi/ }).click();
  const amount = page.getByLabel("Amount (₹)");
  await expect(page.getByTestId("balance-line")).toContainText("₹240.00");
  await expect(amount).toHaveValue("240.00");
  await expect(amount).toBeDisabled();
  await page.getByRole("combobox", { name: "Action / Type" }).click();
  await page.getByRole("option", { name: "Take Money from Dairy" }).click();
  await expect(amount).toHaveValue("");
  await expect(amount).toBeEnabled();
  await page.getByRole("combobox", { name: "Action / Type" }).click();
  await page.getByRole("option", { name: "Receive and Close" }).click();
  await expect(amount).toHaveValue("240.00");
  await page.getByRole("button", { name: "Confirm Receipt" }).click();
  await expectToasts(["SuccessPayment collected from Kosi"]);
  await expect(page.getByRole("button", { name: /^(Kosi|Narmada)/ })).toHaveCount(2);
  await page.getByRole("button", { name: /^Kosi/ }).click();
  await expect(page.getByTestId("balance-line")).toHaveText("Settled");
  await expect(amount).toHaveValue("0");
});

test("stock adjustment: Enter on the last field sets the stock; the milk type stays, the fields clear", async () => {
  await go("Update Milk Inventory", "Update Milk Inventory");
  await page.getByLabel("Final Quantity (L)").fill("100");
  await expect(page.getByLabel("Final Fat %")).toHaveAttribute("enterkeyhint", "done");
  await page.getByLabel("Final Fat %").fill("4");
  await page.getByLabel("Final Fat %").press("Enter");
  // The figures replace the stock and are not added to it, so the result is 100.0 L at 4.0 %
  // whatever the earlier pours had brought in.
  await expectToasts(["SuccessInventory set to 100.0L (4.0%)"]);
  await expect(page.getByTestId("current-stock")).toHaveText("100.0 L  |  4.0 % Fat");
  await expect(page.getByLabel("Final Quantity (L)")).toHaveValue("");
  await expect(page.getByRole("combobox", { name: "Milk Type" })).toHaveText("Cow");
});

test("money adjustment: a note goes with the amount; the type stays, amount and note clear", async () => {
  await go("Update App Capital", "Add / Remove Capital");
  // Read before the posting and compared afterwards only for having changed, so the test does not
  // depend on the capital left by earlier payments.
  const before = await page.getByTestId("app-capital").textContent();
  await page.getByLabel("Amount (₹)").fill("250");
  await page.getByLabel("Amount (₹)").press("Enter");
  // Enter on the amount moves to the note and does not post, which leaves the operator a chance to
  // add one. Enter on the note posts.
  await expect(page.getByLabel("Note [Optional]")).toBeFocused();
  await expect(page.getByLabel("Note [Optional]")).toHaveAttribute("enterkeyhint", "done");
  await page.keyboard.type("Diesel for the chiller");
  await page.keyboard.press("Enter");
  await expectToasts(["SuccessRemoved ₹250.00 to capital"]);
  await expect(page.getByTestId("app-capital")).not.toHaveText(before!);
  await expect(page.getByLabel("Amount (₹)")).toHaveValue("");
  await expect(page.getByLabel("Note [Optional]")).toHaveValue("");
  await expect(page.getByRole("combobox", { name: "Action / Type" })).toHaveText("Take Out / Withdraw Capital");
});
