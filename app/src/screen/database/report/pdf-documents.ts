// The printable form of each report: plain document descriptions (pdfmake's content tree),
// built from the same aggregations the report screens show, so a page and its PDF agree.
// Nothing here draws or touches the DOM; rendering to bytes is the platform's pdf module.

import { t } from "../../../i18n/i18n.ts";
import { wordedNet } from "../../../lib/balance-wording.ts";
import { formatDate, DatePatterns } from "../../../lib/dates.ts";
import { formatCurrency, formatCurrencyShort, formatFat, formatQty } from "../../../lib/format.ts";
import {
  BuyMilkTransaction,
  DairyPaymentTransaction,
  FarmerPaymentTransaction,
  InventoryUpdateTransaction,
  SellMilkTransaction,
  type TransactionEntry,
  WalletUpdateTransaction,
} from "../../../models/transaction-entry.ts";
import type { ReportBundle } from "../../../services/reports/report-data.ts";
import type { EntryNames } from "../../../services/reports/report-entries.ts";
import { reportFigures, type PartyTable, type ReportFigures } from "../../../services/reports/report-figures.ts";
import { shownRange } from "../../../services/reports/report-range.ts";

export type Alignment = "left" | "right" | "center";

/**
 * Used both for a paragraph and for a table cell; the fill colour has an effect in a cell only.
 * The margin runs left, top, right, bottom.
 */
export interface TextNode {
  text: string;
  fontSize?: number;
  bold?: boolean;
  color?: string;
  alignment?: Alignment;
  fillColor?: string;
  margin?: [number, number, number, number];
  pageBreak?: "before";
}

export interface TableNode {
  /**
   * The first row of the body is the header, and headerRows makes pdfmake repeat it on each page
   * the table runs on to. There is one width per column: a number is in points, "auto" fits the
   * content and "*" shares what is left.
   */
  table: { headerRows: 1; widths: (string | number)[]; body: TextNode[][]; dontBreakRows?: boolean };
  layout: TableLayout;
  pageBreak?: "before";
}

/**
 * pdfmake calls these for the cells and lines of a table and passes their position, which the
 * constant functions here ignore.
 */
export interface TableLayout {
  paddingLeft: () => number;
  paddingRight: () => number;
  paddingTop: () => number;
  paddingBottom: () => number;
  hLineWidth: () => number;
  vLineWidth: () => number;
  hLineColor: () => string;
  vLineColor: () => string;
}

/**
 * The two kinds are told apart by their key, text or table.
 */
export type ContentNode = TextNode | TableNode;

export interface PdfDocument {
  /** File name stem and the title printed at the top. */
  title: string;
  pageSize: "A4";
  pageOrientation: "portrait" | "landscape";
  /**
   * In points, in the order left, top, right, bottom.
   */
  pageMargins: [number, number, number, number];
  defaultStyle: { font: string; fontSize: number };
  info: { title: string };
  content: ContentNode[];
}

/** The font family every document uses; it carries the rupee sign. */
export const PDF_FONT = "NotoSans";

// 2 cm in points.
const MARGIN = (2 / 2.54) * 72;
const HEADER_FILL = "#eeeeee"; // 0.933 grey
const MUTED = "#616161"; // 0.38 grey
const RULE = "#bdbdbd";

/**
 * The 5 points on either side come on top of a column's given width, so the fixed widths of the
 * day tables depend on them.
 */
const cellLayout: TableLayout = {
  paddingLeft: () => 5,
  paddingRight: () => 5,
  paddingTop: () => 5,
  paddingBottom: () => 5,
  hLineWidth: () => 0.5,
  vLineWidth: () => 0.5,
  hLineColor: () => RULE,
  vLineColor: () => RULE,
};

/**
 * The alignment is for the body cells; headers are always centred.
 */
interface TableStyle {
  headerSize: number;
  cellSize: number;
  align: Alignment;
}

