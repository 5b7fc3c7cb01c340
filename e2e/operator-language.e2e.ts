// A counter run in Hindi: the operator switches the app to Hindi, adds a farmer and posts his
// pour; the screen, the toast, the receipt on the on-screen printer and the report's PDF are in
// Hindi (the PDF read back with pdftotext). Then the buy screen, the dashboard and the farmer
// balance report are photographed at 360×740 in Hindi, Marathi and Gujarati.

import { expect, test, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createDatabase, SCREENS, signIn } from "./db-steps.ts";
import { dismissToasts } from "./support/screen-steps.ts";
import { connectVirtualPrinter } from "./support/virtual-printer.ts";
import { decodeReceipt } from "../app/src/services/escpos.ts";

type Catalogue = Record<string, Record<string, string>>;
const LOCALES = resolve(import.meta.dirname, "../app/src/i18n/locales");
const catalogue = (language: string) => JSON.parse(readFileSync(join(LOCALES, language + ".json"), "utf8")) as Catalogue;
const LANGUAGE_NAMES = { hi: "हिन्दी", mr: "मराठी", gu: "ગુજરાતી" } as const;
const SCRIPT = { hi: /\p{Script=Devanagari}/u, mr: /\p{Script=Devanagari}/u, gu: /\p{Script=Gujarati}/u } as const;
type Language = keyof typeof LANGUAGE_NAMES;

const PDF_DIR = resolve(import.meta.dirname, "../e2e-output/pdf");
test.beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true });
  mkdirSync(PDF_DIR, { recursive: true });
});

