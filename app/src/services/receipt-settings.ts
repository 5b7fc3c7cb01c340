// What a receipt says about the centre and the time: the centre's name (one per set of books),
// the shift, and the paper it is printed on. Kept in the key-value store beside the remembered
// printer; none of them is needed for the books to work.

import { parseNumber } from "../lib/parse.ts";
import type { LocalStorage } from "./local-storage.ts";

export const ReceiptKeys = {
  /** "58" or "80" (millimetres); 58 when absent. */
  paper: "printer:paper",
  /** "HH:MM" local time from which a receipt is of the evening shift; 12:00 when absent. */
  shiftCutoff: "printer:shift-cutoff",
  centreName: (dbId: string) => `printer:centre-name:${dbId}`,
} as const;

export type PaperWidth = "58" | "80";
export type Shift = "Morning" | "Evening";

export const DEFAULT_SHIFT_CUTOFF = "12:00";

type Reader = Pick<LocalStorage, "getString">;

export function paperWidth(storage: Reader): PaperWidth {
  return storage.getString(ReceiptKeys.paper) === "80" ? "80" : "58";
}

/** Minutes after midnight of an "H:MM" or "HH:MM" text, or undefined when it is no time of day. */
export function readCutoff(text: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const h = parseNumber(m[1]!, { integer: true, nonNegative: true });
  const min = parseNumber(m[2]!, { integer: true, nonNegative: true });
  if (h === undefined || min === undefined || h > 23 || min > 59) return undefined;
  return h * 60 + min;
}

/** The cut-off as stored, or the default when none (or none readable) is. */
export function shiftCutoff(storage: Reader): string {
  const t = storage.getString(ReceiptKeys.shiftCutoff);
  return t !== undefined && readCutoff(t) !== undefined ? t.trim() : DEFAULT_SHIFT_CUTOFF;
}

/** Morning before the cut-off (local time), evening from it on. */
export function shiftAt(instant: number, cutoff: string): Shift {
  const d = new Date(instant);
  const minutes = d.getHours() * 60 + d.getMinutes();
  return minutes < (readCutoff(cutoff) ?? readCutoff(DEFAULT_SHIFT_CUTOFF)!) ? "Morning" : "Evening";
}

/** The centre's name for the books `dbId`, or the books' own label when none was set. */
export function centreName(storage: Reader, dbId: string, databaseLabel: string): string {
  const name = storage.getString(ReceiptKeys.centreName(dbId))?.trim();
  return name ? name : databaseLabel;
}
