// The farmer's statement as the screen, the PDF and the CSV all give it, and the transfer list
// a bank or UPI app takes for a settlement: built once here from the engine's figures, so the
// three forms of a statement agree to the paisa.

import { balanceWording } from "../../../lib/balance-wording.ts";
import { formatDate } from "../../../lib/dates.ts";
import { formatFatValue, formatFixed, formatLitres, formatRupeesIN, NOT_A_NUMBER } from "../../../lib/format.ts";
import type { CycleDue } from "../../../models/cycle-settlement.ts";
import { DEDUCTION_CATEGORIES, type DeductionCategory } from "../../../models/deduction.ts";
import { t, type MessageKey } from "../../../i18n/i18n.ts";
import type { BankDetails } from "../../../models/farmer-bank.ts";
import type { FarmerStatement, StatementLine, StatementMoney } from "../../../models/farmer-statement.ts";
import { cycleByKey, cycleLabel } from "../../../models/payment-cycle.ts";
import type { ShiftName } from "../../../models/shift.ts";
import { fatText, litreText, rateText, snfText } from "../../../services/decimal.ts";
import { balanceLine, litres } from "../../../services/slips/slip.ts";
import { PDF_FONT, type ContentNode, type PdfDocument, type TableLayout, type TextNode } from "../report/pdf-documents.ts";

/** One row of the statement's table, as text. */
export interface LedgerRow {
  date: string;
  entry: string;
  shift: string;
  litres: string;
  fat: string;
  snf: string;
  rate: string;
  credit: string;
  debit: string;
  balance: string;
  note: string;
}

const money = (x: number) => formatFixed(x, 2);

export const CATEGORY_KEYS: Record<DeductionCategory, MessageKey> = { feed: "cycle.catFeed", goods: "cycle.catGoods", loan: "cycle.catLoan", other: "cycle.catOther" };
const SHIFT_KEYS: Record<ShiftName, MessageKey> = { morning: "cycle.shiftMorning", evening: "cycle.shiftEvening" };

function paidWhat(m: StatementMoney): string {
  if (!m.settles) return t("cycle.payoutWhole");
  const cycle = cycleByKey(m.settles.key);
  const label = cycle ? cycleLabel(cycle) : m.settles.key;
  return t(m.settles.method === "transfer" ? "cycle.paidTransferFor" : "cycle.paidCashFor", { cycle: label });
}

export function moneyEntryText(m: StatementMoney): string {
  if (m.kind === "deduction") return t(CATEGORY_KEYS[m.category ?? "other"]);
  if (m.kind === "advance") return t("cycle.advanceGiven");
  if (m.kind === "recovery") return t("cycle.advanceRecovered");
  return paidWhat(m);
}

/** The lines of the statement's table: opening balance, every entry, closing balance. */
export function ledgerRows(s: FarmerStatement): LedgerRow[] {
  const blank = { shift: "", litres: "", fat: "", snf: "", rate: "", credit: "", debit: "", note: "" };
  const first: LedgerRow = { ...blank, date: formatDate(s.cycle.start, "dd MMM yyyy"), entry: t("cycle.openingBalance"), balance: money(s.opening) };
  const rows = s.lines.map((l: StatementLine): LedgerRow => {
    if (l.type === "pour") {
      const p = l.pour;
      const credit = p.amount >= 0 ? money(p.amount) : "";
      const debit = p.amount < 0 ? money(-p.amount) : "";
      return {
        date: formatDate(p.createdAt, "dd MMM HH:mm"),
        entry: t(p.reversal ? "cycle.milkCorrected" : "cycle.milk"),
        shift: t(SHIFT_KEYS[p.shift]),
        litres: litreText(p.quantity),
        fat: fatText(p.fat),
        snf: p.snf === undefined ? "" : snfText(p.snf),
        rate: rateText(p.ratePerLitre),
        credit,
        debit,
        balance: money(l.balance),
        note: "",
      };
    }
    const m = l.money;
    const inward = m.kind === "recovery";
    const a = inward ? m.amount : -m.amount;
    return {
      ...blank,
      date: formatDate(m.createdAt, "dd MMM HH:mm"),
      entry: moneyEntryText(m),
      credit: a >= 0 ? money(a) : "",
      debit: a < 0 ? money(-a) : "",
      balance: money(l.balance),
      note: m.note ?? "",
    };
  });
  const last: LedgerRow = { ...blank, date: formatDate(s.cycle.end, "dd MMM yyyy"), entry: t("cycle.closingBalance"), balance: money(s.closing) };
  return [first, ...rows, last];
}

