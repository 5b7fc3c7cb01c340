// The journal: one row per business event, and the posting of each kind to the balances.
// Every posting runs in one SQLite transaction, and every number it would store is checked
// before BEGIN, so a refused posting leaves nothing behind.

import type { Connection, Executor, Row, SqlParams, SqlValue } from "../platform/sqlite.ts";
import { type EngineEnv, systemEnv } from "./engine-env.ts";
import {
  fatUnits,
  litreUnits,
  MAX_LABEL_LENGTH,
  MAX_NOTE_LENGTH,
  refused,
  requireEntryFat,
  requireEntryQuantity,
  requireFinite,
  requireId,
  requireInstant,
  requireMoney,
  requireRate,
  requireStockFigures,
  requireStockReading,
  requireText,
} from "./entry-checks.ts";
import { Dairy } from "./dairy.ts";
import { checkDeduction, type Deduction, deductionData, deductionTotalTopic, type LoanDetails, loanData, readDeduction, readLoan } from "./deduction.ts";
import { PARTY_TOPICS, partyFigures, partyTopicBounds, type PartyFigures } from "./open-figures.ts";
import { Farmer } from "./farmer.ts";
import { InventoryStock, stockTopics } from "./inventory-stock.ts";
import { InventoryWallet, walletTopics } from "./inventory-wallet.ts";
import { MilkType } from "./milk-type.ts";
import { BooksError } from "./books-error.ts";
import { qualityRefusalWorded, qualityToJson, readQuality, type Quality } from "./milk-quality.ts";
import { readStoredShift, SHIFT_KEY, type ShiftName } from "./shift.ts";
import { DAIRY_PARTY, FARMER_PARTY, HANDED_SIGNS, type Party, PAYMENT_TYPES, type PaymentType } from "./party.ts";
import { RATE_CHART_KEYS, readRateBasis, requireChartVersion, requirePourAmount, type RateBasis } from "./rate-basis.ts";
import { type Fields, readBoolean, readInteger, readNumber, readObject, readOptionalInteger, readOptionalText, readText } from "./row-readers.ts";
import { FAT_DECIMALS, fromUnits, isExact, LITRE_DECIMALS, paise } from "../services/decimal.ts";

export const WALLET_UPDATE_TYPES = ["invest", "expenses", "takeout"] as const;
export type WalletUpdateType = (typeof WALLET_UPDATE_TYPES)[number];

export interface RateDetails {
  /** True when the party's own custom rate was applied. */
  custom: boolean;
  rate: number;
  /** How the rate reads; absent on rows written before rate charts, which are per fat percent. */
  basis?: RateBasis;
  /** The version of the rate chart that gave the rate, when one did. */
  chart?: string;
}

export interface IncentiveDetails {
  rate: number;
  label: string;
}

export interface CalculatedAmount {
  amount: number;
}

export interface CalculatedInventory {
  delta_qty: number;
  delta_fat: number;
  before_qty: number;
  before_fat: number;
}

/** A payout may differ from the balance by this much; the balance row is then deleted whole. */
export const PAYOUT_TOLERANCE = 0.01;

export const journalTopics = {
  /** A purchase from a farmer ("/farmer/<id>/buy") or a sale to a dairy ("/dairy/<id>/sell"). */
  milk: (party: Party, id: string) => `/${party.kind}/${id}/${party.milkEntry}`,
  payment: (party: Party, id: string) => `/${party.kind}/${id}/payment`,
  /** Every topic of one party starts so. */
  partyPrefix: (party: Party, id: string) => `/${party.kind}/${id}/`,
  inventoryUpdate: "/inventory/update",
  walletUpdate: "/wallet/update",
};

export interface EntryFields {
  /** Made by `env.newId()` (a version-4 UUID) when absent. */
  id?: string;
  /** Made by `env.now()` when absent. */
  createdAt?: number;
  closedAt?: number | null;
  reversal?: Reversal;
}

/**
 * What a reversing entry undoes. A void cancels an entry still open; a correction offsets one a
 * payout has settled, landing in the party's next bill. Written as optional keys beside the
 * kind's own ("voids" or "corrects" with the original's ID, and "reason"), so a file read by a
 * version that knows neither still sees an entry of the same kind whose numbers add up.
 */
export interface Reversal {
  kind: "void" | "correction";
  /** The ID of the entry undone. */
  of: string;
  reason: string;
}

const REVERSAL_KEYS = { void: "voids", correction: "corrects" } as const;

function readReversal(data: Fields): Reversal | undefined {
  for (const kind of ["void", "correction"] as const) {
    const of = readOptionalText(data, REVERSAL_KEYS[kind]);
    if (of !== undefined) return { kind, of, reason: readOptionalText(data, "reason") ?? "" };
  }
  return undefined;
}

