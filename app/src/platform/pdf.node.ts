import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import PDFDocument from "pdfkit";
import pdfmake from "pdfmake";
import { drawGrid, drawsAsGrid, type GridFonts } from "./pdf-grid.ts";
import type * as Contract from "./pdf.ts";
import type { PdfDefinition } from "./pdf.ts";

const font = (file: string) => fileURLToPath(new URL("../assets/fonts/" + file, import.meta.url));
const fonts = { NotoSans: { normal: font("NotoSans-Regular.ttf"), bold: font("NotoSans-Bold.ttf") } };
const allowedFiles = new Set(Object.values(fonts.NotoSans));

let configured = false;
function builder() {
  if (!configured) {
    pdfmake.setFonts(fonts);
    // Documents are built from our own data only: no URLs, no files beyond the two fonts.
    pdfmake.setUrlAccessPolicy(() => false);
    pdfmake.setLocalAccessPolicy((path: string) => allowedFiles.has(path));
    configured = true;
  }
  return pdfmake;
}

let gridFonts: GridFonts | undefined;

export async function renderPdf(doc: PdfDefinition): Promise<Uint8Array> {
  if (!drawsAsGrid(doc)) return renderWithDocumentBuilder(doc);
  gridFonts ??= { normal: readFileSync(fonts.NotoSans.normal), bold: readFileSync(fonts.NotoSans.bold) };
  return drawGrid(PDFDocument, gridFonts, doc);
}

/** Any document through the general builder, grids too: what the grid drawing is held against. */
export async function renderWithDocumentBuilder(doc: PdfDefinition): Promise<Uint8Array> {
  const buffer: Buffer = await builder().createPdf(doc).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** What Node "printed" or "saved": there is no dialog, so tools and tests read it here. */
export const outbox: { kind: "print" | "file"; name: string; bytes: Uint8Array; mimeType: string }[] = [];

export async function printPdf(jobName: string, bytes: Uint8Array): Promise<void> {
  outbox.push({ kind: "print", name: jobName, bytes, mimeType: "application/pdf" });
}

export async function saveFile(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  outbox.push({ kind: "file", name: fileName, bytes, mimeType });
}

const _contract = { renderPdf, printPdf, saveFile } satisfies Pick<typeof Contract, "renderPdf" | "printPdf" | "saveFile">;
