// The printable form of each report: plain document descriptions (pdfmake's content tree),
// built from the same aggregations the report screens show, so a page and its PDF agree.
// Nothing here draws or touches the DOM; rendering to bytes is the platform's pdf module.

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

export type Alignment = "left" | "right" | "center";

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
  table: { headerRows: 1; widths: (string | number)[]; body: TextNode[][]; dontBreakRows?: boolean };
  layout: TableLayout;
  pageBreak?: "before";
}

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

export type ContentNode = TextNode | TableNode;

export interface PdfDocument {
  /** File name stem and the title printed at the top. */
  title: string;
  pageSize: "A4";
  pageOrientation: "portrait" | "landscape";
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

interface TableStyle {
  headerSize: number;
  cellSize: number;
  align: Alignment;
}

function table(headers: string[], rows: string[][], style: TableStyle, widths?: (string | number)[]): TableNode {
  const head = headers.map((text): TextNode => ({ text, bold: true, alignment: "center", fillColor: HEADER_FILL, fontSize: style.headerSize }));
  const body = rows.map((row) => row.map((text): TextNode => ({ text, fontSize: style.cellSize, alignment: style.align })));
  return {
    table: { headerRows: 1, widths: widths ?? headers.map(() => "*"), body: [head, ...body] },
    layout: cellLayout,
  };
}

function documentOf(title: string, range: { dateRangeLabel: string }, orientation: "portrait" | "landscape", body: ContentNode[]): PdfDocument {
  return {
    title,
    pageSize: "A4",
    pageOrientation: orientation,
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    defaultStyle: { font: PDF_FONT, fontSize: 10 },
    info: { title },
    content: [
      { text: title, fontSize: 18, bold: true, margin: [0, 0, 0, 4] },
      { text: range.dateRangeLabel, fontSize: 10, color: MUTED, margin: [0, 0, 0, 16] },
      ...body,
    ],
  };
}

const stamp = (ms: number) => formatDate(ms, DatePatterns.pdfStamp);
const dayColumn = (day: string) => formatDate(new Date(day + "T00:00:00"), DatePatterns.dayColumn);
const capital = (s: string) => s.toUpperCase();

/** Type, target, details and amount of one entry in the all-entries table. */
export function entryColumns(e: TransactionEntry, bundle: EntryNames): [string, string, string, string] {
  if (e instanceof BuyMilkTransaction) {
    return ["Buy Milk", bundle.farmerName(e.farmerID), milkDetails(e.quantity, e.fat), formatCurrencyShort(e.calculated.amount)];
  }
  if (e instanceof SellMilkTransaction) {
    return ["Sell Milk", bundle.dairyName(e.dairyID), milkDetails(e.quantity, e.fat), formatCurrencyShort(e.calculated.amount)];
  }
  if (e instanceof FarmerPaymentTransaction) {
    return ["Farmer Payment", bundle.farmerName(e.farmerID), capital(e.type), formatCurrencyShort(e.amount)];
  }
  if (e instanceof DairyPaymentTransaction) {
    return ["Dairy Payment", bundle.dairyName(e.dairyID), capital(e.type), formatCurrencyShort(e.amount)];
  }
  if (e instanceof InventoryUpdateTransaction) {
    return ["Inventory", "", (e.quantity >= 0 ? "+" : "") + formatQty(e.quantity), ""];
  }
  if (e instanceof WalletUpdateTransaction) {
    return ["Wallet", "", capital(e.type), formatCurrencyShort(e.amount)];
  }
  return ["", "", "", ""];
}

const milkDetails = (quantity: number, fat: number) => formatQty(quantity) + " | " + formatFat(fat);

export function allEntriesDocument(bundle: EntryNames): PdfDocument {
  const rows = bundle.entries.map((e) => [stamp(e.createdAt), ...entryColumns(e, bundle)]);
  return documentOf("All Entries Report", bundle, "landscape", [
    table(["Date", "Type", "Target", "Details", "Amount"], rows, { headerSize: 9, cellSize: 8, align: "left" }, ["auto", "auto", "*", "auto", "auto"]),
  ]);
}

export function farmerBalanceDocument(figures: ReportFigures): PdfDocument {
  const { rows, total } = figures.farmerBalances;
  const line = (name: string, f: typeof total) =>
    [name, ...[f.milkAmount, f.incentive, f.payout, f.give, f.take].map(formatCurrencyShort), wordedNet("farmer", f.net)];
  const body = [...rows.map((r) => line(r.name, r)), line("Total", total)];
  return documentOf("Farmer Balance Report", figures, "landscape", [
    table(["Farmer", "Milk Amount", "Incentive", "Payout", "Give", "Take", "Net"], body, { headerSize: 9, cellSize: 8, align: "right" }),
  ]);
}

export function dairyBalanceDocument(figures: ReportFigures): PdfDocument {
  const { rows, total } = figures.dairyBalances;
  const line = (name: string, d: typeof total) =>
    [name, ...[d.soldAmount, d.payout, d.give, d.take].map(formatCurrencyShort), wordedNet("dairy", -d.net)];
  const body = [...rows.map((r) => line(r.name, r)), line("Total", total)];
  return documentOf("Dairy Balance Report", figures, "landscape", [
    table(["Dairy", "Milk Amount", "Payout", "Give", "Take", "Net"], body, { headerSize: 9, cellSize: 8, align: "right" }),
  ]);
}

const twoLines = (c: { quantity: number; amount: number }) => formatQty(c.quantity) + "\n" + formatCurrencyShort(c.amount);

/**
 * Day columns one landscape page holds beside the party and total columns, each wide enough for
 * "₹12,34,567" in the cells' type (widths below are without the cells' padding).
 */
export const DAYS_PER_PAGE = 11;
const PARTY_WIDTH = 80;
const TOTAL_WIDTH = 50;
const DAY_WIDTH = 42;

function dayByPartyBody(t: PartyTable, days: readonly string[]): string[][] {
  const rows = t.parties.map((party) => {
    const cells = t.cells.get(party)!;
    const figures = days.map((day) => {
      const c = cells.get(day);
      return !c || c.quantity === 0 ? "-" : twoLines(c);
    });
    return [t.names.get(party) ?? "Unknown", ...figures, twoLines(t.rowTotals.get(party)!)];
  });
  const totals = ["Total", ...days.map((day) => twoLines(t.columnTotals.get(day)!)), twoLines(t.grandTotal)];
  return [...rows, totals];
}

/**
 * A range of more days than one page is wide for is printed in groups of days, each group on
 * pages of its own with the party column and every party's total repeated, and then a page of
 * the totals alone: no column ever falls off the paper.
 */
function dayByPartyDocument(title: string, first: string, t: PartyTable, figures: ReportFigures): PdfDocument {
  const style = { headerSize: 8, cellSize: 7, align: "right" } as const;
  if (t.days.length <= DAYS_PER_PAGE) {
    return documentOf(title, figures, "landscape", [table([first, ...t.days.map(dayColumn), "Total"], dayByPartyBody(t, t.days), style)]);
  }
  const body: ContentNode[] = [];
  for (let from = 0; from < t.days.length; from += DAYS_PER_PAGE) {
    const days = t.days.slice(from, from + DAYS_PER_PAGE);
    const widths = [PARTY_WIDTH, ...days.map(() => DAY_WIDTH), TOTAL_WIDTH];
    const heading = `${dayColumn(days[0]!)} – ${dayColumn(days.at(-1)!)}`;
    body.push({ text: heading, fontSize: 10, bold: true, margin: [0, 0, 0, 6], ...(from > 0 ? { pageBreak: "before" as const } : {}) });
    body.push(table([first, ...days.map(dayColumn), "Total"], dayByPartyBody(t, days), style, widths));
  }
  body.push({ text: "Totals", fontSize: 10, bold: true, margin: [0, 0, 0, 6], pageBreak: "before" });
  body.push(table([first, "Total"], dayByPartyBody(t, []), style, [PARTY_WIDTH * 2, TOTAL_WIDTH * 2]));
  return documentOf(title, figures, "landscape", body);
}

export function milkBoughtDocument(figures: ReportFigures): PdfDocument {
  return dayByPartyDocument("Milk Bought Report", "Farmer", figures.milkBought, figures);
}

export function milkSoldDocument(figures: ReportFigures): PdfDocument {
  return dayByPartyDocument("Milk Sold Report", "Dairy", figures.milkSold, figures);
}

export function moneySummaryDocument(figures: ReportFigures): PdfDocument {
  const m = figures.money;
  const c = formatCurrency;
  const summary = [
    ["Milk Bought (Cost)", c(m.cost)],
    ["Milk Sold (Revenue)", c(m.revenue)],
    ["Sold less bought", c(m.margin)],
    ["", ""],
    ["Farmer Paid Out", c(m.farmerPaidOut)],
    ["Dairy Collected", c(m.dairyCollected)],
    ["", ""],
    ["Investment", c(m.investment)],
    ["Expenses", c(m.expenses)],
    ["Takeout", c(m.takeout)],
    ["Net Wallet Change", c(m.netWalletChange)],
  ];
  const wallet = figures.walletEntries.map((w) => [stamp(w.createdAt), capital(w.type), w.note ?? "", c(w.amount)]);
  return documentOf("Money Summary Report", figures, "portrait", [
    table(["Category", "Amount"], summary, { headerSize: 10, cellSize: 9, align: "left" }),
    { text: "Wallet Entries", fontSize: 14, bold: true, margin: [0, 24, 0, 8] },
    table(["Date", "Type", "Note", "Amount"], wallet, { headerSize: 9, cellSize: 8, align: "left" }, ["auto", "auto", "*", "auto"]),
  ]);
}

export function chartsSummaryDocument(figures: ReportFigures): PdfDocument {
  const rows = figures.daily.map((d) => [
    dayColumn(d.day),
    formatQty(d.boughtQuantity),
    formatCurrencyShort(d.boughtAmount),
    formatQty(d.soldQuantity),
    formatCurrencyShort(d.soldAmount),
    formatCurrencyShort(d.margin),
  ]);
  return documentOf("Daily Milk & Financial Summary", figures, "landscape", [
    table(["Date", "Bought (L)", "Bought (₹)", "Sold (L)", "Sold (₹)", "Sold less bought (₹)"], rows, { headerSize: 9, cellSize: 8, align: "right" }),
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

export type FigureReportKind = keyof typeof figureDocuments;
export type ReportKind = FigureReportKind | "allEntries";

/** The document of any report of a bundle; the figures are reckoned here when not given. */
export function reportDocument(kind: ReportKind, bundle: ReportBundle, figures?: ReportFigures): PdfDocument {
  return kind === "allEntries" ? allEntriesDocument(bundle) : figureDocuments[kind](figures ?? reportFigures(bundle));
}

/** "Farmer Balance Report Jan 01, 2025 - Jan 31, 2025.pdf", without characters file systems refuse. */
export function pdfFileName(doc: PdfDocument, range: { dateRangeLabel: string }): string {
  return (doc.title + " " + range.dateRangeLabel).replace(/[\\/:*?"<>|&]+/g, "-").replace(/\s+/g, " ").trim() + ".pdf";
}
