import { describe, expect, it } from "vitest";
import { renderPdf } from "./pdf.web.ts";

const layout = {
  paddingLeft: () => 5,
  paddingRight: () => 5,
  paddingTop: () => 5,
  paddingBottom: () => 5,
  hLineWidth: () => 0.5,
  vLineWidth: () => 0.5,
  hLineColor: () => "#bdbdbd",
  vLineColor: () => "#bdbdbd",
};

describe("grid documents in the browser", () => {
  it("draws a grid with the bundled font into a PDF that embeds it", async () => {
    const body = [
      [{ text: "Farmer", bold: true, fillColor: "#eeeeee" }, { text: "Total", bold: true }],
      ...Array.from({ length: 80 }, (_, i) => [{ text: `[${i}] Ram` }, { text: `${i}.0 L\n₹${i * 40}`, alignment: "right" as const }]),
    ];
    const bytes = await renderPdf({
      pageSize: "A4",
      pageOrientation: "landscape",
      pageMargins: [40, 40, 40, 40],
      defaultStyle: { font: "NotoSans", fontSize: 10 },
      content: [{ text: "Milk Bought Report", fontSize: 18, bold: true }, { table: { headerRows: 1, widths: [80, "*"], body }, layout }],
    });
    const text = new TextDecoder("latin1").decode(bytes);
    expect(text.startsWith("%PDF-")).toBe(true);
    expect(text).toContain("/FontFile2");
    expect(text.match(/\/Type \/Page\b/g)!.length).toBeGreaterThan(2);
  });
});
