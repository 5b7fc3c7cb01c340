/*
 * Renders ledgers holding Hindi and Gujarati to PDF files and inspects them with the command-line
 * tools `pdftotext`, `pdffonts` and `pdftoppm`, which must be installed where the tests run. The
 * bytes are first written to disk by `keep`, and the tools' output is then compared as text, as a
 * list of font names or as grey dots. `mixedLedger` builds a new description at each call, so the
 * tests share no document.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cell, head, layout, ledger } from "./pdf-grid-fixture.ts";
import { renderPdf, renderWithDocumentBuilder } from "./pdf.node.ts";

const outDir = join(process.cwd(), "e2e-output", "pdf");
/**
 * Files outlive the run and are overwritten by name, so two different documents need different
 * names; the tools read the returned path.
 */
const keep = (bytes: Uint8Array, name: string) => {
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, name + ".pdf");
  writeFileSync(file, bytes);
  return file;
};
const pdftotext = (bytes: Uint8Array, name: string) => execFileSync("pdftotext", ["-layout", keep(bytes, name), "-"], { encoding: "utf8" });
/**
 * Drops the two heading lines of the tool's table and the six-letter subset tag, so
 * "ABCDEF+NotoSans-Bold" gives "NotoSans-Bold". Sorting makes the result independent of the order
 * of embedding.
 */
const embeddedFonts = (bytes: Uint8Array, name: string) =>
  execFileSync("pdffonts", [keep(bytes, name)], { encoding: "utf8" })
    .split("\n")
    .slice(2)
    .map((l) => l.split(/\s+/)[0]!.replace(/^[A-Z]{6}\+/, ""))
    .filter((f) => f !== "")
    .sort();

/** The first page in grey dots at a low resolution, one byte a dot. */
function picture(bytes: Uint8Array, name: string): { width: number; height: number; dots: Uint8Array } {
  const file = keep(bytes, name);
  // At 72 dots an inch one dot is one point of the page. The output name ends in "-1" only while
  // the document has fewer than ten pages, since the tool pads page numbers.
  execFileSync("pdftoppm", ["-gray", "-r", "72", "-f", "1", "-l", "1", file, file]);
  const pgm = readFileSync(file + "-1.pgm");
  // Latin-1 gives one character a byte, so the match's length is also the byte offset of the first
  // dot. The last `\s` takes exactly one byte: a dot's value may itself look like white space.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString("latin1"))!;
  return { width: Number(header[1]), height: Number(header[2]), dots: pgm.subarray(header[0].length) };
}

/** The ledger with Hindi and Gujarati headings, names, a two-line cell and a title. */
function mixedLedger() {
  const doc = ledger(6);
  const [, range, table] = doc.content as [unknown, unknown, { table: { body: object[][] } }];
  const body = table.table.body;
  body[0] = [head("नाम"), head("लीटर"), head("નોંધ")];
  body[1]![0] = cell("[2] रामकृष्ण कुमार शर्मा");
  body[2]![0] = cell("ગોકુળભાઈ પટેલ");
  body[3]![2] = cell("₹240\nकिसान को देना है", { alignment: "left" });
  // With no space in it, this name can be broken only inside the word, where `wrap` cuts between
  // graphemes and keeps vowel signs with their letters.
  body[5]![0] = cell("कर्मवीरसिंहप्रतापसिंहराठौड़");
  return { ...doc, content: [{ text: "किसान बकाया रिपोर्ट", fontSize: 18, bold: true, margin: [0, 0, 0, 4] }, range, { ...table, layout }] };
}

describe("Indian scripts in the PDFs", () => {
  it("sets Hindi and Gujarati in their faces, and the text reads back in reading order", async () => {
    const bytes = await renderPdf(mixedLedger());
    expect(embeddedFonts(bytes, "scripts-grid")).toEqual([
      "NotoSans-Bold",
      "NotoSans-Regular",
      "NotoSansDevanagari-Bold",
      "NotoSansDevanagari-Regular",
      "NotoSansGujarati-Bold",
      "NotoSansGujarati-Regular",
    ]);
    const text = pdftotext(bytes, "scripts-grid");
    // The vowel sign drawn before its consonant (रि) and the reph drawn after (र्ट) copy as written.
    for (const s of ["किसान बकाया रिपोर्ट", "नाम", "लीटर", "નોંધ", "[2] रामकृष्ण कुमार शर्मा", "ગોકુળભાઈ પટેલ", "₹240", "Venkataramanan"]) expect(text).toContain(s);
  });

  it("looks the same drawn as a grid and laid out by the general builder", async () => {
    const grid = picture(await renderPdf(mixedLedger()), "scripts-grid-look");
    const general = picture(await renderWithDocumentBuilder(mixedLedger()), "scripts-builder-look");
    // The loop below compares dots by index, which means something only when both pictures have
    // the same size.
    expect([grid.width, grid.height]).toEqual([general.width, general.height]);
    let differ = 0;
    // Dots dark in either picture. Differences are measured against these, not against the whole
    // page, whose white would hide them: with 1501 inked dots, 30 may differ and 31 fail.
    let inked = 0;
    for (let i = 0; i < grid.dots.length; i++) {
      if (grid.dots[i]! < 128 || general.dots[i]! < 128) inked++;
      if (Math.abs(grid.dots[i]! - general.dots[i]!) > 96) differ++;
    }
    // Lines taller or shorter than the builder's, or a face missing, shift whole rows of ink.
    expect(inked).toBeGreaterThan(1500);
    expect(differ / inked).toBeLessThan(0.02);
  });

  it("embeds no script face in a document without Indian text", async () => {
    expect(embeddedFonts(await renderPdf(ledger(3)), "scripts-none-grid")).toEqual(["NotoSans-Bold", "NotoSans-Regular"]);
    expect(embeddedFonts(await renderWithDocumentBuilder(ledger(3)), "scripts-none-builder")).toEqual(["NotoSans-Bold", "NotoSans-Regular"]);
  });

  it("sets a document only the general builder lays out in the script faces too", async () => {
    const doc = { ...mixedLedger(), content: [...mixedLedger().content, { table: { headerRows: 1, widths: ["auto", "*"], body: [[head("प्रकार"), head("नोट")], [cell("दूध"), cell("ગાય")]] }, layout }] };
    const bytes = await renderPdf(doc);
    expect(embeddedFonts(bytes, "scripts-builder-only")).toContain("NotoSansGujarati-Regular");
    const text = pdftotext(bytes, "scripts-builder-only");
    for (const s of ["दूध", "ગાય", "नाम", "₹240"]) expect(text).toContain(s);
  });
});
