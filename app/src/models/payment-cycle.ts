import { formatDate } from "../lib/dates.ts";
import type { Connection, Executor } from "../platform/sqlite.ts";
import { BookSettings } from "./book-settings.ts";
import { refused } from "./entry-checks.ts";
import { type EngineEnv, systemEnv } from "./engine-env.ts";

// Farmers are paid per cycle: a week, a third of a month (1–10, 11–20, 21 to the month's end),
// half a month (1–15, 16 to the end) or a whole month. A cycle is a run of whole local calendar
// days, reckoned in the device's time zone like every day of the reports, so an entry belongs to
// the cycle of the day the reports put it on. Bounds come from calendar arithmetic, never from
// adding 24-hour days: across a clock change a day is 23 or 25 hours long.

export const CYCLE_KINDS = ["weekly", "10-day", "15-day", "monthly"] as const;
export type CycleKind = (typeof CYCLE_KINDS)[number];

/** 0 is Sunday, as Date.getDay counts. */
export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;

/** How a set of books cuts its time into cycles. `weekStart` matters to weekly cycles only. */
export interface PaymentCycleSetting {
  readonly kind: CycleKind;
  readonly weekStart: Weekday;
}

/** Ten days is what most centres pay by; a weekly cycle starts on Monday unless the centre says otherwise. */
export const DEFAULT_PAYMENT_CYCLE: PaymentCycleSetting = { kind: "10-day", weekStart: 1 };

export interface PaymentCycle {
  readonly kind: CycleKind;
  /** Local midnight of the cycle's first day, in milliseconds. */
  readonly start: number;
  /** The last millisecond of the cycle's last day: bounds are inclusive, as the journal's range query takes them. */
  readonly end: number;
  /** Names the cycle in texts and files: the kind and the first day, "10-day:2026-12-11". */
  readonly key: string;
}

export function isCycleKind(value: unknown): value is CycleKind {
  return (CYCLE_KINDS as readonly unknown[]).includes(value);
}

function isWeekday(value: unknown): value is Weekday {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 6;
}

function checkedInstant(instant: number): number {
  if (!Number.isFinite(instant)) throw new RangeError("Invalid date");
  return instant;
}

type Day = readonly [year: number, month: number, day: number];

const midnight = ([y, m, d]: Day) => new Date(y, m, d).getTime();

/** The first day of the cycle holding the local day (y, m, d), and the first day of the next one. */
function cycleDays(kind: CycleKind, weekStart: Weekday, [y, m, d]: Day): { first: Day; next: Day } {
  switch (kind) {
    case "weekly": {
      const back = (new Date(y, m, d).getDay() - weekStart + 7) % 7;
      return { first: [y, m, d - back], next: [y, m, d - back + 7] };
    }
    case "10-day":
      if (d <= 10) return { first: [y, m, 1], next: [y, m, 11] };
      if (d <= 20) return { first: [y, m, 11], next: [y, m, 21] };
      return { first: [y, m, 21], next: [y, m + 1, 1] };
    case "15-day":
      return d <= 15 ? { first: [y, m, 1], next: [y, m, 16] } : { first: [y, m, 16], next: [y, m + 1, 1] };
    case "monthly":
      return { first: [y, m, 1], next: [y, m + 1, 1] };
  }
}

function localDay(instant: number): Day {
  const x = new Date(checkedInstant(instant));
  return [x.getFullYear(), x.getMonth(), x.getDate()];
}

function cycleFrom(kind: CycleKind, first: Day, next: Day): PaymentCycle {
  const start = midnight(first);
  return { kind, start, end: midnight(next) - 1, key: `${kind}:${formatDate(start, "yyyy-MM-dd")}` };
}

/** The cycle the instant falls in. */
export function cycleOf(instant: number, setting: PaymentCycleSetting = DEFAULT_PAYMENT_CYCLE): PaymentCycle {
  const { first, next } = cycleDays(setting.kind, setting.weekStart, localDay(instant));
  return cycleFrom(setting.kind, first, next);
}

/** The cycle right after this one. */
export function nextCycle(cycle: PaymentCycle): PaymentCycle {
  return cycleOf(cycle.end + 1, settingOfCycle(cycle));
}

/** The cycle right before this one. */
export function previousCycle(cycle: PaymentCycle): PaymentCycle {
  return cycleOf(cycle.start - 1, settingOfCycle(cycle));
}

/** A weekly cycle starts on its own weekday; the others do not depend on it. */
function settingOfCycle(cycle: PaymentCycle): PaymentCycleSetting {
  return { kind: cycle.kind, weekStart: new Date(cycle.start).getDay() as Weekday };
}

