// Calendar helpers in the device's local time zone, and the date patterns the screens use.
// Month names are the English ones of the app's locales; no Intl lookup, so a text is the
// same on every device and in every test run.

/** The current instant in milliseconds; passed in wherever "now" matters so tests can fix it. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function toDate(d: Date | number): Date {
  return typeof d === "number" ? new Date(d) : d;
}

function checkedTime(d: Date | number): number {
  const t = typeof d === "number" ? d : d.getTime();
  if (!Number.isFinite(t)) throw new RangeError("Invalid date");
  return t;
}

/** Local midnight at the start of d's calendar day, in milliseconds. */
export function startOfLocalDay(d: Date | number): number {
  const x = new Date(checkedTime(d));
  return new Date(x.getFullYear(), x.getMonth(), x.getDate()).getTime();
}

/** Local midnight at the start of the calendar day after d's (23 or 25 hours later across a DST change). */
export function startOfNextLocalDay(d: Date | number): number {
  const x = new Date(checkedTime(d));
  return new Date(x.getFullYear(), x.getMonth(), x.getDate() + 1).getTime();
}

/**
 * The last millisecond of d's local calendar day. Inclusive upper bounds use this rather than
 * 23:59:59.000, which would leave an entry stamped in the day's last second out of every range.
 */
export function endOfLocalDay(d: Date | number): number {
  return startOfNextLocalDay(d) - 1;
}

/** Inclusive bounds in milliseconds covering the whole calendar days from start's to end's. */
export function localDayRange(start: Date | number, end: Date | number): { from: number; to: number } {
  return { from: startOfLocalDay(start), to: endOfLocalDay(end) };
}

const pad2 = (n: number) => (n < 10 ? "0" + n : String(n));

function pad4(n: number): string {
  const s = String(Math.abs(n));
  return (n < 0 ? "-" : "") + (s.length >= 4 ? s : "0".repeat(4 - s.length) + s);
}

type Part = string | ((d: Date) => string);

const TOKENS: Record<string, (d: Date) => string> = {
  yyyy: (d) => pad4(d.getFullYear()),
  MMM: (d) => MONTHS[d.getMonth()]!,
  MM: (d) => pad2(d.getMonth() + 1),
  M: (d) => String(d.getMonth() + 1),
  dd: (d) => pad2(d.getDate()),
  d: (d) => String(d.getDate()),
  HH: (d) => pad2(d.getHours()),
  H: (d) => String(d.getHours()),
  hh: (d) => pad2(d.getHours() % 12 || 12),
  h: (d) => String(d.getHours() % 12 || 12),
  mm: (d) => pad2(d.getMinutes()),
  ss: (d) => pad2(d.getSeconds()),
  a: (d) => (d.getHours() < 12 ? "AM" : "PM"),
};
// Longest first, so "MMM" is not read as "MM" + "M".
const TOKEN_RE = /yyyy|MMM|MM|M|dd|d|HH|H|hh|h|mm|ss|a/g;

const compiled = new Map<string, Part[]>();

function compile(pattern: string): Part[] {
  let parts = compiled.get(pattern);
  if (parts) return parts;
  parts = [];
  let last = 0;
  for (const m of pattern.matchAll(TOKEN_RE)) {
    if (m.index > last) parts.push(pattern.slice(last, m.index));
    parts.push(TOKENS[m[0]]!);
    last = m.index + m[0].length;
  }
  if (last < pattern.length) parts.push(pattern.slice(last));
  compiled.set(pattern, parts);
  return parts;
}

/**
 * d in local time by a pattern of the tokens yyyy, MMM (Jan), MM, M, dd, d, HH, H, hh, h,
 * mm, ss and a (AM/PM); any other character is copied. An invalid date throws, since a
 * stamp that does not read is a fault to surface, not a text to show.
 */
export function formatDate(d: Date | number, pattern: string): string {
  checkedTime(d);
  const date = toDate(d);
  let out = "";
  for (const p of compile(pattern)) out += typeof p === "string" ? p : p(date);
  return out;
}

/** "Jan 05, 2025": the date of range labels. */
export function formatDateFull(d: Date | number): string {
  return formatDate(d, "MMM dd, yyyy");
}

/** The local calendar day as "yyyy-MM-dd"; its text order is date order. */
export function dayKey(d: Date | number): string {
  return formatDate(d, "yyyy-MM-dd");
}

/** Patterns the screens and the export name. */
export const DatePatterns = {
  full: "MMM dd, yyyy",
  dayKey: "yyyy-MM-dd",
  dayColumn: "dd MMM",
  pdfStamp: "dd MMM yyyy HH:mm",
  summaryStamp: "dd MMM yyyy, HH:mm",
  listDate: "MMM dd",
  listTime: "HH:mm",
  detailStamp: "MMM dd, yyyy HH:mm",
  /** en_US abbreviated date, "Jan 5, 2025". */
  usDate: "MMM d, yyyy",
  /** en_US numeric date and time, "1/5/2025 3:04 PM". */
  usDateTime: "M/d/yyyy h:mm a",
} as const;

/**
 * Day keys for a stream of instants without a Date per call: the key is kept with the
 * bounds of its day and recomputed only when an instant falls outside them. Journal rows
 * come newest first, so a whole day's rows share one computation.
 */
export class DayKeyer {
  private lo = 0;
  private hi = -1;
  private key = "";

  keyOf(ms: number): string {
    if (ms >= this.lo && ms < this.hi) return this.key;
    this.lo = startOfLocalDay(ms);
    this.hi = startOfNextLocalDay(ms);
    this.key = dayKey(ms);
    return this.key;
  }
}
