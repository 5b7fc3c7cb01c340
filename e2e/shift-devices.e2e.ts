// A pour filled by the counter's devices: the test scale and the test analyser are chosen and
// set up in Settings as an operator would, then on the buy screen the scale's unstable and
// stable lines and the analyser's result arrive over the wire; only the stable weight fills the
// litres, the analyser fills fat, SNF, CLR and water, and the receipt shows the shift, fat, SNF
// and rate per litre. A second pour typed by hand in the other shift goes on the receipt with
// that shift and stays out of the dashboard's current shift.

import { test, expect, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { Farmer } from "../app/src/models/farmer.ts";
import { MilkType } from "../app/src/models/milk-type.ts";
import { SCREENS, signIn } from "./db-steps.ts";
import { buildBooksFile, restoreBackup, uploadBackup, watchToken } from "./support/seed-books.ts";
import { connectVirtualPrinter, readReceipts } from "./support/virtual-printer.ts";

const COW = "6f3c1e2a-4b5d-4c8e-9a7f-2d1b0c3e4f51";
const RAM = "f0000000-0000-4000-8000-000000000825";

/** Makes a test device print text, as its cable would deliver it. */
async function deviceSends(page: Page, device: "scale" | "analyser", text: string) {
  await page.evaluate(
    ([d, t]) => {
      const channel = new BroadcastChannel("qel:virtual-devices");
      channel.postMessage({ device: d, text: t });
      channel.close();
    },
    [device, text] as const,
  );
}

async function choose(page: Page, card: string, label: string, option: string | RegExp) {
  await page.getByTestId(card).getByRole("combobox", { name: label, exact: true }).click();
  await page.getByRole("option", { name: option }).click();
}

test("the scale and the analyser fill a purchase; the receipt shows shift, fat, SNF and rate per litre", async ({ page, baseURL }) => {
  test.setTimeout(150_000);
  mkdirSync(SCREENS, { recursive: true });
  const token = watchToken(page);
  const userId = await signIn(page, "9876500825");
  const bytes = await buildBooksFile(async (db) => {
    await MilkType.create(db, new MilkType({ id: COW, label: "Cow", buyRate: 8, sellRate: 9 }));
    await Farmer.create(db, new Farmer({ id: RAM, code: 1, milkTypeId: COW, label: "Ram" }));
  });
  await uploadBackup(baseURL!, token(), [{ label: "Counter devices", bytes }]);
  await restoreBackup(page, userId, ["Counter devices"]);
  await connectVirtualPrinter(page, `/app/${userId}/settings/printer`);

  // Settings: the test devices with the presets of their output.
  await page.goto(`/app/${userId}/settings/devices`);
  await expect(page.getByRole("heading", { name: "Scale and Analyser" })).toBeVisible();
  await choose(page, "device-scale", "Device", "Test scale (virtual)");
  await expect(page.getByTestId("device-scale").getByRole("textbox", { name: "Scale pattern" })).toHaveValue("ST,*,{weight}*");
  await page.getByTestId("device-scale").getByRole("button", { name: "Save" }).click();
  await expect(page.getByTestId("device-scale").getByTestId("saved-device")).toHaveText("Test scale (virtual)");
  await choose(page, "device-analyser", "Device", "Test analyser (virtual)");
  await choose(page, "device-analyser", "Output format", /labelled figures/);
  await expect(page.getByTestId("device-analyser").getByRole("textbox", { name: "Milk analyser pattern" })).toHaveValue("F*:{fat} S*:{snf} C*:{clr} W*:{water}*");
  // Tried before saving: the line the analyser prints reads as its figures.
  await page.getByTestId("device-analyser").getByRole("button", { name: "Try it" }).click();
  await page.getByTestId("device-analyser").getByRole("button", { name: "Send" }).click();
  await expect(page.getByTestId("device-lines")).toContainText("FAT: 4.50 SNF: 8.52 CLR: 28.10 WATER: 0.00 → fat 4.5, snf 8.52, clr 28.1, water 0");
  await page.getByTestId("device-analyser").getByRole("button", { name: "Stop" }).click();
  await page.getByTestId("device-analyser").getByRole("button", { name: "Save" }).click();
  await expect(page.getByTestId("device-analyser").getByTestId("saved-device")).toHaveText("Test analyser (virtual)");
  await page.screenshot({ path: `${SCREENS}/settings-devices.png`, fullPage: true });

  // The buy screen opens both devices.
  await page.goto(`/app/${userId}/databases`);
  await page.getByTestId("database-card").filter({ hasText: "Counter devices" }).click();
  await page.waitForURL(/\/dashboard$/);
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("dialog").getByText("Buy Milk", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Buy Milk from Farmer", level: 1 })).toBeVisible();
  await expect(page.getByTestId("device-status").locator("[data-device=scale]")).toHaveAttribute("data-state", "ready");
  await expect(page.getByTestId("device-status").locator("[data-device=analyser]")).toHaveAttribute("data-state", "ready");
  const byTime = (await page.getByTestId("shift-picker").getAttribute("data-shift"))!;
  const other = byTime === "morning" ? "evening" : "morning";
  const label = (s: string) => s[0]!.toUpperCase() + s.slice(1);

  await page.getByRole("textbox", { name: "Farmer Code" }).fill("1");
  await expect(page.getByText("Farmer: [1] Ram")).toBeVisible();
  const quantity = page.getByRole("textbox", { name: "Quantity (L)" });
  // The can still swings: "US" lines and two stable lines that disagree fill nothing.
  await deviceSends(page, "scale", "US,GS,+  10.100kg\r\nUS,GS,+  10.650kg\r\nST,GS,+  10.400kg\r\nST,GS,+  10.609kg\r\n");
  await page.waitForTimeout(300);
  await expect(quantity).toHaveValue("");
  // The same weight twice is stable: 10.609 kg at 1.03 kg per litre is 10.3 L.
  await deviceSends(page, "scale", "ST,GS,+  10.609kg\r\n");
  await expect(quantity).toHaveValue("10.3");
  // A line cut in two pieces arrives whole.
  await deviceSends(page, "analyser", "FAT: 4.50 SNF: 8.5");
  await deviceSends(page, "analyser", "2 CLR: 28.10 WATER: 0.00\r\n");
  await expect(page.getByRole("textbox", { name: "Fat %" })).toHaveValue("4.5");
  await expect(page.getByRole("textbox", { name: "SNF %" })).toHaveValue("8.52");
  await expect(page.getByRole("textbox", { name: "CLR" })).toHaveValue("28.1");
  await expect(page.getByRole("textbox", { name: "Water %" })).toHaveValue("0.0");
  await expect(page.getByTestId("device-marks").locator("[data-device=scale]")).toHaveText("from scale Quantity");
  await expect(page.getByTestId("device-marks").locator("[data-device=analyser]")).toHaveText("from analyser Fat, SNF %, CLR, Water %");
  await expect(page.getByTestId("entry-total")).toHaveText("₹370.80");
  await page.screenshot({ path: `${SCREENS}/buy-milk-devices.png` });
  await page.getByRole("button", { name: "Add Entry" }).click();
  await expect(page.getByText("Added 370.80 for [1] Ram")).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Farmer Code" })).toHaveValue("");

  // By hand, in the other shift: SNF left empty is reckoned from the CLR by the books' formula.
  await page.getByTestId("shift-picker").getByRole("button", { name: label(other) }).click();
  await page.getByRole("textbox", { name: "Farmer Code" }).fill("1");
  await expect(page.getByText("Farmer: [1] Ram")).toBeVisible();
  await quantity.fill("5");
  await page.getByRole("textbox", { name: "Fat %" }).fill("4");
  await page.getByRole("textbox", { name: "CLR" }).fill("28");
  // 28 ÷ 4 + 0.2 × 4 + 0.14 = 7.94.
  await expect(page.getByText("SNF 7.94 from CLR by CLR ÷ 4 + 0.2 × Fat + 0.14")).toBeVisible();
  await expect(page.getByTestId("device-marks")).toHaveCount(0);
  await page.getByRole("button", { name: "Add Entry" }).click();
  await expect(page.getByText("Added 160.00 for [1] Ram")).toBeVisible();

  await expect.poll(async () => (await readReceipts(page)).length).toBe(2);
  const [first, second] = (await readReceipts(page)).map((r) => r.map((l) => l.trimEnd()));
  expect(first).toContain(`Shift: ${label(byTime)}`);
  expect(first).toContain("10.3    4.5         8.00   36.00");
  expect(first).toContain("SNF%      CLR             Water%");
  expect(first).toContain("8.52      28.10             0.00");
  expect(second).toContain(`Shift: ${label(other)}`);
  expect(second).toContain("7.94      28.00                -");

  // The dashboard's shift under way counts the first pour only.
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("dialog").getByText("Dashboard", { exact: true }).click();
  const card = page.getByTestId("current-shift");
  await expect(card).toHaveAttribute("data-shift", byTime);
  await expect(card).toContainText(`${label(byTime)} shift today`);
  await expect(card.locator("[data-figure=litres]")).toContainText("10.3 L");
  await expect(card.locator("[data-figure=fat]")).toContainText("4.50%");
  await expect(card.locator("[data-figure=snf]")).toContainText("8.52%");
  await expect(card).toContainText("370.80");
  // The stock blends both pours' SNF: (10.3 × 8.52 + 5 × 7.94) ÷ 15.3 = 8.33.
  await expect(page.getByTestId("figure-card").filter({ hasText: "15.30 L" })).toContainText("4.34% Fat Avg · 8.33% SNF");
  await page.screenshot({ path: `${SCREENS}/dashboard-shift.png` });
});
