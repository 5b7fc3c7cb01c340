/*
 * Checks the report PDFs at two depths: the document trees, read cell by cell before rendering,
 * and the rendered bytes, read back as words through the pdftotext program. Fixture entries become
 * a bundle, the bundle becomes figures, the figures a document and the document bytes, and an
 * assertion steps in at whichever stage it needs. Two pieces of state outlive a single test and
 * are reset by hand: the outbox that records prints and downloads, and the current language.
 * Rendered files share one folder, so a reused name overwrites the earlier file.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resetI18n, setLanguage } from "../../../i18n/i18n.ts";
import { InventoryUpdateTransaction } from "../../../models/transaction-entry.ts";
import { outbox, renderPdf, renderWithDocumentBuilder } from "../../../platform/pdf.node.ts";
import { DatePatterns, formatDate } from "../../../lib/dates.ts";
import { formatCurrencyShort, formatQty } from "../../../lib/format.ts";
import {
  DAYS_PER_PAGE,
  dairyBalanceDocument,
  entryColumns,
  milkBoughtDocument,
  moneySummaryDocument,
  pdfFileName,
  reportDocument,
  type ReportKind,
  type TableNode,
} from "./pdf-documents.ts";
import { PdfExportService, downloadReport } from "./pdf-export-service.ts";
import { reportFigures } from "../../../services/reports/report-figures.ts";
import { ReportBundle } from "../../../services/reports/report-data.ts";
import { at, buy, bundleOf, fixture, ram, sell, shyam } from "../../../services/reports/report-fixture.ts";

/**
 * The parameter type is borrowed from bundleOf, so this shortcut follows any change to what the
 * fixture accepts.
 */
const figuresOf = (entries: Parameters<typeof bundleOf>[0]) => reportFigures(bundleOf(entries));

/**
 * The order of the checks matters: "in" throws on a plain string, and typeof null is "object", so
 * both are ruled out before the key is looked up.
 */
const tables = (doc: { content: unknown[] }) => doc.content.filter((n): n is TableNode => typeof n === "object" && n !== null && "table" in n);
/**
 * Reduces cells to their text, so comparisons ignore styling. Row 0 is the header and the last row
 * the total.
 */
const texts = (t: TableNode) => t.table.body.map((row) => row.map((c) => c.text));

// Rendered files are kept for a person to open; the run's output folder is not committed.
const outDir = join(process.cwd(), "e2e-output", "pdf");

/**
 * Needs pdftotext on the PATH. The "-" sends its output to stdout, and execFileSync throws on a
 * non-zero exit, so an unreadable PDF fails the test here. With "-bbox" the result is markup
 * holding the coordinates of each word instead of laid-out text.
 */
function pdfText(bytes: Uint8Array, name: string, mode: "-layout" | "-bbox" = "-layout"): string {
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, name + ".pdf");
  writeFileSync(file, bytes);
  return execFileSync("pdftotext", [mode, file, "-"], { encoding: "utf8" });
}