function table(headers: string[], rows: string[][], style: TableStyle, widths?: (string | number)[]): TableNode {
  const head = headers.map((text): TextNode => ({ text, bold: true, alignment: "center", fillColor: HEADER_FILL, fontSize: style.headerSize }));
  // Every row must have as many cells as there are headers, because pdfmake cannot lay out a row
  // that is short of cells.
  const body = rows.map((row) => row.map((text): TextNode => ({ text, fontSize: style.cellSize, alignment: style.align })));
  // Without widths every column gets "*", so the columns share the full page width equally.
  return {
    table: { headerRows: 1, widths: widths ?? headers.map(() => "*"), body: [head, ...body] },
    layout: cellLayout,
  };
}

/**
 * The label is all that a heading or a file name needs, so a bundle and its figures both fit.
 */
type Range = { readonly dateRangeLabel: string };

/**
 * Puts the title and the range above the body. The same title is printed, stored in the document's
 * properties and used for the file name, so the three cannot differ.
 */
function documentOf(title: string, range: Range, orientation: "portrait" | "landscape", body: ContentNode[]): PdfDocument {
  return {
    title,
    pageSize: "A4",
    pageOrientation: orientation,
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    defaultStyle: { font: PDF_FONT, fontSize: 10 },
    info: { title },
    content: [
      { text: title, fontSize: 18, bold: true, margin: [0, 0, 0, 4] },
      { text: shownRange(range), fontSize: 10, color: MUTED, margin: [0, 0, 0, 16] },
      ...body,
    ],
  };
}

const stamp = (ms: number) => formatDate(ms, DatePatterns.pdfStamp);
/**
 * The added time makes the text parse as local midnight; a bare date would be read as UTC and
 * could print as the day before.
 */
const dayColumn = (day: string) => formatDate(new Date(day + "T00:00:00"), DatePatterns.dayColumn);
// The day tables name their party table `t`; the catalogue's `t` goes by this name there.
const translate = t;
/**
 * The stored type goes to the catalogue as a parameter, so the wording for each type is kept
 * there.
 */
const paymentType = (type: string) => t("reports.paymentType", { type });
const walletType = (type: string) => t("reports.walletType", { type });

/** Type, target, details and amount of one entry in the all-entries table. */
export function entryColumns(e: TransactionEntry, bundle: EntryNames): [string, string, string, string] {
  // The entry's class decides the columns, so entries must be real instances of these models and
  // not plain objects of the same shape.
  if (e instanceof BuyMilkTransaction) {
    return [t("reports.buyMilk"), bundle.farmerName(e.farmerID), milkDetails(e.quantity, e.fat), formatCurrencyShort(e.calculated.amount)];
  }
  if (e instanceof SellMilkTransaction) {
    return [t("reports.sellMilk"), bundle.dairyName(e.dairyID), milkDetails(e.quantity, e.fat), formatCurrencyShort(e.calculated.amount)];
  }
  if (e instanceof FarmerPaymentTransaction) {
    return [t("reports.farmerPayment"), bundle.farmerName(e.farmerID), paymentType(e.type), formatCurrencyShort(e.amount)];
  }
  if (e instanceof DairyPaymentTransaction) {
    return [t("reports.dairyPayment"), bundle.dairyName(e.dairyID), paymentType(e.type), formatCurrencyShort(e.amount)];
  }
  if (e instanceof InventoryUpdateTransaction) {
    // Only the plus is added by hand, since a negative number brings its own sign. The change is a
    // quantity, so it stands under details and the amount stays blank.
    return [t("reports.inventory"), "", (e.quantity >= 0 ? "+" : "") + formatQty(e.quantity), ""];
  }
  if (e instanceof WalletUpdateTransaction) {
    return [t("reports.wallet"), "", walletType(e.type), formatCurrencyShort(e.amount)];
  }
  // An entry of another class still gives four cells, so its row keeps the width of the table and
  // shows its time.
  return ["", "", "", ""];
}

/**
 * A constant defined below its user, which works because entryColumns is first called after the
 * module has loaded.
 */
const milkDetails = (quantity: number, fat: number) => formatQty(quantity) + " | " + formatFat(fat);

