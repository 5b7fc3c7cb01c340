/*
 * Turns a time into text in three forms and lets a tap step through them. The age of the time
 * picks the first form, and after that only taps change it. Every form goes through
 * `formatTimestamp`, which uses the relative or the local formatter.
 */
import { useState } from "react";
import { t as translate } from "../i18n/i18n.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const two = (n: number) => String(n).padStart(2, "0");

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function inLocal(time: Date | number): string {
  const d = new Date(time);
  // `getMonth` counts from 0, hence the 1 added.
  const date = `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

/** Distance to now in the largest whole units, e.g. "5m ago", "1h, 30m ago", "3d from now". */
export function inRelative(time: Date | number, now: Date | number = Date.now()): string {
  const diff = +now - +new Date(time);
  const suffix = diff > 0 ? "ago" : "from now";
  const distance = Math.abs(diff);
  // Under a minute the direction is dropped, so a time 30 seconds ahead also reads "just now".
  if (distance < MINUTE) return "just now";
  const minutes = Math.floor(distance / MINUTE);
  if (distance < HOUR) return `${minutes}m ${suffix}`;
  const hours = Math.floor(distance / HOUR);
  if (distance < DAY) {
    const leftMinutes = minutes - hours * 60;
    // The smaller unit shows only beside a single hour: 90 minutes gives 1 hour and 30 left, "1h,
    // 30m ago", while 150 minutes gives "2h ago". Days below follow the same pattern with hours.
    return hours >= 2 || leftMinutes === 0 ? `${hours}h ${suffix}` : `${hours}h, ${leftMinutes}m ${suffix}`;
  }
  const days = Math.floor(distance / DAY);
  if (days < 14) {
    const leftHours = hours - days * 24;
    return days >= 2 || leftHours === 0 ? `${days}d ${suffix}` : `${days}d, ${leftHours}h ${suffix}`;
  }
  // Weeks cover 14 to 59 days: 17 days is 2 weeks with 3 days left.
  if (days < 60) {
    const left = days % 7;
    return `${Math.floor(days / 7)}w ${left >= 1 ? `, ${left}d` : ""} ${suffix}`;
  }
  // A month counts as 30 days, so 75 days is 2 months and 15 days.
  if (days < 365) {
    const left = days % 30;
    return `${Math.floor(days / 30)}mo ${left >= 1 ? `, ${left}d` : ""} ${suffix}`;
  }
  return `${Math.floor(days / 365)}y ${suffix}`;
}

export type TimestampForm = "relative" | "date" | "full";

const nextForm: Record<TimestampForm, TimestampForm> = { relative: "date", date: "full", full: "relative" };

/** Recent times start relative, older ones (4 days or more) as a date. */
export function initialTimestampForm(time: Date | number, now: Date | number = Date.now()): TimestampForm {
  // Only whole days count, in either direction: 3 days and 23 hours truncates to 3 and stays
  // relative.
  return Math.trunc(Math.abs(+now - +new Date(time)) / DAY) < 4 ? "relative" : "date";
}

export function formatTimestamp(form: TimestampForm, time: Date | number, now: Date | number = Date.now()): string {
  if (form === "relative") return inRelative(time, now);
  // The first 10 characters of the local time are its date part.
  return form === "full" ? inLocal(time) : inLocal(time).slice(0, 10);
}

/** A bold time stamp; a tap moves relative → date → full time → relative. */
export function ToggleTimestampText({ time, now }: { time: Date | number; now?: Date | number }) {
  const [form, setForm] = useState<TimestampForm>(() => initialTimestampForm(time, now));
  return (
    <button type="button" className="font-bold tabular-nums" onClick={() => setForm(nextForm[form])} title={translate("common.tapToChangeFormat")}>
      {formatTimestamp(form, time, now)}
    </button>
  );
}