/** Every cycle that shares a day with the inclusive range from..to, oldest first. */
export function cyclesOverlapping(from: number, to: number, setting: PaymentCycleSetting = DEFAULT_PAYMENT_CYCLE): PaymentCycle[] {
  if (checkedInstant(to) < checkedInstant(from)) return [];
  const out: PaymentCycle[] = [];
  for (let c = cycleOf(from, setting); c.start <= to; c = nextCycle(c)) out.push(c);
  return out;
}

/**
 * The cycle a key names, or undefined when the text is not a key of a cycle: an unknown kind,
 * a day that does not exist, or a day on which no cycle of that kind starts.
 */
export function cycleByKey(key: string): PaymentCycle | undefined {
  const m = /^([a-z0-9-]+):(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m || !isCycleKind(m[1])) return undefined;
  const day: Day = [Number(m[2]), Number(m[3]) - 1, Number(m[4])];
  const date = new Date(...day);
  if (date.getFullYear() !== day[0] || date.getMonth() !== day[1] || date.getDate() !== day[2]) return undefined;
  const cycle = cycleOf(date.getTime(), { kind: m[1], weekStart: date.getDay() as Weekday });
  return cycle.key === key ? cycle : undefined;
}

/** The calendar month the instant falls in: the bounds of month-to-date figures. */
export function monthOf(instant: number): PaymentCycle {
  return cycleOf(instant, { kind: "monthly", weekStart: 1 });
}

/** "11–20 Dec 2026", "28 Dec 2026 – 03 Jan 2027", "Dec 2026" for a whole month. */
export function cycleLabel(cycle: PaymentCycle): string {
  if (cycle.kind === "monthly") return formatDate(cycle.start, "MMM yyyy");
  const a = new Date(cycle.start);
  const b = new Date(cycle.end);
  if (a.getFullYear() !== b.getFullYear()) return `${formatDate(a, "dd MMM yyyy")} – ${formatDate(b, "dd MMM yyyy")}`;
  if (a.getMonth() !== b.getMonth()) return `${formatDate(a, "dd MMM")} – ${formatDate(b, "dd MMM yyyy")}`;
  return `${formatDate(a, "dd")}–${formatDate(b, "dd MMM yyyy")}`;
}

/** How the books round a cycle's payout: not at all, down to the rupee, or to the nearest rupee. */
export const ROUNDINGS = ["none", "down", "nearest"] as const;
export type Rounding = (typeof ROUNDINGS)[number];

export const isRounding = (value: unknown): value is Rounding => (ROUNDINGS as readonly unknown[]).includes(value);

/** The books' own settings keys of payment cycles. */
export const CycleSettingKeys = { kind: "cycle.kind", weekStart: "cycle.week-start", rounding: "cycle.rounding" } as const;

/** Everything the books decide about paying farmers. */
export interface CycleSettings extends PaymentCycleSetting {
  readonly rounding: Rounding;
}

export const DEFAULT_CYCLE_SETTINGS: CycleSettings = { ...DEFAULT_PAYMENT_CYCLE, rounding: "none" };

function readWeekday(text: string | undefined): Weekday | undefined {
  const t = text?.trim();
  return t !== undefined && /^[0-6]$/.test(t) ? (Number(t) as Weekday) : undefined;
}

/**
 * The settings as the books hold them, each key on its own. A value this version cannot read
 * (damaged, or written by a later version with a kind this one lacks) counts as unset, so a
 * cycle can always be reckoned.
 */
export function readCycleSettings(stored: Readonly<Record<string, string>>): CycleSettings {
  const kind = stored[CycleSettingKeys.kind]?.trim();
  const rounding = stored[CycleSettingKeys.rounding]?.trim();
  return {
    kind: isCycleKind(kind) ? kind : DEFAULT_CYCLE_SETTINGS.kind,
    weekStart: readWeekday(stored[CycleSettingKeys.weekStart]) ?? DEFAULT_CYCLE_SETTINGS.weekStart,
    rounding: isRounding(rounding) ? rounding : DEFAULT_CYCLE_SETTINGS.rounding,
  };
}

export async function loadCycleSettings(db: Executor): Promise<CycleSettings> {
  return readCycleSettings(await BookSettings.under(db, "cycle."));
}

/** Stores the settings; refused (nothing written) for a value that would not read back. */
export async function saveCycleSettings(db: Connection, settings: CycleSettings, env: EngineEnv = systemEnv): Promise<void> {
  if (!isCycleKind(settings.kind) || !isWeekday(settings.weekStart) || !isRounding(settings.rounding)) throw refused("Unknown payment cycle", "engine.paymentCycle");
  await db.transaction(async (tx) => {
    await BookSettings.set(tx, CycleSettingKeys.kind, settings.kind, env);
    await BookSettings.set(tx, CycleSettingKeys.weekStart, String(settings.weekStart), env);
    await BookSettings.set(tx, CycleSettingKeys.rounding, settings.rounding, env);
  });
}
