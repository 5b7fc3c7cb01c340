import type { Executor, SqlValue } from "../platform/sqlite.ts";

// The statements a record's row is written with; table and column names come from the
// record's own code, never from input, and every value is bound.

/** One "?" per value, for IN lists. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => "?").join(",");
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
