/*
 * Draws Devanagari and Gujarati lines with the real canvas rasterizer and checks the loaded faces,
 * the measured width and where the dots land.
 */
import { describe, expect, it } from "vitest";
import { RASTER_LINE_DOTS } from "./raster.ts";
import { dotAt } from "./raster-common.ts";
import { canvasRasterizer } from "./raster.web.ts";

/**
 * Lists, in ascending order, the columns holding at least one dot; the break keeps a column from
 * being listed twice.
 */
const inkColumns = (b: { width: number; height: number }, dots: (x: number, y: number) => boolean) => {
  const cols: number[] = [];
  for (let x = 0; x < b.width; x++) for (let y = 0; y < b.height; y++) if (dots(x, y)) {
    cols.push(x);
    break;
  }
  return cols;
};

describe("receipt lines drawn in the browser", () => {
  it.each([
    ["Devanagari", "दूध खरीद रसीद", "QelReceiptDeva"],
    ["Gujarati", "દૂધ ખરીદી રસીદ", "QelReceiptGujr"],
  ])("draws a whole %s line in its bundled face, inside the paper", async (_script, text, family) => {
    const r = canvasRasterizer();
    await r.ready();
    // The face is loaded and holds the letters: the line is not left to boxes or the system's fonts.
    const faces = [...(document.fonts as unknown as Iterable<FontFace>)].filter((f) => f.family.replace(/"/g, "") === family);
    // Two faces are expected per family, the regular and the bold.
    expect(faces.map((f) => f.status)).toEqual(["loaded", "loaded"]);
    expect(document.fonts.check(`24px ${family}`, text)).toBe(true);
    const width = r.measure(text, { bold: false, size: 1 });
    expect(width).toBeGreaterThan(60);
    expect(width).toBeLessThan(384);
    const b = r.draw([{ text, x: 0, width: 384, align: "center", bold: false }], { width: 384, size: 1 });
    expect([b.width, b.height]).toEqual([384, RASTER_LINE_DOTS]);
    const cols = inkColumns(b, (x, y) => dotAt(b, x, y));
    // Centred: the ink starts and ends about as far from either edge.
    expect(cols.length).toBeGreaterThan(width / 3);
    // Column 383 is the last one, so this compares the left and right margins: ink from 100 to 280
    // leaves 100 and 103, a difference of 3.
    expect(Math.abs(cols[0]! - (383 - cols.at(-1)!))).toBeLessThan(12);
  });
});
