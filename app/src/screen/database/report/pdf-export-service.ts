// Export of a report: the document of the bundle the page shows, rendered and handed to the
// print dialog (where it can also be saved), or offered straight as a file download.

import { printPdf, renderPdf, saveFile } from "../../../platform/pdf";
import { pdfFileName, reportDocuments, type ReportKind } from "./pdf-documents.ts";
import type { ReportBundle } from "./report-data.ts";

const JOB_NAME = "Document";

async function printReport(kind: ReportKind, bundle: ReportBundle): Promise<void> {
  const bytes = await renderPdf(reportDocuments[kind](bundle));
  await printPdf(JOB_NAME, bytes);
}

/** Saves the report as "<title> <range>.pdf". */
export async function downloadReport(kind: ReportKind, bundle: ReportBundle): Promise<void> {
  const doc = reportDocuments[kind](bundle);
  await saveFile(pdfFileName(doc, bundle), await renderPdf(doc), "application/pdf");
}

export const PdfExportService = {
  exportAllEntries: (bundle: ReportBundle) => printReport("allEntries", bundle),
  exportFarmerBalance: (bundle: ReportBundle) => printReport("farmerBalance", bundle),
  exportDairyBalance: (bundle: ReportBundle) => printReport("dairyBalance", bundle),
  exportMilkBought: (bundle: ReportBundle) => printReport("milkBought", bundle),
  exportMilkSold: (bundle: ReportBundle) => printReport("milkSold", bundle),
  exportMoneySummary: (bundle: ReportBundle) => printReport("moneySummary", bundle),
  exportChartsSummary: (bundle: ReportBundle) => printReport("chartsSummary", bundle),
};
