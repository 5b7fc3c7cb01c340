/*
 * Checks a farmer's statement as table, CSV, PDF and phone text, and the transfer list, against a
 * fixture of one payment cycle. Each test that needs data builds its own database with
 * cycleOfPours, so a settlement made in one does not reach another. PDFs are rendered, written to
 * disk and read back with pdftotext, which must be installed. Expected texts are English except
 * where a test switches to Hindi.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resetI18n, setLanguage } from "../../../i18n/i18n.ts";
import { cycleOfPours, CYCLE, dec, F } from "../../../models/cycle-fixture.ts";
import { cycleDues, settleAll } from "../../../models/cycle-settlement.ts";
import { farmerStatement } from "../../../models/farmer-statement.ts";
import { nextCycle } from "../../../models/payment-cycle.ts";
import { renderPdf } from "../../../platform/pdf.node.ts";
import { csvCell, ledgerRows, statementCsv, statementDocument, statementFileName, statementText, summaryLines, transferCsv } from "./cycle-documents.ts";

const outDir = join(process.cwd(), "e2e-output", "pdf");

/**
 * The file stays on disk after the run, and a second PDF of the same name overwrites it, so each
 * caller passes its own name. A missing or failing pdftotext throws and fails the test.
 */
function pdfText(bytes: Uint8Array, name: string): string {
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, name + ".pdf");
  writeFileSync(file, bytes);
  // "-layout" keeps the text placed as on the page, and the final "-" sends it to standard output.
  return execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
}

// The language is shared by the whole module; without the reset, Hindi would carry over into the
// English expectations of the next test.
afterEach(() => resetI18n());

describe("CSV cells", () => {
  // The text "-5" gets an apostrophe while the number -12.5 does not. In the formula row the
  // apostrophe comes first, then the quoting with its doubled quotes.
  it.each<[string | number, string]>([
    ["Ram", "Ram"],
    ["=HYPERLINK(\"x\")", "\"'=HYPERLINK(\"\"x\"\")\""],
    ["+91 98765", "'+91 98765"],
    ["-5", "'-5"],
    ["@sum", "'@sum"],
    ["a,b", "\"a,b\""],
    ["two\nlines", "\"two\nlines\""],
    [" padded ", "\" padded \""],
    [-12.5, "-12.5"],
  ])("%j is written %j", (value, want) => expect(csvCell(value)).toBe(want));
});

