/*
 * Prints receipts through PrinterService onto a VirtualPrinter and compares the decoded paper line
 * by line, so column widths, padding and order are all part of what is checked. The bytes the
 * service writes stay in the virtual printer, and decodeReceipt or receiptText turns them back
 * into lines, some of which are pictures when the text is not Latin. Later groups cover how
 * startReceipt turns print failures into warnings, how the remembered printer is stored and used
 * against a scripted link, and the virtual printer itself. A service must be connected before it
 * prints, and the language is shared state that a test has to reset after changing it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetI18n, setLanguage, t } from "../i18n/i18n.ts";
import type { PrinterLink, PrinterPermission } from "../platform/bluetooth.ts";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import { decodeReceipt, receiptText } from "./escpos.ts";
import { LocalStorage, Keys } from "./local-storage.ts";
import { RASTER_LINE_DOTS, type LineRasterizer } from "../platform/raster.ts";
import { openLineRasterizer } from "../platform/raster";
import { PRINTER_ERROR_PREFIX, PrinterService, receiptWarning, startReceipt, type BuyReceipt, type ReceiptHeader } from "./printer-service.ts";
import { ReceiptKeys } from "./receipt-settings.ts";
import { VIRTUAL_PRINTER_ADDRESS, VirtualPrinter } from "./virtual-printer.ts";

/**
 * Built from local time parts, so the printed date reads the same in whatever time zone the tests
 * run. Months count from 0, so 2 is March, and 14:07 lies after the default noon cut-off, which is
 * why the heads say Evening.
 */
const printedAt = new Date(2024, 2, 5, 14, 7, 9).getTime();
/**
 * 32 characters is the full line of the paper used when no paper setting is stored.
 */
const DASH = "-".repeat(32);
const EQUALS = "=".repeat(32);

/**
 * By default the one virtual printer serves both as the link and as the service's virtual printer,
 * so whatever the service sends can be read back from the returned printer. The fixed clock makes
 * the date line predictable.
 */
async function connected(link?: PrinterLink) {
  const printer = new VirtualPrinter();
  const storage = new LocalStorage(memoryPrefs());
  const service = new PrinterService({ storage, link: link ?? printer, virtualPrinter: printer, clock: () => printedAt });
  await service.connectDevice({ name: printer.name, address: printer.address });
  return { printer, storage, service };
}

/**
 * The nine lines shared by the purchase, sale and payment receipts. The second argument is the
 * party line with its own label, the third the milk or the payment type.
 */
const head = (title: string, party: string, second: string) => [
  "Milk Collection Centre",
  "",
  title,
  "Date: 2024-03-05 14:07:09",
  "Shift: Evening",
  "",
  party,
  second,
  DASH,
];

/**
 * The figures agree with each other: 12.5 × 4.2 × 8.5 is 446.25, 12.5 × 4.2 × 0.5 is 26.25,
 * together 472.50, which takes the balance from 1000 to 1472.50. The open bill is 5230.75 plus
 * 120.50. Change them together.
 */
const purchase: BuyReceipt = {
  farmer: "Ramesh Kumar",
  incentiveLabel: "Morning Bonus",
  milk: "Cow",
  balanceAfter: 1472.5,
  balanceBefore: 1000,
  baseAmount: 446.25,
  rate: 8.5,
  fat: 4.2,
  incentiveAmount: 26.25,
  incentiveRate: 0.5,
  quantity: 12.5,
  amount: 472.5,
  totalEarning: 5230.75,
  totalIncentive: 120.5,
  openBill: 5351.25,
};

