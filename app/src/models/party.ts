import type { MessageKey } from "../i18n/i18n.ts";
import type { Executor, SqlParams, SqlValue } from "../platform/sqlite.ts";
import { type Fields, readInteger, readOptionalNumber, readOptionalText, readSqlBoolean, readText } from "./row-readers.ts";
import { insertRow, placeholders, updateRow } from "./sql-rows.ts";

// The centre trades with two sides: it buys milk from farmers and sells it to dairies. Both are
// kept alike (a row each that is never removed, topics under "/farmer/" or "/dairy/", payouts
// that settle the balance and close the open entries); what differs is named here once.

export type PartyKind = "farmer" | "dairy";

export const PAYMENT_TYPES = ["payout", "give", "take"] as const;
/** Money between the centre and a party: a payout settles the balance, a give or a take moves it. */
export type PaymentType = (typeof PAYMENT_TYPES)[number];

export type Sign = 1 | -1;

/**
 * Which way an entry with the party moves the books, per litre or rupee of the entry, seen from
 * the centre. Only what differs is here: the party's own stock counts the litres traded with it
 * upwards on both sides, and a give or a take moves money the same way with either.
 */
export interface PartySigns {
  /** The centre's stock: a purchase brings milk in, a sale takes it out. */
  readonly centreStock: Sign;
  /** The party's balance per rupee of milk: the centre owes a farmer; a dairy owes the centre. */
  readonly milkAmount: Sign;
  /** What a payout settles, per rupee of the balance: a farmer's balance, a dairy's negated. */
  readonly settled: Sign;
  /** The register per rupee of a payout: the centre pays a farmer out, a dairy pays the centre. */
  readonly payoutCash: Sign;
}

export const PARTY_SIGNS = {
  farmer: { centreStock: +1, milkAmount: +1, settled: +1, payoutCash: -1 },
  dairy: { centreStock: -1, milkAmount: -1, settled: -1, payoutCash: +1 },
} as const satisfies Record<PartyKind, PartySigns>;

/** A give or a take moves money the same way with either side, per rupee: the party's balance and the register. */
export const HANDED_SIGNS = {
  give: { balance: -1, cash: -1 },
  take: { balance: +1, cash: +1 },
} as const satisfies Record<Exclude<PaymentType, "payout">, { balance: Sign; cash: Sign }>;

/** One side of the trade as the books name it. */
export interface Party {
  readonly kind: PartyKind;
  readonly table: "farmers" | "dairies";
  /** The key that names the party in the JSON of its journal entries. */
  readonly idKey: "farmerID" | "dairyID";
  /** Names the party's ID in the refusal of a malformed one. */
  readonly idLabel: string;
  readonly notFound: string;
  readonly notFoundKey: MessageKey;
  /** The last segment of the topic of its milk entries. */
  readonly milkEntry: "buy" | "sell";
  readonly signs: PartySigns;
}

export const FARMER_PARTY: Party = {
  kind: "farmer",
  table: "farmers",
  idKey: "farmerID",
  idLabel: "Farmer ID",
  notFound: "Farmer not found",
  notFoundKey: "errors.farmerNotFound",
  milkEntry: "buy",
  signs: PARTY_SIGNS.farmer,
};

export const DAIRY_PARTY: Party = {
  kind: "dairy",
  table: "dairies",
  idKey: "dairyID",
  idLabel: "Dairy ID",
  notFound: "Dairy not found",
  notFoundKey: "errors.dairyNotFound",
  milkEntry: "sell",
  signs: PARTY_SIGNS.dairy,
};

/**
 * How each field of a party record is kept. The column is the field's name in snake case, the
 * JSON key the name itself; "active" is 1/0 in SQL and a boolean in JSON, true when absent.
 */
export type FieldKind = "text" | "optionalText" | "integer" | "optionalNumber" | "active";
export type FieldKinds = Readonly<Record<string, FieldKind>>;

const columnOf = (key: string) => key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

const isOptional = (kind: FieldKind) => kind === "optionalText" || kind === "optionalNumber";

function readField(map: Fields, key: string, kind: FieldKind, from: "row" | "json"): unknown {
  switch (kind) {
    case "text":
      return readText(map, key);
    case "optionalText":
      return readOptionalText(map, key);
    case "integer":
      return readInteger(map, key);
    case "optionalNumber":
      return readOptionalNumber(map, key);
    case "active":
      return from === "row" ? readSqlBoolean(map, key) : map[key] === undefined ? true : map[key] === true;
  }
}

