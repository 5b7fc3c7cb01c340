/*
 * Renders small ledgers and checks which script font files the page has requested and which font
 * names stand in the PDF bytes. Requests are read from the page's resource timing list, which
 * builds up as the test runs, so the order of documents matters: plain text first, then one Hindi
 * cell, then Hindi and Gujarati together.
 */
import { describe, expect, it } from "vitest";
import { cell, head, layout, ledger } from "./pdf-grid-fixture.ts";
import { renderPdf } from "./pdf.web.ts";

const fetchedFaces = () =>
  performance
    .getEntriesByType("resource")
    .map((e) => e.name)
    // The font files themselves (a development server also serves their URLs as modules).
    .filter((n) => /noto-sans-(devanagari|gujarati|tamil)-[\w-]+\.woff2?$/.test(n));
/**
 * One character a byte, so a font name in the binary output can be found by a plain string search.
 */
const latin1 = (bytes: Uint8Array) => new TextDecoder("latin1").decode(bytes);

describe("Indian scripts in the browser's PDFs", () => {
  it("fetches a script's faces only for the first document holding that script, and embeds them", async () => {
    const before = fetchedFaces().length;
    const plain = latin1(await renderPdf(ledger(3)));
    expect(fetchedFaces()).toHaveLength(before);
    expect(plain).not.toContain("NotoSansDevanagari");

    const hindi = ledger(3);
    (hindi.content[2] as { table: { body: object[][] } }).table.body[1]![0] = cell("[2] राम कुमार");
    const drawn = latin1(await renderPdf(hindi));
    expect(drawn).toContain("NotoSansDevanagari-Regular");
    expect(drawn).not.toContain("NotoSansGujarati");
    const devanagari = fetchedFaces().filter((n) => n.includes("devanagari"));
    expect(devanagari.length).toBeGreaterThan(0);
    // Must come before the last document, whose Gujarati cells need that face.
    expect(fetchedFaces().some((n) => n.includes("gujarati"))).toBe(false);

    // The general builder's documents (an auto-width column) take the same faces.
    const built = latin1(
      await renderPdf({ ...ledger(1), content: [{ table: { headerRows: 1, widths: ["auto", "*"], body: [[head("नाम"), head("ગામ")], [cell("राम"), cell("ગોકુળ")]] }, layout }] }),
    );
    expect(built).toContain("NotoSansDevanagari-Regular");
    expect(built).toContain("NotoSansGujarati-Regular");
  });
});
