import { dayKey, startOfLocalDay, startOfNextLocalDay } from "../lib/dates.ts";
import { DEFAULT_SHIFT_CUTOFF, readCutoff, shiftAt, type Shift } from "../services/receipt-settings.ts";
import type { Fields } from "./row-readers.ts";

// A centre collects twice a day. Which collection an entry belongs to follows from its time and
// the centre's cut-off, reckoned in the device's local time like every day of the reports; an
// entry may also carry its shift (the operator chose another, a late morning pour after the
// cut-off), and then that is what it belongs to. Entries written before shifts were kept carry
// none and are placed by their time.

export type ShiftName = "morning" | "evening";

export const SHIFTS: readonly ShiftName[] = ["morning", "evening"];

/** The optional key of a purchase's or sale's JSON that holds its shift. */
export const SHIFT_KEY = "shift";

const NAMES: Record<Shift, ShiftName> = { Morning: "morning", Evening: "evening" };
const LABELS: Record<ShiftName, Shift> = { morning: "Morning", evening: "Evening" };

/** The shift the instant falls in: morning before the cut-off, evening from it on. */
export function shiftOf(instant: number, cutoff: string): ShiftName {
  return NAMES[shiftAt(instant, cutoff)];
}

/** The word screens and receipts print for a shift. */
export function shiftLabel(shift: ShiftName): Shift {
  return LABELS[shift];
}

export function isShiftName(value: unknown): value is ShiftName {
  return value === "morning" || value === "evening";
}

/**
 * The shift of an entry from its JSON: the stored one, or for an entry without one (absent or
 * null) the shift its time falls in. Any other value is a damaged row and fails the read, as an
 * unknown payment type does.
 */
export function readShift(data: Fields, createdAt: number, cutoff: string): ShiftName {
  return readStoredShift(data) ?? shiftOf(createdAt, cutoff);
}

/** The shift an entry's JSON holds, undefined when it holds none. */
export function readStoredShift(data: Fields): ShiftName | undefined {
  const v = data[SHIFT_KEY];
  if (v === undefined || v === null) return undefined;
  if (isShiftName(v)) return v;
  throw new TypeError(`Field "${SHIFT_KEY}" must be "morning" or "evening", got ${JSON.stringify(v)}`);
}

/** The shift of a purchase or sale: the one it was posted in, or the one its time falls in. */
export function entryShift(entry: { shift?: ShiftName | undefined; createdAt: number }, cutoff: string): ShiftName {
  return entry.shift ?? shiftOf(entry.createdAt, cutoff);
}

/** The local day ("yyyy-MM-dd") and shift of an instant: the slot per-shift totals group by. */
export function shiftSlot(instant: number, cutoff: string): { day: string; shift: ShiftName } {
  return { day: dayKey(instant), shift: shiftOf(instant, cutoff) };
}

/**
 * Inclusive bounds of the shift the instant falls in, in milliseconds: the morning from local
 * midnight to just before the cut-off, the evening from the cut-off to the day's last
 * millisecond. The dashboard's current shift is `shiftRange(now, cutoff)`.
 */
export function shiftRange(instant: number, cutoff: string): { shift: ShiftName; from: number; to: number } {
  const minutes = readCutoff(cutoff) ?? readCutoff(DEFAULT_SHIFT_CUTOFF)!;
  const day = new Date(startOfLocalDay(instant));
  const evening = new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(minutes / 60), minutes % 60).getTime();
  return instant < evening
    ? { shift: "morning", from: day.getTime(), to: evening - 1 }
    : { shift: "evening", from: evening, to: startOfNextLocalDay(instant) - 1 };
}
