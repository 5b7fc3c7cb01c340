// The fast way to PDF bytes for documents that are only headings and plain grids (the day-by-party
// tables: thousands of rows, a hundred thousand cells). The general document builder measures and
// places every cell through layers of style lookups, which costs about a tenth of a millisecond a
// cell; here each page's drawing is written as one content stream with the same geometry that
// builder gives such tables (cell padding, rule widths and colours, the header row on every page),
// and only the text encoding goes through the PDF library. A document of any other shape is left
// to the general builder: `drawsAsGrid` tells which.

import { hasIndianScript, scriptRuns, type PdfScript } from "./pdf-scripts.ts";

/** The parts of a document description this drawing understands (what the report documents use). */
interface GridText {
  text: string;
  fontSize?: number;
  bold?: boolean;
  color?: string;
  alignment?: "left" | "right" | "center";
  fillColor?: string;
  margin?: [number, number, number, number];
  pageBreak?: "before";
}
type Layout = Record<"paddingLeft" | "paddingRight" | "paddingTop" | "paddingBottom" | "hLineWidth" | "vLineWidth", () => number> &
  Record<"hLineColor" | "vLineColor", () => string>;
interface GridTable {
  table: { headerRows: number; widths: (string | number)[]; body: GridText[][]; dontBreakRows?: boolean };
  layout: Layout;
  pageBreak?: "before";
}
interface GridDocument {
  pageSize: "A4";
  pageOrientation: "portrait" | "landscape";
  pageMargins: [number, number, number, number];
  defaultStyle: { font: string; fontSize: number };
  info?: { title?: string };
  content: (GridText | GridTable)[];
}

/** What is used of a PDF library document: pages, its embedded fonts and raw content. */
interface EmbeddedFont {
  id: string;
  ascender: number;
  descender: number;
  lineGap: number;
  ref(): unknown;
  encode(text: string): [string[], { xAdvance: number; advanceWidth: number; xOffset: number; yOffset: number }[]];
  widthOfString(text: string, size: number): number;
}
interface KitDocument {
  page: { fonts: Record<string, unknown> };
  _font: EmbeddedFont;
  font(src: Uint8Array | ArrayBuffer | string): KitDocument;
  addPage(): KitDocument;
  addContent(data: string | Uint8Array): KitDocument;
  on(event: "data", fn: (chunk: Uint8Array) => void): void;
  on(event: "end", fn: () => void): void;
  on(event: "error", fn: (e: unknown) => void): void;
  end(): void;
}
export type KitConstructor = new (options: object) => KitDocument;
export interface FontPair {
  normal: Uint8Array | ArrayBuffer;
  bold: Uint8Array | ArrayBuffer;
}
export interface GridFonts extends FontPair {
  /** The faces of the Indian scripts the document holds (pdf-scripts.ts); a script without one is set in the face above. */
  scripts?: Partial<Record<PdfScript, FontPair>>;
}

const A4: Record<"portrait" | "landscape", [number, number]> = { portrait: [595.28, 841.89], landscape: [841.89, 595.28] };
const isTable = (n: GridText | GridTable): n is GridTable => "table" in n;
const plainText = (keys: Set<string>) => (c: unknown): c is GridText =>
  typeof c === "object" && c !== null && typeof (c as GridText).text === "string" && Object.keys(c).every((k) => keys.has(k));
// A cell's margin or a paragraph's fill would mean something here that the drawing does not do.
const paragraphText = plainText(new Set(["text", "fontSize", "bold", "color", "alignment", "margin", "pageBreak"]));
const cellText = plainText(new Set(["text", "fontSize", "bold", "color", "alignment", "fillColor"]));
const TABLE_KEYS = new Set(["table", "layout", "pageBreak"]);
const DOC_KEYS = new Set(["title", "pageSize", "pageOrientation", "pageMargins", "defaultStyle", "info", "content"]);

/** Whether the document holds only what `drawGrid` draws as the general builder would. */
export function drawsAsGrid(doc: object): doc is GridDocument {
  const d = doc as Partial<GridDocument>;
  if (!Object.keys(doc).every((k) => DOC_KEYS.has(k)) || d.pageSize !== "A4" || !d.pageMargins || !d.defaultStyle || !Array.isArray(d.content)) return false;
  return d.content.every((n) => {
    if (!isTable(n)) return paragraphText(n);
    const t = n.table;
    return (
      Object.keys(n).every((k) => TABLE_KEYS.has(k)) &&
      typeof n.layout === "object" &&
      t.headerRows === 1 &&
      t.body.length > 0 &&
      t.widths.every((w) => typeof w === "number" || w === "*" || w === "auto") &&
      t.body.every((row) => row.length === t.widths.length && row.every(cellText))
    );
  });
}

