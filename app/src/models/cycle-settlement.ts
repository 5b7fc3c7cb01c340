import type { Connection, Executor, Row } from "../platform/sqlite.ts";
import { divRound, paise, rupees } from "../services/decimal.ts";
import type { MessageKey } from "../i18n/i18n.ts";
import { type EngineEnv, systemEnv } from "./engine-env.ts";
import { MAX_NOTE_LENGTH, refused, requireId, requireInstant, requireMoney, requireText } from "./entry-checks.ts";
import { balanceEffect, CYCLE_PAYOUT_KEY, type CyclePayoutDetails, ledgerRow, readCyclePayout } from "./farmer-ledger.ts";
import { Farmer } from "./farmer.ts";
import { FarmerBank } from "./farmer-bank.ts";
import { InventoryWallet, walletTopics } from "./inventory-wallet.ts";
import { PARTY_TOPICS, partyTopicBounds } from "./open-figures.ts";
import { FARMER_PARTY } from "./party.ts";
import type { PaymentCycle, Rounding } from "./payment-cycle.ts";
import { BuyMilkTransaction, FarmerPaymentTransaction, journalTopics } from "./transaction-entry.ts";

// Paying every farmer for a cycle. A farmer is owed his balance less what came after the
// cycle's last day: pours of the next cycle already on the books wait for their own cycle.
// Each payout is one posting of its own (a farmer refused does not hold up the others): it pays
// what was owed, rounded to the rupee where the books say so, takes exactly that off his balance
// (the rounding and the later entries stay on it, for the next cycle) and closes his entries up
// to the cycle's end. It is a farmer payout with one more key, "cycle", so a version that knows
// nothing of cycles reads a payout of its amount.

export type PayMethod = "cash" | "transfer";

export const SettlementMessages = {
  paid: "Already paid for this cycle",
  later: "Settled by a later payout",
  owes: "Owes the centre: carried to the next cycle",
  belowRupee: "Less than ₹1 after rounding: carried to the next cycle",
  nothing: "Nothing to pay for this cycle",
  noBank: "No bank or UPI details for a transfer",
} as const;

/** The catalogue text of each refusal of a due, by its English. */
export const SETTLEMENT_KEYS: Readonly<Record<string, MessageKey>> = {
  [SettlementMessages.paid]: "cycle.refusedPaid",
  [SettlementMessages.later]: "cycle.refusedLater",
  [SettlementMessages.owes]: "cycle.refusedOwes",
  [SettlementMessages.belowRupee]: "cycle.refusedBelowRupee",
  [SettlementMessages.nothing]: "cycle.refusedNothing",
  [SettlementMessages.noBank]: "cycle.refusedNoBank",
};

/** The settlement's refusal of `message`, with its catalogue text. */
const refusedPay = (message: string) => refused(message, SETTLEMENT_KEYS[message]);

/** Paise to pay for paise owed, by the books' rounding; never more than a rupee's rounding away. */
export function roundedPay(duePaise: number, rounding: Rounding): number {
  if (duePaise <= 0) return 0;
  if (rounding === "down") return Math.floor(duePaise / 100) * 100;
  if (rounding === "nearest") return divRound(duePaise, 100) * 100;
  return duePaise;
}

export interface CycleDue {
  farmerId: string;
  code: number;
  preview: string;
  /** The balance now, and the part of it made after the cycle's end. */
  balance: number;
  later: number;
  /** balance − later: what the cycle leaves owing. */
  due: number;
  /** What a payout would pay now, and what it would leave on the balance. */
  pay: number;
  carried: number;
  /** Entries up to the cycle's end still open. */
  openEntries: number;
  /** Why the farmer is not paid, when he is not. */
  refusal: string | undefined;
}

interface FarmerState {
  balancePaise: number;
  laterPaise: number;
  laterClosed: boolean;
  openEntries: number;
  paid: boolean;
}