function reversalData(r: Reversal | undefined): Record<string, unknown> {
  return r ? { [REVERSAL_KEYS[r.kind]]: r.of, reason: r.reason } : {};
}

function readPaymentType(data: Fields): PaymentType {
  const t = readText(data, "type");
  if (!(PAYMENT_TYPES as readonly string[]).includes(t)) throw new TypeError(`Unknown payment type: ${t}`);
  return t as PaymentType;
}

function readWalletUpdateType(data: Fields): WalletUpdateType {
  const t = readText(data, "type");
  if (!(WALLET_UPDATE_TYPES as readonly string[]).includes(t)) throw new TypeError(`Unknown wallet update type: ${t}`);
  return t as WalletUpdateType;
}

function readRate(data: Fields): RateDetails {
  const r = readObject(data, "rate");
  if (!r) return { custom: false, rate: 0 };
  const custom = r.custom === undefined || r.custom === null ? false : readBoolean(r, "custom");
  const chart = readOptionalText(r, RATE_CHART_KEYS.chart);
  const basis = r.basis === undefined || r.basis === null ? undefined : readRateBasis(r);
  return { custom, rate: readNumber(r, "rate"), ...(basis !== undefined && { basis }), ...(chart !== undefined && { chart }) };
}

/** The "rate" object as stored: the chart's keys only where the entry has them, so older rows keep their form. */
function rateData(r: RateDetails): Record<string, unknown> {
  return { custom: r.custom, rate: r.rate, ...(r.basis !== undefined && { basis: r.basis }), ...(r.chart !== undefined && { chart: r.chart }) };
}

function readIncentive(data: Fields): IncentiveDetails | undefined {
  const i = readObject(data, "incentive");
  return i ? { rate: readNumber(i, "rate"), label: readText(i, "label") } : undefined;
}

function readCalculated(data: Fields): CalculatedAmount {
  const c = readObject(data, "calculated");
  return { amount: c ? readNumber(c, "amount") : 0 };
}

function readCalculatedInventory(data: Fields): CalculatedInventory {
  const c = readObject(data, "calculated");
  if (!c) return { delta_qty: 0, delta_fat: 0, before_qty: 0, before_fat: 0 };
  return {
    delta_qty: readNumber(c, "delta_qty"),
    delta_fat: readNumber(c, "delta_fat"),
    before_qty: readNumber(c, "before_qty"),
    before_fat: readNumber(c, "before_fat"),
  };
}

function requireNote(note: string | undefined): void {
  if (note !== undefined) requireText(note, "Note", MAX_NOTE_LENGTH);
}

/**
 * The milk type a party's milk is booked under, read inside the posting; a party whose milk
 * type is not in the books would put its stock on a topic nothing reads.
 */
async function partyMilkType(tx: Executor, party: Party, id: string): Promise<string> {
  const row = await tx.get<{ milk_type_id: unknown; known: unknown }>(
    `SELECT p.milk_type_id AS milk_type_id, m.id AS known FROM ${party.table} p LEFT JOIN milk_types m ON m.id = p.milk_type_id WHERE p.id = ?`,
    [id],
  );
  if (!row) throw refused(party.notFound, party.notFoundKey);
  if (typeof row.milk_type_id !== "string" || row.known === null) throw refused("Milk type not found", "errors.milkTypeNotFound");
  return row.milk_type_id;
}

/**
 * A journal topic read by its segments: "/farmer/<id>/buy" is head "farmer", the party's ID and
 * last "buy"; "/wallet/update" has no ID. Undefined for a text not made of "/"-led segments.
 */
function topicSegments(topic: string): { head: string; partyId: string | undefined; last: string } | undefined {
  const [lead, head, ...rest] = topic.split("/");
  const last = rest.pop();
  if (lead !== "" || !head || !last) return undefined;
  const partyId = rest.length === 0 ? undefined : rest.join("/");
  return partyId === "" ? undefined : { head, partyId, last };
}

/** The common part of the six kinds of journal entry. */
export abstract class TransactionEntry {
  readonly id: string;
  readonly createdAt: number;
  readonly closedAt: number | undefined;
  /** Set on an entry that voids or corrects another. */
  readonly reversal: Reversal | undefined;
  abstract readonly topic: string;

  protected constructor(base: EntryFields, env: EngineEnv) {
    this.id = base.id ?? env.newId();
    this.createdAt = base.createdAt ?? env.now();
    this.closedAt = base.closedAt ?? undefined;
    this.reversal = base.reversal;
  }

  /** The JSON object of the `data` column, keys in their fixed order. */
  abstract dataToMap(): Record<string, unknown>;

