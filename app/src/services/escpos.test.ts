/*
 * Pins down how receipt text becomes printer bytes, from word wrapping and column arithmetic up to
 * whole rows and drawn lines. Smaller helpers are checked directly; layouts are mostly checked by
 * building bytes with `EscPos` and reading them back through `decodeReceipt` or `receiptText`, so
 * writer and reader must agree. Because a fault shared by both would cancel out in such a round
 * trip, a few cases also compare raw bytes. Pictures are drawn by the virtual rasterizer and
 * examined by asking whether a band of dots holds ink. Unless a case names another profile, a line
 * is 32 characters or 384 dots wide.
 */
import { describe, expect, it } from "vitest";
import { RASTER_LINE_DOTS, type Bitmap } from "../platform/raster.ts";
import { dotAt } from "../platform/raster-common.ts";
import { VIRTUAL_GLYPH_DOTS, virtualRasterizer } from "../platform/raster.node.ts";
import { DEFAULT_PROFILE, EscPos, PROFILES, columnWidths, decodeReceipt, lacksCharacters, previewLines, printable, receiptText, wrap } from "./escpos.ts";

describe("wrap and column widths", () => {
  // The flag decides what happens to a word longer than the width: it is cut into pieces of that
  // width, or left whole and too long for the caller to place. Blanks collapse and are trimmed,
  // and empty text still gives one empty line rather than none.
  it.each([
    ["Ramesh Kumar Yadav", 10, false, ["Ramesh", "Kumar", "Yadav"]],
    ["Morning Bonus Total:", 16, false, ["Morning Bonus", "Total:"]],
    ["abcdefghijkl", 5, false, ["abcde", "fghij", "kl"]],
    ["abcdefghijkl", 5, true, ["abcdefghijkl"]],
    ["  two   spaces ", 32, false, ["two spaces"]],
    ["", 8, false, [""]],
  ])("wrap(%j, %i, keepWords %s)", (text, width, keep, lines) => {
    expect(wrap(text, width, keep)).toEqual(lines);
  });

  // The expected widths follow from rounding each column's right edge down, not each width: for 2,
  // 2, 4, 4 the edges 5.33, 10.67, 21.33 and 32 become 5, 10, 21 and 32, giving 5, 5, 11, 11.
  // Rounding widths separately would give 5, 5, 10, 10 and lose two columns.
  it.each([
    [[2, 2, 4, 4], [5, 5, 11, 11]],
    [[4, 4, 4], [10, 11, 11]],
    [[6, 6], [16, 16]],
    [[12], [32]],
  ])("twelfths %j of 32 columns are %j characters", (twelfths, widths) => {
    expect(columnWidths(twelfths, 32)).toEqual(widths);
    expect(widths.reduce((a, b) => a + b)).toBe(32);
  });

  // The last two cases do add up to 12 and are still refused, one for a zero width and one for
  // fractions.
  it.each([[[6, 5]], [[6, 7]], [[6, 0, 6]], [[5.5, 6.5]]])("refuses widths %j", (twelfths) => {
    expect(() => columnWidths(twelfths, 32)).toThrow(/twelfths adding up to 12/);
  });
});