/** The summary lines above the table: [label, value]. */
export function summaryLines(s: FarmerStatement): [string, string][] {
  const tot = s.totals;
  const litres = formatLitres(tot.litres);
  const amount = formatRupeesIN(tot.milkAmount);
  // No average fat where no milk stands (none poured, or only an earlier pour corrected): no "0.0%".
  const milk =
    tot.fat === undefined
      ? t("cycle.milkSummaryNoFat", { litres, amount })
      : tot.snf === undefined
        ? t("cycle.milkSummary", { litres, fat: formatFatValue(tot.fat), amount })
        : t("cycle.milkSummarySnf", { litres, fat: formatFatValue(tot.fat), snf: Number.isFinite(tot.snf) ? snfText(tot.snf) : NOT_A_NUMBER, amount });
  const out: [string, string][] = [
    [t("cycle.openingBalance"), balanceWording("farmer", s.opening).text],
    [t("cycle.milk"), milk],
  ];
  if (tot.advances !== 0) out.push([t("cycle.advancesGiven"), formatRupeesIN(tot.advances)]);
  if (tot.recoveries !== 0) out.push([t("cycle.advancesRecovered"), formatRupeesIN(tot.recoveries)]);
  for (const c of DEDUCTION_CATEGORIES) if (tot.deductions[c] !== 0) out.push([t(CATEGORY_KEYS[c]), formatRupeesIN(tot.deductions[c])]);
  if (tot.payouts !== 0) out.push([t("cycle.paid"), formatRupeesIN(tot.payouts)]);
  out.push([t("cycle.closingBalance"), balanceWording("farmer", s.closing).text]);
  if (s.settlement) {
    const values = {
      amount: formatRupeesIN(s.settlement.amount),
      date: formatDate(s.settlement.createdAt, "dd MMM yyyy"),
      carried: formatRupeesIN(s.settlement.carried),
      method: s.settlement.method === "transfer" ? "transfer" : "cash",
    };
    out.push([t("cycle.settled"), t(s.settlement.carried === 0 ? "cycle.settledText" : "cycle.settledCarried", values)]);
  }
  return out;
}

/**
 * The statement as one message to the farmer's phone, written as his slips are (plain "Rs" in
 * English, Latin digits): the cycle, his milk, every kind of money that moved, and where he
 * stands at its close, and the payout that settled it, so the text agrees with the PDF he may be sent beside it.
 */
export function statementText(s: FarmerStatement, centre: string): string {
  const tot = s.totals;
  const amount = (x: number) => ({ amount: money(x) });
  const out = [t("slips.text.cycleHead", { centre, label: cycleLabel(s.cycle).replace(/\s*–\s*/g, "-") }).trim(), s.farmer.preview];
  out.push(t("slips.text.cycleMilk", { litres: litres(tot.litres), amount: money(tot.milkAmount) }));
  if (tot.advances !== 0) out.push(t("slips.text.give", amount(tot.advances)));
  if (tot.recoveries !== 0) out.push(t("slips.text.take", amount(tot.recoveries)));
  for (const c of DEDUCTION_CATEGORIES) if (tot.deductions[c] !== 0) out.push(t("slips.text.deduction", { category: t(CATEGORY_KEYS[c]), ...amount(tot.deductions[c]) }));
  if (tot.payouts !== 0) out.push(t("slips.text.payout", amount(tot.payouts)));
  out.push(balanceLine(s.closing));
  // Paid after the close, as a rule: said last, so he sees the cycle's due met.
  if (s.settlement) out.push(t("slips.text.payout", amount(s.settlement.amount)));
  return out.join("\n");
}

// ---- CSV ----------------------------------------------------------------------------------

/**
 * One CSV cell. A text a spreadsheet would run as a formula (=, +, -, @, or a tab or carriage
 * return first) is led by an apostrophe; figures are written by this code and stay as they are.
 */