function readFields(fields: FieldKinds, map: Fields, from: "row" | "json"): Fields {
  const values: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(fields)) values[key] = readField(map, from === "row" ? columnOf(key) : key, kind, from);
  return values;
}

/** What the static operations of a party record need from its class. */
interface PartyClass<T extends PartyRecord> {
  readonly party: Party;
  readonly fields: FieldKinds;
  // Each record class takes its own fields; the readers above build them from `fields`.
  new (fields: never): T;
}

function recordOf<T extends PartyRecord>(cls: PartyClass<T>, map: Fields, from: "row" | "json"): T {
  return new cls(readFields(cls.fields, map, from) as never);
}

async function selectRecords<T extends PartyRecord>(cls: PartyClass<T>, db: Executor, where?: string, args: SqlParams = [], limit?: number): Promise<T[]> {
  const params: SqlParams = limit === undefined ? args : [...args, limit];
  const rows = await db.all(`SELECT * FROM ${cls.party.table}${where ? ` WHERE ${where}` : ""} ORDER BY rowid${limit === undefined ? "" : " LIMIT ?"}`, params);
  return rows.map((row) => recordOf(cls, row, "row"));
}

/** A farmer or a dairy: the fields, the row and JSON forms and the table operations both share. */
export abstract class PartyRecord {
  abstract readonly id: string;

  /** Refuses values the books must never hold; runs before the row is written. */
  protected abstract check(): void;

  private get values(): Readonly<Record<string, unknown>> {
    return this as unknown as Readonly<Record<string, unknown>>;
  }

  private get kinds(): FieldKinds {
    return (this.constructor as PartyClass<PartyRecord>).fields;
  }

  toMap(): Record<string, SqlValue> {
    const row: Record<string, SqlValue> = {};
    for (const [key, kind] of Object.entries(this.kinds)) {
      const v = this.values[key];
      row[columnOf(key)] = kind === "active" ? (v ? 1 : 0) : ((v ?? null) as SqlValue);
    }
    return row;
  }

  /** The fields every record has first, in their order, then the optional ones it holds. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    const entries = Object.entries(this.kinds);
    for (const [key, kind] of entries) if (!isOptional(kind)) json[key] = this.values[key];
    for (const [key, kind] of entries) if (isOptional(kind) && this.values[key] !== undefined) json[key] = this.values[key];
    return json;
  }

  static fromMap<T extends PartyRecord>(this: PartyClass<T>, row: Fields): T {
    return recordOf(this, row, "row");
  }

  static fromJson<T extends PartyRecord>(this: PartyClass<T>, json: Fields): T {
    return recordOf(this, json, "json");
  }

  /** `where` is SQL written by the caller's code; every value in it goes through `args`. */
  static select<T extends PartyRecord>(this: PartyClass<T>, db: Executor, where?: string, args: SqlParams = [], limit?: number): Promise<T[]> {
    return selectRecords(this, db, where, args, limit);
  }

  static getActive<T extends PartyRecord>(this: PartyClass<T>, db: Executor): Promise<T[]> {
    return selectRecords(this, db, "is_active = ?", [1]);
  }

  static async findById<T extends PartyRecord>(this: PartyClass<T>, db: Executor, id: string): Promise<T | undefined> {
    const row = await db.get(`SELECT * FROM ${this.party.table} WHERE id = ?`, [id]);
    return row ? recordOf(this, row, "row") : undefined;
  }

  static async getByIds<T extends PartyRecord>(this: PartyClass<T>, db: Executor, ids: readonly string[]): Promise<T[]> {
    if (ids.length === 0) return [];
    return selectRecords(this, db, `id IN (${placeholders(ids.length)})`, ids);
  }

  static async create<T extends PartyRecord>(this: PartyClass<T>, db: Executor, record: T): Promise<T> {
    record.check();
    await insertRow(db, this.party.table, record.toMap());
    return record;
  }

  static async update<T extends PartyRecord>(this: PartyClass<T>, db: Executor, record: T): Promise<number> {
    record.check();
    return updateRow(db, this.party.table, record.toMap());
  }

  /** Parties are never removed: their journal rows and balances keep naming them. */
  static async delete<T extends PartyRecord>(this: PartyClass<T>, db: Executor, id: string): Promise<number> {
    const r = await db.run(`UPDATE ${this.party.table} SET is_active = 0 WHERE id = ?`, [id]);
    return r.changes;
  }
}