export function allEntriesDocument(bundle: EntryNames): PdfDocument {
  // The time plus the four cells of entryColumns make five, in the order of the headers below.
  const rows = bundle.entries.map((e) => [stamp(e.createdAt), ...entryColumns(e, bundle)]);
  const headers = [t("reports.date"), t("reports.type"), t("reports.target"), t("reports.details"), t("reports.amount")];
  // The target takes the spare width, as names vary in length while the other columns fit their
  // content.
  return documentOf(t("reports.allEntriesReport"), bundle, "landscape", [
    table(headers, rows, { headerSize: 9, cellSize: 8, align: "left" }, ["auto", "auto", "*", "auto", "auto"]),
  ]);
}

export function farmerBalanceDocument(figures: ReportFigures): PdfDocument {
  const { rows, total } = figures.farmerBalances;
  // The deductions column is printed only if some farmer has any. The rows are tested rather than
  // the total, so amounts that cancel out would still show. The flag is used in the cells and in
  // the headers, at the same place between give and take; changing one alone would shift the
  // figures under wrong headings.
  const deducted = rows.some((r) => r.deductions !== 0);
  // Used for the farmers and for the total, so the last row has the same columns as the rest. The
  // map also passes the index, so formatCurrencyShort must not come to read a second argument.
  const line = (name: string, f: typeof total) =>
    [name, ...[f.milkAmount, f.incentive, f.payout, f.give, ...(deducted ? [f.deductions] : []), f.take].map(formatCurrencyShort), wordedNet("farmer", f.net)];
  const body = [...rows.map((r) => line(r.name, r)), line(t("reports.total"), total)];
  const headers = [t("reports.farmer"), t("reports.milkAmount"), t("reports.incentive"), t("reports.payout"), t("reports.give"), ...(deducted ? [t("reports.deductions")] : []), t("reports.take"), t("reports.net")];
  return documentOf(t("reports.farmerBalanceReport"), figures, "landscape", [
    table(headers, body, { headerSize: 9, cellSize: 8, align: "right" }),
  ]);
}

export function dairyBalanceDocument(figures: ReportFigures): PdfDocument {
  const { rows, total } = figures.dairyBalances;
  // The dairy's net has its sign turned before it is worded, while the farmer's goes in as it is.
  // Without the minus the wording would come out the other way round.
  const line = (name: string, d: typeof total) =>
    [name, ...[d.soldAmount, d.payout, d.give, d.take].map(formatCurrencyShort), wordedNet("dairy", -d.net)];
  const body = [...rows.map((r) => line(r.name, r)), line(t("reports.total"), total)];
  const headers = [t("reports.dairy"), t("reports.milkAmount"), t("reports.payout"), t("reports.give"), t("reports.take"), t("reports.net")];
  return documentOf(t("reports.dairyBalanceReport"), figures, "landscape", [
    table(headers, body, { headerSize: 9, cellSize: 8, align: "right" }),
  ]);
}

/**
 * The line break keeps litres and amount in one cell, one above the other, so a day needs only one
 * narrow column.
 */
const twoLines = (c: { quantity: number; amount: number }) => formatQty(c.quantity) + "\n" + formatCurrencyShort(c.amount);

/**
 * Day columns one landscape page holds beside the party and total columns, each wide enough for
 * "₹12,34,567" in the cells' type (widths below are without the cells' padding).
 */
export const DAYS_PER_PAGE = 11;
/**
 * In points: 80 + 11 × 42 + 50 = 592, and 10 of padding for each of the 13 columns makes 722,
 * before the rules between them. Landscape A4 has about 728 between its margins, so a twelfth day
 * at 52 more would not fit. Change a width, the padding or the page margin only together with the
 * number of days.
 */
const PARTY_WIDTH = 80;
const TOTAL_WIDTH = 50;
const DAY_WIDTH = 42;

/**
 * The days may be all of the table's days, a part of them or none. The last column and the bottom
 * right figure come from the table's own totals, so they cover the whole range even when a part is
 * printed. The parameter t hides the catalogue's function in here.
 */