  /** Refuses values the books must never hold; runs before any statement. */
  protected abstract check(): void;

  /** The writes of this kind inside the posting's transaction. */
  protected abstract post(tx: Executor): Promise<void>;

  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      created_at: this.createdAt,
      closed_at: this.closedAt ?? null,
      topic: this.topic,
      data: JSON.stringify(this.storedData()),
    };
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, createdAt: this.createdAt, closedAt: this.closedAt ?? null, topic: this.topic, data: this.storedData() };
  }

  /** The kind's JSON with the reversal keys after it. */
  private storedData(): Record<string, unknown> {
    return { ...this.dataToMap(), ...reversalData(this.reversal) };
  }

  /** Posts the entry: its journal row and all its balance effects, or nothing at all. */
  async insert(db: Connection): Promise<void> {
    this.checkBase();
    this.check();
    await db.transaction((tx) => this.post(tx));
  }

  /**
   * Posts a reversal inside a transaction the caller holds, once it has read and checked the
   * original there (journal-void.ts). The kind's own refusals guard what is typed at the
   * counter; a reversal only negates numbers the books already hold, so it skips them.
   */
  static async postReversal(tx: Executor, entry: TransactionEntry): Promise<void> {
    if (!entry.reversal) throw new Error("Not a reversal");
    entry.checkBase();
    await entry.post(tx);
  }

  private checkBase(): void {
    if (typeof this.id !== "string" || this.id === "") throw new BooksError("Entry has no ID");
    requireId(this.id, "Entry ID");
    requireInstant(this.createdAt);
    if (this.closedAt !== undefined) requireInstant(this.closedAt);
  }

  protected async insertJournalRow(tx: Executor): Promise<void> {
    const m = this.toMap();
    await tx.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES (?, ?, ?, ?, ?)", [
      m.id ?? null,
      m.created_at ?? null,
      m.closed_at ?? null,
      m.topic ?? null,
      m.data ?? null,
    ]);
  }

  /** The entry of the right kind for a journal row; the kind is chosen by the topic. */
  static fromMap(row: Fields): TransactionEntry {
    const id = readText(row, "id");
    const createdAt = readInteger(row, "created_at");
    const closedAt = readOptionalInteger(row, "closed_at");
    const topic = readText(row, "topic");
    const text = readText(row, "data");
    const data: unknown = JSON.parse(text);
    if (typeof data !== "object" || data === null || Array.isArray(data)) throw new TypeError(`Journal row ${id} has no JSON object`);
    return TransactionEntry.ofKind(topic, id, createdAt, closedAt, data as Fields);
  }

  /** Reads the `toJson` form back. */
  static parseJson(json: Fields): TransactionEntry {
    const data = readObject(json, "data") ?? {};
    return TransactionEntry.ofKind(readText(json, "topic"), readText(json, "id"), readInteger(json, "createdAt"), readOptionalInteger(json, "closedAt"), data);
  }

  private static ofKind(topic: string, id: string, createdAt: number, closedAt: number | undefined, data: Fields): TransactionEntry {
    const entry = TransactionEntry.kindOf(topic, id, createdAt, closedAt, data);
    const reversal = readReversal(data);
    return reversal ? Object.assign(entry, { reversal }) : entry;
  }

  private static kindOf(topic: string, id: string, createdAt: number, closedAt: number | undefined, data: Fields): TransactionEntry {
    const t = topicSegments(topic);
    const key = t && `${t.head}/${t.last}`;
    const kind = key !== undefined && Object.hasOwn(ENTRY_KINDS, key) ? ENTRY_KINDS[key] : undefined;
    if (!t || !kind || kind.ofParty !== (t.partyId !== undefined)) throw new Error(`Unknown transaction topic: ${topic}`);
    return kind.fromJson(id, createdAt, closedAt, data);
  }

  /** Newest first. `where` is SQL written by the caller's code; every value in it goes through `args`. */
  static async select(db: Executor, where?: string, args: SqlParams = []): Promise<TransactionEntry[]> {
    const rows = await db.all(`SELECT * FROM transactions${where ? ` WHERE ${where}` : ""} ORDER BY created_at DESC, rowid DESC`, args);
    return rows.map(TransactionEntry.fromMap);
  }

  /** The farmer's purchases and payments since his last payout. */
  static getUnclosedForFarmer(db: Executor, farmerId: string): Promise<TransactionEntry[]> {
    return TransactionEntry.select(db, `${PARTY_TOPICS} AND closed_at IS NULL`, partyTopicBounds(`/farmer/${farmerId}/`));
  }

  /**
   * What a lookup shows of a party's open entries ("/farmer/<id>/", "/dairy/<id>/"): the kept
   * figures of all of them and the newest `limit`. Each of the party's topics is read newest
   * first along the journal's topic index and stops at `limit`, as the open entries are the
   * party's newest rows; should the page come up short of the count (rows under a topic spelt
   * in other letters), it is read the long way.
   */
  static async getOpenEntries(db: Executor, prefix: string, limit: number): Promise<OpenEntries> {
    const figures = await partyFigures(db, prefix);
    const kinds = prefix.startsWith("/farmer/") ? ["buy", "payment"] : prefix.startsWith("/dairy/") ? ["sell", "payment"] : [];
    const want = Math.min(limit, figures.openCount);
    const rows: Row[] = [];
    if (want > 0) {
      for (const kind of kinds) {
        rows.push(...(await db.all("SELECT rowid AS row_order, * FROM transactions WHERE topic = ? AND closed_at IS NULL ORDER BY created_at DESC LIMIT ?", [`${prefix}${kind}`, want])));
      }
    }
    rows.sort((a, b) => Number(b.created_at) - Number(a.created_at) || Number(b.row_order) - Number(a.row_order));
    if (rows.length < want) {
      const all = await TransactionEntry.select(db, `${PARTY_TOPICS} AND closed_at IS NULL`, partyTopicBounds(prefix));
      return { figures, newest: all.slice(0, limit) };
    }
    return { figures, newest: rows.slice(0, want).map((r) => TransactionEntry.fromMap(r)) };
  }

  /** What a lookup lists of the farmer's open entries: the figures of all of them and the newest `limit`. */
  static openForFarmer(db: Executor, farmerId: string, limit = OPEN_ENTRIES_LISTED): Promise<OpenEntries> {
    return TransactionEntry.getOpenEntries(db, `/farmer/${farmerId}/`, limit);
  }

  static openForDairy(db: Executor, dairyId: string, limit = OPEN_ENTRIES_LISTED): Promise<OpenEntries> {
    return TransactionEntry.getOpenEntries(db, `/dairy/${dairyId}/`, limit);
  }

  static getUnclosedForDairy(db: Executor, dairyId: string): Promise<TransactionEntry[]> {
    return TransactionEntry.select(db, `${PARTY_TOPICS} AND closed_at IS NULL`, partyTopicBounds(`/dairy/${dairyId}/`));
  }

  /** Both bounds inclusive, in milliseconds since the epoch. */
  static getByDateRange(db: Executor, from: number, to: number): Promise<TransactionEntry[]> {
    return TransactionEntry.select(db, "created_at >= ? AND created_at <= ?", [from, to]);
  }

  /** Stamps every open entry of a party (the payout's own row included) as settled. */
  protected static async closeOpenEntries(tx: Executor, partyPrefix: string, closedAt: number): Promise<void> {
    await tx.run(`UPDATE transactions SET closed_at = ? WHERE ${PARTY_TOPICS} AND closed_at IS NULL`, [closedAt, ...partyTopicBounds(partyPrefix)]);
  }
}

