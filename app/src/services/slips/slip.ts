// The slip a farmer gets on his phone for a pour or a payment: what the receipt says, as a short
// text for a message and as a one-page PDF for the share sheet. Both come from one description,
// so the message and the file never disagree. Money is written "Rs" (a text message in plain
// letters costs one part per 160 characters; a rupee sign would make it 70). In the Indian
// languages the farmer reads his own script, and the rupee sign costs nothing more there.

import { formatDate } from "../../lib/dates.ts";
import { formatFixed } from "../../lib/format.ts";
import type { PeriodTotals, RunningTotals } from "../../models/running-totals.ts";
import type { PdfDefinition } from "../../platform/pdf.ts";
import { i18nState, t } from "../../i18n/i18n.ts";

export interface Slip {
  /** The centre's name, as the receipt's head prints it. */
  centre: string;
  /** "Milk slip", "Payment slip", in the operator's language. */
  title: string;
  /** When the entry was made. */
  at: number;
  /** The farmer as the receipt names him ("[12] Ram"). */
  party: string;
  /** The entry itself, a line each: "Milk 10.5 L fat 4.2% Rs 345.60". */
  lines: readonly string[];
  running?: RunningTotals;
  /** What the centre owes the farmer after the entry (negative: an advance he owes). */
  balance: number;
}

/** "14 Dec", "14 दिस॰": the day and the month in the operator's language, Latin digits. */
function dayMonth(at: number, year = false): string {
  return new Intl.DateTimeFormat(i18nState().locale, { day: "2-digit", month: "short", ...(year ? { year: "numeric" } : {}) }).format(at);
}

const stamp = (at: number, year = false) => `${dayMonth(at, year)} ${formatDate(at, "HH:mm")}`;

// Figures keep Latin digits and the books' exact decimals in every language.
export const money = (x: number) => formatFixed(x, 2);
export const litres = (x: number) => formatFixed(x, 1);

/** A purchase in one line, as the farmer reads it against his own notebook. */
export function pourLine(quantity: number, fat: number, amount: number): string {
  return t("slips.text.pour", { litres: litres(quantity), fat: formatFixed(fat, 1), amount: money(amount) });
}

const known = (p: PeriodTotals) => Number.isFinite(p.litres) && Number.isFinite(p.amount);

/** The month's and the cycle's lines; a cycle that is the month is said once. */
export function runningLines(running: RunningTotals | undefined): string[] {
  if (!running) return [];
  const m = running.month;
  const out = [known(m) ? t("slips.text.month", { litres: litres(m.litres), amount: money(m.amount) }) : t("slips.text.monthUnknown")];
  const c = running.cycle;
  if (c && c.from !== m.from) {
    const from = dayMonth(c.from);
    out.push(known(c) ? t("slips.text.cycle", { from, litres: litres(c.litres), amount: money(c.amount) }) : t("slips.text.cycleUnknown", { from }));
  }
  return out;
}

export function balanceLine(balance: number): string {
  return balance < 0 ? t("slips.text.advance", { amount: money(-balance) }) : t("slips.text.due", { amount: money(balance) });
}

/** The slip as a message text: a pour's fits one text message of 160 plain characters. */
export function slipText(slip: Slip): string {
  return [`${slip.centre} ${stamp(slip.at)}`, slip.party, ...slip.lines, ...runningLines(slip.running), balanceLine(slip.balance)].join("\n");
}

/** A file name of the slip that any phone keeps: letters, digits and dashes only. */
export function slipFileName(slip: Slip): string {
  const who = slip.party.replace(/[^A-Za-z0-9]+/g, "-").replace(/^-+|-+$/g, "") || "farmer";
  return `slip-${who}-${formatDate(slip.at, "yyyy-MM-dd-HHmm")}.pdf`;
}

/** The slip as a small page (a phone's width), for the PDF renderer. */
export function slipPdf(slip: Slip): PdfDefinition {
  const body = [...slip.lines, ...runningLines(slip.running)];
  return {
    pageSize: { width: 226, height: "auto" },
    pageMargins: [14, 14, 14, 14],
    info: { title: `${slip.title} ${slip.party}` },
    // The reports' font, which carries the rupee sign.
    defaultStyle: { font: "NotoSans", fontSize: 9 },
    content: [
      { text: slip.centre, bold: true, fontSize: 12, alignment: "center" },
      { text: slip.title, alignment: "center" },
      { text: stamp(slip.at, true), alignment: "center", margin: [0, 0, 0, 6] },
      { text: slip.party, bold: true, margin: [0, 0, 0, 4] },
      ...body.map((text) => ({ text })),
      { text: balanceLine(slip.balance), bold: true, margin: [0, 6, 0, 0] },
    ],
  };
}
