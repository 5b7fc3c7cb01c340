import type { Executor, SqlValue } from "../platform/sqlite.ts";

// Refusals of the books carry the plain English text a screen shows. Their name makes
// `String(error)` read "Exception: <message>", the form the entry screens print after "Error: ".

export class BooksError extends Error {
  override name = "Exception";
}

/** Throws unless value is a finite number: NaN and ±Infinity would reach SQLite or JSON as garbage (JSON turns them into null). */
export function requireFinite(value: unknown, label: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new BooksError(`${label} is not a valid number`);
  return value;
}

/** As requireFinite, for fields that may be absent. */
export function optionalFinite(value: number | null | undefined, label: string): number | undefined {
  return value === undefined || value === null ? undefined : requireFinite(value, label);
}

/** Makes of IDs and instants, passed in where tests need fixed ones. */
export interface EngineEnv {
  newId(): string;
  now(): number;
}

export const systemEnv: EngineEnv = {
  newId: () => globalThis.crypto.randomUUID(),
  now: () => Date.now(),
};

// Strict readers for SQL rows and JSON objects: a value of the wrong type fails the read
// instead of flowing on as something else.

export type Fields = Readonly<Record<string, unknown>>;

function wrongType(key: string, want: string, value: unknown): never {
  throw new TypeError(`Field "${key}" must be ${want}, got ${value === null ? "null" : typeof value}`);
}

export function readText(map: Fields, key: string): string {
  const v = map[key];
  return typeof v === "string" ? v : wrongType(key, "a text", v);
}

export function readOptionalText(map: Fields, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === "string" ? v : wrongType(key, "a text", v);
}

export function readNumber(map: Fields, key: string): number {
  const v = map[key];
  return typeof v === "number" ? v : wrongType(key, "a number", v);
}

export function readOptionalNumber(map: Fields, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === "number" ? v : wrongType(key, "a number", v);
}

export function readInteger(map: Fields, key: string): number {
  const v = readNumber(map, key);
  return Number.isInteger(v) ? v : wrongType(key, "an integer", v);
}

export function readOptionalInteger(map: Fields, key: string): number | undefined {
  const v = readOptionalNumber(map, key);
  return v === undefined || Number.isInteger(v) ? v : wrongType(key, "an integer", v);
}

export function readBoolean(map: Fields, key: string): boolean {
  const v = map[key];
  return typeof v === "boolean" ? v : wrongType(key, "a boolean", v);
}

/** SQL booleans: 1 is true, any other integer false. */
export function readSqlBoolean(map: Fields, key: string): boolean {
  return readInteger(map, key) === 1;
}

export function readObject(map: Fields, key: string): Fields | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === "object" && !Array.isArray(v) ? (v as Fields) : wrongType(key, "an object", v);
}

/** One "?" per value, for IN lists. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => "?").join(",");
}

/** Escapes LIKE wildcards so an ID is matched literally (use with ESCAPE '\\'). */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** INSERT of a record's `toMap`; the column names come from the record's own code, values are bound. */
export async function insertRow(db: Executor, table: string, map: Record<string, SqlValue>): Promise<void> {
  const cols = Object.keys(map);
  await db.run(`INSERT INTO ${table} (${cols.join(", ")}) VALUES (${placeholders(cols.length)})`, cols.map((c) => map[c] ?? null));
}

/** UPDATE of every column of a record's `toMap` on the row with the same key; the number of rows changed. */
export async function updateRow(db: Executor, table: string, map: Record<string, SqlValue>, key = "id"): Promise<number> {
  const cols = Object.keys(map).filter((c) => c !== key);
  const r = await db.run(`UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(", ")} WHERE ${key} = ?`, [...cols.map((c) => map[c] ?? null), map[key] ?? null]);
  return r.changes;
}
