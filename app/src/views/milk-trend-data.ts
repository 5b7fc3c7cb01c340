// What the milk trend card draws, apart from React and the chart component: the dates a range
// covers and the series per milk type.

import type { MessageKey } from "../i18n/i18n.ts";
import { dayKey } from "../lib/dates.ts";
import { formatDisplayDate } from "../lib/format.ts";
import type { Milk } from "../services/dashboard-stats.ts";

export type TrendRange = "7d" | "10d" | "1m" | "custom";
export type TrendMetric = "Quantity" | "Fat";

export const TREND_RANGES: readonly { value: TrendRange; labelKey: MessageKey }[] = [
  { value: "7d", labelKey: "trend.last7" },
  { value: "10d", labelKey: "trend.last10" },
  { value: "1m", labelKey: "trend.lastMonth" },
  { value: "custom", labelKey: "trend.custom" },
];

export const TREND_METRICS: readonly { value: TrendMetric; labelKey: MessageKey }[] = [
  { value: "Quantity", labelKey: "trend.quantity" },
  { value: "Fat", labelKey: "trend.fat" },
];

/** Blue, orange, purple, teal, red: series k takes colour k modulo 5. */
export const TREND_COLOURS = ["#2563eb", "#ea580c", "#9333ea", "#0d9488", "#dc2626"] as const;

/** The first day the custom range picker offers. */
export const FIRST_PICKABLE_DAY = new Date(2020, 0, 1);

/**
 * The day keys a range covers, both included. "7d" is today and the six days before it; "1m"
 * starts on the same day number of the previous month, carried over as the calendar does
 * (31 March gives 3 March, 2 in a leap year). A custom range without both days is "7d".
 */
export function trendDates(range: TrendRange, now: Date, custom?: { start: Date; end: Date }): { start: string; end: string } {
  const back = (days: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  if (range === "custom" && custom) return { start: dayKey(custom.start), end: dayKey(custom.end) };
  const start = range === "10d" ? back(9) : range === "1m" ? new Date(now.getFullYear(), now.getMonth() - 1, now.getDate()) : back(6);
  return { start: dayKey(start), end: dayKey(now) };
}

export interface TrendSeries {
  key: string;
  label: string;
  colour: string;
}

export interface TrendChartData {
  /** Distinct day keys in ascending order; day i is drawn at x = i. */
  days: string[];
  /** One row per day: x, the day's axis label and one value per series key, 0 without a record. */
  rows: Record<string, number | string>[];
  series: TrendSeries[];
  /** Top of the value axis: 1.2 × the largest value, or 10 when that is 0. */
  top: number;
}

const valueOf = (m: Milk, metric: TrendMetric) => (metric === "Fat" ? m.fat : m.quantity);

export function trendChartData(records: readonly Milk[], metric: TrendMetric): TrendChartData {
  const days = [...new Set(records.map((r) => r.label))].sort();
  const index = new Map(days.map((d, i) => [d, i]));
  const series: TrendSeries[] = [];
  const seriesOf = new Map<string, string>();
  for (const r of records) {
    if (seriesOf.has(r.milkType.id)) continue;
    const key = `s${series.length}`;
    seriesOf.set(r.milkType.id, key);
    series.push({ key, label: r.milkType.label || "Unknown", colour: TREND_COLOURS[series.length % TREND_COLOURS.length]! });
  }
  const rows: Record<string, number | string>[] = days.map((d, i) => {
    const row: Record<string, number | string> = { x: i, day: dayLabel(d) };
    for (const s of series) row[s.key] = 0;
    return row;
  });
  let max = 0;
  for (const r of records) {
    const v = valueOf(r, metric);
    rows[index.get(r.label)!]![seriesOf.get(r.milkType.id)!] = v;
    max = Math.max(max, v);
  }
  return { days, rows, series, top: max > 0 ? max * 1.2 : 10 };
}

/** "05 Mar" for the day key "2025-03-05". */
export function dayLabel(key: string): string {
  const [y, m, d] = key.split("-").map(Number) as [number, number, number];
  return formatDisplayDate(new Date(y, m - 1, d), "dd MMM");
}

/** Value axis ticks every fifth of the top. */
export function trendTicks(top: number): number[] {
  return [0, 1, 2, 3, 4, 5].map((i) => (top * i) / 5);
}
