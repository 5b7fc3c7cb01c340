// What a farmer has poured this month and this payment cycle, up to a given pour, printed on
// every slip so that he can check the centre's pay against his own notebook without coming to
// the counter. The sums read the party's milk entries by topic and time (the journal's topic
// and time index); a void is an entry of the same kind with its numbers negated, so the sums
// net it out and a voided pour drops out of the totals as it dropped out of the balance.

import type { Executor } from "../platform/sqlite.ts";
import { ExactSum, LITRE_DECIMALS, MONEY_DECIMALS } from "../services/decimal.ts";
import { type Party } from "./party.ts";
import { journalTopics } from "./transaction-entry.ts";

/** A stretch of time, both ends inclusive, in milliseconds since the epoch. */
export interface Period {
  from: number;
  to: number;
}

/** Litres and money of the party's milk entries over a period. */
export interface PeriodTotals extends Period {
  litres: number;
  amount: number;
  /** Entries counted, voids included (they net out of the figures, not the count). */
  entries: number;
}

export interface RunningTotals {
  month: PeriodTotals;
  /** Absent while the books have no payment cycle. */
  cycle?: PeriodTotals;
}

/** The local calendar month of `at`: its first midnight up to `at` itself. */
export function monthToDate(at: number): Period {
  const d = new Date(at);
  if (!Number.isFinite(d.getTime())) throw new RangeError("Invalid date");
  return { from: new Date(d.getFullYear(), d.getMonth(), 1).getTime(), to: at };
}

/**
 * The milk of one party over a period. Figures are summed exactly; a row whose figures are not
 * numbers (a file from a version that wrote them otherwise) makes that sum NaN, which the slip
 * shows as unknown rather than as a smaller total.
 */
export async function periodTotals(db: Executor, party: Party, partyId: string, period: Period): Promise<PeriodTotals> {
  const rows = await db.all<{ quantity: unknown; amount: unknown }>(
    "SELECT json_extract(data, '$.quantity') AS quantity, json_extract(data, '$.calculated.amount') AS amount FROM transactions WHERE topic = ? AND created_at >= ? AND created_at <= ?",
    [journalTopics.milk(party, partyId), period.from, period.to],
  );
  const litres = new ExactSum(LITRE_DECIMALS);
  const amount = new ExactSum(MONEY_DECIMALS);
  for (const r of rows) {
    litres.add(typeof r.quantity === "number" ? r.quantity : NaN);
    amount.add(typeof r.amount === "number" ? r.amount : NaN);
  }
  return { ...period, litres: litres.value, amount: amount.value, entries: rows.length };
}

/**
 * The month-to-date figures of the party up to `at`, and the cycle-to-date ones when the books
 * have a cycle (`cycleStart` gives the first instant of the cycle `at` falls in).
 */
export async function runningTotals(db: Executor, party: Party, partyId: string, at: number, cycleStart?: (at: number) => number): Promise<RunningTotals> {
  const month = await periodTotals(db, party, partyId, monthToDate(at));
  if (!cycleStart) return { month };
  const from = cycleStart(at);
  // A cycle that is the month itself needs no second read.
  const cycle = from === month.from ? { ...month } : await periodTotals(db, party, partyId, { from, to: at });
  return { month, cycle };
}
