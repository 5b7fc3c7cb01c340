/*
 * Renders a slip to PDF, extracts its text with the pdftotext command, which must be installed,
 * and looks for each expected line.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { renderPdf } from "../../platform/pdf";
import { pourLine, slipPdf } from "./slip.ts";

describe("a slip's PDF", () => {
  it("reads back as the slip's lines", async () => {
    // Months count from 0, so 11 is December.
    const at = new Date(2026, 11, 14, 7, 5).getTime();
    const bytes = await renderPdf(
      slipPdf({
        centre: "Gokul Centre",
        title: "Milk slip",
        at,
        party: "[12] Ram Kumar",
        lines: [pourLine(10.5, 4.2, 374.85)],
        running: { month: { from: new Date(2026, 11, 1).getTime(), to: at, litres: 123.5, amount: 4567.8, entries: 12 } },
        balance: -200,
      }),
    );
    const dir = mkdtempSync(join(tmpdir(), "slip-pdf-"));
    try {
      writeFileSync(join(dir, "slip.pdf"), bytes);
      const text = execFileSync("pdftotext", ["-layout", join(dir, "slip.pdf"), "-"], { encoding: "utf8" });
      // Amounts gain two decimals (4567.8 reads 4567.80), and the balance of -200 appears as an
      // advance of 200.00, without its sign.
      for (const line of ["Gokul Centre", "Milk slip", "14 Dec 2026 07:05", "[12] Ram Kumar", "Milk 10.5 L fat 4.2% Rs 374.85", "Month: 123.5 L Rs 4567.80", "Advance due: Rs 200.00"]) {
        expect(text).toContain(line);
      }
    } finally {
      // Runs when an expectation fails too, so no folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