function dayByPartyBody(t: PartyTable, days: readonly string[]): string[][] {
  const rows = t.parties.map((party) => {
    const cells = t.cells.get(party)!;
    const figures = days.map((day) => {
      const c = cells.get(day);
      // A missing day and a day of quantity 0 look the same; the amount is not considered.
      return !c || c.quantity === 0 ? "-" : twoLines(c);
    });
    return [t.names.get(party) ?? "Unknown", ...figures, twoLines(t.rowTotals.get(party)!)];
  });
  // Totals have no "-": a day whose total is 0 prints its zeros. Each day passed in must have an
  // entry in columnTotals.
  const totals = [translate("reports.total"), ...days.map((day) => twoLines(t.columnTotals.get(day)!)), twoLines(t.grandTotal)];
  return [...rows, totals];
}

/**
 * A range of more days than one page is wide for is printed in groups of days, each group on
 * pages of its own with the party column and every party's total repeated, and then a page of
 * the totals alone: no column ever falls off the paper.
 */
function dayByPartyDocument(title: string, first: string, t: PartyTable, figures: ReportFigures): PdfDocument {
  // The const assertion keeps "right" as a literal type, which the table's style asks for; a plain
  // string would not compile.
  const style = { headerSize: 8, cellSize: 7, align: "right" } as const;
  // Up to 11 days fit in one table, whose columns share the page width equally.
  if (t.days.length <= DAYS_PER_PAGE) {
    return documentOf(title, figures, "landscape", [table([first, ...t.days.map(dayColumn), translate("reports.total")], dayByPartyBody(t, t.days), style)]);
  }
  const body: ContentNode[] = [];
  // Steps through the days in elevens: 25 days give groups of 11, 11 and 3, followed by the page
  // of totals.
  for (let from = 0; from < t.days.length; from += DAYS_PER_PAGE) {
    const days = t.days.slice(from, from + DAYS_PER_PAGE);
    const widths = [PARTY_WIDTH, ...days.map(() => DAY_WIDTH), TOTAL_WIDTH];
    // A group is never empty, as the loop ends before the last index is passed, so both assertions
    // hold.
    const heading = `${dayColumn(days[0]!)} – ${dayColumn(days.at(-1)!)}`;
    // The break belongs to the heading, so heading and table move to the new page together. The
    // first group has none and follows the title on the first page.
    body.push({ text: heading, fontSize: 10, bold: true, margin: [0, 0, 0, 6], ...(from > 0 ? { pageBreak: "before" as const } : {}) });
    body.push(table([first, ...days.map(dayColumn), translate("reports.total")], dayByPartyBody(t, days), style, widths));
  }
  body.push({ text: translate("reports.totals"), fontSize: 10, bold: true, margin: [0, 0, 0, 6], pageBreak: "before" });
  // With no days each row shrinks to the party and its total, so two headers and two widths match.
  // There is room to double both widths.
  body.push(table([first, translate("reports.total")], dayByPartyBody(t, []), style, [PARTY_WIDTH * 2, TOTAL_WIDTH * 2]));
  return documentOf(title, figures, "landscape", body);
}

export function milkBoughtDocument(figures: ReportFigures): PdfDocument {
  // The shift changes only the title here; the table comes from the same field either way.
  const shift = figures.milkBoughtShift;
  const title = shift === undefined ? t("reports.milkBoughtReport") : t("reports.milkBoughtShiftReport", { shift });
  return dayByPartyDocument(title, t("reports.farmer"), figures.milkBought, figures);
}

export function milkSoldDocument(figures: ReportFigures): PdfDocument {
  return dayByPartyDocument(t("reports.milkSoldReport"), t("reports.dairy"), figures.milkSold, figures);
}