describe("report documents", () => {
  it("lays out the tables the reports show, with the figures of the aggregations", () => {
    const bundle = bundleOf(fixture());
    const dairy = texts(tables(dairyBalanceDocument(reportFigures(bundle)))[0]!);
    expect(dairy[0]).toEqual(["Dairy", "Milk Amount", "Payout", "Give", "Take", "Net"]);
    // The net in the centre's one wording: Kosi came to owe ₹240 over the range.
    expect(dairy[1]).toEqual(["Kosi", "₹720", "₹0", "₹20", "₹500", "₹240\nTo collect"]);
    expect(dairy.at(-1)![0]).toBe("Total");

    const bought = texts(tables(milkBoughtDocument(reportFigures(bundle)))[0]!);
    expect(bought[0]).toEqual(["Farmer", "09 Jan", "10 Jan", "Total"]);
    // Latest farmer first; a day without his milk is "-"; cells hold litres over rupees.
    expect(bought[1]).toEqual(["[10] Shyam", "-", "12.5 L\n₹425", "12.5 L\n₹425"]);
    // The total row adds up both ways: 16.0 L and 12.5 L make 28.5 L, and ₹580 and ₹425 make
    // ₹1,005.
    expect(bought.at(-1)).toEqual(["Total", "16.0 L\n₹580", "12.5 L\n₹425", "28.5 L\n₹1,005"]);
  });

  it("titles a Milk Bought of one shift by its shift", async () => {
    const figures = reportFigures(bundleOf(fixture()));
    // The shift is spread onto finished figures, the way the page does it. It changes the title
    // here, not the table, which still holds both shifts.
    const text = pdfText(await renderPdf(milkBoughtDocument({ ...figures, milkBoughtShift: "evening" })), "milk-bought-evening");
    expect(text).toContain("Milk Bought Report, evening shift");
    expect(pdfText(await renderPdf(milkBoughtDocument(figures)), "milk-bought-both")).not.toContain("shift");
  });

  it.each([
    ["a range without purchases gives only the name and total columns and one total row", () => {
      // The only entry is a sale, so no day has a purchase and no day column appears between the
      // name and the total.
      const t = texts(tables(milkBoughtDocument(figuresOf([sell("d1", at(9, 12), 20, 4, 9)])))[0]!);
      expect(t).toEqual([["Farmer", "Total"], ["Total", "0.0 L\n₹0"]]);
    }],
    ["a day whose purchases sum to no litres prints a dash", () => {
      // The farmer and his day keep their row and column although the purchase is 0 litres. Only
      // the day cell turns into a dash; the row total is still written out as figures.
      const t = texts(tables(milkBoughtDocument(figuresOf([buy("f2", at(9, 8), 0, 4, 8)])))[0]!);
      expect(t[1]).toEqual(["[2] Ram", "-", "0.0 L\n₹0"]);
    }],
    ["a money summary without wallet entries keeps its heading and an empty table", () => {
      const doc = moneySummaryDocument(figuresOf([buy("f2", at(9, 8), 10, 4, 8)]));
      expect(doc.content.some((n) => "text" in n && n.text === "Wallet Entries")).toBe(true);
      const [summary, walletTable] = tables(doc);
      // The header, ten figures (the deductions among them, at 0; no loans line) and two gaps.
      expect(texts(summary!)).toHaveLength(13);
      expect(texts(walletTable!)).toEqual([["Date", "Type", "Note", "Amount"]]);
    }],
    ["stock adjustments carry a plus sign from zero up only", () => {
      const bundle = bundleOf([]);
      // The minus of a negative quantity comes with the number itself, while the plus has to be
      // added. That makes zero the edge worth testing: -12.5 stays "-12.5 L", 0 becomes "+0.0 L".
      const adj = (quantity: number) =>
        new InventoryUpdateTransaction({ id: "i" + quantity, createdAt: at(9, 8), milkTypeId: "cow", quantity, fat: 0, calculated: { delta_qty: quantity, delta_fat: 0, before_qty: 0, before_fat: 0 } });
      expect(entryColumns(adj(-12.5), bundle)[2]).toBe("-12.5 L");
      expect(entryColumns(adj(0), bundle)[2]).toBe("+0.0 L");
    }],
  ])("%s", (_name, check) => check());

  it("names the file after the report and the range, without characters file systems refuse", () => {
    const bundle = bundleOf(fixture());
    // The printed title has "&" where the file name has "-".
    expect(pdfFileName(reportDocument("chartsSummary", bundle), bundle)).toBe("Daily Milk - Financial Summary Jan 01, 2025 - Jan 31, 2025.pdf");
  });
});