describe("receipts", () => {
  it("prints a purchase with its incentive line and incentive total", async () => {
    const { printer, service } = await connected();
    expect(await service.printBuyReceipt(purchase)).toBe(true);
    // Rs/L is fat times rate, 4.2 × 8.5 = 35.70. In the incentive row the label is cut to its
    // first five characters, while the bill line further down carries it whole.
    expect(receiptText(printer.bytes())).toEqual([
      ...head("Purchase Receipt", "Farmer: Ramesh Kumar", "Milk: Cow"),
      "Qty     Fat%      Rs/Fat    Rs/L",
      "12.5    4.2         8.50   35.70",
      "Milk amount:              446.25",
      "Morni            0.50      26.25",
      DASH,
      "Total:                    472.50",
      DASH,
      "Before:                  1000.00",
      "Balance:                 1472.50",
      DASH,
      "Open bill:               5351.25",
      // The label with " in bill:" is wider than its half line and continues below, in its column.
      "Morning Bonus in          120.50",
      "bill:",
      EQUALS,
      "",
      "",
    ]);
    // One write per receipt, so two receipts can never mix on the paper.
    expect(printer.writes).toHaveLength(1);
  });

  it("styles the head and the bold cells", async () => {
    const { printer, service } = await connected();
    await service.printBuyReceipt(purchase);
    const lines = decodeReceipt(printer.bytes());
    // A name too wide for double size prints at normal size, in bold.
    expect(lines[0]).toMatchObject({ text: "Milk Collection Centre", align: "center", size: 1, bold: true });
    expect(lines.slice(2, 5).map((l) => l.align)).toEqual(["center", "center", "center"]);
    expect(lines.filter((l) => l.bold).map((l) => l.text.trimEnd())).toEqual(["Milk Collection Centre", "Qty     Fat%      Rs/Fat    Rs/L", "Total:                    472.50"]);
    // A double-size character takes two columns, so the width is length times size. The 22
    // characters of the centre's name would need 44 of the 32 columns.
    for (const l of lines) expect(l.text.length * l.size).toBeLessThanOrEqual(32);
  });

  // The two incentive lines are decided separately: the row by this entry's own incentive, the
  // bill line by the total over the open bill. Either can therefore appear without the other.
  it.each([
    ["no incentive", { incentiveRate: 0, incentiveAmount: 0, totalIncentive: 0 }, false, false],
    ["only this entry's incentive", { totalIncentive: 0 }, true, false],
    ["only an earlier incentive", { incentiveRate: 0, incentiveAmount: 0 }, false, true],
  ])("a purchase with %s prints the incentive lines that have a value", async (_, change, line, total) => {
    const { printer, service } = await connected();
    await service.printBuyReceipt({ ...purchase, ...change });
    const text = receiptText(printer.bytes());
    expect(text.some((l) => l.startsWith("Morni "))).toBe(line);
    expect(text.includes("Morning Bonus in          120.50")).toBe(total);
  });

  it("labels the incentive Inc when the milk type has no label", async () => {
    const { printer, service } = await connected();
    await service.printBuyReceipt({ ...purchase, incentiveLabel: "" });
    expect(receiptText(printer.bytes())).toContain("Inc              0.50      26.25");
    // With the short label the bill line has room in its half of the line, so it does not wrap as
    // the longer label does.
    expect(receiptText(printer.bytes())).toContain("Inc in bill:              120.50");
  });

  // A sale moves the balance down: -86740.43 less 12025.00 is -98765.43, while the open bill
  // prints as a positive amount. The price per litre is 6.5 × 9.25 = 60.125, printed rounded as
  // 60.13.
  it("prints a sale", async () => {
    const { printer, service } = await connected();
    await service.printSellReceipt({
      dairy: "Sunrise Dairy",
      milk: "Buffalo",
      balanceAfter: -98765.43,
      balanceBefore: -86740.43,
      fat: 6.5,
      quantity: 200,
      rate: 9.25,
      amount: 12025,
      totalBilling: 98765.43,
    });
    expect(receiptText(printer.bytes())).toEqual([
      ...head("Sales Receipt", "Dairy: Sunrise Dairy", "Milk: Buffalo"),
      "Qty     Fat%      Rs/Fat    Rs/L",
      "200.0   6.5         9.25   60.13",
      DASH,
      "Total:                  12025.00",
      DASH,
      "Before:                -86740.43",
      "Balance:               -98765.43",
      DASH,
      "Open bill:              98765.43",
      EQUALS,
      "",
      "",
    ]);
  });

  // Each case brings its own print call, because the farmer and dairy receipts are separate
  // methods with one layout. Balances keep their sign: the dairy's advance of 500 takes -250 to
  // -750.
  it.each([
    ["farmer", (s: PrinterService) => s.printFarmerPaymentReceipt({ farmer: "Ramesh", typeLabel: "Payout", balanceBefore: 500, balanceAfter: 0, amount: 500 }), "Farmer: Ramesh", "Type: Payout", "Before Bal:               500.00", "After Bal:                  0.00"],
    ["dairy", (s: PrinterService) => s.printDairyPaymentReceipt({ dairy: "Sunrise", typeLabel: "Advance", balanceBefore: -250, balanceAfter: -750, amount: 500 }), "Dairy: Sunrise", "Type: Advance", "Before Bal:              -250.00", "After Bal:               -750.00"],
  ])("prints a %s payment", async (_, print, party, type, before, after) => {
    const { printer, service } = await connected();
    await print(service);
    expect(receiptText(printer.bytes())).toEqual([
      ...head("Payment Receipt", party, type),
      "Amount:                Rs 500.00",
      DASH,
      before,
      after,
      EQUALS,
      "",
      "",
    ]);
  });

  it("prints the test printout without a head", async () => {
    const { printer, service } = await connected();
    await service.printTest();
    // preview shows centring as leading spaces: (32 - 12) / 2 is 10 before the stars and (32 - 4)
    // / 2 is 14 before TEST. lines gives the bare text with its style instead.
    expect(printer.preview()).toEqual(["          ************", "              TEST", "          ************", "", ""]);
    expect(printer.lines()[1]).toMatchObject({ text: "TEST", bold: true });
  });

  it("builds and sends nothing while no printer is connected", async () => {
    const { printer, service } = await connected();
    await service.disconnect();
    // The spy is set after disconnecting, so it sees only what the two print calls do. They answer
    // false and do not throw, which startReceipt later reports as skipped.
    const write = vi.spyOn(printer, "write");
    expect(await service.printBuyReceipt(purchase)).toBe(false);
    expect(await service.printTest()).toBe(false);
    expect(write).not.toHaveBeenCalled();
  });

  it("raises a failed write to the caller", async () => {
    const { printer, service } = await connected();
    printer.failNextWrite("Paper out");
    await expect(service.printTest()).rejects.toThrow("Paper out");
    // The failure applies to one write only. The second print going through shows that a rejected
    // print does not block those after it.
    await expect(service.printTest()).resolves.toBe(true);
  });

  it("keeps two receipts started together apart on the paper", async () => {
    const { printer, service } = await connected();
    // The delay keeps the first write pending while the second print is started; without it the
    // two would hardly overlap. The receipts must come out whole and in the order they were asked
    // for.
    printer.writeDelayMs = 5;
    await Promise.all([service.printTest(), service.printSellReceipt({ dairy: "D", milk: "M", balanceAfter: 0, balanceBefore: 0, fat: 1, quantity: 1, rate: 1, amount: 1, totalBilling: 1 })]);
    const receipts = printer.receipts().map((r) => r.map((l) => l.text.trimEnd()));
    expect(receipts.map((r) => r[0])).toEqual(["************", "Milk Collection Centre"]);
  });
});