// The text a run stands for, as a reader's tools should copy it: shaped Indian text puts some
// vowel signs before their consonant, and the glyphs' order alone would read back scrambled.
const actualText = (s: string) => "FEFF" + Array.from({ length: s.length }, (_, i) => s.charCodeAt(i).toString(16).padStart(4, "0")).join("").toUpperCase();
const num = (n: number) => String(Math.round(n * 1000) / 1000);
const colours = new Map<string, string>();
function rgb(hex = "#000000"): string {
  let c = colours.get(hex);
  if (c === undefined) {
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
    colours.set(hex, (c = m ? [m[1], m[2], m[3]].map((h) => num(parseInt(h!, 16) / 255)).join(" ") : "0 0 0"));
  }
  return c;
}

/** Where a word may be cut when it alone is wider than the room: between letters as a reader sees them. */
function cuts(word: string): number[] {
  if (!hasIndianScript(word)) return Array.from({ length: word.length - 1 }, (_, i) => i + 1);
  const at: number[] = [];
  let n = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(word)) at.push((n += segment.length));
  return at.slice(0, -1);
}

/** Greedy breaking at spaces (and inside a word only where it alone is wider than the room). */
function wrap(text: string, room: number, width: (s: string) => number): string[] {
  const out: string[] = [];
  for (const para of text.split("\n")) {
    if (width(para) <= room) {
      out.push(para);
      continue;
    }
    let line = "";
    for (const word of para.split(" ")) {
      const candidate = line === "" ? word : line + " " + word;
      if (width(candidate) <= room) {
        line = candidate;
        continue;
      }
      if (line !== "") out.push(line);
      line = word;
      for (let at = cuts(line); width(line) > room && at.length > 0; at = cuts(line)) {
        let k = at.length - 1;
        while (k > 0 && width(line.slice(0, at[k])) > room) k--;
        out.push(line.slice(0, at[k]));
        line = line.slice(at[k]);
      }
    }
    out.push(line);
  }
  return out;
}

/**
 * The widths of a table's columns inside `room`, as the general builder reckons them: fixed
 * widths as given; "auto" columns as wide as their widest line while everything fits, else
 * shrunk towards their widest word in proportion; star columns share what is left.
 */
export function columnWidths(widths: readonly (string | number)[], room: number, cells: readonly { min: number; max: number }[]): number[] {
  let left = room;
  let autoMin = 0;
  let autoMax = 0;
  let starMin = 0;
  let starMax = 0;
  let stars = 0;
  widths.forEach((w, i) => {
    const c = cells[i]!;
    if (typeof w === "number") left -= w;
    else if (w === "auto") {
      autoMin += c.min;
      autoMax += c.max;
    } else {
      stars++;
      starMin = Math.max(starMin, c.min);
      starMax = Math.max(starMax, c.max);
    }
  });
  const minW = autoMin + starMin * stars;
  const maxW = autoMax + starMax * stars;
  // Nothing fits: every column at its widest word, as the builder does.
  if (minW >= left) return widths.map((w, i) => (typeof w === "number" ? w : w === "auto" ? cells[i]!.min : starMin));
  const auto = widths.map((w, i) => {
    if (w !== "auto") return 0;
    const c = cells[i]!;
    return maxW < left ? c.max : c.min + ((c.max - c.min) * (left - minW)) / (maxW - minW);
  });
  const autos = auto.reduce((a, b) => a + b, 0);
  const star = stars ? Math.max(0, (left - autos) / stars) : 0;
  return widths.map((w, i) => (typeof w === "number" ? w : w === "auto" ? auto[i]! : star));
}