function dueOf(farmer: Farmer, s: FarmerState, rounding: Rounding): CycleDue {
  const duePaise = s.balancePaise - s.laterPaise;
  const pay = roundedPay(duePaise, rounding);
  let refusal: string | undefined;
  if (s.paid) refusal = SettlementMessages.paid;
  else if (s.laterClosed) refusal = SettlementMessages.later;
  else if (duePaise < 0) refusal = SettlementMessages.owes;
  else if (duePaise === 0 && s.openEntries === 0) refusal = SettlementMessages.nothing;
  else if (pay === 0 && duePaise > 0) refusal = SettlementMessages.belowRupee;
  return {
    farmerId: farmer.id,
    code: farmer.code,
    preview: farmer.preview,
    balance: rupees(s.balancePaise),
    later: rupees(s.laterPaise),
    due: rupees(duePaise),
    pay: refusal ? 0 : rupees(pay),
    carried: rupees(refusal ? duePaise : duePaise - pay),
    openEntries: s.openEntries,
    refusal,
  };
}

const FARMER_TOPICS = partyTopicBounds("/farmer/");

const emptyState = (): FarmerState => ({ balancePaise: 0, laterPaise: 0, laterClosed: false, openEntries: 0, paid: false });

/**
 * Every farmer with something to settle for the cycle (a balance, or entries open up to its
 * end), by code: what he is owed and what a payout would pay, or why he would not be paid.
 */
export async function cycleDues(db: Executor, cycle: PaymentCycle, rounding: Rounding): Promise<CycleDue[]> {
  const states = new Map<string, FarmerState>();
  const state = (id: string) => {
    let s = states.get(id);
    if (!s) states.set(id, (s = emptyState()));
    return s;
  };
  const prefix = walletTopics.balances("farmer");
  for (const r of await db.all<{ topic: string; amount: number }>("SELECT topic, amount FROM inventory_wallet WHERE substr(topic, 1, ?) = ?", [prefix.length, prefix])) {
    state(r.topic.slice(prefix.length)).balancePaise += paise(r.amount);
  }
  for (const row of await db.all(`SELECT * FROM transactions WHERE ${PARTY_TOPICS} AND created_at > ? ORDER BY created_at, rowid`, [...FARMER_TOPICS, cycle.end])) {
    addLater(state, row, cycle);
  }
  const open = await db.all<{ farmer: unknown; n: number }>(
    `SELECT json_extract(data, '$.farmerID') AS farmer, count(*) AS n FROM transactions WHERE ${PARTY_TOPICS} AND closed_at IS NULL AND created_at <= ? GROUP BY farmer`,
    [...FARMER_TOPICS, cycle.end],
  );
  for (const r of open) if (typeof r.farmer === "string") state(r.farmer).openEntries += r.n;
  for (const r of await paidRows(db, FARMER_TOPICS, cycle.key)) if (typeof r.farmer === "string") state(r.farmer).paid = true;
  const farmers = await Farmer.getByIds(db, [...states.keys()]);
  return farmers
    .map((f) => dueOf(f, states.get(f.id)!, rounding))
    .filter((d) => d.refusal !== SettlementMessages.nothing)
    .sort((a, b) => a.code - b.code);
}

/**
 * A row made after the cycle's end. A payout of a cycle that ended by then (this one paid late,
 * or one before it) settles what came before the end, so it is not "later": it stays out of
 * what waits for the next cycle, and it does not make this cycle settled by a later payout.
 */
function addLater(state: (id: string) => FarmerState, row: Row, cycle: PaymentCycle): void {
  const r = ledgerRow(row);
  const e = r.entry;
  if (!(e instanceof BuyMilkTransaction) && !(e instanceof FarmerPaymentTransaction)) return;
  const settles = e instanceof FarmerPaymentTransaction && e.type === "payout" ? readCyclePayout(r.data) : undefined;
  if (settles && settles.upTo <= cycle.end) return;
  const s = state(e.farmerID);
  if (e.closedAt !== undefined) s.laterClosed = true;
  const effect = balanceEffect(r);
  if (effect !== "reset") s.laterPaise += effect.change;
}

function paidRows(db: Executor, bounds: readonly [string, string], key: string) {
  return db.all<{ farmer: unknown }>(
    `SELECT json_extract(data, '$.farmerID') AS farmer FROM transactions WHERE ${PARTY_TOPICS} AND json_extract(data, '$.type') = 'payout' AND json_extract(data, '$.cycle.key') = ?`,
    [...bounds, key],
  );
}

