// A small ESC/POS encoder for receipt printers (58 mm: 384 dots, 32 characters of 12 dots; 80 mm:
// 576 dots, 48 characters), and the decoder the tests and the on-screen printer use to read the
// bytes back.
//
// Text goes out in code page 437, the page every ESC/POS printer starts in, so nothing depends
// on a printer honouring a code page switch. Characters the page lacks are folded (accents
// dropped, "₹" written "Rs."); a line holding a script the page has not at all (a farmer's
// name in Devanagari) is drawn as a picture of the line when a rasterizer is given, and only
// without one do such letters become "?". Control characters in names never reach the
// printer, where they would be taken as commands.

import type { Bitmap, LineRasterizer } from "../platform/raster.ts";

export type Align = "left" | "center" | "right";
export type Size = 1 | 2;

export interface TextStyle {
  align?: Align;
  bold?: boolean;
  /** 1: normal; 2: double height and double width. */
  size?: Size;
}

export interface Column {
  text: string;
  /** Share of the line in twelfths; the widths of a row add up to 12. */
  width: number;
  align?: Align;
  bold?: boolean;
}

export interface CodePage {
  /** The n of ESC t n that selects the page. */
  number: number;
  /** Characters of bytes 0x80–0xFF, in order. */
  upper: string;
}

export interface CapabilityProfile {
  name: string;
  /** Characters per line at normal size. */
  columns: number;
  /** Dots per line: the width of a picture line. */
  dots: number;
  codePage: CodePage;
}

const CP437: CodePage = {
  number: 0,
  upper:
    "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐" +
    "└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0",
};

export const PROFILES: Readonly<Record<string, CapabilityProfile>> = {
  default: { name: "default", columns: 32, dots: 384, codePage: CP437 },
  "80mm": { name: "80mm", columns: 48, dots: 576, codePage: CP437 },
};

export const DEFAULT_PROFILE = PROFILES.default!;

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/** Stand-ins for characters no receipt code page has; widths count after substitution. */
const SUBSTITUTES: Record<string, string> = {
  "₹": "Rs.",
  "€": "EUR",
  "–": "-",
  "—": "-",
  "‒": "-",
  "−": "-",
  "‘": "'",
  "’": "'",
  "‚": "'",
  "′": "'",
  "“": '"',
  "”": '"',
  "„": '"',
  "″": '"',
  "…": "...",
  "•": "*",
  "\u00a0": " ",
};

const reverseTables = new WeakMap<CodePage, Map<string, number>>();

function reverseTable(page: CodePage): Map<string, number> {
  let table = reverseTables.get(page);
  if (!table) {
    const chars = [...page.upper];
    if (chars.length !== 128) throw new Error(`Code page ${page.number} must list 128 characters`);
    table = new Map();
    // The first byte wins where a page repeats a character.
    chars.forEach((c, i) => table!.has(c) || table!.set(c, 0x80 + i));
    reverseTables.set(page, table);
  }
  return table;
}

function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

/**
 * The text as the printer will show it: every character of the result is one the code page
 * holds. Line breaks and tabs become spaces; other control characters are dropped.
 */
export function printable(text: string, page: CodePage = DEFAULT_PROFILE.codePage): string {
  const table = reverseTable(page);
  let out = "";
  for (const ch of text.normalize("NFC")) {
    const code = ch.codePointAt(0)!;
    if (isControl(code)) {
      if (ch === "\n" || ch === "\r" || ch === "\t") out += " ";
      continue;
    }
    if (code < 0x80 || table.has(ch)) {
      out += ch;
      continue;
    }
    const substitute = SUBSTITUTES[ch];
    if (substitute !== undefined) {
      out += substitute;
      continue;
    }
    // "ā", "ṇ", "ő": the base letter without its marks, if the page has it.
    const base = ch.normalize("NFD").replace(/\p{M}+/gu, "");
    out += base.length === 1 && (base.charCodeAt(0) < 0x80 || table.has(base)) && !isControl(base.charCodeAt(0)) ? base : "?";
  }
  return out;
}

/** True when the code page lacks letters of the text that no fold can stand in for. */
export function lacksCharacters(text: string, page: CodePage = DEFAULT_PROFILE.codePage): boolean {
  const marks = (t: string) => t.split("?").length - 1;
  return marks(printable(text, page)) > marks(text.normalize("NFC"));
}

/** Bytes of a text already made printable. */
function encodePrintable(text: string, page: CodePage): number[] {
  const table = reverseTable(page);
  const bytes: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    bytes.push(code < 0x80 ? code : (table.get(ch) ?? 0x3f));
  }
  return bytes;
}