/** A party's open entries as a lookup reads them: the kept figures of all, and the newest few to list. */
export interface OpenEntries {
  figures: PartyFigures;
  newest: TransactionEntry[];
}

/**
 * How many of a party's open entries a lookup reads: a few screenfuls. The rest are read when
 * the list is scrolled to its end; a farmer unpaid for years has thousands.
 */
export const OPEN_ENTRIES_LISTED = 50;

export interface MilkFields extends EntryFields {
  quantity: number;
  fat: number;
  rate: RateDetails;
  calculated: CalculatedAmount;
  /** The collection it was poured in, when the counter said so; older entries have none (shift.ts places them by time). */
  shift?: ShiftName | null;
}

function readMilk(data: Fields, withIncentive: boolean): MilkFields & { incentive?: IncentiveDetails; quality?: Quality } {
  return {
    quantity: readNumber(data, "quantity"),
    fat: readNumber(data, "fat"),
    ...(withIncentive && { quality: readQuality(data) }),
    rate: readRate(data),
    ...(withIncentive && { incentive: readIncentive(data) }),
    calculated: readCalculated(data),
    shift: readStoredShift(data),
  };
}

/**
 * Milk between the centre and a party, booked under the party's milk type: the centre's stock
 * moves by the party's sign, the party's own stock counts the litres up, and its balance moves
 * by the amount with the party's sign.
 */
export abstract class MilkTransaction extends TransactionEntry {
  readonly quantity: number;
  readonly fat: number;
  readonly rate: RateDetails;
  readonly calculated: CalculatedAmount;
  readonly shift: ShiftName | undefined;
  // Private fields: the entry's own keys stay those of its kind (farmerID or dairyID, quantity, ...).
  readonly #party: Party;
  readonly #partyId: string;

