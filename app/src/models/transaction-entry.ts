// The journal: one row per business event, and the posting of each kind to the balances.
// Every posting runs in one SQLite transaction, and every number it would store is checked
// before BEGIN, so a refused posting leaves nothing behind.

import type { Connection, Executor, SqlParams, SqlValue } from "../platform/sqlite.ts";
import {
  BooksError,
  type EngineEnv,
  type Fields,
  readBoolean,
  readInteger,
  readNumber,
  readObject,
  readOptionalInteger,
  readOptionalText,
  readText,
  requireFinite,
  systemEnv,
} from "./books-error.ts";
import { Dairy } from "./dairy.ts";
import {
  fatUnits,
  litreUnits,
  MAX_LABEL_LENGTH,
  MAX_NOTE_LENGTH,
  requireEntryFat,
  requireEntryQuantity,
  requireId,
  requireInstant,
  requireMilkAmount,
  requireMoney,
  requireRate,
  requireStockFigures,
  requireStockReading,
  requireText,
} from "./entry-checks.ts";
import { Farmer } from "./farmer.ts";
import { InventoryStock, stockTopics } from "./inventory-stock.ts";
import { InventoryWallet } from "./inventory-wallet.ts";
import { MilkType } from "./milk-type.ts";
import { FAT_DECIMALS, fromUnits, isExact, LITRE_DECIMALS, paise } from "../services/decimal.ts";

export const PAYMENT_TYPES = ["payout", "give", "take"] as const;
export type PaymentType = (typeof PAYMENT_TYPES)[number];
export const WALLET_UPDATE_TYPES = ["invest", "expenses", "takeout"] as const;
export type WalletUpdateType = (typeof WALLET_UPDATE_TYPES)[number];

