/*
 * Draws receipt lines on a canvas and turns the pixels into one-bit bitmaps. The bundled faces are
 * loaded once and shared by all rasterizers, and callers should await ready() before measuring or
 * drawing, or the text may be set in a fallback font. Measuring and drawing build their font
 * string the same way, so a measured width matches what is drawn at that style.
 */
import type * as Contract from "./raster.ts";
import { RASTER_LINE_DOTS, type LineRasterizer } from "./raster.ts";
import { blankBitmap, runStart, setDot } from "./raster-common.ts";
import latinRegular from "../assets/fonts/NotoSans-Regular.ttf?url";
import latinBold from "../assets/fonts/NotoSans-Bold.ttf?url";
import devaRegular from "@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-400-normal.woff2?url";
import devaBold from "@fontsource/noto-sans-devanagari/files/noto-sans-devanagari-devanagari-700-normal.woff2?url";
import gujrRegular from "@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-400-normal.woff2?url";
import gujrBold from "@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-700-normal.woff2?url";
import tamlRegular from "@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-400-normal.woff2?url";
import tamlBold from "@fontsource/noto-sans-tamil/files/noto-sans-tamil-tamil-700-normal.woff2?url";

// The fonts travel with the app (no download at the counter); each has a family of its own so
// the stack below picks, letter by letter, the first that has the letter.
const FACES: readonly [family: string, weight: "400" | "700", url: string][] = [
  ["QelReceiptLatin", "400", latinRegular],
  ["QelReceiptLatin", "700", latinBold],
  ["QelReceiptDeva", "400", devaRegular],
  ["QelReceiptDeva", "700", devaBold],
  ["QelReceiptGujr", "400", gujrRegular],
  ["QelReceiptGujr", "700", gujrBold],
  ["QelReceiptTaml", "400", tamlRegular],
  ["QelReceiptTaml", "700", tamlBold],
];
/**
 * Order matters: a letter found in several faces comes from the earliest, so Latin text and digits
 * stay in the Latin face. The generic family at the end catches what the bundled faces lack.
 */
const STACK = "QelReceiptLatin, QelReceiptDeva, QelReceiptGujr, QelReceiptTaml, sans-serif";
/** Font size in dots for a line of RASTER_LINE_DOTS: room for the marks above and below the letters. */
const FONT_DOTS = 24;

type Ctx = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * An OffscreenCanvas needs no document, so it is tried first; the element is used where that class
 * or its 2D context is missing. The read hint suits draw, which reads back the whole picture.
 */
function canvas(width: number, height: number): Ctx {
  if (typeof OffscreenCanvas !== "undefined") {
    const c = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
    if (c) return c;
  }
  const el = document.createElement("canvas");
  el.width = width;
  el.height = height;
  const c = el.getContext("2d", { willReadFrequently: true });
  if (!c) throw new Error("This browser cannot draw receipt lines");
  return c;
}

/**
 * Bold at size 2 gives "700 48px" followed by the stack.
 */
const fontOf = (bold: boolean, size: 1 | 2) => `${bold ? 700 : 400} ${FONT_DOTS * size}px ${STACK}`;

let loading: Promise<void> | undefined;

function loadFonts(): Promise<void> {
  // Concurrent callers share one promise. Each face handles its own failure, so one bad font does
  // not reject the whole load, and later calls do not retry it.
  loading ??= (async () => {
    // A page keeps its font set on document, a worker on the global scope.
    const fonts = (globalThis as unknown as { document?: Document; fonts?: FontFaceSet }).document?.fonts ?? (globalThis as { fonts?: FontFaceSet }).fonts;
    await Promise.all(
      FACES.map(async ([family, weight, url]) => {
        try {
          const face = await new FontFace(family, `url(${url})`, { weight }).load();
          fonts?.add(face);
        } catch (error) {
          // A font that did not load leaves its script to the system's fonts, which still beat "?".
          console.debug("Printer Error: font " + family + " " + String(error));
        }
      }),
    );
  })();
  return loading;
}

export function canvasRasterizer(): LineRasterizer {
  let measurer: Ctx | undefined;
  return {
    ready: loadFonts,
    measure(text, style) {
      // Text width does not depend on the canvas size, so one tiny canvas is kept for all
      // measuring.
      measurer ??= canvas(8, 8);
      measurer.font = fontOf(style.bold, style.size);
      return Math.ceil(measurer.measureText(text).width);
    },
    draw(runs, line) {
      const height = RASTER_LINE_DOTS * line.size;
      const ctx = canvas(line.width, height);
      // A new canvas is transparent black, and the reading below ignores alpha, so without this
      // white fill the whole line would come out as dots.
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, line.width, height);
      ctx.fillStyle = "#000";
      ctx.textBaseline = "middle";
      for (const run of runs) {
        ctx.font = fontOf(run.bold, line.size);
        const w = Math.ceil(ctx.measureText(run.text).width);
        // Clips intersect, so each run's clip must be undone by restore; otherwise the next run
        // would show only where both spans overlap. The clip cuts off text wider than its span.
        ctx.save();
        ctx.beginPath();
        ctx.rect(run.x, 0, run.width, height);
        ctx.clip();
        // Centred text 100 dots wide in a 384-dot span at 0 has 284 dots of room and starts at
        // 142. Half the height goes with the "middle" baseline set above.
        ctx.fillText(run.text, runStart(run, w), height / 2);
        ctx.restore();
      }
      const pixels = ctx.getImageData(0, 0, line.width, height).data;
      const b = blankBitmap(line.width, height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < line.width; x++) {
          // Four bytes per pixel, row by row: with a width of 384, x 2 on row 1 starts at (384 +
          // 2) * 4 = 1544.
          const i = (y * line.width + x) * 4;
          // Thermal paper has no grey: darker than half is a dot.
          if (pixels[i]! * 0.299 + pixels[i + 1]! * 0.587 + pixels[i + 2]! * 0.114 < 170) setDot(b, x, y);
        }
      }
      return b;
    },
  };
}

export function openLineRasterizer(): LineRasterizer {
  return canvasRasterizer();
}

/**
 * Checked by the compiler only: a signature that drifts from the shared declaration fails the type
 * check.
 */
const _contract = { openLineRasterizer } satisfies Pick<typeof Contract, "openLineRasterizer">;
