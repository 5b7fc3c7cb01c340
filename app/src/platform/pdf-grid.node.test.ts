/*
 * Checks the direct grid drawing against the general document builder by rendering the same
 * ledgers through both and reading the PDFs back with pdftotext. Word boxes show whether placement
 * agrees, and laid-out text shows how rows and headers fall over the pages. Further tests give
 * columnWidths bare numbers and ask drawsAsGrid which documents it accepts. The pdftotext program
 * must be installed, since a failed launch throws.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { columnWidths, drawsAsGrid } from "./pdf-grid.ts";
import { cell, head, layout, ledger } from "./pdf-grid-fixture.ts";
import { renderPdf, renderWithDocumentBuilder } from "./pdf.node.ts";

const outDir = join(process.cwd(), "e2e-output", "pdf");
/**
 * Saves the PDF under its name, overwriting an earlier one, and runs pdftotext on it; the "-"
 * sends the text to stdout, which becomes the result.
 */
function pdftotext(bytes: Uint8Array, name: string, ...args: string[]): string {
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, name + ".pdf");
  writeFileSync(file, bytes);
  return execFileSync("pdftotext", [...args, file, "-"], { encoding: "utf8" });
}

interface Word {
  word: string;
  page: number;
  /**
   * Left, top, right and bottom edges in points, with y growing down the page.
   */
  box: number[];
}
function words(bytes: Uint8Array, name: string): Word[] {
  const xml = pdftotext(bytes, name, "-bbox");
  const out: Word[] = [];
  let page = 0;
  // Each page tag raises the counter before that page's words are matched, so words on the first
  // page get 1.
  for (const m of xml.matchAll(/<page |<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g)) {
    if (m[0] === "<page ") page++;
    else out.push({ word: m[5]!, page, box: [m[1], m[2], m[3], m[4]].map(Number) });
  }
  return out;
}