  protected constructor(party: Party, partyId: string, f: MilkFields, env: EngineEnv) {
    super(f, env);
    this.#party = party;
    this.#partyId = partyId;
    this.quantity = f.quantity;
    this.fat = f.fat;
    this.rate = f.rate;
    this.calculated = f.calculated;
    this.shift = f.shift ?? undefined;
  }

  get topic(): string {
    return journalTopics.milk(this.#party, this.#partyId);
  }

  /** The keys a purchase adds after the rate. */
  protected incentiveData(): Record<string, unknown> {
    return {};
  }

  /** The incentive's refusals; its rate, 0 without one. */
  protected checkedIncentiveRate(): number {
    return 0;
  }

  /** The quality figures a purchase adds after the fat. */
  protected qualityData(): Record<string, unknown> {
    return {};
  }

  /** The SNF the stock blends in, none for milk without one. */
  protected stockSnf(): number | undefined {
    return undefined;
  }

  dataToMap(): Record<string, unknown> {
    return {
      [this.#party.idKey]: this.#partyId,
      quantity: this.quantity,
      fat: this.fat,
      ...this.qualityData(),
      rate: rateData(this.rate),
      ...this.incentiveData(),
      calculated: { amount: this.calculated.amount },
      ...(this.shift !== undefined && { [SHIFT_KEY]: this.shift }),
    };
  }

  protected check(): void {
    requireEntryQuantity(this.quantity);
    requireEntryFat(this.fat);
    if (this.shift !== undefined && this.shift !== "morning" && this.shift !== "evening") throw new BooksError("Shift must be morning or evening");
    requireRate(this.rate.rate);
    const incentiveRate = this.checkedIncentiveRate();
    requirePourAmount(this.calculated.amount, this.rate, this.quantity, this.fat, incentiveRate);
    if (this.rate.chart !== undefined) requireId(this.rate.chart, "Rate chart ID");
    requireId(this.#partyId, this.#party.idLabel);
  }

  protected async post(tx: Executor): Promise<void> {
    // Checked before the row is written, so an entry never names a chart the books lack.
    if (this.rate.chart !== undefined) await requireChartVersion(tx, this.rate);
    await this.insertJournalRow(tx);
    const party = this.#party;
    const m = await partyMilkType(tx, party, this.#partyId);
    const snf = this.stockSnf();
    await InventoryStock.add(tx, stockTopics.app(m), party.signs.centreStock * this.quantity, this.fat, snf);
    await InventoryStock.add(tx, stockTopics.party(party.kind, this.#partyId, m), this.quantity, this.fat, snf);
    await InventoryWallet.add(tx, walletTopics.balance(party.kind, this.#partyId), party.signs.milkAmount * this.calculated.amount);
  }
}

export interface BuyMilkFields extends MilkFields {
  farmerID: string;
  incentive?: IncentiveDetails | null;
  /** SNF, CLR and added water as measured; each optional, none on older entries. */
  quality?: Quality;
}

/** Milk bought from a farmer: stock in, and the amount credited to his balance. */
export class BuyMilkTransaction extends MilkTransaction {
  readonly farmerID: string;
  readonly incentive: IncentiveDetails | undefined;
  readonly quality: Quality;

  constructor(f: BuyMilkFields, env: EngineEnv = systemEnv) {
    super(FARMER_PARTY, f.farmerID, f, env);
    this.farmerID = f.farmerID;
    this.incentive = f.incentive ?? undefined;
    this.quality = f.quality ?? {};
  }

  protected override qualityData(): Record<string, unknown> {
    return qualityToJson(this.quality);
  }

  protected override stockSnf(): number | undefined {
    return this.quality.snf;
  }

  protected override check(): void {
    super.check();
    const refusal = qualityRefusalWorded(this.quality);
    if (refusal) throw new BooksError(refusal.text, refusal.said);
  }

  protected override incentiveData(): Record<string, unknown> {
    return this.incentive ? { incentive: { rate: this.incentive.rate, label: this.incentive.label } } : {};
  }

  protected override checkedIncentiveRate(): number {
    if (!this.incentive) return 0;
    requireRate(this.incentive.rate, "Incentive Rate");
    requireText(this.incentive.label, "Incentive label", MAX_LABEL_LENGTH);
    return this.incentive.rate;
  }
}

export interface SellMilkFields extends MilkFields {
  dairyID: string;
}

/** Milk sold to a dairy: stock out, and the amount charged to its balance. */
export class SellMilkTransaction extends MilkTransaction {
  readonly dairyID: string;

  constructor(f: SellMilkFields, env: EngineEnv = systemEnv) {
    super(DAIRY_PARTY, f.dairyID, f, env);
    this.dairyID = f.dairyID;
  }
}

export interface PaymentFields extends EntryFields {
  amount: number;
  type: PaymentType;
  note?: string | null;
  /** Goods on credit or a loan instalment taken off a farmer's pay (a give that moves no cash). */
  deduction?: Deduction;
}

/**
 * The refusals of a payout, in paise: b is what the payout settles (the party's balance by its
 * sign). Under half a paisa is settled; a payout of 0 then closes what is open, and is refused
 * when there is nothing to close.
 */
async function checkPayout(tx: Executor, b: number, amount: number, partyPrefix: string): Promise<void> {
  const bp = paise(b);
  const ap = paise(amount);
  if (ap === 0) {
    if (bp !== 0) throw refused("Balance does not match amount", "errors.balanceMismatch");
    const open = await tx.get(`SELECT 1 FROM transactions WHERE ${PARTY_TOPICS} AND closed_at IS NULL LIMIT 1`, partyTopicBounds(partyPrefix));
    if (!open) throw refused("Balance is null or zero", "errors.balanceZero");
    return;
  }
  if (bp === 0) throw refused("Balance is null or zero", "errors.balanceZero");
  if (Math.abs(bp - ap) > paise(PAYOUT_TOLERANCE)) throw refused("Balance does not match amount", "errors.balanceMismatch");
}

/** The party's record as its class reads it: a row the books cannot read takes no payment. */
const findParty = (tx: Executor, party: Party, id: string) => (party === FARMER_PARTY ? Farmer.findById(tx, id) : Dairy.findById(tx, id));

/**
 * Money between the centre and a party. A payout settles the whole balance (a farmer's paid
 * out, a dairy's collected), deletes it and closes the party's open entries; a give or a take
 * moves the balance and the register. Each type is also added up on its own topic.
 */
export abstract class PaymentTransaction extends TransactionEntry {
  readonly amount: number;
  readonly type: PaymentType;
  readonly note: string | undefined;
  readonly deduction: Deduction | undefined;
  // Private fields: the entry's own keys stay those of its kind (farmerID or dairyID, amount, ...).
  readonly #party: Party;
  readonly #partyId: string;

  protected constructor(party: Party, partyId: string, f: PaymentFields, env: EngineEnv) {
    super(f, env);
    this.#party = party;
    this.#partyId = partyId;
    this.amount = f.amount;
    this.type = f.type;
    this.note = f.note ?? undefined;
    this.deduction = f.deduction;
  }

  get topic(): string {
    return journalTopics.payment(this.#party, this.#partyId);
  }

  dataToMap(): Record<string, unknown> {
    return {
      [this.#party.idKey]: this.#partyId,
      amount: this.amount,
      type: this.type,
      ...(this.note !== undefined && { note: this.note }),
      ...deductionData(this.deduction),
    };
  }

  protected check(): void {
    if (!(PAYMENT_TYPES as readonly string[]).includes(this.type)) throw new BooksError("Unknown payment type");
    // A payout of nothing is how a balance that reads as settled closes its open entries.
    requireMoney(this.amount, this.type === "payout");
    requireId(this.#partyId, this.#party.idLabel);
    requireNote(this.note);
    if (this.deduction) checkDeduction(this.deduction, this.type, this.#party === FARMER_PARTY);
  }

  protected async post(tx: Executor): Promise<void> {
    const party = this.#party;
    const partyId = this.#partyId;
    const a = this.amount;
    const balance = walletTopics.balance(party.kind, partyId);
    const prefix = journalTopics.partyPrefix(party, partyId);
    // A payment to a party the books do not know would leave an orphan balance.
    if (!(await findParty(tx, party, partyId))) throw refused(party.notFound, party.notFoundKey);
    if (this.type === "payout") await checkPayout(tx, party.signs.settled * (await InventoryWallet.read(tx, balance)), a, prefix);
    await this.insertJournalRow(tx);
    const total = walletTopics.paymentTotal(party.kind, partyId, this.type);
    if (this.type === "payout") {
      await InventoryWallet.remove(tx, balance);
      await InventoryWallet.add(tx, total, a);
      await InventoryWallet.add(tx, walletTopics.app, party.signs.payoutCash * a);
      await TransactionEntry.closeOpenEntries(tx, prefix, this.createdAt);
      return;
    }
    const signs = HANDED_SIGNS[this.type];
    if (this.deduction) {
      // The goods or the loan's cash left the centre before; the register does not move now.
      await InventoryWallet.add(tx, deductionTotalTopic(partyId), a);
      await InventoryWallet.add(tx, balance, signs.balance * a);
      return;
    }
    await InventoryWallet.add(tx, total, a);
    await InventoryWallet.add(tx, balance, signs.balance * a);
    await InventoryWallet.add(tx, walletTopics.app, signs.cash * a);
  }
}

/** The kind's own keys of a payment's JSON, beside the party's ID. */
function readPayment(data: Fields): PaymentFields {
  const deduction = readDeduction(data);
  return { amount: readNumber(data, "amount"), type: readPaymentType(data), note: readOptionalText(data, "note"), ...(deduction && { deduction }) };
}

/** Money between the centre and a farmer. */
export class FarmerPaymentTransaction extends PaymentTransaction {
  readonly farmerID: string;

  constructor(f: PaymentFields & { farmerID: string }, env: EngineEnv = systemEnv) {
    super(FARMER_PARTY, f.farmerID, f, env);
    this.farmerID = f.farmerID;
  }
}

/** Money between the centre and a dairy: its payout collects its whole (negative) balance. */
export class DairyPaymentTransaction extends PaymentTransaction {
  readonly dairyID: string;

  constructor(f: PaymentFields & { dairyID: string }, env: EngineEnv = systemEnv) {
    super(DAIRY_PARTY, f.dairyID, f, env);
    this.dairyID = f.dairyID;
  }
}

/** after − before of two figures of one precision, exact. */
function exactDelta(after: number, before: number, decimals: number): number {
  // A figure with no exact form is left for check() to refuse with its own message.
  if (!isExact(after, decimals) || !isExact(before, decimals)) return after - before;
  const d = decimals === LITRE_DECIMALS ? litreUnits(after) - litreUnits(before) : fatUnits(after) - fatUnits(before);
  return fromUnits(d, decimals);
}

export interface InventoryUpdateFields extends EntryFields {
  milkTypeId: string;
  quantity: number;
  fat: number;
  calculated: CalculatedInventory;
}

/** A manual count of the centre's stock of one milk type: the stock is set, not added to. */
export class InventoryUpdateTransaction extends TransactionEntry {
  readonly milkTypeId: string;
  readonly quantity: number;
  readonly fat: number;
  readonly calculated: CalculatedInventory;

  constructor(f: InventoryUpdateFields, env: EngineEnv = systemEnv) {
    super(f, env);
    this.milkTypeId = f.milkTypeId;
    this.quantity = f.quantity;
    this.fat = f.fat;
    this.calculated = f.calculated;
  }

  get topic(): string {
    return journalTopics.inventoryUpdate;
  }

  /**
   * The adjustment that takes a stock read as (beforeQty, beforeFat) to (newQty, newFat); the
   * changes are exact differences (120 → 100 L is −20, 4.0 → 4.2 % is 0.2, not 0.20000000000000018).
   */
  static toValues(milkTypeId: string, before: { quantity: number; fat: number }, after: { quantity: number; fat: number }, base: EntryFields = {}, env: EngineEnv = systemEnv) {
    const delta_qty = exactDelta(after.quantity, before.quantity, LITRE_DECIMALS);
    const delta_fat = exactDelta(after.fat, before.fat, FAT_DECIMALS);
    return new InventoryUpdateTransaction(
      { ...base, milkTypeId, quantity: delta_qty, fat: delta_fat, calculated: { delta_qty, delta_fat, before_qty: before.quantity, before_fat: before.fat } },
      env,
    );
  }

  static fromJson(id: string, createdAt: number, closedAt: number | undefined, data: Fields): InventoryUpdateTransaction {
    return new InventoryUpdateTransaction({
      id,
      createdAt,
      closedAt,
      milkTypeId: readOptionalText(data, "milkTypeId") ?? "",
      quantity: readNumber(data, "quantity"),
      fat: readNumber(data, "fat"),
      calculated: readCalculatedInventory(data),
    });
  }

  dataToMap(): Record<string, unknown> {
    const c = this.calculated;
    return {
      milkTypeId: this.milkTypeId,
      quantity: this.quantity,
      fat: this.fat,
      calculated: { delta_qty: c.delta_qty, delta_fat: c.delta_fat, before_qty: c.before_qty, before_fat: c.before_fat },
    };
  }

  protected check(): void {
    requireFinite(this.quantity, "Quantity");
    requireFinite(this.fat, "Fat");
    const c = this.calculated;
    requireFinite(c.delta_qty, "Quantity");
    requireFinite(c.delta_fat, "Fat");
    requireFinite(c.before_qty, "Quantity");
    requireFinite(c.before_fat, "Fat");
    requireStockReading(c.before_qty, c.before_fat);
    requireStockReading(c.delta_qty, c.delta_fat);
    // The change is written twice; two different figures would leave the entry meaning two things.
    if (this.quantity !== c.delta_qty || this.fat !== c.delta_fat) throw refused("Stock change does not match its figures", "errors.stockMismatch");
    const after = this.counted();
    requireStockFigures(after.quantity, after.fat);
    requireId(this.milkTypeId, "Milk type ID");
  }

  /** The stock the user counted: before + change, exactly. */
  private counted(): { quantity: number; fat: number } {
    const c = this.calculated;
    return {
      quantity: fromUnits(litreUnits(c.before_qty) + litreUnits(c.delta_qty), LITRE_DECIMALS),
      fat: fromUnits(fatUnits(c.before_fat) + fatUnits(c.delta_fat), FAT_DECIMALS),
    };
  }

  protected async post(tx: Executor): Promise<void> {
    // Without a known milk type the stock would land on a topic nothing reads.
    if (!(await MilkType.findById(tx, this.milkTypeId))) throw refused("Milk type not found", "errors.milkTypeNotFound");
    await this.insertJournalRow(tx);
    const after = this.counted();
    await InventoryStock.set(tx, stockTopics.app(this.milkTypeId), after.quantity, after.fat);
  }
}

export interface WalletUpdateFields extends EntryFields {
  amount: number;
  type: WalletUpdateType;
  note?: string | null;
  /** Cash lent to a farmer, recovered by loan instalments taken off his pay (a takeout). */
  loan?: LoanDetails;
}

/** Cash put into or taken out of the register by hand. */
export class WalletUpdateTransaction extends TransactionEntry {
  readonly amount: number;
  readonly type: WalletUpdateType;
  readonly note: string | undefined;
  readonly loan: LoanDetails | undefined;

  constructor(f: WalletUpdateFields, env: EngineEnv = systemEnv) {
    super(f, env);
    this.amount = f.amount;
    this.type = f.type;
    this.note = f.note ?? undefined;
    this.loan = f.loan;
  }

  get topic(): string {
    return journalTopics.walletUpdate;
  }

  static fromJson(id: string, createdAt: number, closedAt: number | undefined, data: Fields): WalletUpdateTransaction {
    return new WalletUpdateTransaction({
      id,
      createdAt,
      closedAt,
      amount: readNumber(data, "amount"),
      type: readWalletUpdateType(data),
      note: readOptionalText(data, "note"),
      loan: readLoan(data),
    });
  }

  dataToMap(): Record<string, unknown> {
    return { amount: this.amount, type: this.type, ...(this.note !== undefined && { note: this.note }), ...loanData(this.loan) };
  }

  protected check(): void {
    if (!(WALLET_UPDATE_TYPES as readonly string[]).includes(this.type)) throw new BooksError("Unknown wallet update type");
    requireMoney(this.amount);
    requireNote(this.note);
    if (this.loan) {
      if (this.type !== "takeout") throw refused("A loan is cash taken out of the register", "engine.loanTakeout");
      requireId(this.loan.farmerID, "Farmer ID");
    }
  }

  protected async post(tx: Executor): Promise<void> {
    if (this.loan && !(await Farmer.findById(tx, this.loan.farmerID))) throw refused(FARMER_PARTY.notFound, FARMER_PARTY.notFoundKey);
    await this.insertJournalRow(tx);
    await InventoryWallet.add(tx, walletTopics.app, this.type === "invest" ? this.amount : -this.amount);
  }
}

type KindReader = (id: string, createdAt: number, closedAt: number | undefined, data: Fields) => TransactionEntry;

/** Each kind by its topic's first and last segments; the kinds of a party hold its ID between them. */
const ENTRY_KINDS: Readonly<Record<string, { ofParty: boolean; fromJson: KindReader }>> = {
  "farmer/buy": {
    ofParty: true,
    fromJson: (id, createdAt, closedAt, data) => new BuyMilkTransaction({ id, createdAt, closedAt, farmerID: readText(data, "farmerID"), ...readMilk(data, true) }),
  },
  "dairy/sell": {
    ofParty: true,
    fromJson: (id, createdAt, closedAt, data) => new SellMilkTransaction({ id, createdAt, closedAt, dairyID: readText(data, "dairyID"), ...readMilk(data, false) }),
  },
  "farmer/payment": {
    ofParty: true,
    fromJson: (id, createdAt, closedAt, data) => new FarmerPaymentTransaction({ id, createdAt, closedAt, farmerID: readText(data, "farmerID"), ...readPayment(data) }),
  },
  "dairy/payment": {
    ofParty: true,
    fromJson: (id, createdAt, closedAt, data) => new DairyPaymentTransaction({ id, createdAt, closedAt, dairyID: readText(data, "dairyID"), ...readPayment(data) }),
  },
  "inventory/update": { ofParty: false, fromJson: InventoryUpdateTransaction.fromJson },
  "wallet/update": { ofParty: false, fromJson: WalletUpdateTransaction.fromJson },
};