/**
 * Lines of at most `width` characters, broken between words. A word longer than a line is
 * cut, unless `keepWords`, when it stays whole on a line of its own.
 */
export function wrap(text: string, width: number, keepWords = false): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ").filter((w) => w !== "")) {
    if (line !== "" && line.length + 1 + word.length <= width) {
      line += " " + word;
      continue;
    }
    if (line !== "") lines.push(line);
    line = word;
    while (!keepWords && line.length > width) {
      lines.push(line.slice(0, width));
      line = line.slice(width);
    }
  }
  if (line !== "" || lines.length === 0) lines.push(line);
  return lines;
}

/** Character widths of a row's columns: boundaries at whole characters, the last at the line's end. */
export function columnWidths(twelfths: readonly number[], columns: number): number[] {
  const total = twelfths.reduce((a, b) => a + b, 0);
  if (twelfths.some((w) => !Number.isInteger(w) || w <= 0) || total !== 12) {
    throw new Error(`Column widths must be whole twelfths adding up to 12, got ${twelfths.join("+")}`);
  }
  const widths: number[] = [];
  let used = 0;
  let sum = 0;
  for (const w of twelfths) {
    sum += w;
    const end = Math.floor((sum * columns) / 12);
    widths.push(end - used);
    used = end;
  }
  return widths;
}

interface Piece {
  start: number;
  text: string;
  bold: boolean;
}

/**
 * One printed line per entry, each a list of placed texts. A cell keeps to its column and
 * wraps inside it; but a figure is never cut in two nor run into its neighbour ("100.04.0"):
 * a word too long for its column pushes the next cell along, one space apart, as long as the
 * line still holds it. Only when it cannot, long words are cut to their columns.
 */
function layoutRow(cells: readonly Column[], texts: string[], widths: number[], columns: number): Piece[][] {
  const starts = widths.map((_, i) => widths.slice(0, i).reduce((a, b) => a + b, 0));
  const attempt = (keepWords: boolean): Piece[][] | undefined => {
    const wrapped = texts.map((t, i) => wrap(t, widths[i]!, keepWords));
    const count = Math.max(...wrapped.map((w) => w.length));
    const lines: Piece[][] = [];
    for (let l = 0; l < count; l++) {
      const pieces: Piece[] = [];
      let cursor = 0;
      for (let i = 0; i < cells.length; i++) {
        const text = wrapped[i]![l] ?? "";
        if (text === "") continue;
        const start0 = starts[i]!;
        const width = widths[i]!;
        const align = cells[i]!.align ?? "left";
        const ideal =
          align === "left" ? start0 : align === "right" ? start0 + width - text.length : start0 + Math.floor((width - text.length) / 2);
        const start = Math.max(ideal, pieces.length > 0 ? cursor + 1 : 0);
        if (start + text.length > columns) return undefined;
        pieces.push({ start, text, bold: cells[i]!.bold ?? false });
        cursor = start + text.length;
      }
      lines.push(pieces);
    }
    return lines;
  };
  return attempt(true) ?? attempt(false)!;
}

/** A text broken between words into lines no wider than `width` dots as drawn (a longer word alone on its line). */
function pictureLines(r: LineRasterizer, text: string, width: number, style: { bold: boolean; size: Size }): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.replace(/[\p{Cc}]+/gu, " ").split(" ").filter((w) => w !== "")) {
    const next = line === "" ? word : line + " " + word;
    if (line !== "" && r.measure(next, style) > width) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line !== "" || lines.length === 0) lines.push(line);
  return lines;
}

/** Builds one receipt's bytes; each call appends in order. */
export class EscPos {
  private readonly out: number[] = [];
  private align: Align = "left";
  private bold = false;
  private size: Size = 1;

  /** `rasterizer`, when given and ready, draws the lines the code page cannot spell. */
  constructor(
    readonly profile: CapabilityProfile = DEFAULT_PROFILE,
    private readonly rasterizer?: LineRasterizer,
  ) {}

  /** Printer to its power-on state, in this profile's code page. */
  init(): this {
    this.out.push(ESC, 0x40, ESC, 0x74, this.profile.codePage.number);
    this.align = "left";
    this.bold = false;
    this.size = 1;
    return this;
  }

  private setAlign(align: Align): void {
    if (align === this.align) return;
    this.out.push(ESC, 0x61, align === "left" ? 0 : align === "center" ? 1 : 2);
    this.align = align;
  }

  private setBold(bold: boolean): void {
    if (bold === this.bold) return;
    this.out.push(ESC, 0x45, bold ? 1 : 0);
    this.bold = bold;
  }

  private setSize(size: Size): void {
    if (size === this.size) return;
    this.out.push(GS, 0x21, size === 2 ? 0x11 : 0x00);
    this.size = size;
  }

