import type { Executor, Row } from "../platform/sqlite.ts";
import { paise } from "../services/decimal.ts";
import { PARTY_TOPICS, partyTopicBounds } from "./open-figures.ts";
import { type Fields, readObject, readOptionalText } from "./row-readers.ts";
import { BuyMilkTransaction, FarmerPaymentTransaction, journalTopics, TransactionEntry } from "./transaction-entry.ts";
import { FARMER_PARTY } from "./party.ts";

// A farmer's journal read as his account: what each entry did to his balance. The balance
// itself lives in its own row; these readers rebuild it at any instant from the entries, which
// is what a statement shows and what a settlement checks against the row.

/** The key of a payout that settles one cycle rather than the whole balance. */
export const CYCLE_PAYOUT_KEY = "cycle";

/** What a cycle's payout stores about the cycle it settles. */
export interface CyclePayoutDetails {
  /** The cycle's key ("10-day:2026-12-11"). */
  key: string;
  /** The cycle's last millisecond: the payout closes the farmer's entries up to it. */
  upTo: number;
  /** What the farmer was owed for the cycle, before rounding, in rupees. */
  due: number;
  /** How the money went: "cash", or "transfer" (bank or UPI). */
  method: string;
}

export function readCyclePayout(data: Fields): CyclePayoutDetails | undefined {
  const c = readObject(data, CYCLE_PAYOUT_KEY);
  if (!c) return undefined;
  const { key, upTo, due } = c;
  if (typeof key !== "string" || typeof upTo !== "number" || typeof due !== "number") throw new TypeError(`Field "${CYCLE_PAYOUT_KEY}" of a payout is not a cycle`);
  return { key, upTo, due, method: readOptionalText(c, "method") ?? "cash" };
}

/** A journal row with its entry and the JSON it was read from (for the optional keys the entry does not hold). */
export interface LedgerRow {
  entry: TransactionEntry;
  data: Fields;
}

export function ledgerRow(row: Row): LedgerRow {
  return { entry: TransactionEntry.fromMap(row), data: JSON.parse(String(row.data)) as Fields };
}

/**
 * What the entry does to the farmer's balance, in paise: a change, or `reset` for a payout of the
 * whole balance (its row is deleted, any difference of under a paisa with it). A cycle's payout
 * takes off what it paid and leaves the rest, the rounding and the later entries, on the balance.
 */
export function balanceEffect(row: LedgerRow): { change: number } | "reset" {
  const e = row.entry;
  if (e instanceof BuyMilkTransaction) return { change: paise(e.calculated.amount) };
  if (e instanceof FarmerPaymentTransaction) {
    if (e.type === "payout") return readCyclePayout(row.data) ? { change: -paise(e.amount) } : "reset";
    return { change: (e.type === "take" ? 1 : -1) * paise(e.amount) };
  }
  return { change: 0 };
}

/** The farmer's entries with from ≤ created at ≤ to, oldest first. */
export async function farmerRows(db: Executor, farmerId: string, from: number, to: number): Promise<LedgerRow[]> {
  const rows = await db.all(`SELECT * FROM transactions WHERE ${PARTY_TOPICS} AND created_at >= ? AND created_at <= ? ORDER BY created_at, rowid`, [
    ...partyTopicBounds(journalTopics.partyPrefix(FARMER_PARTY, farmerId)),
    from,
    to,
  ]);
  return rows.map(ledgerRow);
}

/**
 * The farmer's balance in paise just before `instant`: replayed from his last whole payout
 * before it (after which the balance was nothing), or from his first entry.
 */
export async function balanceBefore(db: Executor, farmerId: string, instant: number): Promise<number> {
  const last = await db.get<{ at: number | null }>(
    "SELECT max(created_at) AS at FROM transactions WHERE topic = ? AND created_at < ? AND json_extract(data, '$.type') = 'payout' AND json_extract(data, '$.cycle') IS NULL",
    [journalTopics.payment(FARMER_PARTY, farmerId), instant],
  );
  const rows = await farmerRows(db, farmerId, last?.at ?? Number.MIN_SAFE_INTEGER, instant - 1);
  return replay(0, rows);
}

/** `opening` paise moved by each row in turn. */
export function replay(opening: number, rows: readonly LedgerRow[]): number {
  let b = opening;
  for (const r of rows) {
    const effect = balanceEffect(r);
    b = effect === "reset" ? 0 : b + effect.change;
  }
  return b;
}