async function switchLanguage(page: Page, userId: string, language: Language) {
  await page.goto(`/app/${userId}/settings`);
  await page.getByRole("radio", { name: LANGUAGE_NAMES[language] }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(SCRIPT[language]);
  // Kept once the phone has written it: the next screens are opened afresh, as after a restart.
  await expect(async () => {
    await page.reload();
    // A reload on a busy machine takes seconds to reach Settings; each try waits that long.
    await expect(page.getByRole("radio", { name: LANGUAGE_NAMES[language] })).toHaveAttribute("aria-checked", "true", { timeout: 8000 });
  }).toPass({ timeout: 40_000 });
}

/** The receipts on the on-screen printer's paper, each as its printed lines. */
async function paper(page: Page) {
  const stored = await page.evaluate(() => sessionStorage.getItem("qel:virtual-printer-paper"));
  return (JSON.parse(stored ?? "[]") as string[]).map((b64) => decodeReceipt(Uint8Array.from(Buffer.from(b64, "base64"))));
}

test("in Hindi: a farmer added, his pour posted, its toast, receipt and report PDF in Hindi; three languages photographed", async ({ page }) => {
  test.setTimeout(240_000);
  const hi = catalogue("hi");
  const userId = await signIn(page, "9876500431");
  await connectVirtualPrinter(page, `/app/${userId}/settings/printer`);
  const dbId = await createDatabase(page, userId, "Gokul");
  const at = (path: string) => `/org/${userId}/${dbId}/${path}`;

  // The rate in English first: the milk type's screen is the same in any language.
  await page.goto(at("milk-types"));
  await page.getByRole("listitem").filter({ hasText: "Cow" }).click();
  await page.getByRole("button", { name: "Edit milk type" }).click();
  await page.getByLabel("Buy Rate (₹)").fill("8");
  await page.getByRole("button", { name: "Update", exact: true }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "Cow" })).toContainText("₹8.0");

  await switchLanguage(page, userId, "hi");

  // A farmer, through the form in Hindi.
  await page.goto(at("farmers"));
  await expect(page.getByRole("heading", { name: hi.farmer!.list!, level: 1 })).toBeVisible();
  await page.getByRole("button", { name: hi.farmer!.add! }).click();
  await page.getByLabel(hi.farmer!.labelOptional!).fill("राम कुमार");
  await page.getByRole("combobox", { name: hi.master!.milkType! }).click();
  await page.getByRole("option", { name: "Cow" }).click();
  await page.getByRole("button", { name: hi.master!.save!, exact: true }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "राम कुमार" })).toBeVisible();
  await dismissToasts(page);

  // The pour: code, litres, fat, and Enter on the fat posts it.
  await page.goto(at("t/buy-milk"));
  await expect(page.getByRole("heading", { name: hi.buy!.title!, level: 1 })).toBeVisible();
  const fields = page.locator("main input:not([type=hidden])");
  await fields.nth(0).fill("1");
  await expect(page.getByText("[1] राम कुमार").first()).toBeVisible();
  await fields.nth(1).fill("10");
  await fields.nth(2).fill("4");
  await expect(page.getByTestId("entry-total")).toContainText("320");
  await page.screenshot({ path: `${SCREENS}/hindi-buy-before-posting.png` });
  await fields.nth(2).press("Enter");
  const posted = page.locator("[data-sonner-toast]").filter({ hasText: "[1] राम कुमार" }).first();
  await expect(posted).toBeVisible();
  await expect(posted).toContainText(hi.common!.success!);
  await expect(posted).toContainText("[1] राम कुमार के लिए 320.00 जोड़े");

  await page.screenshot({ path: `${SCREENS}/hindi-buy-toast.png` });
  await dismissToasts(page);

  // The receipt: every line with words drawn as a picture (the printer has no Devanagari), the figures as text.
  await expect.poll(async () => (await paper(page)).length).toBe(1);
  const [receipt] = await paper(page);
  const lines = receipt!;
  expect(lines.filter((l) => l.picture).length).toBeGreaterThanOrEqual(10);
  const text = lines.filter((l) => !l.picture).map((l) => l.text);
  // What stays text: the centre's own name (Latin letters print as letters), rules and figures.
  expect(text.filter((l) => /\p{L}/u.test(l)).map((l) => l.trim())).toEqual(["Gokul"]);
  expect(text.some((l) => l.includes("?"))).toBe(false);
  expect(text.join("\n")).toContain("10.0    4.0         8.00   32.00");
  await page.goto(`/app/${userId}/settings/printer`);
  const preview = page.getByTestId("virtual-receipt").first();
  await expect(preview.locator("canvas[data-picture-line]").first()).toBeVisible();
  await preview.screenshot({ path: `${SCREENS}/hindi-receipt-preview.png` });

  // The report and its PDF.
  await page.goto(at("reports"));
  await page.getByRole("button", { name: new RegExp(hi.reports!.farmerBalance!) }).click();
  const table = page.getByRole("table", { name: hi.reports!.farmerBalances! });
  await expect(table.getByRole("row").filter({ hasText: "[1] राम कुमार" }).getByRole("cell")).toHaveText(["[1] राम कुमार", "₹320", "₹0", "₹0", "₹0", "₹0", "₹320 " + hi.balance!.toPay!]);
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: hi.reports!.downloadPdf! }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^किसान हिसाब रिपोर्ट .+\.pdf$/);
  const pdf = join(PDF_DIR, "farmer-balance-hi-browser.pdf");
  await file.saveAs(pdf);
  const pdfText = execFileSync("pdftotext", ["-layout", pdf, "-"], { encoding: "utf8" }).replace(/[ \t]+/g, " ");
  for (const words of ["किसान हिसाब रिपोर्ट", "दूध की रकम", "[1] राम कुमार ₹320", "देना है", "कुल"]) expect(pdfText).toContain(words);
  expect(execFileSync("pdffonts", [pdf], { encoding: "utf8" })).toContain("NotoSansDevanagari");

  // The three screens in each language, at the phone's size.
  for (const language of ["hi", "mr", "gu"] as const) {
    const c = catalogue(language);
    await switchLanguage(page, userId, language);
    await page.goto(at("t/buy-milk"));
    await expect(page.getByRole("heading", { name: c.buy!.title!, level: 1 })).toBeVisible();
    await page.locator("main input:not([type=hidden])").nth(0).fill("1");
    await expect(page.getByText("[1] राम कुमार").first()).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/language-buy-${language}.png` });
    await page.goto(at("dashboard"));
    await expect(page.getByRole("heading", { name: c.dashboard!.title!, level: 1 })).toBeVisible();
    await expect(page.getByTestId("figure-card").first()).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/language-dashboard-${language}.png` });
    await page.goto(at("reports"));
    await page.getByRole("button", { name: new RegExp(c.reports!.farmerBalance!) }).click();
    await expect(page.getByRole("table", { name: c.reports!.farmerBalances! })).toBeVisible();
    await expect(page.getByRole("heading", { name: c.reports!.farmerBalance!, level: 1 })).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/language-farmer-balance-${language}.png` });
  }
});