export interface RateDetails {
  /** True when the party's own custom rate was applied. */
  custom: boolean;
  rate: number;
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
  farmerBuy: (farmerId: string) => `/farmer/${farmerId}/buy`,
  dairySell: (dairyId: string) => `/dairy/${dairyId}/sell`,
  farmerPayment: (farmerId: string) => `/farmer/${farmerId}/payment`,
  dairyPayment: (dairyId: string) => `/dairy/${dairyId}/payment`,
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
  return { custom: r.custom === undefined || r.custom === null ? false : readBoolean(r, "custom"), rate: readNumber(r, "rate") };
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
async function partyMilkType(tx: Executor, table: "farmers" | "dairies", id: string, notFound: string): Promise<string> {
  const row = await tx.get<{ milk_type_id: unknown; known: unknown }>(
    `SELECT p.milk_type_id AS milk_type_id, m.id AS known FROM ${table} p LEFT JOIN milk_types m ON m.id = p.milk_type_id WHERE p.id = ?`,
    [id],
  );
  if (!row) throw new BooksError(notFound);
  if (typeof row.milk_type_id !== "string" || row.known === null) throw new BooksError("Milk type not found");
  return row.milk_type_id;
}

/**
 * Every topic of one party starts with its prefix ("/farmer/" + ID + "/"). These reads matched
 * that prefix with LIKE, which ignores ASCII letter case but never uses an index. The same
 * rows are the topics from the prefix up to, not including, the prefix with its closing "/"
 * raised to "0", compared with letters folded as LIKE folds them; the open-entries index
 * serves that range, and an ID holding "%" or "_" needs no escaping in it.
 */
export const PARTY_TOPICS = "topic >= ? COLLATE NOCASE AND topic < ? COLLATE NOCASE";

export function partyTopicBounds(prefix: string): [string, string] {
  if (!prefix.endsWith("/")) throw new Error(`Not a party topic prefix: ${prefix}`);
  return [prefix, prefix.slice(0, -1) + "0"];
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
    if (topic.includes("/buy")) return BuyMilkTransaction.fromJson(id, createdAt, closedAt, data);
    if (topic.includes("/sell")) return SellMilkTransaction.fromJson(id, createdAt, closedAt, data);
    if (topic.includes("/payment")) {
      return topic.startsWith("/farmer")
        ? FarmerPaymentTransaction.fromJson(id, createdAt, closedAt, data)
        : DairyPaymentTransaction.fromJson(id, createdAt, closedAt, data);
    }
    if (topic.includes("/inventory")) return InventoryUpdateTransaction.fromJson(id, createdAt, closedAt, data);
    if (topic.includes("/wallet")) return WalletUpdateTransaction.fromJson(id, createdAt, closedAt, data);
    throw new Error(`Unknown transaction topic: ${topic}`);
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

export interface BuyMilkFields extends EntryFields {
  farmerID: string;
  quantity: number;
  fat: number;
  rate: RateDetails;
  incentive?: IncentiveDetails | null;
  calculated: CalculatedAmount;
}

/** Milk bought from a farmer: stock in, and the amount credited to his balance. */
export class BuyMilkTransaction extends TransactionEntry {
  readonly farmerID: string;
  readonly quantity: number;
  readonly fat: number;
  readonly rate: RateDetails;
  readonly incentive: IncentiveDetails | undefined;
  readonly calculated: CalculatedAmount;

  constructor(f: BuyMilkFields, env: EngineEnv = systemEnv) {
    super(f, env);
    this.farmerID = f.farmerID;
    this.quantity = f.quantity;
    this.fat = f.fat;
    this.rate = f.rate;
    this.incentive = f.incentive ?? undefined;
    this.calculated = f.calculated;
  }

  get topic(): string {
    return journalTopics.farmerBuy(this.farmerID);
  }

  static fromJson(id: string, createdAt: number, closedAt: number | undefined, data: Fields): BuyMilkTransaction {
    return new BuyMilkTransaction({
      id,
      createdAt,
      closedAt,
      farmerID: readText(data, "farmerID"),
      quantity: readNumber(data, "quantity"),
      fat: readNumber(data, "fat"),
      rate: readRate(data),
      incentive: readIncentive(data),
      calculated: readCalculated(data),
    });
  }

  dataToMap(): Record<string, unknown> {
    return {
      farmerID: this.farmerID,
      quantity: this.quantity,
      fat: this.fat,
      rate: { custom: this.rate.custom, rate: this.rate.rate },
      ...(this.incentive && { incentive: { rate: this.incentive.rate, label: this.incentive.label } }),
      calculated: { amount: this.calculated.amount },
    };
  }

  protected check(): void {
    requireEntryQuantity(this.quantity);
    requireEntryFat(this.fat);
    requireRate(this.rate.rate);
    if (this.incentive) {
      requireRate(this.incentive.rate, "Incentive Rate");
      requireText(this.incentive.label, "Incentive label", MAX_LABEL_LENGTH);
    }
    requireMilkAmount(this.calculated.amount, this.quantity, this.fat, this.rate.rate, this.incentive?.rate ?? 0);
    requireId(this.farmerID, "Farmer ID");
  }

  protected async post(tx: Executor): Promise<void> {
    await this.insertJournalRow(tx);
    const m = await partyMilkType(tx, "farmers", this.farmerID, "Farmer not found");
    await InventoryStock.addAppStock(tx, m, this.quantity, this.fat);
    await InventoryStock.addFarmerStock(tx, this.farmerID, m, this.quantity, this.fat);
    await InventoryWallet.addFarmerBalance(tx, this.farmerID, this.calculated.amount);
  }
}

export interface SellMilkFields extends EntryFields {
  dairyID: string;
  quantity: number;
  fat: number;
  rate: RateDetails;
  calculated: CalculatedAmount;
}

/** Milk sold to a dairy: stock out, and the amount charged to its balance. */
export class SellMilkTransaction extends TransactionEntry {
  readonly dairyID: string;
  readonly quantity: number;
  readonly fat: number;
  readonly rate: RateDetails;
  readonly calculated: CalculatedAmount;

  constructor(f: SellMilkFields, env: EngineEnv = systemEnv) {
    super(f, env);
    this.dairyID = f.dairyID;
    this.quantity = f.quantity;
    this.fat = f.fat;
    this.rate = f.rate;
    this.calculated = f.calculated;
  }

  get topic(): string {
    return journalTopics.dairySell(this.dairyID);
  }

  static fromJson(id: string, createdAt: number, closedAt: number | undefined, data: Fields): SellMilkTransaction {
    return new SellMilkTransaction({
      id,
      createdAt,
      closedAt,
      dairyID: readText(data, "dairyID"),
      quantity: readNumber(data, "quantity"),
      fat: readNumber(data, "fat"),
      rate: readRate(data),
      calculated: readCalculated(data),
    });
  }

  dataToMap(): Record<string, unknown> {
    return {
      dairyID: this.dairyID,
      quantity: this.quantity,
      fat: this.fat,
      rate: { custom: this.rate.custom, rate: this.rate.rate },
      calculated: { amount: this.calculated.amount },
    };
  }

  protected check(): void {
    requireEntryQuantity(this.quantity);
    requireEntryFat(this.fat);
    requireRate(this.rate.rate);
    requireMilkAmount(this.calculated.amount, this.quantity, this.fat, this.rate.rate);
    requireId(this.dairyID, "Dairy ID");
  }

  protected async post(tx: Executor): Promise<void> {
    await this.insertJournalRow(tx);
    const m = await partyMilkType(tx, "dairies", this.dairyID, "Dairy not found");
    await InventoryStock.addAppStock(tx, m, -this.quantity, this.fat);
    await InventoryStock.addDairyStock(tx, this.dairyID, m, this.quantity, this.fat);
    await InventoryWallet.addDairyBalance(tx, this.dairyID, -this.calculated.amount);
  }
}

export interface PaymentFields extends EntryFields {
  amount: number;
  type: PaymentType;
  note?: string | null;
}

function paymentData(partyKey: string, partyId: string, p: { amount: number; type: PaymentType; note: string | undefined }) {
  return { [partyKey]: partyId, amount: p.amount, type: p.type, ...(p.note !== undefined && { note: p.note }) };
}

function checkPayment(p: { amount: number; type: PaymentType; note: string | undefined }, partyId: string, partyLabel: string): void {
  if (!(PAYMENT_TYPES as readonly string[]).includes(p.type)) throw new BooksError("Unknown payment type");
  // A payout of nothing is how a balance that reads as settled closes its open entries.
  requireMoney(p.amount, p.type === "payout");
  requireId(partyId, partyLabel);
  requireNote(p.note);
}

/**
 * The refusals of a payout, in paise: b is the party's balance as the centre owes it (a
 * farmer's balance, a dairy's negated). Under half a paisa is settled; a payout of 0 then
 * closes what is open, and is refused when there is nothing to close.
 */
async function checkPayout(tx: Executor, b: number, amount: number, partyPrefix: string): Promise<void> {
  const bp = paise(b);
  const ap = paise(amount);
  if (ap === 0) {
    if (bp !== 0) throw new BooksError("Balance does not match amount");
    const open = await tx.get(`SELECT 1 FROM transactions WHERE ${PARTY_TOPICS} AND closed_at IS NULL LIMIT 1`, partyTopicBounds(partyPrefix));
    if (!open) throw new BooksError("Balance is null or zero");
    return;
  }
  if (bp === 0) throw new BooksError("Balance is null or zero");
  if (Math.abs(bp - ap) > paise(PAYOUT_TOLERANCE)) throw new BooksError("Balance does not match amount");
}

/** Money between the centre and a farmer: a payout settles his whole balance and closes his open entries. */
export class FarmerPaymentTransaction extends TransactionEntry {
  readonly farmerID: string;
  readonly amount: number;
  readonly type: PaymentType;
  readonly note: string | undefined;

  constructor(f: PaymentFields & { farmerID: string }, env: EngineEnv = systemEnv) {
    super(f, env);
    this.farmerID = f.farmerID;
    this.amount = f.amount;
    this.type = f.type;
    this.note = f.note ?? undefined;
  }

  get topic(): string {
    return journalTopics.farmerPayment(this.farmerID);
  }

  static fromJson(id: string, createdAt: number, closedAt: number | undefined, data: Fields): FarmerPaymentTransaction {
    return new FarmerPaymentTransaction({
      id,
      createdAt,
      closedAt,
      farmerID: readText(data, "farmerID"),
      amount: readNumber(data, "amount"),
      type: readPaymentType(data),
      note: readOptionalText(data, "note"),
    });
  }

  dataToMap(): Record<string, unknown> {
    return paymentData("farmerID", this.farmerID, this);
  }

  protected check(): void {
    checkPayment(this, this.farmerID, "Farmer ID");
  }

  protected async post(tx: Executor): Promise<void> {
    const a = this.amount;
    // A payment to a farmer the books do not know would leave an orphan balance.
    if (!(await Farmer.findById(tx, this.farmerID))) throw new BooksError("Farmer not found");
    if (this.type === "payout") await checkPayout(tx, await InventoryWallet.getFarmerBalance(tx, this.farmerID), a, `/farmer/${this.farmerID}/`);
    await this.insertJournalRow(tx);
    switch (this.type) {
      case "payout":
        await InventoryWallet.deleteFarmerBalance(tx, this.farmerID);
        await InventoryWallet.addFarmerPaymentType(tx, this.farmerID, "payout", a);
        await InventoryWallet.addAppBalance(tx, -a);
        await TransactionEntry.closeOpenEntries(tx, `/farmer/${this.farmerID}/`, this.createdAt);
        break;
      case "give":
        await InventoryWallet.addFarmerPaymentType(tx, this.farmerID, "give", a);
        await InventoryWallet.addFarmerBalance(tx, this.farmerID, -a);
        await InventoryWallet.addAppBalance(tx, -a);
        break;
      case "take":
        await InventoryWallet.addFarmerPaymentType(tx, this.farmerID, "take", a);
        await InventoryWallet.addFarmerBalance(tx, this.farmerID, a);
        await InventoryWallet.addAppBalance(tx, a);
        break;
    }
  }
}

/** Money between the centre and a dairy: a payout collects its whole (negative) balance and closes its open entries. */
export class DairyPaymentTransaction extends TransactionEntry {
  readonly dairyID: string;
  readonly amount: number;
  readonly type: PaymentType;
  readonly note: string | undefined;

  constructor(f: PaymentFields & { dairyID: string }, env: EngineEnv = systemEnv) {
    super(f, env);
    this.dairyID = f.dairyID;
    this.amount = f.amount;
    this.type = f.type;
    this.note = f.note ?? undefined;
  }

  get topic(): string {
    return journalTopics.dairyPayment(this.dairyID);
  }

  static fromJson(id: string, createdAt: number, closedAt: number | undefined, data: Fields): DairyPaymentTransaction {
    return new DairyPaymentTransaction({
      id,
      createdAt,
      closedAt,
      dairyID: readText(data, "dairyID"),
      amount: readNumber(data, "amount"),
      type: readPaymentType(data),
      note: readOptionalText(data, "note"),
    });
  }

  dataToMap(): Record<string, unknown> {
    return paymentData("dairyID", this.dairyID, this);
  }

  protected check(): void {
    checkPayment(this, this.dairyID, "Dairy ID");
  }

  protected async post(tx: Executor): Promise<void> {
    const a = this.amount;
    if (!(await Dairy.findById(tx, this.dairyID))) throw new BooksError("Dairy not found");
    // A dairy that owes has a negative balance, so paying out A settles a balance of −A.
    if (this.type === "payout") await checkPayout(tx, -(await InventoryWallet.getDairyBalance(tx, this.dairyID)), a, `/dairy/${this.dairyID}/`);
    await this.insertJournalRow(tx);
    switch (this.type) {
      case "payout":
        await InventoryWallet.deleteDairyBalance(tx, this.dairyID);
        await InventoryWallet.addDairyPaymentType(tx, this.dairyID, "payout", a);
        await InventoryWallet.addAppBalance(tx, a);
        await TransactionEntry.closeOpenEntries(tx, `/dairy/${this.dairyID}/`, this.createdAt);
        break;
      case "give":
        await InventoryWallet.addDairyPaymentType(tx, this.dairyID, "give", a);
        await InventoryWallet.addDairyBalance(tx, this.dairyID, -a);
        await InventoryWallet.addAppBalance(tx, -a);
        break;
      case "take":
        await InventoryWallet.addDairyPaymentType(tx, this.dairyID, "take", a);
        await InventoryWallet.addDairyBalance(tx, this.dairyID, a);
        await InventoryWallet.addAppBalance(tx, a);
        break;
    }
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
    if (this.quantity !== c.delta_qty || this.fat !== c.delta_fat) throw new BooksError("Stock change does not match its figures");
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
    if (!(await MilkType.findById(tx, this.milkTypeId))) throw new BooksError("Milk type not found");
    await this.insertJournalRow(tx);
    const after = this.counted();
    await InventoryStock._setStock(tx, stockTopics.app(this.milkTypeId), after.quantity, after.fat);
  }
}

export interface WalletUpdateFields extends EntryFields {
  amount: number;
  type: WalletUpdateType;
  note?: string | null;
}

/** Cash put into or taken out of the register by hand. */
export class WalletUpdateTransaction extends TransactionEntry {
  readonly amount: number;
  readonly type: WalletUpdateType;
  readonly note: string | undefined;

  constructor(f: WalletUpdateFields, env: EngineEnv = systemEnv) {
    super(f, env);
    this.amount = f.amount;
    this.type = f.type;
    this.note = f.note ?? undefined;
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
    });
  }

  dataToMap(): Record<string, unknown> {
    return { amount: this.amount, type: this.type, ...(this.note !== undefined && { note: this.note }) };
  }

  protected check(): void {
    if (!(WALLET_UPDATE_TYPES as readonly string[]).includes(this.type)) throw new BooksError("Unknown wallet update type");
    requireMoney(this.amount);
    requireNote(this.note);
  }

  protected async post(tx: Executor): Promise<void> {
    await this.insertJournalRow(tx);
    await InventoryWallet.addAppBalance(tx, this.type === "invest" ? this.amount : -this.amount);
  }
}