describe("the receipt a farmer can read", () => {
  // Times on the same day as printedAt, so only the hour and minute vary between cases.
  const at = (h: number, m: number) => new Date(2024, 2, 5, h, m, 0).getTime();
  // Prints one purchase with the given changes and returns it both as styled lines and as plain
  // text. The settings are in the store before the service is built, and decoding uses the
  // service's own paper profile, since the line width depends on the paper setting. The rasterizer
  // key is left out altogether when none is given, so the service falls back to its own.
  const printWith = async (o: { clock?: number; settings?: [string, string][]; header?: ReceiptHeader; receipt?: Partial<BuyReceipt>; rasterizer?: LineRasterizer }) => {
    const printer = new VirtualPrinter();
    const storage = new LocalStorage(memoryPrefs(o.settings ?? []));
    const service = new PrinterService({ storage, link: printer, virtualPrinter: printer, clock: () => o.clock ?? printedAt, ...(o.rasterizer && { rasterizer: o.rasterizer }) });
    await service.connectDevice({ name: printer.name, address: printer.address });
    await service.printBuyReceipt({ ...purchase, ...o.receipt }, o.header);
    return { lines: decodeReceipt(printer.bytes(), service.paperProfile()), text: receiptText(printer.bytes(), service.paperProfile()) };
  };

  it("heads with the centre's name, double size when it fits", async () => {
    const { lines } = await printWith({ header: { centre: "Gokul Centre" } });
    // Twelve characters at double size take 24 of the 32 columns, so the name fits.
    expect(lines[0]).toMatchObject({ text: "Gokul Centre", size: 2, align: "center" });
  });

  // The cut-off minute itself already belongs to the evening: 11:59 is morning and 12:00 is not. A
  // setting that cannot be read as a time falls back to noon, so 14:07 stays evening.
  it.each([
    ["06:30, cut-off by default", at(6, 30), [], "Shift: Morning"],
    ["11:59", at(11, 59), [], "Shift: Morning"],
    ["12:00", at(12, 0), [], "Shift: Evening"],
    ["14:07 with a cut-off of 15:00", at(14, 7), [[ReceiptKeys.shiftCutoff, "15:00"]], "Shift: Morning"],
    ["14:07 with an unreadable cut-off", at(14, 7), [[ReceiptKeys.shiftCutoff, "3pm"]], "Shift: Evening"],
  ] as const)("names the shift at %s", async (_, clock, settings, shift) => {
    const { text } = await printWith({ clock, settings: settings.map(([k, v]) => [k, v] as [string, string]) });
    expect(text).toContain(shift);
  });

  it("names the entry's own shift, not the time of printing, and the books' cut-off when the entry has none", async () => {
    // Printed at 14:07 (evening by noon): a morning pour booked after the cut-off says so.
    expect((await printWith({ receipt: { shift: "morning" } })).text).toContain("Shift: Morning");
    // At 11:00 the clock alone would give morning, so Evening can only come from the entry.
    expect((await printWith({ clock: at(11, 0), receipt: { shift: "evening" } })).text).toContain("Shift: Evening");
    // Here the entry has no shift. By the stored 13:00 the time 14:07 would be evening; the
    // header's 15:00 makes it morning, so the header's cut-off goes before the setting.
    expect((await printWith({ settings: [[ReceiptKeys.shiftCutoff, "13:00"]], header: { cutoff: "15:00" } })).text).toContain("Shift: Morning");
  });

  it("prints the pour's quality under its milk line, a dash for a figure not measured, and no line without any", async () => {
    const { text } = await printWith({ receipt: { quantity: 10, fat: 4.5, rate: 8, quality: { snf: 8.52, clr: 28.1 } } });
    // Finds the quality heading so that the row right under it can be checked. Water was not given
    // and prints as a dash in its column, while an empty quality object prints neither heading nor
    // row.
    const at = text.indexOf("SNF%      CLR             Water%");
    expect(at).toBeGreaterThan(text.findIndex((l) => l.startsWith("Qty")));
    expect(text[at + 1]).toBe("8.52      28.10                -");
    expect((await printWith({ receipt: { quality: {} } })).text.some((l) => l.includes("SNF"))).toBe(false);
  });

  it("shows the rate per litre beside the rate per fat, one Total for this pour, the Open bill and the balance", async () => {
    const { text } = await printWith({ receipt: { quantity: 10, fat: 4, rate: 8, baseAmount: 320, amount: 340, openBill: 1360, balanceAfter: 1440 } });
    expect(text).toContain("10.0    4.0         8.00   32.00");
    // Only one line may start with the word Total, so the open bill and the balance cannot be
    // mistaken for this pour's amount.
    expect(text.filter((l) => /^Total\b/.test(l))).toEqual(["Total:                    340.00"]);
    expect(text).toContain("Open bill:               1360.00");
    expect(text).toContain("Balance:                 1440.00");
  });

  // The cycle gets a row of its own only when it starts on another day than the month; in the
  // first case both start on 1 March and one row is enough. A figure that is NaN prints as a
  // question mark and leaves the rest of its row intact.
  it.each([
    [
      "a month and a cycle",
      { month: { from: new Date(2024, 2, 1).getTime(), to: printedAt, litres: 1234.5, amount: 45678.9, entries: 9 }, cycle: { from: new Date(2024, 2, 1).getTime(), to: printedAt, litres: 1234.5, amount: 45678.9, entries: 9 } },
      ["Month 1 Mar    1234.5   45678.90"],
    ],
    [
      "a cycle begun last month",
      { month: { from: new Date(2024, 2, 1).getTime(), to: printedAt, litres: 40, amount: 1456, entries: 2 }, cycle: { from: new Date(2024, 1, 26).getTime(), to: printedAt, litres: 75.5, amount: 123456.78, entries: 4 } },
      ["Month 1 Mar      40.0    1456.00", "Cycle 26 Feb     75.5  123456.78"],
    ],
    ["a figure that could not be reckoned", { month: { from: new Date(2024, 2, 1).getTime(), to: printedAt, litres: NaN, amount: 10, entries: 2 } }, ["Month 1 Mar         ?      10.00"]],
  ])("adds the milk to date under the balance: %s", async (_, running, rows) => {
    const { text } = await printWith({ receipt: { running } });
    const from = text.indexOf("To date        Litres     Amount");
    expect(from).toBeGreaterThan(text.indexOf("Open bill:               5351.25"));
    expect(text.slice(from + 1, from + 1 + rows.length)).toEqual(rows);
    // The closing rule must follow directly after the expected rows, so an extra row, such as a
    // cycle repeating the month, fails here.
    expect(text[from + 1 + rows.length]).toBe(EQUALS);
  });

  it("prints the milk to date in the operator's language as drawn lines, never as question marks", async () => {
    const running = { month: { from: new Date(2024, 2, 1).getTime(), to: printedAt, litres: 40, amount: 1456, entries: 2 } };
    await setLanguage("hi");
    try {
      const without = await printWith({});
      const hindi = await printWith({ receipt: { running } });
      // The head row and the month's row are Devanagari: two lines more drawn as pictures.
      expect(hindi.lines.filter((l) => l.picture).length).toBe(without.lines.filter((l) => l.picture).length + 2);
      // The English heading must be gone too, which rules out a fallback to untranslated text.
      expect(hindi.text.join("\n")).not.toMatch(/To date|\?/);
    } finally {
      // The language outlives the test, so it is reset even when an expectation fails; otherwise
      // later tests that compare English lines would break.
      resetI18n();
    }
  });

  it.each([
    ["hi", false, ["महीना 1 मार्च", "बिल 26 फ़र॰"]],
    ["gu", true, ["મહિનો 1 માર્ચ", "બિલ 26 ફેબ્રુ"]],
  ] as const)("%s (native digits %s): the milk to date names its month in the language, its day in the receipt's digits", async (language, nativeDigits, heads) => {
    const running = { month: { from: new Date(2024, 2, 1).getTime(), to: printedAt, litres: 40, amount: 1456, entries: 2 }, cycle: { from: new Date(2024, 1, 26).getTime(), to: printedAt, litres: 75.5, amount: 3000, entries: 4 } };
    await setLanguage(language, { nativeDigits });
    try {
      // What the paper's pictures are drawn from: the node rasterizer draws boxes, not letters.
      const inner = openLineRasterizer();
      const drawn: string[] = [];
      // Passes everything on to the real rasterizer and notes the text of each run on the way, so
      // the receipt is still drawn while the test can read the words.
      const rasterizer: LineRasterizer = { ready: () => inner.ready(), measure: (text, style) => inner.measure(text, style), draw: (runs, line) => (drawn.push(...runs.map((r) => r.text)), inner.draw(runs, line)) };
      await printWith({ receipt: { running }, rasterizer });
      // Keeps only runs of the form word, number, word, such as a label with its day and month,
      // and drops runs holding a clock time. \d matches the digits 0 to 9 alone, so the Gujarati
      // case also proves that native digits on screen do not reach the receipt.
      expect(drawn.filter((text) => /^\S+ \d+ \S+$/u.test(text) && !/\d\d:/.test(text))).toEqual(heads);
    } finally {
      resetI18n();
    }
  });

  it("prints no running block on a receipt without one", async () => {
    const { text } = await printWith({});
    expect(text.some((l) => l.startsWith("To date"))).toBe(false);
  });

  it("prints on 80 mm paper at 48 characters a line", async () => {
    const { text } = await printWith({ settings: [[ReceiptKeys.paper, "80"]] });
    expect(text).toContain("=".repeat(48));
    // 6 characters of label, 36 spaces and 6 of amount make up the 48 columns.
    expect(text).toContain("Total:" + " ".repeat(36) + "472.50");
    expect(Math.max(...text.map((l) => l.length))).toBe(48);
  });

  // Both papers work out at 12 dots a character: 384 / 32 and 576 / 48. A picture line spans the
  // full paper width however short its text is.
  it.each([
    ["58", 384],
    ["80", 576],
  ] as const)("draws a Devanagari name as a picture line as wide as the %s mm paper, never question marks", async (paper, dots) => {
    const { lines } = await printWith({ settings: [[ReceiptKeys.paper, paper]], receipt: { farmer: "राम कुमार", incentiveLabel: "बोनस" }, header: { centre: "ગોકુળ ડેરી" } });
    const pictures = lines.filter((l) => l.picture);
    // The centre (Gujarati), the farmer line, and the incentive row and bill line (Devanagari label).
    expect(pictures).toHaveLength(4);
    for (const { picture } of pictures) {
      expect(picture!.width).toBe(dots);
      expect(picture!.height).toBeGreaterThanOrEqual(RASTER_LINE_DOTS);
      // At least one byte must be set, since a blank picture would pass the size checks.
      expect(picture!.data.some((b) => b !== 0)).toBe(true);
    }
    expect(lines.some((l) => l.text.includes("?"))).toBe(false);
    // The Latin lines around them still print as text.
    expect(lines.map((l) => l.text.trimEnd())).toContain("Milk: Cow");
  });

  describe("in the operator's language", () => {
    // Runs after a failed test as well, so one language cannot leak into the next case.
    afterEach(() => resetI18n());

    it.each(["hi", "mr", "gu"] as const)("%s: every line with words is a picture, the figures stay text, nothing prints as question marks", async (language) => {
      await setLanguage(language);
      // A milk type without an incentive label of its own: the language's word for it.
      const { lines } = await printWith({ header: { reprint: true }, receipt: { incentiveLabel: "" } });
      expect(lines.some((l) => l.text.includes("?"))).toBe(false);
      // Picture lines are left out here because the checks below concern only what is sent as
      // characters.
      const text = lines.filter((l) => !l.picture).map((l) => l.text.trim());
      // What is left as text has no letters: rules, the milk figures and blank lines.
      expect(text.filter((l) => /\p{L}/u.test(l))).toEqual([]);
      expect(text).toContain("12.5    4.2         8.50   35.70");
      // Centre, title, reprint mark, date, shift, farmer, milk; milk header, amount, incentive, total, before, after, bill, bonus in bill.
      expect(lines.filter((l) => l.picture)).toHaveLength(15);
    });

    it("names the shift in the language", async () => {
      await setLanguage("hi");
      const { lines } = await printWith({ clock: at(6, 30) });
      const { lines: evening } = await printWith({ clock: at(18, 30) });
      // Only the head's time lines differ: the shift's word (सुबह, शाम), and where letters are really drawn, the date's.
      const differing = lines.filter((l, i) => l.picture && JSON.stringify([...l.picture.data]) !== JSON.stringify([...evening[i]!.picture!.data]));
      expect(differing.length).toBeGreaterThanOrEqual(1);
      expect(differing.length).toBeLessThanOrEqual(2);
      // The shift is passed by its English name and comes back translated inside the sentence, so
      // callers do not translate it first.
      expect(t("receipt.shift", { shift: "Morning" })).toBe("पाली: सुबह");
      expect(t("receipt.shift", { shift: "Evening" })).toBe("पाली: शाम");
    });
  });

  it("marks a reprint and a void in the head", async () => {
    const reprint = await printWith({ header: { centre: "Gokul", reprint: true } });
    expect(reprint.text).toContain("*** REPRINT ***");
    const voided = await printWith({ header: { centre: "Gokul", reversal: { kind: "void", reason: "wrong farmer", originalAt: at(7, 5) } } });
    // The void mark, the time of the original entry and the reason stand between the title and the
    // date of printing. The original's time prints without seconds, the printing time with them.
    expect(voided.text.slice(0, 7)).toEqual(["Gokul", "", "Purchase Receipt", "*** VOID ***", "Of entry of 2024-03-05 07:05", "Reason: wrong farmer", "Date: 2024-03-05 14:07:09"]);
  });
});

