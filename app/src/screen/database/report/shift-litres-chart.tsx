/*
 * Draws the milk quantities of each collection day as paired morning and evening bars. The slot
 * totals are first flattened into one point per day, and the bars, the axis and the hidden table
 * all take their values from those points, so what is seen and what is read aloud agree. The
 * drawing and its legend are hidden from assistive technology, which gets the table instead.
 */
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, XAxis, YAxis } from "recharts";
import { useT } from "../../../i18n/react.ts";
import { formatQty } from "../../../lib/format.ts";
import { type CollectionQuality, slotKey } from "../../../services/reports/collection.ts";
import { axisTicks, axisTop, CHART_COLORS } from "./charts-view.tsx";

/** Litres per day, the morning's and the evening's side by side, with the same figures as a table for screen readers. */
export function ShiftLitresChart({ quality, dayLabel }: { quality: CollectionQuality; dayLabel: (day: string) => string }) {
  const t = useT();
  // The totals are kept per day and shift, and a slot without one counts as 0. A day with 40
  // litres in the morning and no evening entry becomes morning 40, evening 0, so it keeps its
  // place on the axis.
  const points = quality.days.map((day) => ({
    day,
    morning: quality.slotTotals.get(slotKey(day, "morning"))?.quantity ?? 0,
    evening: quality.slotTotals.get(slotKey(day, "evening"))?.quantity ?? 0,
  }));
  // One top is taken over both shifts, so the two bars of a day share a scale. The axis range and
  // its ticks must both come from this value, or the labels would not fit the bars.
  const top = axisTop(points.flatMap((p) => [p.morning, p.evening]), 10);
  return (
    <section aria-label={t("rates.collection.chartTitle")}>
      <h2 className="mt-2 mb-1 text-lg font-semibold">{t("rates.collection.chartTitle")}</h2>
      <div className="mb-1 flex gap-4 text-sm" aria-hidden>
        <span className="flex items-center gap-1">
          <span className="size-3" style={{ background: CHART_COLORS.amber }} />
          {t("rates.collection.morning")}
        </span>
        <span className="flex items-center gap-1">
          <span className="size-3" style={{ background: CHART_COLORS.blue }} />
          {t("rates.collection.evening")}
        </span>
      </div>
      <div className="h-[220px]" aria-hidden>
        <ResponsiveContainer width="100%" height="100%">
          <BarChart data={points} margin={{ top: 8, right: 12, left: 0, bottom: 0 }}>
            <CartesianGrid vertical={false} stroke={CHART_COLORS.grid} strokeWidth={1} />
            <XAxis dataKey="day" tickFormatter={dayLabel} tick={{ fontSize: 11 }} />
            <YAxis domain={[0, top]} ticks={axisTicks(top)} tickFormatter={(v: number) => v.toFixed(0)} width={44} tick={{ fontSize: 11 }} />
            <Bar dataKey="morning" fill={CHART_COLORS.amber} barSize={10} isAnimationActive={false} />
            <Bar dataKey="evening" fill={CHART_COLORS.blue} barSize={10} isAnimationActive={false} />
          </BarChart>
        </ResponsiveContainer>
      </div>
      <table className="sr-only">
        <tbody>
          {points.map((p) => (
            <tr key={p.day}>
              <th scope="row">{dayLabel(p.day)}</th>
              <td>{formatQty(p.morning)}</td>
              <td>{formatQty(p.evening)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
