// A receipt as the paper shows it: text lines in a monospace font of the paper's width, picture
// lines drawn dot for dot. Used by the on-screen printer and the receipt preview.

import { useEffect, useRef } from "react";
import { DEFAULT_PROFILE, PROFILES, type PrintedLine } from "../services/escpos.ts";
import { dotAt } from "../platform/raster-common.ts";
import type { Bitmap } from "../platform/raster.ts";

// The paper stays white in every theme.
const PAPER = "box-content max-w-full overflow-x-auto rounded-sm border bg-white px-3 py-3 font-mono text-[13px] leading-snug text-black shadow-sm";
const ALIGN = { left: "text-left", center: "text-center", right: "text-right" } as const;

/** Characters per line of the paper these lines were printed for: the widest picture tells 80 mm apart. */
function columnsOf(lines: readonly PrintedLine[]): number {
  const wide = PROFILES["80mm"]!;
  return lines.some((l) => (l.picture?.width ?? 0) >= wide.dots || l.text.trimEnd().length * l.size > DEFAULT_PROFILE.columns) ? wide.columns : DEFAULT_PROFILE.columns;
}

function Picture({ bitmap, columns }: { bitmap: Bitmap; columns: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const ctx = ref.current?.getContext("2d");
    if (!ctx) return;
    const img = ctx.createImageData(bitmap.width, bitmap.height);
    for (let y = 0; y < bitmap.height; y++) {
      for (let x = 0; x < bitmap.width; x++) {
        const i = (y * bitmap.width + x) * 4;
        const v = dotAt(bitmap, x, y) ? 0 : 255;
        img.data[i] = img.data[i + 1] = img.data[i + 2] = v;
        img.data[i + 3] = 255;
      }
    }
    ctx.putImageData(img, 0, 0);
  }, [bitmap]);
  // The picture spans the whole line, as it does on the paper.
  return <canvas ref={ref} width={bitmap.width} height={bitmap.height} style={{ width: `${columns}ch` }} className="block" data-picture-line />;
}

function TextLine({ line }: { line: PrintedLine }) {
  const text = line.text.trimEnd();
  return <div className={`whitespace-pre ${ALIGN[line.align]} ${line.bold ? "font-bold" : ""} ${line.size === 2 ? "text-[26px] leading-tight" : ""}`}>{text === "" ? " " : text}</div>;
}

export function ReceiptPaper({ lines, testId, label }: { lines: readonly PrintedLine[]; testId?: string; label?: string }) {
  const columns = columnsOf(lines);
  return (
    <div data-testid={testId} aria-label={label} className={PAPER} style={{ width: `${columns}ch` }}>
      {lines.map((l, n) => (l.picture ? <Picture key={n} bitmap={l.picture} columns={columns} /> : <TextLine key={n} line={l} />))}
    </div>
  );
}