describe("after a posting", () => {
  // A print call that answers false means nothing was sent because no printer was connected. That
  // counts as skipped, not failed, so neither callback runs.
  it.each([
    ["printed", true],
    ["skipped", false],
  ] as const)("reports a receipt %s without a warning", async (status, sent) => {
    const onFailure = vi.fn();
    const log = vi.fn();
    expect(await startReceipt(async () => sent, { onFailure, log })).toEqual({ status });
    expect(onFailure).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it("turns any failure into a log line and a warning, never a rejection", async () => {
    // One failure arrives as a rejected promise, the other is thrown before any promise exists.
    // Both have to end in the same outcome.
    const failures: (() => Promise<boolean>)[] = [
      () => Promise.reject(new Error("Paper out")),
      () => {
        throw new Error("Paper out");
      },
    ];
    for (const print of failures) {
      const log = vi.fn();
      // The warning callback throws as well, and startReceipt must still resolve: by then the
      // posting is done, and a broken notice must not make it look failed. The mock records its
      // call before throwing.
      const onFailure = vi.fn(() => {
        throw new Error("toast host gone");
      });
      await expect(startReceipt(print, { log, onFailure })).resolves.toEqual({ status: "failed", message: "Paper out" });
      expect(log).toHaveBeenCalledWith(PRINTER_ERROR_PREFIX + "Paper out");
      expect(onFailure).toHaveBeenCalledWith("Paper out");
    }
    expect(receiptWarning("Paper out")).toBe("Receipt not printed: Paper out");
  });

  it("a failing write on a real link reaches the warning through the service", async () => {
    const { printer, service } = await connected();
    printer.dropConnection();
    // Connected when asked, gone by the write: the link's own failure is the message.
    vi.spyOn(printer, "isConnected").mockResolvedValue(true);
    const outcome = await startReceipt(() => service.printBuyReceipt(purchase), { log: () => undefined });
    expect(outcome).toEqual({ status: "failed", message: "Printer not connected" });
  });
});

/** A link whose answers the test sets, counting what it was asked. */
function fakeLink(state: { connected: boolean; connectAnswer?: boolean; disconnectAnswer?: boolean; devices?: { name: string; address: string }[]; refuse?: PrinterPermission }) {
  // Holds the requests in the order they came, so a test can check both what was asked and what
  // was not.
  const asked: string[] = [];
  const link: PrinterLink = {
    requestPermission: async (p) => {
      // Noted before the answer is given, so a refused permission still appears in the list as the
      // last one asked.
      asked.push(p);
      return p !== state.refuse;
    },
    pairedDevices: async () => state.devices ?? [],
    isConnected: async () => state.connected,
    handles: () => true,
    connect: async (address) => {
      asked.push("connect " + address);
      // The answers default to success. A successful connect changes the caller's state object, so
      // isConnected agrees with it from then on.
      if (state.connectAnswer ?? true) state.connected = true;
      return state.connectAnswer ?? true;
    },
    disconnect: async () => {
      asked.push("disconnect");
      // The link counts as disconnected even when it is told to report failure, which keeps the
      // answer and the actual state independent.
      state.connected = false;
      return state.disconnectAnswer ?? true;
    },
    write: async () => undefined,
    choosable: [],
    choose: async () => undefined,
    hardwareAddresses: true,
    onChange: () => () => undefined,
  };
  return { link, asked };
}

describe("the remembered printer", () => {
  // Builds a service over the scripted link, with the remembered address already stored when one
  // is given. Leaving it out means an empty store, not an empty address.
  const make = (state: Parameters<typeof fakeLink>[0], saved?: string) => {
    const storage = new LocalStorage(memoryPrefs(saved === undefined ? [] : [[Keys.savedPrinter, saved]]));
    const { link, asked } = fakeLink(state);
    return { storage, asked, service: new PrinterService({ storage, link }) };
  };
  // Reads by the literal stored name instead of Keys.savedPrinter, so renaming the key, which
  // would lose printers already remembered on devices, fails these tests.
  const saved = (s: LocalStorage) => s.getString("saved_printer_mac");

  it("is stored on a successful connect and kept when a connect fails", async () => {
    const ok = make({ connected: false });
    expect(await ok.service.connectDevice({ name: "P", address: "AA:BB" })).toBe(true);
    expect(saved(ok.storage)).toBe("AA:BB");

    const failed = make({ connected: false, connectAnswer: false }, "OLD");
    expect(await failed.service.connectDevice({ name: "P", address: "AA:BB" })).toBe(false);
    // The failed attempt leaves the earlier address in place, so the old printer can still be
    // reconnected later.
    expect(saved(failed.storage)).toBe("OLD");
  });

  it("is forgotten on disconnect even when the link reports failure", async () => {
    const m = make({ connected: true, disconnectAnswer: false }, "AA:BB");
    expect(await m.service.disconnect()).toBe(false);
    expect(saved(m.storage)).toBeUndefined();
  });

  // The last column lists what the link was asked to do. An existing connection is answered with
  // true without connecting again, and with nothing remembered no attempt is made.
  it.each([
    ["nothing remembered", { connected: false }, undefined, false, []],
    ["already connected", { connected: true }, "AA:BB", true, []],
    ["remembered, not connected", { connected: false }, "AA:BB", true, ["connect AA:BB"]],
    ["remembered, unreachable", { connected: false, connectAnswer: false }, "AA:BB", false, ["connect AA:BB"]],
  ])("autoConnect with %s", async (_, state, address, answer, asked) => {
    const m = make(state, address);
    expect(await m.service.autoConnect()).toBe(answer);
    expect(m.asked).toEqual(asked);
  });

  // A device is returned only if the link is connected and the remembered address is in the paired
  // list. The unrelated printer listed first shows that the match is by address, not by position.
  it.each([
    ["connected to a listed printer", { connected: true, devices: [{ name: "X", address: "CC" }, { name: "P", address: "AA:BB" }] }, "AA:BB", { name: "P", address: "AA:BB" }],
    ["connected to a printer no longer listed", { connected: true, devices: [{ name: "X", address: "CC" }] }, "AA:BB", undefined],
    ["not connected", { connected: false, devices: [{ name: "P", address: "AA:BB" }] }, "AA:BB", undefined],
    ["nothing remembered", { connected: true, devices: [{ name: "P", address: "AA:BB" }] }, undefined, undefined],
  ])("getConnectedDevice when %s", async (_, state, address, device) => {
    expect(await make(state, address).service.getConnectedDevice()).toEqual(device);
  });

  // The first refusal ends the sequence: refusing bluetoothConnect means location is not asked for
  // at all. With nothing refused all three are asked, in this order.
  it.each([
    [undefined, true, ["bluetoothScan", "bluetoothConnect", "location"]],
    ["bluetoothScan", false, ["bluetoothScan"]],
    ["bluetoothConnect", false, ["bluetoothScan", "bluetoothConnect"]],
    ["location", false, ["bluetoothScan", "bluetoothConnect", "location"]],
  ] as const)("permissions with %s refused ask in order and stop there", async (refuse, answer, asked) => {
    const m = make({ connected: false, refuse });
    expect(await m.service.requestPermissions()).toBe(answer);
    expect(m.asked).toEqual(asked);
  });
});

describe("virtual printer", () => {
  it("is listed with the platform's printers and keeps its paper across instances", async () => {
    const kept: Uint8Array[][] = [];
    // Paper kept in memory: save appends a snapshot of all writes and load returns copies of the
    // latest one, or an empty list before the first save. Two printers built on it share their
    // receipts as two runs of the app would.
    const paper = { load: () => kept.at(-1)?.map((c) => c.slice()) ?? [], save: (w: readonly Uint8Array[]) => void kept.push([...w]) };
    const storage = new LocalStorage(memoryPrefs());
    const first = new PrinterService({ storage, virtualPrinter: new VirtualPrinter(paper) });
    const devices = await first.getDevices();
    expect(devices).toContainEqual({ name: "Screen printer (virtual)", address: VIRTUAL_PRINTER_ADDRESS });
    expect(await first.connectDevice(devices.find((d) => d.address === VIRTUAL_PRINTER_ADDRESS)!)).toBe(true);
    await first.printTest();

    // A reload: a new printer reads the same paper, and the remembered printer reconnects.
    const again = new PrinterService({ storage, virtualPrinter: new VirtualPrinter(paper) });
    expect(again.virtualPrinter.receipts()).toHaveLength(1);
    // The paper is kept but the connection is not, so the new service starts disconnected and
    // needs autoConnect, which finds the address the first service stored.
    expect(await again.isConnected()).toBe(false);
    expect(await again.autoConnect()).toBe(true);
    await again.printTest();
    expect(again.virtualPrinter.receipts()).toHaveLength(2);
    again.virtualPrinter.clear();
    // A third printer on the same paper finds nothing, so clear empties the stored paper and not
    // just the printer's own memory.
    expect(new VirtualPrinter(paper).writes).toHaveLength(0);
  });

  it("refuses writes while disconnected and can be told to refuse connects", async () => {
    const printer = new VirtualPrinter();
    await expect(printer.write(Uint8Array.of(0x41))).rejects.toThrow("Printer not connected");
    // The refusal holds until it is lifted, unlike failNextWrite, which is used up by one write.
    printer.refuseConnect();
    expect(await printer.connect(printer.address)).toBe(false);
    printer.refuseConnect(false);
    // Even with the refusal lifted, an address other than its own is turned down.
    expect(await printer.connect("AA:BB")).toBe(false);
    expect(await printer.connect(printer.address)).toBe(true);
    const changes = vi.fn();
    // Registered after the connect, so the call it receives comes from the dropped connection.
    printer.onChange(changes);
    printer.dropConnection();
    expect(changes).toHaveBeenCalled();
    expect(await printer.isConnected()).toBe(false);
  });
});
