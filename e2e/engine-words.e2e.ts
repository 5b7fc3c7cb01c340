// What the books themselves say, in the operator's language: the rate chart's reader refusing a
// fat outside the chart, the question before a pour whose fat is far outside the usual, and a
// void refused for want of a reason, in Hindi and then Gujarati, with their figures. Each is
// photographed at 360×740, with the receipt whose month to date names its month in Hindi.

import { expect, test, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { createDatabase, SCREENS, signIn } from "./db-steps.ts";
import { addFarmers, dismissToasts, go, setBuyRate, toast } from "./support/screen-steps.ts";
import { connectVirtualPrinter } from "./support/virtual-printer.ts";

const BY_FAT = ["FAT,RATE", "3.5,29.50", "3.6,30.10", "3.7,30.75"].join("\n");
const LANGUAGE_NAMES = { hi: "हिन्दी", gu: "ગુજરાતી" } as const;

/** What each language's screens say, as the catalogues word it. */
const SAID = {
  hi: {
    buyTitle: "किसान से दूध ख़रीद",
    outside: "फैट 3.9 % रेट चार्ट से बाहर है (3.5–3.7 %)",
    checkTitle: "यह एंट्री जाँच लें",
    unusual: "फैट 55 % Cow के आम 2.5–7 % से बाहर है। फिर भी दर्ज करें?",
    postAnyway: "फिर भी दर्ज करें",
    correctIt: "सुधारें",
    details: "लेन-देन का ब्योरा",
    voidMenu: "रद्द करें…",
    voidEntry: "एंट्री रद्द करें",
    noReason: "कारण लिखें",
  },
  gu: {
    buyTitle: "પશુપાલક પાસેથી દૂધ ખરીદી",
    outside: "ફેટ 3.9 % ભાવ પત્રકની બહાર છે (3.5–3.7 %)",
    checkTitle: "આ એન્ટ્રી તપાસો",
    unusual: "ફેટ 55 % Cow ના સામાન્ય 2.5–7 % ની બહાર છે. તો પણ નોંધવું છે?",
    postAnyway: "તો પણ નોંધો",
    correctIt: "સુધારો",
    details: "લેવડદેવડની વિગત",
    voidMenu: "રદ કરો…",
    voidEntry: "એન્ટ્રી રદ કરો",
    noReason: "કારણ લખો",
  },
} as const;

test.beforeAll(() => mkdirSync(SCREENS, { recursive: true }));

async function switchLanguage(page: Page, userId: string, language: keyof typeof LANGUAGE_NAMES) {
  await page.goto(`/app/${userId}/settings`);
  await page.getByRole("radio", { name: LANGUAGE_NAMES[language] }).click();
  // Kept once the phone has written it, so the screens opened next are in it.
  await expect(async () => {
    await page.reload();
    await expect(page.getByRole("radio", { name: LANGUAGE_NAMES[language] })).toHaveAttribute("aria-checked", "true", { timeout: 8000 });
  }).toPass({ timeout: 40_000 });
}

test("the books' own refusals and questions read in Hindi and Gujarati, with their figures", async ({ page }) => {
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 360, height: 740 });
  const userId = await signIn(page, "9876500435");
  await connectVirtualPrinter(page, `/app/${userId}/settings/printer`);
  const dbId = await createDatabase(page, userId, "Words");
  const at = (path: string) => `/org/${userId}/${dbId}/${path}`;

  // In English: the rate, Ram paid by the union's chart, Sita at her own rate.
  await setBuyRate(page, "Cow", "8");
  await addFarmers(page, [
    ["Ram", ""],
    ["Sita", "9"],
  ]);
  await go(page, "Milk Types", "Milk Types");
  await page.getByRole("listitem").filter({ hasText: "Cow" }).click();
  await page.getByRole("button", { name: /Rate Chart/ }).click();
  const form = page.getByRole("region", { name: "New version" });
  await form.getByLabel(/Or paste the chart/).fill(BY_FAT);
  await form.getByRole("button", { name: "Save version" }).click();
  await toast(page, "Rate chart saved");

  for (const language of ["hi", "gu"] as const) {
    const said = SAID[language];
    await switchLanguage(page, userId, language);
    await page.goto(at("t/buy-milk"));
    await expect(page.getByRole("heading", { name: said.buyTitle, level: 1 })).toBeVisible();
    const fields = page.locator("main input:not([type=hidden])");

    // Ram's fat off the chart: refused with the chart's span, in the language.
    await fields.nth(0).fill("1");
    await expect(page.getByText("[1] Ram").first()).toBeVisible();
    await fields.nth(1).fill("10");
    await fields.nth(2).fill("3.9");
    const refusal = page.getByRole("alert").filter({ hasText: said.outside });
    await expect(refusal).toBeVisible();
    await refusal.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREENS}/engine-chart-refusal-${language}.png` });

    // Sita's fat of 55 for 5.5: asked before posting, the figures and the usual range in the question.
    await fields.nth(0).fill("2");
    await expect(page.getByText("[2] Sita").first()).toBeVisible();
    await fields.nth(1).fill("10");
    await fields.nth(2).fill("55");
    await fields.nth(2).press("Enter");
    const ask = page.getByRole("dialog", { name: said.checkTitle });
    await expect(ask).toContainText(said.unusual);
    await page.screenshot({ path: `${SCREENS}/engine-unusual-${language}.png` });
    if (language === "gu") {
      await ask.getByRole("button", { name: said.correctIt }).click();
      continue;
    }
    await ask.getByRole("button", { name: said.postAnyway }).click();
    await expect(page.locator("[data-sonner-toast]").filter({ hasText: "[2] Sita" }).first()).toBeVisible();
    await dismissToasts(page);

    // Its void asked without a reason: the books' refusal in the language.
    await fields.nth(0).fill("2");
    await page.getByRole("button", { name: /55/ }).first().click();
    const dialog = page.getByRole("dialog", { name: said.details });
    await dialog.getByRole("button", { name: said.voidMenu }).click();
    await dialog.getByRole("button", { name: said.voidEntry }).click();
    await expect(page.locator("[data-sonner-toast]").filter({ hasText: said.noReason }).first()).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/engine-void-reason-${language}.png` });
    await page.keyboard.press("Escape");
    await dismissToasts(page);

    // The pour's receipt, its month to date drawn in Hindi.
    await page.goto(`/app/${userId}/settings/printer`);
    const preview = page.getByTestId("virtual-receipt").first();
    await expect(preview.locator("canvas[data-picture-line]").first()).toBeVisible();
    await preview.screenshot({ path: `${SCREENS}/engine-receipt-${language}.png` });
  }
});