export function csvCell(value: string | number): string {
  let text = typeof value === "number" ? String(value) : value;
  if (typeof value === "string" && /^[=+\-@\t\r]/.test(text)) text = "'" + text;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvLine = (cells: readonly (string | number)[]) => cells.map(csvCell).join(",");

/** A CSV text, lines ended by CRLF as spreadsheets expect. */
export const csvText = (rows: readonly (readonly (string | number)[])[]) => rows.map(csvLine).join("\r\n") + "\r\n";

const LEDGER_KEYS: MessageKey[] = ["cycle.colDate", "cycle.colEntry", "cycle.colShift", "cycle.colLitres", "cycle.colFat", "cycle.colSnf", "cycle.colRate", "cycle.colCredit", "cycle.colDebit", "cycle.colBalance", "cycle.colNote"];

export function statementCsv(s: FarmerStatement): string {
  const head = [
    [t("cycle.colFarmer"), s.farmer.preview],
    [t("cycle.cycleWord"), cycleLabel(s.cycle)],
  ];
  const rows = ledgerRows(s).map((r) => [r.date, r.entry, r.shift, r.litres, r.fat, r.snf, r.rate, r.credit, r.debit, r.balance, r.note]);
  return csvText([...head, [], LEDGER_KEYS.map((k) => t(k)), ...rows]);
}

/**
 * The transfer list of a settlement: one line per farmer paid by transfer with the account (or
 * UPI ID) his money goes to. Farmers without details are left out; the screen names them.
 */
export function transferCsv(paid: readonly { due: CycleDue; amount: number }[], bank: ReadonlyMap<string, BankDetails>): string {
  const rows: (string | number)[][] = [[t("cycle.csvCode"), t("cycle.csvName"), t("cycle.csvAccount"), t("cycle.ifsc"), t("cycle.csvAmount")]];
  for (const { due, amount } of paid) {
    const b = bank.get(due.farmerId);
    if (!b || amount <= 0) continue;
    const to = b.accountNumber ?? b.upiId ?? "";
    rows.push([due.code, b.accountName ?? due.preview, to, b.accountNumber ? (b.ifsc ?? "") : "", formatFixed(amount, 2)]);
  }
  return csvText(rows);
}

// ---- PDF ----------------------------------------------------------------------------------

const MARGIN = 36;
const RULE = "#bdbdbd";
const layout: TableLayout = {
  paddingLeft: () => 3,
  paddingRight: () => 3,
  paddingTop: () => 3,
  paddingBottom: () => 3,
  hLineWidth: () => 0.5,
  vLineWidth: () => 0.5,
  hLineColor: () => RULE,
  vLineColor: () => RULE,
};


export function statementDocument(s: FarmerStatement, centre: string): PdfDocument {
  const title = t("cycle.pdfTitle", { farmer: s.farmer.preview, cycle: cycleLabel(s.cycle) });
  const cell = (text: string, right: boolean, bold = false): TextNode => ({ text, fontSize: 8, alignment: right ? "right" : "left", bold });
  const head = LEDGER_KEYS.slice(0, 10).map((k) => t(k)).map((text): TextNode => ({ text, bold: true, fontSize: 8, fillColor: "#eeeeee", alignment: "center" }));
  const rows = ledgerRows(s);
  const body = rows.map((r, i) => {
    const edge = i === 0 || i === rows.length - 1;
    const entry = r.note ? `${r.entry}: ${r.note}` : r.entry;
    return [cell(r.date, false), cell(entry, false, edge), cell(r.shift, false), ...[r.litres, r.fat, r.snf, r.rate, r.credit, r.debit].map((t) => cell(t, true)), cell(r.balance, true, edge)];
  });
  const summary: ContentNode[] = summaryLines(s).map(([label, value]) => ({ text: `${label}: ${value}`, fontSize: 10, margin: [0, 0, 0, 2] }));
  return {
    title,
    pageSize: "A4",
    pageOrientation: "portrait",
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    defaultStyle: { font: PDF_FONT, fontSize: 9 },
    info: { title },
    content: [
      { text: centre, fontSize: 10, color: "#616161" },
      { text: t("cycle.statementTitle"), fontSize: 16, bold: true, margin: [0, 2, 0, 2] },
      { text: `${s.farmer.preview}${s.farmer.phoneNumber ? `  ·  ${s.farmer.phoneNumber}` : ""}`, fontSize: 11, bold: true },
      { text: t("cycle.pdfCycle", { cycle: cycleLabel(s.cycle) }), fontSize: 10, margin: [0, 0, 0, 8] },
      ...summary,
      { text: "", margin: [0, 0, 0, 6] },
      { table: { headerRows: 1, widths: ["auto", "*", "auto", "auto", "auto", "auto", "auto", "auto", "auto", "auto"], body: [head, ...body], dontBreakRows: true }, layout },
    ],
  };
}

/** "Statement [3] Ram 11–20 Dec 2026.pdf", safe as a file name. */
export function statementFileName(s: FarmerStatement, ext: "pdf" | "csv"): string {
  return `Statement ${s.farmer.preview} ${cycleLabel(s.cycle)}`.replace(/[\\/:*?"<>|&]+/g, "-").replace(/\s+/g, " ").trim() + "." + ext;
}
