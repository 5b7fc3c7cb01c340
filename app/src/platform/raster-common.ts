import type { Bitmap } from "./raster.ts";

/** An empty (white) bitmap of that size. */
export function blankBitmap(width: number, height: number): Bitmap {
  return { width, height, data: new Uint8Array(Math.ceil(width / 8) * height) };
}

export function setDot(b: Bitmap, x: number, y: number): void {
  if (x < 0 || y < 0 || x >= b.width || y >= b.height) return;
  b.data[y * Math.ceil(b.width / 8) + (x >> 3)]! |= 0x80 >> (x & 7);
}

export function dotAt(b: Bitmap, x: number, y: number): boolean {
  return (b.data[y * Math.ceil(b.width / 8) + (x >> 3)]! & (0x80 >> (x & 7))) !== 0;
}

/** Where a text of `measured` dots starts in a span, by its alignment (clipped to the span's left edge). */
export function runStart(run: { x: number; width: number; align: "left" | "center" | "right" }, measured: number): number {
  const room = run.width - measured;
  if (room <= 0 || run.align === "left") return run.x;
  return run.x + (run.align === "right" ? room : Math.floor(room / 2));
}

/** User-perceived characters: a consonant with its vowel sign is one. */
export function graphemes(text: string): string[] {
  return [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)].map((s) => s.segment);
}
