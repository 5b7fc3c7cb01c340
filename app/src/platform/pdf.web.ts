import regularUrl from "../assets/fonts/NotoSans-Regular.ttf?url";
import boldUrl from "../assets/fonts/NotoSans-Bold.ttf?url";
// WOFF, not WOFF2: the PDF library cannot cut a subset out of the latter's composite glyphs.
import devaRegularUrl from "@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff?url";
import devaBoldUrl from "@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff?url";
import gujrRegularUrl from "@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-400-normal.woff?url";
import gujrBoldUrl from "@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-700-normal.woff?url";
import tamlRegularUrl from "@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-400-normal.woff?url";
import tamlBoldUrl from "@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-700-normal.woff?url";
import type * as Contract from "./pdf.ts";
import type { PdfDefinition } from "./pdf.ts";
import { drawGrid, drawsAsGrid, type FontPair, type GridFonts, type KitConstructor } from "./pdf-grid.ts";
import { SCRIPT_FAMILY, scriptsOf, withScriptFonts, type PdfScript } from "./pdf-scripts.ts";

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

const SCRIPT_URLS: Record<PdfScript, [normal: string, bold: string]> = {
  deva: [devaRegularUrl, devaBoldUrl],
  gujr: [gujrRegularUrl, gujrBoldUrl],
  taml: [tamlRegularUrl, tamlBoldUrl],
};

// Each face pair is fetched once, when the first document that needs it is made.
const pairs = new Map<string, Promise<FontPair>>();
function fontPair(normalUrl: string, boldUrl: string): Promise<FontPair> {
  let pair = pairs.get(normalUrl);
  if (pair === undefined) {
    pairs.set(normalUrl, (pair = Promise.all([fetchFont(normalUrl), fetchFont(boldUrl)]).then(([normal, bold]) => ({ normal, bold }))));
    pair.catch(() => pairs.delete(normalUrl));
  }
  return pair;
}

/** The report face and the faces of the Indian scripts the document holds. */
async function fontsFor(doc: object): Promise<GridFonts> {
  const scripts = [...scriptsOf(doc)];
  const [own, ...faces] = await Promise.all([fontPair(regularUrl, boldUrl), ...scripts.map((s) => fontPair(...SCRIPT_URLS[s]))]);
  return { ...own!, scripts: Object.fromEntries(scripts.map((s, i) => [s, faces[i]!])) };
}

let ready: Promise<PdfMake> | undefined;

// The library and its font (about a megabyte together) load on the first export only.
function builder(): Promise<PdfMake> {
  ready ??= (async () => {
    const mod = await import("pdfmake/build/pdfmake.js");
    const pdfMake = ((mod as { default?: unknown }).default ?? mod) as PdfMake;
    pdfMake.setUrlAccessPolicy(() => false);
    return pdfMake;
  })();
  ready.catch(() => (ready = undefined));
  return ready;
}

// The builder keeps its file system and font table between documents: a face joins them once.
const fontTable: Record<string, Record<"normal" | "bold", string>> = {};

/** The builder with the faces the document needs in its file system and font table. */
async function builderFor(doc: object): Promise<PdfMake> {
  const [pdfMake, fonts] = await Promise.all([builder(), fontsFor(doc)]);
  const families: [string, FontPair][] = [["NotoSans", fonts], ...Object.entries(fonts.scripts ?? {}).map(([s, pair]): [string, FontPair] => [SCRIPT_FAMILY[s as PdfScript], pair!])];
  for (const [family, pair] of families) {
    if (fontTable[family]) continue;
    const names = { normal: family + "-Regular", bold: family + "-Bold" };
    pdfMake.addVirtualFileSystem({ [names.normal]: base64(pair.normal), [names.bold]: base64(pair.bold) });
    fontTable[family] = names;
  }
  pdfMake.setFonts(fontTable);
  return pdfMake;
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
    const [Kit, f] = await Promise.all([pdfLibrary(), fontsFor(doc)]);
    return drawGrid(Kit, f, doc);
  }
  const pdfMake = await builderFor(doc);
  return new Uint8Array(await pdfMake.createPdf(withScriptFonts(doc)).getBuffer());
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