describe("a statement's documents", () => {
  it("agree with the engine's figures, line by line, in the table, the CSV and the PDF", async () => {
    const { db, env } = await cycleOfPours();
    const s = await farmerStatement(db, F[0], CYCLE, "12:00");
    const rows = ledgerRows(s);
    // Opening, ten pours, the feed, closing.
    expect(rows).toHaveLength(13);
    expect(rows[0]).toMatchObject({ entry: "Opening balance", balance: "0.00" });
    // 10.5 L at 33.825 is 355.1625, written as 355.16.
    expect(rows[1]).toMatchObject({ shift: "Morning", litres: "10.5", fat: "4.1", rate: "33.825", credit: "355.16" });
    // Entries run in order of time: four pours stand above the feed.
    expect(rows[5]).toMatchObject({ entry: "Cattle feed", debit: "1250.00", note: "2 bags" });
    expect(rows.at(-1)).toMatchObject({ entry: "Closing balance", balance: s.closing.toFixed(2) });

    const csv = statementCsv(s);
    // Farmer and cycle, the column heads, then the 13 rows; the blank line between is filtered
    // out.
    expect(csv.split("\r\n").filter((l) => l !== "")).toHaveLength(2 + 1 + 13);
    expect(csv).toContain(`Date,Entry,Shift,Litres,Fat %,SNF %,₹/L,Credit,Debit,Balance,Note`);

    const text = pdfText(await renderPdf(statementDocument(s, "Shree Dairy")), "statement");
    expect(text).toContain("Farmer Statement");
    expect(text).toContain("[1] Farmer 1");
    expect(text).toContain("01–10 Dec 2026");
    expect(text).toContain("Cattle feed: 2 bags");
    expect(text).toContain(s.closing.toFixed(2));
    expect(statementFileName(s, "pdf")).toBe("Statement [1] Farmer 1 01–10 Dec 2026.pdf");
    // The text sent beside it says the same, in the plain letters of a text message.
    expect(statementText(s, "Shree Dairy").split("\n")).toEqual([
      "Shree Dairy cycle 01-10 Dec 2026",
      "[1] Farmer 1",
      "Milk 105.0 L Rs 3551.60",
      "Cattle feed: Rs 1250.00 deducted",
      "Due to you: Rs 2301.60",
    ]);
    // The line breaks on both sides prove that the advance has a line of its own.
    const advanced = await farmerStatement(db, F[1], CYCLE, "12:00");
    expect(statementText(advanced, "Shree Dairy")).toContain("\nAdvance given: Rs 500.00\n");

    // The settlement shows on the cycle it paid, and as a payout line on the next.
    env.at(dec(12));
    // Paid on 12 December, after the cycle's close, so the payout falls in the next cycle's
    // ledger. Rounding down leaves the paise to be carried.
    await settleAll(db, [F[0]], { cycle: CYCLE, rounding: "down", method: "cash" }, env);
    // Read again, since the earlier statement was taken before the settlement.
    const paid = await farmerStatement(db, F[0], CYCLE, "12:00");
    const next = ledgerRows(await farmerStatement(db, F[0], nextCycle(CYCLE), "12:00"));
    expect(next.map((r) => r.entry)).toEqual(["Opening balance", "Milk", "Paid in cash for 01–10 Dec 2026", "Closing balance"]);
    expect(pdfText(await renderPdf(statementDocument(paid, "")), "statement-settled")).toMatch(/Settled: ₹[\d,]+\.00 paid in cash on 12 Dec 2026, ₹0\.\d\d carried/);
  });

  it("sum the cycle's milk as one line, with no fat where no milk stands", async () => {
    const { db } = await cycleOfPours();
    const milkLine = async (farmer: string, cycle = CYCLE) => summaryLines(await farmerStatement(db, farmer, cycle, "12:00")).find(([label]) => label === "Milk")![1];
    // Ten pours of 10.5 L at 4.1 %, ₹355.16 each.
    expect(await milkLine(F[0])).toBe("105.0 L at 4.1% fat: ₹3,551.60");
    // The third farmer poured once in the first cycle and not in the next.
    expect(await milkLine(F[2], nextCycle(CYCLE))).toBe("0.0 L: ₹0.00");
  });

  it("are written in the operator's language", async () => {
    const { db } = await cycleOfPours();
    await setLanguage("hi");
    const s = await farmerStatement(db, F[0], CYCLE, "12:00");
    expect(ledgerRows(s)[0]!.entry).toBe("पिछला बाकी");
    expect(statementCsv(s)).toContain("तारीख");
    expect(statementText(s, "")).toContain("पशु आहार की कटौती: ₹1250.00");
  });
});

describe("the transfer list", () => {
  it("names each farmer's account or UPI ID and leaves out who has neither", async () => {
    const { db } = await cycleOfPours();
    const { dues } = { dues: await cycleDues(db, CYCLE, "down") };
    // The second farmer has an IFSC but no account, so his IFSC column must stay empty, and
    // without an account name he is listed by his preview. The third has no entry and is left out.
    const bank = new Map([
      [F[0], { accountName: "Ramesh Patel", accountNumber: "123456789012", ifsc: "SBIN0001234" }],
      [F[1], { upiId: "suresh@upi", ifsc: "SBIN0001234" }],
    ]);
    const csv = transferCsv(dues.map((due) => ({ due, amount: due.pay })), bank);
    // The last empty item comes from the CRLF that ends the final line.
    expect(csv.split("\r\n")).toEqual([
      "Code,Name,Account or UPI ID,IFSC,Amount",
      `1,Ramesh Patel,123456789012,SBIN0001234,${dues[0]!.pay.toFixed(2)}`,
      `2,[2] Farmer 2,suresh@upi,,${dues[1]!.pay.toFixed(2)}`,
      "",
    ]);
  });
});