/** The farmer's own figures for the cycle, read inside the posting. */
async function farmerState(tx: Executor, farmerId: string, cycle: PaymentCycle): Promise<FarmerState> {
  const s = emptyState();
  s.balancePaise = paise(await InventoryWallet.read(tx, walletTopics.balance("farmer", farmerId)));
  const states = (id: string) => (id === farmerId ? s : emptyState());
  const bounds = partyTopicBounds(journalTopics.partyPrefix(FARMER_PARTY, farmerId));
  for (const row of await tx.all(`SELECT * FROM transactions WHERE ${PARTY_TOPICS} AND created_at > ? ORDER BY created_at, rowid`, [...bounds, cycle.end])) addLater(states, row, cycle);
  const open = await tx.get<{ n: number }>(`SELECT count(*) AS n FROM transactions WHERE ${PARTY_TOPICS} AND closed_at IS NULL AND created_at <= ?`, [...bounds, cycle.end]);
  s.openEntries = open?.n ?? 0;
  s.paid = (await paidRows(tx, bounds, cycle.key)).length > 0;
  return s;
}

export interface SettleRequest {
  farmerId: string;
  cycle: PaymentCycle;
  rounding: Rounding;
  method: PayMethod;
  note?: string;
}

export interface Settled {
  farmerId: string;
  entryId: string;
  createdAt: number;
  amount: number;
  carried: number;
}

/** Pays one farmer for the cycle in one posting, or refuses with why (nothing written). */
export async function settleFarmer(db: Connection, request: SettleRequest, env: EngineEnv = systemEnv): Promise<Settled> {
  const { farmerId, cycle, rounding, method } = request;
  requireId(farmerId, FARMER_PARTY.idLabel);
  if (request.note !== undefined) requireText(request.note, "Note", MAX_NOTE_LENGTH);
  if (method !== "cash" && method !== "transfer") throw refused("Unknown payment method");
  const id = env.newId();
  const createdAt = requireInstant(env.now());
  return db.transaction(async (tx) => {
    const farmer = await Farmer.findById(tx, farmerId);
    if (!farmer) throw refused(FARMER_PARTY.notFound, FARMER_PARTY.notFoundKey);
    const due = dueOf(farmer, await farmerState(tx, farmerId, cycle), rounding);
    if (due.refusal) throw refusedPay(due.refusal);
    if (method === "transfer" && !(await FarmerBank.get(tx, farmerId))) throw refusedPay(SettlementMessages.noBank);
    const pay = requireMoney(due.pay, true);
    const details: CyclePayoutDetails = { key: cycle.key, upTo: cycle.end, due: due.due, method };
    const data = { farmerID: farmerId, amount: pay, type: "payout", ...(request.note !== undefined && { note: request.note }), [CYCLE_PAYOUT_KEY]: details };
    await tx.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, ?, ?, ?)", [
      id,
      createdAt,
      createdAt,
      journalTopics.payment(FARMER_PARTY, farmerId),
      JSON.stringify(data),
    ]);
    const balance = walletTopics.balance("farmer", farmerId);
    if (paise(due.balance) === paise(pay)) await InventoryWallet.remove(tx, balance);
    else await InventoryWallet.add(tx, balance, -pay);
    await InventoryWallet.add(tx, walletTopics.paymentTotal("farmer", farmerId, "payout"), pay);
    await InventoryWallet.add(tx, walletTopics.app, -pay);
    const bounds = partyTopicBounds(journalTopics.partyPrefix(FARMER_PARTY, farmerId));
    await tx.run(`UPDATE transactions SET closed_at = ? WHERE ${PARTY_TOPICS} AND closed_at IS NULL AND created_at <= ?`, [createdAt, ...bounds, cycle.end]);
    return { farmerId, entryId: id, createdAt, amount: pay, carried: due.carried };
  });
}

export interface SettlementSummary {
  paid: Settled[];
  refused: { farmerId: string; reason: string }[];
}

/** Pays each farmer named, each in a posting of his own; one refused or failing leaves the rest paid. */
export async function settleAll(db: Connection, farmerIds: readonly string[], request: Omit<SettleRequest, "farmerId">, env: EngineEnv = systemEnv): Promise<SettlementSummary> {
  const summary: SettlementSummary = { paid: [], refused: [] };
  for (const farmerId of farmerIds) {
    try {
      summary.paid.push(await settleFarmer(db, { ...request, farmerId }, env));
    } catch (e) {
      summary.refused.push({ farmerId, reason: e instanceof Error ? e.message : String(e) });
    }
  }
  return summary;
}