export function moneySummaryDocument(figures: ReportFigures): PdfDocument {
  const m = figures.money;
  const c = formatCurrency;
  // The blank pairs are spacer rows between the groups and need two cells like every other row.
  // Loans lent appear only when they are not 0, whereas the other lines are printed even at 0.
  const summary = [
    [t("reports.cost"), c(m.cost)],
    [t("reports.revenue"), c(m.revenue)],
    [t("reports.soldLessBought"), c(m.margin)],
    ["", ""],
    [t("reports.farmerPaidOut"), c(m.farmerPaidOut)],
    [t("reports.deductionsNoCash"), c(m.deductions)],
    [t("reports.dairyCollected"), c(m.dairyCollected)],
    ["", ""],
    [t("reports.investment"), c(m.investment)],
    [t("reports.expenses"), c(m.expenses)],
    [t("reports.takeout"), c(m.takeout)],
    ...(m.loansLent !== 0 ? [[t("reports.loansLent"), c(m.loansLent)]] : []),
    [t("reports.netWalletChange"), c(m.netWalletChange)],
  ];
  // An entry without a note gets an empty text, so its amount stays in the fourth column.
  const wallet = figures.walletEntries.map((w) => [stamp(w.createdAt), walletType(w.type), w.note ?? "", c(w.amount)]);
  return documentOf(t("reports.moneySummaryReport"), figures, "portrait", [
    table([t("reports.category"), t("reports.amount")], summary, { headerSize: 10, cellSize: 9, align: "left" }),
    { text: t("reports.walletEntries"), fontSize: 14, bold: true, margin: [0, 24, 0, 8] },
    table([t("reports.date"), t("reports.type"), t("reports.note"), t("reports.amount")], wallet, { headerSize: 9, cellSize: 8, align: "left" }, ["auto", "auto", "*", "auto"]),
  ]);
}

export function chartsSummaryDocument(figures: ReportFigures): PdfDocument {
  // One row per day, its cells in the order of the headers below. With no days the table is its
  // header alone.
  const rows = figures.daily.map((d) => [
    dayColumn(d.day),
    formatQty(d.boughtQuantity),
    formatCurrencyShort(d.boughtAmount),
    formatQty(d.soldQuantity),
    formatCurrencyShort(d.soldAmount),
    formatCurrencyShort(d.margin),
  ]);
  const headers = [t("reports.date"), t("reports.boughtLitres"), t("reports.boughtRupees"), t("reports.soldLitres"), t("reports.soldRupees"), t("reports.marginRupees")];
  return documentOf(t("reports.dailySummary"), figures, "landscape", [
    table(headers, rows, { headerSize: 9, cellSize: 8, align: "right" }),
  ]);
}

/** The reports printed from their figures alone (every one but the list of all entries). */
export const figureDocuments = {
  farmerBalance: farmerBalanceDocument,
  dairyBalance: dairyBalanceDocument,
  milkBought: milkBoughtDocument,
  milkSold: milkSoldDocument,
  moneySummary: moneySummaryDocument,
  chartsSummary: chartsSummaryDocument,
} as const;

/**
 * Derived from the keys of the table above, so a document added there becomes a valid kind and is
 * found by reportDocument without further changes.
 */
export type FigureReportKind = keyof typeof figureDocuments;
export type ReportKind = FigureReportKind | "allEntries";

/** The document of any report of a bundle; the figures are reckoned here when not given. */
export function reportDocument(kind: ReportKind, bundle: ReportBundle, figures?: ReportFigures): PdfDocument {
  // The list of all entries reads the bundle and ignores any figures passed in. The others reckon
  // the figures only when none are given, so a caller that has them saves the work and prints the
  // same numbers.
  return kind === "allEntries" ? allEntriesDocument(bundle) : figureDocuments[kind](figures ?? reportFigures(bundle));
}

/** "Farmer Balance Report Jan 01, 2025 - Jan 31, 2025.pdf", without characters file systems refuse. */
export function pdfFileName(doc: PdfDocument, range: Range): string {
  // A run of refused characters becomes a single "-", then runs of white space become one space:
  // "Milk: A / B" turns into "Milk- A - B". Trimming comes before the extension is added, so no
  // space is left in front of ".pdf".
  return (doc.title + " " + shownRange(range)).replace(/[\\/:*?"<>|&]+/g, "-").replace(/\s+/g, " ").trim() + ".pdf";
}