describe("rendered PDFs", () => {
  // The Record type below forces an entry for a new kind, but nothing forces the kind into this
  // list. Left out here, it would never be rendered by these tests.
  const kinds: ReportKind[] = ["allEntries", "farmerBalance", "dairyBalance", "milkBought", "milkSold", "moneySummary", "chartsSummary"];
  const expected: Record<ReportKind, string[]> = {
    allEntries: ["All Entries Report", "Buy Milk", "[2] Ram", "10.0 L | 4.0%", "₹340", "INVEST", "-2.0 L"],
    farmerBalance: ["Farmer Balance Report", "Incentive", "[10] Shyam", "₹400", "₹25", "Deductions", "₹60", "Total"],
    dairyBalance: ["Dairy Balance Report", "Kosi", "₹720", "₹240"],
    milkBought: ["Milk Bought Report", "09 Jan", "12.5 L", "₹1,005"],
    milkSold: ["Milk Sold Report", "Sudha", "7.5 L", "₹300"],
    moneySummary: ["Money Summary Report", "Milk Bought (Cost)", "₹1,005.00", "Sold less bought", "Wallet Entries", "Opening cash", "Deductions off farmers' pay (no cash)", "₹60.00", "Of which lent to farmers", "₹350.00"],
    chartsSummary: ["Daily Milk & Financial Summary", "Sold less bought (₹)", "09 Jan", "₹140"],
  };

  it.each(kinds)("%s shows the rupee sign and its figures as text", async (kind) => {
    const bundle = bundleOf(fixture());
    const bytes = await renderPdf(reportDocument(kind, bundle));
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe("%PDF-");
    // The layout mode pads columns with runs of spaces. Squeezing them to one lets expected
    // strings with inner spaces, such as "10.0 L | 4.0%", match; line breaks stay.
    const text = pdfText(bytes, kind).replace(/[ \t]+/g, " ");
    expect(text).toContain("Jan 01, 2025 - Jan 31, 2025");
    for (const s of expected[kind]) expect(text).toContain(s);
  });

  // The grid drawing stands in for the general builder on these: the same words at the same places.
  it.each(["farmerBalance", "dairyBalance", "milkBought", "milkSold", "chartsSummary"] as const)("%s looks as the general builder lays it out", async (kind) => {
    // A function rather than a value, so each renderer receives a freshly built document and
    // nothing one does to it can reach the other.
    const doc = () => reportDocument(kind, bundleOf(fixture()));
    const boxes = (bytes: Uint8Array, name: string) =>
      [...pdfText(bytes, name, "-bbox").matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g)].map((m) => ({
        word: m[5],
        box: [m[1], m[2], m[3], m[4]].map(Number),
      }));
    const drawn = boxes(await renderPdf(doc()), kind + "-grid");
    const laidOut = boxes(await renderWithDocumentBuilder(doc()), kind + "-builder");
    // Two empty word lists would count as equal, so this makes sure there is something to compare.
    expect(drawn.length).toBeGreaterThan(10);
    // The words must agree in order first, because the next line pairs the boxes by index. There,
    // two decimals means each coordinate may differ by less than 0.005.
    expect(drawn.map((w) => w.word)).toEqual(laidOut.map((w) => w.word));
    drawn.forEach((w, i) => w.box.forEach((v, k) => expect(v, w.word).toBeCloseTo(laidOut[i]!.box[k]!, 2)));
  });

  it("prints under the job name Document and downloads under the report's file name", async () => {
    const bundle = bundleOf(fixture());
    // Emptied in place because the array is shared with the platform module; sends left by earlier
    // tests would otherwise show up in the list below.
    outbox.length = 0;
    await PdfExportService.exportMoneySummary(reportFigures(bundle));
    await downloadReport("farmerBalance", reportFigures(bundle));
    expect(outbox.map((o) => [o.kind, o.name])).toEqual([
      ["print", "Document"],
      ["file", "Farmer Balance Report Jan 01, 2025 - Jan 31, 2025.pdf"],
    ]);
  });
});

describe("reports in the operator's language", () => {
  // Runs after a failing test too, so a language set here cannot leak into the tests that expect
  // English.
  afterEach(() => resetI18n());

  it.each([
    ["hi", "farmerBalance", ["किसान हिसाब रिपोर्ट", "किसान", "दूध की रकम", "बोनस", "[10] Shyam", "₹400", "कुल", "देना है"]],
    ["mr", "milkBought", ["दूध खरेदी अहवाल", "शेतकरी", "12.5 L", "एकूण"]],
    // The general builder's documents read back in the glyphs' order, which differs from the
    // reading order where a vowel sign is drawn before its consonant (રિ, र्ट): words without one.
    ["gu", "moneySummary", ["નાણાં સારાંશ", "દૂધ ખરીદી", "₹1,005.00", "ગલ્લાની એન્ટ્રી", "મૂડી"]],
    ["hi", "allEntries", ["सभी", "दूध खरीद", "स्टॉक", "गल्ला", "[2] Ram", "10.0 L | 4.0%"]],
  ] as const)("%s %s prints its words in the language's script", async (language, kind, words) => {
    // Has to finish before the document is built, since the wording is already in the document
    // when it reaches the renderer.
    await setLanguage(language);
    const text = pdfText(await renderPdf(reportDocument(kind, bundleOf(fixture()))), `${kind}-${language}`).replace(/[ \t]+/g, " ");
    for (const w of words) expect(text).toContain(w);
    expect(text).not.toMatch(/Report|Total\b/);
    // The range in the language's month names, not the books' English label.
    expect(text).not.toContain("Jan 01, 2025");
    // The ".*" skips whatever follows the start of the month name. It does not cross a line break,
    // so both ends of the range must stand on one line.
    expect(text).toMatch({ hi: /01 जन.* 2025 - 31 जन.* 2025/, mr: /01 जाने.* 2025 - 31 जाने.* 2025/, gu: /01 જાન્યુ.* 2025 - 31 જાન્યુ.* 2025/ }[language]);
  });
});

