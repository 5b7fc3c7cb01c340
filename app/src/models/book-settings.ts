import type { Executor } from "../platform/sqlite.ts";
import { BooksError } from "./books-error.ts";
import { systemEnv, type EngineEnv } from "./engine-env.ts";
import { readText, type Fields } from "./row-readers.ts";

// What a centre decides for its books (when the evening shift starts, how SNF is reckoned, how
// often farmers are paid) travels with the books: a restored backup or a second phone on the
// same books must reckon the same way. So these settings live in the file (table
// `book_settings`), not in the device's key-value store. Each area owns the keys under its own
// prefix ("shift.", "quality.", "cycle.", …) and parses its own values; a value it cannot read
// counts as unset, so a file written by a later version never stops an earlier one.

const KEY = /^[a-z][a-z0-9-]*(\.[a-z0-9-]+)+$/;

function checkedKey(key: string): string {
  if (!KEY.test(key)) throw new BooksError(`Setting key "${key}" must be an area prefix and a name, like "shift.cutoff"`);
  return key;
}

export const BookSettings = {
  /** The stored text of a setting, or undefined when unset. */
  async get(db: Executor, key: string): Promise<string | undefined> {
    const row: Fields | undefined = await db.get("SELECT value FROM book_settings WHERE key = ?", [checkedKey(key)]);
    return row ? readText(row, "value") : undefined;
  },

  /** The setting read by `parse`; the fallback when it is unset or `parse` cannot read it. */
  async read<T>(db: Executor, key: string, parse: (text: string) => T | undefined, fallback: T): Promise<T> {
    const text = await BookSettings.get(db, key);
    if (text === undefined) return fallback;
    return parse(text) ?? fallback;
  },

  /** Every setting under a prefix ("cycle." gives the cycle's keys), by key. */
  async under(db: Executor, prefix: string): Promise<Record<string, string>> {
    const rows: Fields[] = await db.all("SELECT key, value FROM book_settings WHERE substr(key, 1, ?) = ? ORDER BY key", [prefix.length, prefix]);
    return Object.fromEntries(rows.map((r) => [readText(r, "key"), readText(r, "value")]));
  },

  /** Sets a setting; `undefined` removes it, so the owner's default applies again. */
  async set(db: Executor, key: string, value: string | undefined, env: EngineEnv = systemEnv): Promise<void> {
    if (value === undefined) {
      await db.run("DELETE FROM book_settings WHERE key = ?", [checkedKey(key)]);
      return;
    }
    await db.run(
      "INSERT INTO book_settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
      [checkedKey(key), value, env.now()],
    );
  },
};
