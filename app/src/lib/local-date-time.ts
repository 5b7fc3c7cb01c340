// Local date-times as the registry stores them: ISO 8601 in local time without a zone,
// "2026-12-19T21:15:03.123", optionally with three more digits of microseconds.

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

export function formatLocalIso(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("Invalid date");
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The instant of a local ISO text, or undefined when the text is not one (or names no real date). */
export function parseLocalIso(text: unknown): Date | undefined {
  if (typeof text !== "string") return undefined;
  const m = LOCAL_ISO.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const ms = Math.floor(Number((m[7] ?? "0").padEnd(6, "0")) / 1000);
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  // Date rolls "02-30" over into March; such a text is not a date.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h) return undefined;
  return date;
}