  private raw(text: string): void {
    for (const b of encodePrintable(text, this.profile.codePage)) this.out.push(b);
  }

  /** A paragraph in one style, wrapped between words to the line, then `emptyLinesAfter` blank lines. */
  text(text: string, style: TextStyle = {}, emptyLinesAfter = 0): this {
    const size = style.size ?? 1;
    this.setAlign(style.align ?? "left");
    this.setSize(size);
    this.setBold(style.bold ?? false);
    if (this.rasterizer && lacksCharacters(text, this.profile.codePage)) {
      this.setBold(false);
      this.setSize(1);
      this.pictureText(this.rasterizer, text, style);
      for (let i = 0; i < emptyLinesAfter; i++) this.out.push(LF);
      return this;
    }
    for (const line of wrap(printable(text, this.profile.codePage), Math.floor(this.profile.columns / size))) {
      this.raw(line);
      this.out.push(LF);
    }
    this.setBold(false);
    this.setSize(1);
    for (let i = 0; i < emptyLinesAfter; i++) this.out.push(LF);
    return this;
  }

  /** A table row of columns, widths in twelfths of the line; long texts continue below, in their column. */
  row(cells: readonly Column[]): this {
    const widths = columnWidths(
      cells.map((c) => c.width),
      this.profile.columns,
    );
    this.setAlign("left");
    this.setSize(1);
    if (this.rasterizer && cells.some((c) => lacksCharacters(c.text, this.profile.codePage))) {
      // Drawn as picture lines: each cell in its column's span, a text wider than its column
      // continued on the next line between words (a translated label is often longer).
      const r = this.rasterizer;
      const dot = this.profile.dots / this.profile.columns;
      let at = 0;
      const columns = cells.map((c, i) => {
        const span = { x: Math.round(at * dot), width: Math.round(widths[i]! * dot), align: c.align ?? "left", bold: c.bold ?? false };
        at += widths[i]!;
        return { span, lines: pictureLines(r, c.text, span.width, { bold: span.bold, size: 1 }) };
      });
      const count = Math.max(...columns.map((c) => c.lines.length));
      for (let k = 0; k < count; k++) {
        this.picture(r.draw(columns.map((c) => ({ ...c.span, text: c.lines[k] ?? "" })), { width: this.profile.dots, size: 1 }));
      }
      return this;
    }
    const texts = cells.map((c) => printable(c.text, this.profile.codePage));
    for (const pieces of layoutRow(cells, texts, widths, this.profile.columns)) {
      let at = 0;
      for (const p of pieces) {
        this.setBold(false);
        this.raw(" ".repeat(p.start - at));
        this.setBold(p.bold);
        this.raw(p.text);
        at = p.start + p.text.length;
      }
      this.setBold(false);
      this.out.push(LF);
    }
    return this;
  }

  /** A text drawn as picture lines across the paper, broken between words by its drawn width. */
  private pictureText(r: LineRasterizer, text: string, style: TextStyle): void {
    const size = style.size ?? 1;
    const bold = style.bold ?? false;
    const width = this.profile.dots;
    for (const l of pictureLines(r, text, width, { bold, size })) this.picture(r.draw([{ text: l, x: 0, width, align: style.align ?? "left", bold }], { width, size }));
  }

  /** Prints a bitmap as it is (GS v 0, normal density), starting at the left edge. */
  picture(b: Bitmap): this {
    const xBytes = Math.ceil(b.width / 8);
    if (b.data.length !== xBytes * b.height || b.height > 0xffff || xBytes > 0xffff) throw new RangeError("Bad picture size");
    this.setAlign("left");
    this.out.push(GS, 0x76, 0x30, 0, xBytes & 0xff, xBytes >> 8, b.height & 0xff, b.height >> 8);
    for (const byte of b.data) this.out.push(byte);
    return this;
  }

  /** A full line of one character. */
  rule(char = "-"): this {
    const c = printable(char, this.profile.codePage).charAt(0) || "-";
    this.setAlign("left");
    this.setSize(1);
    this.setBold(false);
    this.raw(c.repeat(this.profile.columns));
    this.out.push(LF);
    return this;
  }

  /** Print what is buffered and feed n lines (ESC d n). */
  feed(lines: number): this {
    if (!Number.isInteger(lines) || lines < 0 || lines > 255) throw new RangeError(`Bad feed: ${lines}`);
    this.out.push(ESC, 0x64, lines);
    return this;
  }

  /** Feed to the cutter and cut, leaving a little tab (printers without a cutter ignore it). */
  cut(): this {
    this.out.push(GS, 0x56, 66, 0);
    return this;
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this.out);
  }
}

