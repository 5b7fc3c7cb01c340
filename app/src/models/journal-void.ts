// Undoing an entry without touching it: a new entry of the same kind and party whose numbers
// are the original's negated, so the kind's own posting applies exactly the opposite effects
// (stock and its fat blend, balances, payment totals, cash) and every sum over the journal
// nets to what it was. The original stays as it was written.

import type { Connection, Executor } from "../platform/sqlite.ts";
import type { MessageKey } from "../i18n/i18n.ts";
import { BooksError, type Said, type Worded } from "./books-error.ts";
import { type EngineEnv, systemEnv } from "./engine-env.ts";
import type { Fields } from "./row-readers.ts";
import { InventoryStock } from "./inventory-stock.ts";
import {
  BuyMilkTransaction,
  InventoryUpdateTransaction,
  PaymentTransaction,
  type Reversal,
  SellMilkTransaction,
  TransactionEntry,
  WalletUpdateTransaction,
} from "./transaction-entry.ts";

export const VoidMessages = {
  reasonRequired: "Give a reason",
  notFound: "Entry not found",
  reversal: "A void or correction cannot itself be voided",
  payout: "A payout cannot be voided: record a Give or Take payment to correct it",
  settled: "This entry is already settled by a payout, so it cannot be voided. Correct it with an adjustment instead.",
  open: "This entry is still open: void it instead",
  already: "This entry has already been voided or corrected",
} as const;

type VoidRefusal = keyof typeof VoidMessages;

const VOID_KEYS: Readonly<Record<VoidRefusal, MessageKey>> = {
  reasonRequired: "engine.voidReason",
  notFound: "engine.voidNotFound",
  reversal: "engine.voidReversal",
  payout: "engine.voidPayout",
  settled: "engine.voidSettled",
  open: "engine.voidOpen",
  already: "engine.voidAlready",
};

/** The void's refusal `name`: its English and what a screen words it by. */
export const voidRefusal = (name: VoidRefusal): Required<Worded> => ({ text: VoidMessages[name], said: { key: VOID_KEYS[name] } });

function refuse(name: VoidRefusal): BooksError {
  const { text, said } = voidRefusal(name);
  return new BooksError(text, said);
}

/** What an entry allows: a void while open, a correction once settled, or neither (with why). */
export type ReversalOffer = { kind: Reversal["kind"] } | { refused: string; said: Said };

export function reversalOffer(entry: TransactionEntry): ReversalOffer {
  const refused = (name: VoidRefusal) => {
    const { text, said } = voidRefusal(name);
    return { refused: text, said };
  };
  if (entry.reversal) return refused("reversal");
  if (entry instanceof PaymentTransaction && entry.type === "payout") return refused("payout");
  return { kind: entry.closedAt === undefined ? "void" : "correction" };
}

const negated = (x: number) => -x;

/** The original's data with its quantities and money turned round; the reversal keys come from `reversal`. */
function negatedData(original: TransactionEntry, stockNow: { quantity: number; fat: number } | undefined): Fields {
  const data = original.dataToMap();
  if (original instanceof BuyMilkTransaction || original instanceof SellMilkTransaction) {
    return { ...data, quantity: negated(original.quantity), calculated: { amount: negated(original.calculated.amount) } };
  }
  if (original instanceof PaymentTransaction || original instanceof WalletUpdateTransaction) {
    return { ...data, amount: negated(original.amount) };
  }
  if (original instanceof InventoryUpdateTransaction) {
    // A count sets the stock; undoing it takes its change back off the stock as it is now, so
    // purchases and sales posted since the count are kept.
    const dq = negated(original.calculated.delta_qty);
    const df = negated(original.calculated.delta_fat);
    const now = stockNow ?? { quantity: 0, fat: 0 };
    return { ...data, quantity: dq, fat: df, calculated: { delta_qty: dq, delta_fat: df, before_qty: now.quantity, before_fat: now.fat } };
  }
  throw new BooksError("This entry cannot be voided", { key: "engine.voidCannot" });
}

async function alreadyReversed(tx: Executor, id: string): Promise<boolean> {
  const row = await tx.get("SELECT 1 AS hit FROM transactions WHERE json_extract(data, '$.voids') = ? OR json_extract(data, '$.corrects') = ? LIMIT 1", [id, id]);
  return row !== undefined;
}

/** The ID of the entry that voids or corrects `id`, when there is one. */
export async function reversalOfEntry(db: Executor, id: string): Promise<TransactionEntry | undefined> {
  const rows = await TransactionEntry.select(db, "json_extract(data, '$.voids') = ? OR json_extract(data, '$.corrects') = ?", [id, id]);
  return rows[0];
}

export interface ReverseRequest {
  /** The entry to undo; it is read again inside the posting, so a stale copy cannot slip through. */
  originalId: string;
  kind: Reversal["kind"];
  reason: string;
}

/**
 * Posts the void or correction of an entry in one SQLite transaction and returns it. Refused
 * (nothing written) for an entry already undone, for a reversal, for a payout, for a void of a
 * settled entry (it needs a correction) and for a correction of an open one (it needs a void).
 */
export async function reverseEntry(db: Connection, request: ReverseRequest, env: EngineEnv = systemEnv): Promise<TransactionEntry> {
  const reason = request.reason.trim();
  if (reason === "") throw refuse("reasonRequired");
  const id = env.newId();
  const createdAt = env.now();
  return db.transaction(async (tx) => {
    const row = await tx.get("SELECT * FROM transactions WHERE id = ?", [request.originalId]);
    if (!row) throw refuse("notFound");
    const original = TransactionEntry.fromMap(row);
    const offer = reversalOffer(original);
    if ("refused" in offer) throw new BooksError(offer.refused, offer.said);
    if (offer.kind !== request.kind) throw refuse(offer.kind === "correction" ? "settled" : "open");
    if (await alreadyReversed(tx, original.id)) throw refuse("already");
    const stockNow = original instanceof InventoryUpdateTransaction ? await InventoryStock.getAppStock(tx, original.milkTypeId) : undefined;
    const reversal: Reversal = { kind: request.kind, of: original.id, reason };
    const entry = TransactionEntry.parseJson({ id, createdAt, closedAt: null, topic: original.topic, data: negatedData(original, stockNow) });
    const withReversal = Object.assign(entry, { reversal });
    await TransactionEntry.postReversal(tx, withReversal);
    return withReversal;
  });
}
