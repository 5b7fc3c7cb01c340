// Drawing a line of receipt text as a picture, for scripts a receipt printer's character set
// lacks (Devanagari, Gujarati, Tamil and the rest): the printer then prints dots, not letters.

export type RasterAlign = "left" | "center" | "right";

/** One piece of text placed in a span of the line, in dots from the left edge. */
export interface RasterRun {
  text: string;
  x: number;
  width: number;
  align: RasterAlign;
  bold: boolean;
}

/** Black and white dots, row by row; each row is ceil(width / 8) bytes, the leftmost dot the top bit, 1 black. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface LineRasterizer {
  /** Resolves once the fonts are loaded; drawing before that would fall back to boxes. */
  ready(): Promise<void>;
  /** Width in dots of `text` at this style; `size` 2 is double height and width. */
  measure(text: string, style: { bold: boolean; size: 1 | 2 }): number;
  /** One line of the paper, `width` dots wide (a multiple of 8), holding the runs. */
  draw(runs: readonly RasterRun[], line: { width: number; size: 1 | 2 }): Bitmap;
}

/** Height in dots of a drawn line at normal size; double size doubles it. */
export const RASTER_LINE_DOTS = 36;

// Implemented per platform (raster.web.ts: a canvas with the bundled Noto fonts; raster.node.ts:
// a virtual one that draws each character as a box, for tests that read the bytes back).
export declare function openLineRasterizer(): LineRasterizer;
