import type * as Contract from "./raster.ts";
import { RASTER_LINE_DOTS, type LineRasterizer } from "./raster.ts";
import { blankBitmap, graphemes, runStart, setDot } from "./raster-common.ts";

/** Dots per character of the virtual drawing at normal size. */
export const VIRTUAL_GLYPH_DOTS = 16;

/**
 * Node has no canvas: characters are drawn as outlined boxes, one per grapheme, so tests can
 * tell from the dots where each piece of text landed and how wide it is.
 */
export function virtualRasterizer(): LineRasterizer {
  const measure = (text: string, style: { size: 1 | 2 }) => graphemes(text).length * VIRTUAL_GLYPH_DOTS * style.size;
  return {
    ready: async () => undefined,
    measure,
    draw(runs, line) {
      const height = RASTER_LINE_DOTS * line.size;
      const b = blankBitmap(line.width, height);
      const glyph = VIRTUAL_GLYPH_DOTS * line.size;
      for (const run of runs) {
        let x = runStart(run, measure(run.text, line));
        for (const g of graphemes(run.text)) {
          if (x + glyph > run.x + run.width) break;
          if (g.trim() !== "") {
            for (let i = 2; i < glyph - 2; i++) {
              setDot(b, x + i, 4);
              setDot(b, x + i, height - 5);
            }
            for (let y = 4; y < height - 4; y++) {
              setDot(b, x + 2, y);
              setDot(b, x + glyph - 3, y);
            }
          }
          x += glyph;
        }
      }
      return b;
    },
  };
}

export function openLineRasterizer(): LineRasterizer {
  return virtualRasterizer();
}

const _contract = { openLineRasterizer } satisfies Pick<typeof Contract, "openLineRasterizer">;
