import regularUrl from "../assets/fonts/NotoSans-Regular.ttf?url";
import boldUrl from "../assets/fonts/NotoSans-Bold.ttf?url";
import type * as Contract from "./pdf.ts";
import type { PdfDefinition } from "./pdf.ts";
import { drawGrid, drawsAsGrid, type GridFonts, type KitConstructor } from "./pdf-grid.ts";

interface PdfMake {
  addVirtualFileSystem(vfs: Record<string, string>): void;
  setFonts(fonts: Record<string, Record<string, string>>): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
  createPdf(doc: object): { getBuffer(): Promise<Uint8Array> };
}

function base64(bytes: ArrayBuffer | Uint8Array): string {
  const u8 = new Uint8Array(bytes);
  let s = "";
  for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
  return btoa(s);
}

async function fetchFont(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error("Could not load the report font (" + res.status + ")");
  return res.arrayBuffer();
}

let ready: Promise<PdfMake> | undefined;

// The library and its font (about a megabyte together) load on the first export only.
function builder(): Promise<PdfMake> {
  ready ??= (async () => {
    const [mod, { normal, bold }] = await Promise.all([import("pdfmake/build/pdfmake.js"), gridFonts()]);
    const pdfMake = ((mod as { default?: unknown }).default ?? mod) as PdfMake;
    pdfMake.addVirtualFileSystem({ "NotoSans-Regular.ttf": base64(normal), "NotoSans-Bold.ttf": base64(bold) });
    pdfMake.setFonts({ NotoSans: { normal: "NotoSans-Regular.ttf", bold: "NotoSans-Bold.ttf" } });
    pdfMake.setUrlAccessPolicy(() => false);
    return pdfMake;
  })();
  ready.catch(() => (ready = undefined));
  return ready;
}

let fonts: Promise<GridFonts> | undefined;
function gridFonts(): Promise<GridFonts> {
  fonts ??= Promise.all([fetchFont(regularUrl), fetchFont(boldUrl)]).then(([normal, bold]) => ({ normal, bold }));
  fonts.catch(() => (fonts = undefined));
  return fonts;
}

// The big grid tables draw straight onto the PDF library (a third of the document builder's
// weight), which loads on the first such export only.
let kit: Promise<KitConstructor> | undefined;
function pdfLibrary(): Promise<KitConstructor> {
  kit ??= import("pdfkit").then((mod) => mod.default);
  kit.catch(() => (kit = undefined));
  return kit;
}

export async function renderPdf(doc: PdfDefinition): Promise<Uint8Array> {
  if (drawsAsGrid(doc)) {
    const [Kit, f] = await Promise.all([pdfLibrary(), gridFonts()]);
    return drawGrid(Kit, f, doc);
  }
  const pdfMake = await builder();
  return new Uint8Array(await pdfMake.createPdf(doc).getBuffer());
}

const blobOf = (bytes: Uint8Array, type: string) => new Blob([bytes as BlobPart], { type });

export async function printPdf(jobName: string, bytes: Uint8Array): Promise<void> {
  const url = URL.createObjectURL(blobOf(bytes, "application/pdf"));
  const frame = document.createElement("iframe");
  frame.title = jobName;
  frame.style.cssText = "position:fixed;right:0;bottom:0;width:0;height:0;border:0";
  frame.src = url;
  await new Promise<void>((resolve, reject) => {
    frame.onload = () => resolve();
    frame.onerror = () => reject(new Error("Could not open the document for printing"));
    document.body.appendChild(frame);
  });
  frame.contentWindow?.focus();
  frame.contentWindow?.print();
  // The dialog holds the frame's document; drop both a while after it has been shown.
  setTimeout(() => {
    frame.remove();
    URL.revokeObjectURL(url);
  }, 60_000);
}

export async function saveFile(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  const url = URL.createObjectURL(blobOf(bytes, mimeType));
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.rel = "noopener";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

const _contract = { renderPdf, printPdf, saveFile } satisfies Pick<typeof Contract, "renderPdf" | "printPdf" | "saveFile">;