export function drawGrid(Kit: KitConstructor, fonts: GridFonts, doc: GridDocument): Promise<Uint8Array> {
  const [pageW, pageH] = A4[doc.pageOrientation];
  const [mLeft, mTop, mRight, mBottom] = doc.pageMargins;
  // The document's own font from the start: the library's default one is not bundled for the web.
  const kit = new Kit({
    size: [pageW, pageH],
    margins: { left: mLeft, top: mTop, right: mRight, bottom: mBottom },
    font: fonts.normal,
    info: { Title: doc.info?.title ?? "" },
  });
  const chunks: Uint8Array[] = [];
  const done = new Promise<Uint8Array>((resolve, reject) => {
    kit.on("data", (c) => chunks.push(c));
    kit.on("error", reject);
    kit.on("end", () => {
      const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        out.set(c, at);
        at += c.length;
      }
      resolve(out);
    });
  });
  const faces = (pair: FontPair) => ({ regular: kit.font(pair.normal)._font, bold: kit.font(pair.bold)._font });
  const own = faces(fonts);
  const scriptFaces = new Map(Object.entries(fonts.scripts ?? {}).map(([script, pair]) => [script as PdfScript, faces(pair!)]));
  const fontOf = (t: GridText, script?: PdfScript) => {
    const set = (script && scriptFaces.get(script)) || own;
    return t.bold ? set.bold : set.regular;
  };
  const sizeOf = (t: GridText) => t.fontSize ?? doc.defaultStyle.fontSize;
  // A report repeats the same few thousand strings (litres, rupees, names): each is shaped and
  // encoded once per document, and its glyphs join the font subset then.
  const encodings = new Map<EmbeddedFont, Map<string, { tj: string; advance: number }>>();
  const encoding = (f: EmbeddedFont, s: string) => {
    let cache = encodings.get(f);
    if (cache === undefined) encodings.set(f, (cache = new Map()));
    let e = cache.get(s);
    if (e === undefined) {
      const [encoded, positions] = f.encode(s);
      // Kerning and other shifts between glyphs, as the PDF library writes them.
      const parts: string[] = [];
      let last = 0;
      let advance = 0;
      for (let i = 0; i < positions.length; i++) {
        const p = positions[i]!;
        advance += p.xAdvance;
        const shift = p.xAdvance - p.advanceWidth;
        if (shift !== 0 || i === positions.length - 1) {
          parts.push(`<${encoded.slice(last, i + 1).join("")}> ${num(-shift)}`);
          last = i + 1;
        }
      }
      cache.set(s, (e = { tj: `[${parts.join(" ")}] TJ`, advance }));
    }
    return e;
  };
  // A line is one run per face; as the general builder sets such a line, its height is that of
  // the tallest face in it and all runs share the baseline under the highest ascender.
  interface Shaped {
    runs: { f: EmbeddedFont; tj: string; actual?: string }[];
    advance: number;
    ascender: number;
    height: number;
  }
  const shapes = new Map<EmbeddedFont, Map<string, Shaped>>();
  const shaped = (t: GridText, s: string): Shaped => {
    const base = fontOf(t);
    let cache = shapes.get(base);
    if (cache === undefined) shapes.set(base, (cache = new Map()));
    let out = cache.get(s);
    if (out === undefined) {
      out = { runs: [], advance: 0, ascender: -Infinity, height: 0 };
      for (const r of s === "" ? [{ text: "" }] : scriptRuns(s)) {
        const f = fontOf(t, r.script);
        const e = encoding(f, r.text);
        if (r.text !== "") out.runs.push({ f, tj: e.tj, ...(r.script ? { actual: actualText(r.text) } : {}) });
        out.advance += e.advance;
        out.ascender = Math.max(out.ascender, f.ascender);
        out.height = Math.max(out.height, f.ascender - f.descender);
      }
      cache.set(s, out);
    }
    return out;
  };
  const widthOf = (t: GridText, s: string) => (shaped(t, s).advance / 1000) * sizeOf(t);
  const lineHeight = (t: GridText, s: string) => (shaped(t, s).height / 1000) * sizeOf(t);
  /** A column's narrowest room (its widest word) and the room its widest line takes unbroken. */
  const cellWidths = (cells: GridText[]) => {
    let min = 0;
    let max = 0;
    for (const c of cells) {
      for (const line of c.text.split("\n")) {
        max = Math.max(max, widthOf(c, line.trim()));
        for (const word of line.split(" ")) min = Math.max(min, widthOf(c, word));
      }
    }
    return { min, max };
  };
  const contentW = pageW - mLeft - mRight;
  const bottom = pageH - mBottom;

  // Each page is two content runs: rules and fills, then one text object over them.
  let ops: string[] = [];
  let texts: string[] = [];
  let usedFonts = new Set<EmbeddedFont>();
  let textState = "";
  let colorState = "";
  let y = mTop;
  const ascii = new TextEncoder();
  function flushPage() {
    for (const f of usedFonts) kit.page.fonts[f.id] ??= f.ref();
    const run = ops.join("\n") + `\nq 1 0 0 -1 0 ${num(pageH)} cm BT\n` + texts.join("\n") + "\nET Q\n";
    kit.addContent(ascii.encode(run));
    ops = [];
    texts = [];
    usedFonts = new Set();
    textState = colorState = "";
  }
  function newPage() {
    flushPage();
    kit.addPage();
    y = mTop;
  }

  /** One line of text whose top is at `top`, placed in the room [left, left + room]. */
  function textLine(t: GridText, line: string, left: number, room: number, top: number) {
    if (line === "") return;
    const size = sizeOf(t);
    const e = shaped(t, line);
    const w = (e.advance / 1000) * size;
    const x = t.alignment === "right" ? left + room - w : t.alignment === "center" ? left + (room - w) / 2 : left;
    const color = rgb(t.color) + " rg";
    if (color !== colorState) texts.push((colorState = color));
    // Each run's showing moves the text position on by its advance, so the next run follows it.
    texts.push(`1 0 0 1 ${num(x)} ${num(pageH - top - (e.ascender / 1000) * size)} Tm`);
    for (const r of e.runs) {
      usedFonts.add(r.f);
      const font = `/${r.f.id} ${num(size)} Tf`;
      if (font !== textState) texts.push((textState = font));
      texts.push(r.actual ? `/Span <</ActualText <${r.actual}>>> BDC ${r.tj} EMC` : r.tj);
    }
  }

  function paragraph(t: GridText) {
    if (t.pageBreak === "before") newPage();
    const [ml, mt, mr, mb] = t.margin ?? [0, 0, 0, 0];
    y += mt;
    const room = contentW - ml - mr;
    for (const line of wrap(t.text, room, (s) => widthOf(t, s))) {
      const lh = lineHeight(t, line);
      if (y + lh > bottom) newPage();
      textLine(t, line, mLeft + ml, room, y);
      y += lh;
    }
    y += mb;
  }

  function grid(node: GridTable) {
    if (node.pageBreak === "before") newPage();
    const L = node.layout;
    const [pl, pr, pt, pb, hw, vw] = [L.paddingLeft(), L.paddingRight(), L.paddingTop(), L.paddingBottom(), L.hLineWidth(), L.vLineWidth()];
    const [hColor, vColor] = [rgb(L.hLineColor()), rgb(L.vLineColor())];
    const { widths, body } = node.table;
    // The room of the columns leaves room for one rule more than there are columns.
    const offsets = widths.length * (pl + pr) + (widths.length + 1) * vw;
    const inner = columnWidths(
      widths,
      contentW - offsets,
      widths.map((_, i) => cellWidths(body.map((row) => row[i]!))),
    );
    const lefts: number[] = [];
    let x = mLeft;
    for (const w of inner) {
      lefts.push(x);
      x += w + pl + pr + vw;
    }
    const right = x;

    const layoutRow = (row: GridText[]) => {
      const lines = row.map((c, i) => wrap(c.text, inner[i]!, (s) => widthOf(c, s)));
      const height = Math.max(...row.map((c, i) => lines[i]!.reduce((h, l) => h + lineHeight(c, l), 0)));
      return { row, lines, height: hw + pt + height + pb };
    };
    const hRule = (at: number) => `${num(mLeft)} ${num(at + hw / 2)} m ${num(right)} ${num(at + hw / 2)} l`;
    // The rules of the table's part on this page: one line a row, the column rules drawn whole.
    let segmentTop = y;
    let rules: string[] = [];
    const drawRow = (r: ReturnType<typeof layoutRow>) => {
      const top = y;
      r.row.forEach((c, i) => {
        if (c.fillColor) ops.push(`${rgb(c.fillColor)} rg ${num(lefts[i]! + vw / 2)} ${num(top + hw / 2)} ${num(inner[i]! + pl + pr + vw)} ${num(r.height)} re f`);
      });
      rules.push(hRule(top));
      for (let i = 0; i < r.row.length; i++) {
        const c = r.row[i]!;
        let at = top + hw + pt;
        for (const line of r.lines[i]!) {
          textLine(c, line, lefts[i]! + vw + pl, inner[i]!, at);
          at += lineHeight(c, line);
        }
      }
      y += r.height;
    };
    const closeRule = () => {
      rules.push(hRule(y));
      ops.push(`${hw} w ${hColor} RG ${rules.join(" ")} S`);
      const columns = [...lefts, right].map((lx) => `${num(lx + vw / 2)} ${num(segmentTop)} m ${num(lx + vw / 2)} ${num(y + hw)} l`);
      ops.push(`${vw} w ${vColor} RG ${columns.join(" ")} S`);
      rules = [];
    };

    const header = layoutRow(body[0]!);
    drawRow(header);
    for (let i = 1; i < body.length; i++) {
      const r = layoutRow(body[i]!);
      // A row stays whole: a party's litres and rupees are never split over two pages.
      if (y + r.height + hw > bottom) {
        closeRule();
        newPage();
        segmentTop = y;
        drawRow(header);
      }
      drawRow(r);
    }
    closeRule();
    y += hw;
  }

  for (const node of doc.content) {
    if (isTable(node)) grid(node);
    else paragraph(node);
  }
  flushPage();
  kit.end();
  return done;
}