describe("grid documents drawn straight onto the PDF library", () => {
  it("puts every word on the page and at the place the general builder puts it, while the rows fit", async () => {
    // 14 rows fit one portrait page in both; the builder may split a longer table's row in two.
    const fast = words(await renderPdf(ledger(14)), "grid-ledger-fast");
    const general = words(await renderWithDocumentBuilder(ledger(14)), "grid-ledger-general");
    // Equal words in equal order make general[i] below the counterpart of word i.
    expect(fast.map((w) => w.word)).toEqual(general.map((w) => w.word));
    expect(fast.map((w) => w.word)).toContain("Venkataramanan");
    for (const [i, w] of fast.entries()) {
      expect(w.page, w.word).toBe(general[i]!.page);
      w.box.forEach((v, k) => expect(v, `${w.word} ${k}`).toBeCloseTo(general[i]!.box[k]!, 2));
    }
  });

  it.each([
    ["fixed and star widths", [70, 60, "*"]],
    ["auto widths beside a star, as the list of all entries has", ["auto", "auto", "*"]],
    ["auto widths only", ["auto", "auto", "auto"]],
  ])("puts every word where the general builder puts it, with %s", async (name, widths) => {
    const doc = ledger(14, widths);
    // Without this check, a refused document could go to the builder in both renders and the
    // comparison would prove nothing.
    expect(drawsAsGrid(doc)).toBe(true);
    const fast = words(await renderPdf(doc), `grid-${name}-fast`);
    const general = words(await renderWithDocumentBuilder(ledger(14, widths)), `grid-${name}-general`);
    expect(fast.map((w) => w.word)).toEqual(general.map((w) => w.word));
    for (const [i, w] of fast.entries()) {
      expect(w.page, w.word).toBe(general[i]!.page);
      w.box.forEach((v, k) => expect(v, `${w.word} ${k}`).toBeCloseTo(general[i]!.box[k]!, 2));
    }
  });

  it("shares the room as the general builder does when auto columns do not fit at their widest", () => {
    // For each column, min is its widest word and max its widest line. In the last case both stars
    // get 30, the larger of their minimums, so the widths total 100 in a room of 60.
    const cells = [
      { min: 40, max: 200 },
      { min: 10, max: 100 },
      { min: 30, max: 90 },
    ];
    // Everything fits: autos at their widest line, the star takes the rest.
    expect(columnWidths(["auto", 50, "*"], 500, cells)).toEqual([200, 50, 250]);
    // The autos shrink towards their widest word in proportion to what the widest words leave
    // (the star's counted at its widest word); the star takes the rest.
    const [a, b, c] = columnWidths(["auto", "auto", "*"], 250, cells);
    // The widest words take 40 + 10 + 30 = 80 of the 250, leaving 170. The spans from min to max
    // are 160, 90 and 60, together 310, so the columns come to about 127.7, 59.4 and 62.9.
    expect(a).toBeCloseTo(40 + (160 * 170) / 310, 9);
    expect(b).toBeCloseTo(10 + (90 * 170) / 310, 9);
    expect(a! + b! + c!).toBeCloseTo(250, 9);
    // Not even the widest words fit: each column at its widest word.
    expect(columnWidths(["auto", "*", "*"], 60, cells)).toEqual([40, 30, 30]);
  });

  it("keeps each row whole on one page inside the margins and repeats the header row on every page", async () => {
    const rows = 120;
    const bytes = await renderPdf(ledger(rows));
    // The largest bottom edge on any page; A4 is 841.89 points high, so a bottom margin of 56 puts
    // the limit at 785.89.
    const lowest = Math.max(...words(bytes, "grid-ledger-long").map((w) => w.box[3]!));
    expect(lowest).toBeLessThanOrEqual(841.89 - 56);
    // A form feed ends each page, so the last piece of the split is empty and is dropped.
    const pages = pdftotext(bytes, "grid-ledger-long", "-layout")
      .split("\f")
      .filter((p) => p.trim() !== "");
    expect(pages.length).toBeGreaterThan(3);
    const seen: number[] = [];
    for (const page of pages) {
      const lines = page.split("\n").filter((l) => l.trim() !== "");
      const header = lines.findIndex((l) => /^\s*Name\s+Litres\s+Note\s*$/.test(l));
      expect(header, page.slice(0, 200)).toBeGreaterThan(-1);
      for (const [k, line] of lines.entries()) {
        const m = /Row (\d+)/.exec(line);
        if (!m) continue;
        const i = Number(m[1]);
        seen.push(i);
        // The rupees line of the row is on the same page, right under its litres.
        expect(line).toContain(`${i}.5 L`);
        expect(lines[k + 1], `row ${i}`).toContain(`₹${i * 7}`);
      }
    }
    // Exact equality catches a row that is lost, drawn twice or out of order.
    expect(seen).toEqual(Array.from({ length: rows }, (_, i) => i));
    expect(pages.at(-1)).toMatch(/Total\s+9\.5 L/);
  });

  it.each([
    ["a grid of fixed and star widths is drawn as a grid", ledger(2), true],
    ["a grid with auto widths is drawn as a grid", ledger(2, [70, "auto", "*"]), true],
    ["a width the drawing does not know is left to the builder", ledger(2, [70, "20%", "*"]), false],
    ["a cell that is not plain text is left to the builder", { ...ledger(2), content: [{ table: { headerRows: 1, widths: ["*"], body: [[{ text: [{ text: "a" }] }]] }, layout }] }, false],
    ["a node the drawing does not know is left to the builder", { ...ledger(2), content: [{ image: "x" }] }, false],
    ["a document setting the drawing does not know is left to the builder", { ...ledger(2), header: "x" }, false],
    ["a cell with a margin is left to the builder", { ...ledger(2), content: [{ table: { headerRows: 1, widths: ["*"], body: [[head("a")], [cell("1", { margin: [4, 0, 0, 0] })]] }, layout }] }, false],
    ["a row with a missing cell is left to the builder", { ...ledger(2), content: [{ table: { headerRows: 1, widths: ["*", "*"], body: [[head("a"), head("b")], [cell("1")]] }, layout }] }, false],
  ])("%s", (_name, doc, grid) => {
    expect(drawsAsGrid(doc)).toBe(grid);
  });
});