describe("printable text", () => {
  it.each([
    ["José Müller", "José Müller"], // both in the printer's code page
    ["₹ 50", "Rs. 50"],
    ["Rāmū Śarmā", "Ramu Sarma"], // marks dropped where the base letter prints
    ["राम", "???"],
    ["a\tb\nc\u0007d\u001b@", "a b cd@"], // no control byte reaches the printer as a command
    ["“Best” – milk", '"Best" - milk'],
  ])("%j prints as %j", (text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  // ESC E 1 is the command for bold. Both control bytes are dropped and the harmless letter E
  // stays as text, so the line reads back with `bold` false.
  it("a name with an escape character cannot switch the printer's modes", () => {
    const bytes = new EscPos().init().text("Evil\u001bE\u0001Name").bytes();
    expect(decodeReceipt(bytes)).toEqual([{ text: "EvilEName", align: "left", size: 1, bold: false }]);
  });
});

describe("rows", () => {
  // Expected strings carry no padding after the last cell, since rows are compared as read back.
  const row = (...cells: Parameters<EscPos["row"]>[0]) => receiptText(new EscPos().init().row(cells).bytes());

  it("places each cell in its column, right-aligned ones ending at the column's edge", () => {
    expect(
      row(
        { text: "12.5", width: 2 },
        { text: "4.2", width: 2 },
        { text: "8.50", width: 4, align: "right" },
        { text: "446.25", width: 4, align: "right" },
      ),
    ).toEqual(["12.5 4.2         8.50     446.25"]);
    // Three letters in 16 columns leave 13 blanks: 6 go before and 7 after, so the second cell
    // still starts at column 16.
    expect(row({ text: "Mid", width: 6, align: "center" }, { text: "x", width: 6 })).toEqual(["      Mid       x"]);
  });

  it("continues long text on the next line in the same column", () => {
    expect(row({ text: "Morning Bonus Total:", width: 6 }, { text: "120.50", width: 6, align: "right" })).toEqual([
      "Morning Bonus             120.50",
      "Total:",
    ]);
    expect(row({ text: "x", width: 6 }, { text: "Total Billing Amount", width: 6 })).toEqual(["x               Total Billing", "                Amount"]);
  });

  // "200.0" fills its five columns, so the next cell moves one place right to keep a blank between
  // them. The right-aligned figures still end at columns 21 and 32.
  it("never runs a full column into its neighbour nor cuts a figure", () => {
    expect(
      row(
        { text: "200.0", width: 2 },
        { text: "6.5", width: 2 },
        { text: "9.25", width: 4, align: "right" },
        { text: "12025.00", width: 4, align: "right" },
      ),
    ).toEqual(["200.0 6.5        9.25   12025.00"]);
    // Wider than its column but the line has room: pushed along, kept whole.
    expect(row({ text: "1234567.5", width: 2 }, { text: "4.5", width: 2 }, { text: "x", width: 8 })).toEqual(["1234567.5 4.5 x"]);
  });

  it("cuts a word only when the whole line cannot hold it", () => {
    const lines = row({ text: "A".repeat(40), width: 6 }, { text: "1.00", width: 6, align: "right" });
    expect(lines).toEqual(["A".repeat(16) + " ".repeat(12) + "1.00", "A".repeat(16), "A".repeat(8)]);
    for (const l of lines) expect(l.length).toBeLessThanOrEqual(32);
  });
});

describe("bytes read back", () => {
  // The third argument of `text` shows up below as one blank line after the heading. That blank is
  // already back at size 1 but still centred.
  const sample = () =>
    new EscPos()
      .init()
      .text("ZARVELTO", { align: "center", size: 2 }, 1)
      .text("TEST", { align: "center", bold: true })
      .row([
        { text: "Total:", width: 6, bold: true },
        { text: "9.00", width: 6, align: "right" },
      ])
      .rule("=")
      .feed(2)
      .bytes();

  // A decoded line has a single bold flag, so the row with one bold cell reads back as bold
  // throughout.
  it("gives each line's text and style back", () => {
    expect(decodeReceipt(sample())).toEqual([
      { text: "ZARVELTO", align: "center", size: 2, bold: false },
      { text: "", align: "center", size: 1, bold: false },
      { text: "TEST", align: "center", size: 1, bold: true },
      { text: "Total:                      9.00", align: "left", size: 1, bold: true },
      { text: "=".repeat(32), align: "left", size: 1, bold: false },
      { text: "", align: "left", size: 1, bold: false },
      { text: "", align: "left", size: 1, bold: false },
    ]);
  });

  // Emphasis and size are switched off after the line, but alignment is not, so whatever follows
  // has to set its own.
  it("writes standard commands: reset, code page, alignment, size, emphasis, feed", () => {
    const b = [...new EscPos().init().text("A", { align: "center", size: 2, bold: true }).feed(3).bytes()];
    expect(b).toEqual([0x1b, 0x40, 0x1b, 0x74, 0, 0x1b, 0x61, 1, 0x1d, 0x21, 0x11, 0x1b, 0x45, 1, 0x41, 0x0a, 0x1b, 0x45, 0, 0x1d, 0x21, 0, 0x1b, 0x64, 3]);
  });

  it("wraps double-size text at 16 characters", () => {
    const lines = decodeReceipt(new EscPos().init().text("ABCDEFGH IJKLMNOPQRS", { size: 2 }).bytes());
    expect(lines.map((l) => [l.text, l.size])).toEqual([
      ["ABCDEFGH", 2],
      ["IJKLMNOPQRS", 2],
    ]);
  });

  // ESC ! is a genuine printer command, yet the reader rejects it because it accepts just what the
  // writer produces. The last case ends before the alignment's parameter byte.
  it("refuses bytes that are not ones it writes", () => {
    expect(() => decodeReceipt(Uint8Array.from([0x41, 0x1b, 0x21, 0x08]))).toThrow(/Unexpected command ESC 0x21/);
    expect(() => decodeReceipt(Uint8Array.from([0x41, 0x07]))).toThrow(/control byte/);
    expect(() => decodeReceipt(Uint8Array.from([0x1b, 0x61]))).toThrow(/cut short/);
  });

  // Eight double-size letters take 16 of 32 columns, hence 8 blanks before them; "TEST" takes 4,
  // hence 14.
  it("previews the paper with alignment, a double-size line taking two columns a letter", () => {
    expect(previewLines(decodeReceipt(sample())).slice(0, 3)).toEqual(["        ZARVELTO", "", "              TEST"]);
  });
});

describe("picture lines", () => {
  const r = virtualRasterizer();
  // Looks through the full height of the columns from `x0` up to but not including `x1`.
  const anyDotIn = (b: Bitmap, x0: number, x1: number) => {
    for (let y = 0; y < b.height; y++) for (let x = x0; x < x1; x++) if (dotAt(b, x, y)) return true;
    return false;
  };

  // Text that has a printable substitute, such as "Rs." or a bare base letter, needs no picture. A
  // question mark typed by the user must not be mistaken for a replaced character.
  it.each([
    ["राम", true],
    ["ગોકુળ", true],
    ["தமிழ்", true],
    ["José Müller", false],
    ["₹ 50", false],
    ["Rāmū", false],
    ["Who? Me?", false],
  ])("%j needs a picture: %s", (text, needs) => {
    expect(lacksCharacters(text)).toBe(needs);
  });

  it("writes GS v 0 with the bytes per row and the rows, and reads the same dots back", () => {
    const b: Bitmap = { width: 16, height: 2, data: Uint8Array.of(0x80, 0x01, 0xff, 0x00) };
    const bytes = new EscPos().init().picture(b).bytes();
    // The slice skips the five bytes of `init`. Width is sent in bytes and height in rows, low
    // byte first: 16 dots give 2, 0 and two rows give 2, 0.
    expect([...bytes.slice(5)]).toEqual([0x1d, 0x76, 0x30, 0, 2, 0, 2, 0, 0x80, 0x01, 0xff, 0x00]);
    expect(decodeReceipt(bytes)).toEqual([{ text: "", align: "left", size: 1, bold: false, picture: b }]);
    expect(() => decodeReceipt(bytes.slice(0, -1))).toThrow(/Picture cut short/);
  });

  it("draws a text the code page lacks as full-width lines, broken between words", () => {
    const lines = decodeReceipt(new EscPos(DEFAULT_PROFILE, r).init().text("राम कुमार ".repeat(6)).bytes());
    expect(lines.length).toBeGreaterThan(1);
    for (const l of lines) expect(l.picture).toMatchObject({ width: 384, height: RASTER_LINE_DOTS });
  });

  // One cell the code page lacks turns the whole row into a picture, figures included. On this
  // paper 4 twelfths are 192 dots, so the columns end at 192, 384 and 576.
  it("draws a row with each cell in its column: a right-aligned figure ends at the paper's edge", () => {
    const [line] = decodeReceipt(
      new EscPos(PROFILES["80mm"], r)
        .init()
        .row([
          { text: "बोनस", width: 4 },
          { text: "0.50", width: 4, align: "right" },
          { text: "26.25", width: 4, align: "right" },
        ])
        .bytes(),
    );
    const b = line!.picture!;
    expect(b.width).toBe(576);
    expect(anyDotIn(b, 0, 16)).toBe(true);
    expect(anyDotIn(b, 576 - VIRTUAL_GLYPH_DOTS, 576)).toBe(true);
    // Nothing between the label and the middle column's figure.
    expect(anyDotIn(b, 4 * VIRTUAL_GLYPH_DOTS, 192 + 192 - 4 * VIRTUAL_GLYPH_DOTS - 1)).toBe(false);
  });

  it("continues a cell wider than its column on the next picture line, between words, the other cells on the first", () => {
    // 13 characters as drawn in a column of 12 (192 dots on 58 mm paper).
    const lines = decodeReceipt(
      new EscPos(DEFAULT_PROFILE, r)
        .init()
        .row([
          { text: "किसान को कुल बकाया:", width: 6 },
          { text: "123.45", width: 6, align: "right" },
        ])
        .bytes(),
    );
    expect(lines).toHaveLength(2);
    const [first, second] = lines.map((l) => l.picture!);
    // "किसान को कुल" is 8 characters, "बकाया:" 4; the figure ends at the paper's edge on the first line only.
    expect(anyDotIn(first!, 7 * VIRTUAL_GLYPH_DOTS, 8 * VIRTUAL_GLYPH_DOTS)).toBe(true);
    expect(anyDotIn(first!, 8 * VIRTUAL_GLYPH_DOTS + 2, 192)).toBe(false);
    expect(anyDotIn(first!, 384 - VIRTUAL_GLYPH_DOTS, 384)).toBe(true);
    expect(anyDotIn(second!, 3 * VIRTUAL_GLYPH_DOTS, 4 * VIRTUAL_GLYPH_DOTS)).toBe(true);
    // Searching to the paper's edge also proves that the figure is not repeated on the
    // continuation line.
    expect(anyDotIn(second!, 4 * VIRTUAL_GLYPH_DOTS + 2, 384)).toBe(false);
  });
});
