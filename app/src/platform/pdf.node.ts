/*
 * Renders documents to PDF bytes in Node by one of two routes. Those drawsAsGrid accepts are drawn
 * straight onto PDFKit with font bytes read from disk, and the rest go through pdfmake, which is
 * given font paths instead. Both routes take their faces from the same path tables, built when the
 * module loads. Printing and saving only append to an array in memory.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import PDFDocument from "pdfkit";
import pdfmake from "pdfmake";
import { drawGrid, drawsAsGrid, type FontPair, type GridFonts } from "./pdf-grid.ts";
import { PDF_SCRIPTS, SCRIPT_FAMILY, scriptsOf, withScriptFonts, type PdfScript } from "./pdf-scripts.ts";
import type * as Contract from "./pdf.ts";
import type { PdfDefinition } from "./pdf.ts";

const font = (file: string) => fileURLToPath(new URL("../assets/fonts/" + file, import.meta.url));
/**
 * Node's own package lookup finds the file wherever the package is installed. The script table
 * below calls this at load, so a missing font package fails the import, not the first render.
 */
const fontsource = (pkg: string, subset: string, weight: number) =>
  createRequire(import.meta.url).resolve(`@fontsource/${pkg}/files/${pkg}-${subset}-${weight}-normal.woff`);
// WOFF, not WOFF2: the PDF library cannot cut a subset out of the latter's composite glyphs.
const scriptFile = (pkg: string, subset: string) => ({ normal: fontsource(pkg, subset, 400), bold: fontsource(pkg, subset, 700) });
const scriptFiles: Record<PdfScript, { normal: string; bold: string }> = {
  deva: scriptFile("noto-sans-devanagari", "devanagari"),
  gujr: scriptFile("noto-sans-gujarati", "gujarati"),
  taml: scriptFile("noto-sans-tamil", "tamil"),
};
const fonts = {
  NotoSans: { normal: font("NotoSans-Regular.ttf"), bold: font("NotoSans-Bold.ttf") },
  ...Object.fromEntries(PDF_SCRIPTS.map((s) => [SCRIPT_FAMILY[s], scriptFiles[s]])),
};
/**
 * Membership is by exact string, so the set is built from the same values that are registered as
 * fonts.
 */
const allowedFiles = new Set(Object.values(fonts).flatMap((f) => [f.normal, f.bold]));

let configured = false;
function builder() {
  // The pdfmake module object is shared by every caller, so fonts and policies are set on it once,
  // before the first document.
  if (!configured) {
    pdfmake.setFonts(fonts);
    // Documents are built from our own data only: no URLs, no files beyond the two fonts.
    pdfmake.setUrlAccessPolicy(() => false);
    pdfmake.setLocalAccessPolicy((path: string) => allowedFiles.has(path));
    configured = true;
  }
  return pdfmake;
}

const loaded = new Map<string, FontPair>();
const read = (files: { normal: string; bold: string }) => {
  // The normal face's path stands for the pair. Both reads finish before the entry is stored, so a
  // failed read leaves nothing behind and the next call tries again.
  let pair = loaded.get(files.normal);
  if (pair === undefined) loaded.set(files.normal, (pair = { normal: readFileSync(files.normal), bold: readFileSync(files.bold) }));
  return pair;
};

export async function renderPdf(doc: PdfDefinition): Promise<Uint8Array> {
  if (!drawsAsGrid(doc)) return renderWithDocumentBuilder(doc);
  // Script faces are read only when the document holds that script: one with only Gujarati gets
  // normal, bold and scripts.gujr.
  const gridFonts: GridFonts = { ...read(fonts.NotoSans), scripts: Object.fromEntries([...scriptsOf(doc)].map((s) => [s, read(scriptFiles[s])])) };
  return drawGrid(PDFDocument, gridFonts, doc);
}

/** Any document through the general builder, grids too: what the grid drawing is held against. */
export async function renderWithDocumentBuilder(doc: PdfDefinition): Promise<Uint8Array> {
  const buffer: Buffer = await builder().createPdf(withScriptFonts(doc)).getBuffer();
  // A Node Buffer can be a slice of a larger ArrayBuffer, so offset and length must go along;
  // without them the result could include unrelated bytes. Nothing is copied.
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
