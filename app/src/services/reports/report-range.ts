// The quick ranges of the reports screen. A load widens any range to whole local days, so
// "1d" covers yesterday and today; "Today" and "Yesterday" are one calendar day each.

import { i18nState, t } from "../../i18n/i18n.ts";
import { startOfLocalDay } from "../../lib/dates.ts";

export const REPORT_PRESETS = ["today", "yesterday", "1d", "2d", "7d", "10d", "1m", "custom"] as const;
export type ReportPreset = (typeof REPORT_PRESETS)[number];

/** The text of a preset's button. */
export const presetLabel = (preset: ReportPreset): string => t("reports.preset", { preset });

/**
 * A report's range as the operator reads it: the books' own label ("Jan 01, 2025 - Jan 31, 2025")
 * in English, the dates in the chosen language's words otherwise.
 */
export function shownRange(r: { readonly dateRangeLabel: string }): string {
  const { language, locale } = i18nState();
  // Figures and entry lists carry their bounds as instants, a bundle as dates.
  const o = r as { startMs?: unknown; endMs?: unknown; startDate?: unknown; endDate?: unknown };
  const instant = (ms: unknown, date: unknown) => (typeof ms === "number" ? ms : date instanceof Date ? date.getTime() : undefined);
  const start = instant(o.startMs, o.startDate);
  const end = instant(o.endMs, o.endDate);
  if (language === "en" || start === undefined || end === undefined) return r.dateRangeLabel;
  const day = new Intl.DateTimeFormat(locale, { day: "2-digit", month: "short", year: "numeric" });
  return `${day.format(start)} - ${day.format(end)}`;
}

export const isReportPreset = (value: unknown): value is ReportPreset => (REPORT_PRESETS as readonly unknown[]).includes(value);

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The same day number of the previous month at midnight, with the calendar's carrying:
 * 31 March gives 3 March (2 March in a leap year), 15 January gives 15 December.
 */
export function monthBefore(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth() - 1, now.getDate());
}

/** Start and end of a preset other than "custom", read off one instant. */
export function presetRange(preset: Exclude<ReportPreset, "custom">, now: Date): { start: Date; end: Date } {
  if (preset === "today") return { start: new Date(startOfLocalDay(now)), end: new Date(now.getTime()) };
  if (preset === "yesterday") {
    // Calendar arithmetic, not 24 hours back: the day before a clock change is 23 or 25 hours long.
    const midnight = startOfLocalDay(now);
    const dayBefore = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getTime();
    return { start: new Date(dayBefore), end: new Date(midnight - 1) };
  }
  const back = (days: number) => new Date(now.getTime() - days * DAY_MS);
  const start = { "1d": () => back(1), "2d": () => back(2), "7d": () => back(7), "10d": () => back(10), "1m": () => monthBefore(now) }[preset]();
  return { start, end: new Date(now.getTime()) };
}

/** First and last days the custom range picker offers. */
export const CUSTOM_RANGE_BOUNDS = { first: new Date(2000, 0, 1), last: new Date(2100, 0, 1) };

/** The pages the reports screen opens over its figures. */
export const REPORT_PAGES = ["allEntries", "milkBought", "milkSold", "farmerBalance", "dairyBalance", "moneySummary", "charts"] as const;
export type ReportPage = (typeof REPORT_PAGES)[number];

/**
 * What the reports screen keeps in its history entries: the range on the list's entry, and on
 * a report page's own entry the range and which report it shows. So the phone's back button
 * goes from a report to the list, and the list comes back with the range it had. `ticket` names
 * the figures the page was opened with, held by the screen while it lives.
 */
export interface ReportsEntry {
  range?: { start: number; end: number; preset: ReportPreset };
  page?: { kind: ReportPage; ticket: number };
}

/** History state is outside input (it survives reloads and may come from another version): read it field by field. */
export function readReportsEntry(state: unknown): ReportsEntry {
  const r = (state as { reports?: unknown } | null)?.reports as Record<string, unknown> | undefined;
  if (typeof r !== "object" || r === null) return {};
  const out: ReportsEntry = {};
  const range = r.range as Record<string, unknown> | undefined;
  if (range && Number.isFinite(range.start) && Number.isFinite(range.end) && isReportPreset(range.preset)) {
    out.range = { start: range.start as number, end: range.end as number, preset: range.preset };
  }
  const page = r.page as Record<string, unknown> | undefined;
  if (out.range && page && (REPORT_PAGES as readonly unknown[]).includes(page.kind) && Number.isFinite(page.ticket)) {
    out.page = { kind: page.kind as ReportPage, ticket: page.ticket as number };
  }
  return out;
}