describe("wide day tables", () => {
  // Two farmers with a purchase on every day of the range; each day's column total is its own
  // figure, so a column printed twice or dropped shows in the read-back.
  function wideFigures(days: number) {
    // On day index d one farmer brings d + 1 litres and the other 500 + 3d, so the column total is
    // 501 + 4d: 501, 505, 509 and so on, never the same twice. Day numbers past 31 are fine, as
    // Date carries them into the next month.
    const entries = Array.from({ length: days }, (_, d) => {
      const day = (h: number) => new Date(2025, 0, 1 + d, h).getTime();
      return [buy("f2", day(7), d + 1, 4, 8), buy("f10", day(8), 500 + 3 * d, 4, 8)];
    }).flat();
    const start = new Date(2025, 0, 1, 0, 0);
    const end = new Date(2025, 0, days, 23, 59);
    return reportFigures(new ReportBundle({ startDate: start, endDate: end, entries, farmers: [ram, shyam], dairies: [] }));
  }
  // Columns are at least two spaces apart, so splitting there keeps "[10] Shyam" and "12.5 L"
  // whole.
  const figuresLine = (line: string) => line.trim().split(/\s{2,}/);
  const rowOf = (lines: string[], name: string) => lines.findIndex((l) => figuresLine(l)[0] === name && figuresLine(l).length > 1);

  it.each([31, 90])("%i days: every day's column and every total is on paper, the party and total columns on each page", async (days) => {
    const figures = wideFigures(days);
    const t = figures.milkBought;
    expect(t.days).toHaveLength(days);
    const text = pdfText(await renderPdf(milkBoughtDocument(figures)), `milk-bought-${days}-days`);
    // pdftotext ends a page with a form feed, which leaves a blank last piece to drop.
    const pages = text.split("\f").filter((p) => p.trim() !== "");
    // One page for each group of days, plus a closing page with the range totals alone.
    const groups = Math.ceil(days / DAYS_PER_PAGE);
    expect(pages).toHaveLength(groups + 1);

    const qty = (c: { quantity: number }) => formatQty(c.quantity);
    const money = (c: { amount: number }) => formatCurrencyShort(c.amount);
    const printedDays: string[] = [];
    for (const [g, page] of pages.slice(0, groups).entries()) {
      // This hides the outer day count: inside the loop it is the list of day keys on this page,
      // shorter on the last page when the range does not divide evenly.
      const days = t.days.slice(g * DAYS_PER_PAGE, (g + 1) * DAYS_PER_PAGE);
      const lines = page.split("\n");
      const header = lines.find((l) => l.trim().startsWith("Farmer"))!;
      expect(figuresLine(header)).toEqual(["Farmer", ...days.map((d) => formatDate(new Date(d + "T00:00:00"), DatePatterns.dayColumn)), "Total"]);
      printedDays.push(...figuresLine(header).slice(1, -1));
      // Every party with its own total, and the total row with each day's total and the grand total.
      for (const [name, party] of [["[10] Shyam", "f10"], ["[2] Ram", "f2"], ["Total", undefined]] as const) {
        const at = rowOf(lines, name);
        expect(at, `${name} on page ${g + 1}`).toBeGreaterThan(-1);
        const cells = party === undefined ? days.map((d) => t.columnTotals.get(d)!) : days.map((d) => t.cells.get(party)!.get(d)!);
        // The total column repeats the total of the whole range on each page, not a subtotal of
        // the days printed there.
        const total = party === undefined ? t.grandTotal : t.rowTotals.get(party)!;
        expect(figuresLine(lines[at]!)).toEqual([name, ...cells.map(qty), qty(total)]);
        // A cell holds litres over rupees, so the amounts come out on the next text line, which
        // has no name in front.
        expect(figuresLine(lines[at + 1]!)).toEqual([...cells.map(money), money(total)]);
      }
    }
    expect(printedDays).toHaveLength(days);
    // The length alone would miss one day printed twice in place of another; the set catches that.
    expect(new Set(printedDays).size).toBe(days);

    const totals = pages.at(-1)!.split("\n");
    expect(totals.some((l) => l.trim() === "Totals")).toBe(true);
    for (const [name, total] of [["[10] Shyam", t.rowTotals.get("f10")!], ["[2] Ram", t.rowTotals.get("f2")!], ["Total", t.grandTotal]] as const) {
      const at = rowOf(totals, name);
      expect(figuresLine(totals[at]!)).toEqual([name, qty(total)]);
      expect(figuresLine(totals[at + 1]!)).toEqual([money(total)]);
    }
  });

  it("keeps a range that fits one page as one table", () => {
    const t = texts(tables(milkBoughtDocument(wideFigures(DAYS_PER_PAGE)))[0]!);
    // The two extra columns are the farmer and the total. A single table also means no separate
    // totals page.
    expect(t[0]).toHaveLength(DAYS_PER_PAGE + 2);
    expect(tables(milkBoughtDocument(wideFigures(DAYS_PER_PAGE)))).toHaveLength(1);
  });
});