/** One printed line as read back from the bytes. */
export interface PrintedLine {
  text: string;
  align: Align;
  size: Size;
  /** True when any character of the line is bold. */
  bold: boolean;
  /** A line printed as dots; its `text` is empty. */
  picture?: Bitmap;
}

/**
 * Reads receipt bytes back into printed lines. Strict: a byte that is neither text nor one of
 * the commands the encoder writes throws, so stray bytes in a receipt fail the test that reads it.
 */
export function decodeReceipt(bytes: Uint8Array, profile: CapabilityProfile = DEFAULT_PROFILE): PrintedLine[] {
  const upper = [...profile.codePage.upper];
  const lines: PrintedLine[] = [];
  let align: Align = "left";
  let size: Size = 1;
  let bold = false;
  let text = "";
  let lineBold = false;
  let lineAlign: Align | undefined;
  let lineSize: Size | undefined;
  const flush = () => {
    lines.push({ text, align: lineAlign ?? align, size: lineSize ?? size, bold: lineBold });
    text = "";
    lineBold = false;
    lineAlign = undefined;
    lineSize = undefined;
  };
  const arg = (i: number) => {
    const v = bytes[i];
    if (v === undefined) throw new Error(`Command cut short at byte ${i}`);
    return v;
  };
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === LF) {
      flush();
    } else if (b === ESC) {
      const cmd = arg(++i);
      if (cmd === 0x40) {
        align = "left";
        size = 1;
        bold = false;
      } else if (cmd === 0x74) {
        const n = arg(++i);
        if (n !== profile.codePage.number) throw new Error(`Unexpected code page ${n}`);
      } else if (cmd === 0x61) {
        const n = arg(++i) % 48;
        align = n === 1 ? "center" : n === 2 ? "right" : "left";
      } else if (cmd === 0x45) {
        bold = (arg(++i) & 1) === 1;
      } else if (cmd === 0x64) {
        const n = arg(++i);
        // ESC d ends a pending line itself; its first feed is that line's own.
        let blank = n;
        if (text !== "") {
          flush();
          blank = Math.max(0, n - 1);
        }
        for (let k = 0; k < blank; k++) flush();
      } else {
        throw new Error(`Unexpected command ESC 0x${cmd.toString(16)} at byte ${i - 1}`);
      }
    } else if (b === GS) {
      const cmd = arg(++i);
      if (cmd === 0x21) {
        const n = arg(++i);
        size = n === 0 ? 1 : 2;
      } else if (cmd === 0x56) {
        const m = arg(++i);
        if (m === 65 || m === 66) arg(++i);
      } else if (cmd === 0x76) {
        if (arg(++i) !== 0x30) throw new Error(`Unexpected command GS v at byte ${i - 2}`);
        arg(++i);
        const xBytes = arg(++i) | (arg(++i) << 8);
        const height = arg(++i) | (arg(++i) << 8);
        const end = i + xBytes * height;
        if (end >= bytes.length) throw new Error(`Picture cut short at byte ${i}`);
        if (text !== "") flush();
        lines.push({ text: "", align: "left", size: 1, bold: false, picture: { width: xBytes * 8, height, data: bytes.slice(i + 1, end + 1) } });
        i = end;
      } else {
        throw new Error(`Unexpected command GS 0x${cmd.toString(16)} at byte ${i - 1}`);
      }
    } else if (b < 0x20 || b === 0x7f) {
      throw new Error(`Unexpected control byte 0x${b.toString(16)} at byte ${i}`);
    } else {
      if (text === "") {
        lineAlign = align;
        lineSize = size;
      }
      text += b < 0x80 ? String.fromCharCode(b) : upper[b - 0x80];
      if (bold && b !== 0x20) lineBold = true;
    }
  }
  if (text !== "") flush();
  return lines;
}

/** The texts of the printed lines, trailing spaces of row padding removed. */
export function receiptText(bytes: Uint8Array, profile: CapabilityProfile = DEFAULT_PROFILE): string[] {
  return decodeReceipt(bytes, profile).map((l) => l.text.trimEnd());
}

/**
 * The paper as plain text of `columns` characters a line, alignment applied; a double-size line
 * is placed as printed (each character two columns wide) but written with single letters.
 */
export function previewLines(lines: readonly PrintedLine[], columns = DEFAULT_PROFILE.columns): string[] {
  return lines.map((l) => {
    const text = l.text.trimEnd();
    const room = columns - text.length * l.size;
    if (text === "" || room <= 0 || l.align === "left") return text;
    const pad = l.align === "right" ? room : Math.floor(room / 2);
    return " ".repeat(pad) + text;
  });
}
