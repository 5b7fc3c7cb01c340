/*
 * Renders an 80-row ledger with the browser renderer and searches the raw PDF bytes.
 */
import { describe, expect, it } from "vitest";
import { ledger } from "./pdf-grid-fixture.ts";
import { renderPdf } from "./pdf.web.ts";

describe("grid documents in the browser", () => {
  it("draws a grid over pages with the bundled font, embedded", async () => {
    const bytes = await renderPdf(ledger(80));
    const text = new TextDecoder("latin1").decode(bytes);
    expect(text.startsWith("%PDF-")).toBe(true);
    expect(text).toContain("/FontFile2");
    // The word boundary keeps "/Type /Pages" nodes out of the count.
    expect(text.match(/\/Type \/Page\b/g)!.length).toBeGreaterThan(2);
  });
});
