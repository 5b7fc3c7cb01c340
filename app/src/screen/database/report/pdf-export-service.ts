// Export of a report: the document of what the page shows, rendered and handed to the print
// dialog (where it can also be saved), or offered straight as a file download. Every page but
// the list of all entries prints from its figures, so a range reckoned off the page never has
// to be loaded into it.

import { printPdf, renderPdf, saveFile } from "../../../platform/pdf";
import { allEntriesDocument, figureDocuments, pdfFileName, type FigureReportKind, type PdfDocument } from "./pdf-documents.ts";
import type { EntryNames } from "../../../services/reports/report-entries.ts";
import type { ReportFigures } from "../../../services/reports/report-figures.ts";

const JOB_NAME = "Document";

async function print(doc: PdfDocument): Promise<void> {
  await printPdf(JOB_NAME, await renderPdf(doc));
}

async function save(doc: PdfDocument, range: { dateRangeLabel: string }): Promise<void> {
  await saveFile(pdfFileName(doc, range), await renderPdf(doc), "application/pdf");
}

/** Saves a report as "<title> <range>.pdf". */
export function downloadReport(kind: FigureReportKind, figures: ReportFigures): Promise<void> {
  return save(figureDocuments[kind](figures), figures);
}

export function downloadAllEntries(bundle: EntryNames): Promise<void> {
  return save(allEntriesDocument(bundle), bundle);
}

export const PdfExportService = {
  exportAllEntries: (bundle: EntryNames) => print(allEntriesDocument(bundle)),
  exportFarmerBalance: (figures: ReportFigures) => print(figureDocuments.farmerBalance(figures)),
  exportDairyBalance: (figures: ReportFigures) => print(figureDocuments.dairyBalance(figures)),
  exportMilkBought: (figures: ReportFigures) => print(figureDocuments.milkBought(figures)),
  exportMilkSold: (figures: ReportFigures) => print(figureDocuments.milkSold(figures)),
  exportMoneySummary: (figures: ReportFigures) => print(figureDocuments.moneySummary(figures)),
  exportChartsSummary: (figures: ReportFigures) => print(figureDocuments.chartsSummary(figures)),
};
