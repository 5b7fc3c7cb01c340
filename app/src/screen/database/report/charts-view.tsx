// The charts page of the reports: daily milk quantities, daily cost against revenue, and how
// the range's payments split by kind. Every chart has a plain table beside it for screen
// readers, holding the same figures.

import type { ReactNode } from "react";
import { Area, Bar, BarChart, CartesianGrid, Cell, ComposedChart, Pie, PieChart, ResponsiveContainer, XAxis, YAxis } from "recharts";
import { t } from "../../../i18n/i18n.ts";
import { useT } from "../../../i18n/react.ts";
import { DatePatterns, formatDate } from "../../../lib/dates.ts";
import { formatCurrencyShort, formatQty } from "../../../lib/format.ts";
import { Card } from "../../../components/ui/card.tsx";
import { Empty, figureExport, RangeCard, ReportPage } from "./report-pages.tsx";
import type { ReportFigures } from "../../../services/reports/report-figures.ts";
import { shownRange } from "../../../services/reports/report-range.ts";

/**
 * A series' legend swatch and its drawing read the same entry here, so a colour changed in this
 * table changes in both at once.
 */
export const CHART_COLORS = {
  blue: "#2563eb",
  orange: "#ea580c",
  red: "#dc2626",
  green: "#16a34a",
  amber: "#d97706",
  teal: "#0d9488",
  cyan: "#0891b2",
  slate: "#64748b",
  grid: "rgba(128,128,128,0.2)",
};

/** 1.2 × the largest value, or the fallback when there is nothing to scale to. */
export function axisTop(values: readonly number[], fallback: number): number {
  // Starting from 0 rather than from the first value makes an empty list, or one with nothing
  // above 0, come out as 0 and so take the fallback.
  const max = values.reduce((m, v) => (v > m ? v : m), 0);
  return max > 0 ? 1.2 * max : fallback;
}

/** Grid lines every fifth of the top, or every 1 when the top is not positive. */
export function axisTicks(top: number): number[] {
  // Written as a negated comparison so that NaN lands here too, since every comparison with NaN is
  // false.
  if (!(top > 0)) return [0, 1];
  // Six ticks, both ends included: a top of 10 gives 0, 2, 4, 6, 8 and 10. The highest tick is the
  // top itself, so the domain and the grid end together.
  return [0, 1, 2, 3, 4, 5].map((i) => (top * i) / 5);
}

/**
 * One slice of the pie and its line in the list beside it. The name serves as the React key in
 * both places, so no two kinds may share a name.
 */
export interface PaymentSection {
  name: string;
  total: number;
  color: string;
}

/** The payment kinds with a total above 0, in their fixed order. */
export function paymentSections(figures: ReportFigures): PaymentSection[] {
  // The imported t is used because this is a plain function and may not call a hook. Each colour
  // is bound to its kind before the filter runs, so a kind keeps its colour whichever others are
  // absent, and the order written here is the order of the slices and of the list.
  const { farmer, dairy } = figures.payments;
  return [
    { name: t("reports.farmerPayout"), total: farmer.payout, color: CHART_COLORS.red },
    { name: t("reports.farmerGive"), total: farmer.give, color: CHART_COLORS.orange },
    { name: t("reports.farmerTake"), total: farmer.take, color: CHART_COLORS.amber },
    { name: t("reports.deductions"), total: farmer.deductions, color: CHART_COLORS.slate },
    { name: t("reports.dairyPayout"), total: dairy.payout, color: CHART_COLORS.green },
    { name: t("reports.dairyGive"), total: dairy.give, color: CHART_COLORS.teal },
    { name: t("reports.dairyTake"), total: dairy.take, color: CHART_COLORS.cyan },
  ].filter((s) => s.total > 0);
}

/**
 * Cuts the day out of a "yyyy-MM-dd" text, so "2025-01-07" gives "07". No Date is made, so no time
 * zone can shift it.
 */
const dayOfMonth = (day: string) => day.slice(8, 10);

/**
 * Hidden from screen readers because the table after each chart names the same series in its
 * column headers. Labels are the keys and must differ within one legend.
 */
function Legend({ items }: { items: { label: string; color: string }[] }) {
  return (
    <div className="mb-2 flex flex-wrap gap-4 text-sm" aria-hidden>
      {items.map((i) => (
        <span key={i.label} className="flex items-center gap-1.5">
          <span className="inline-block size-3" style={{ background: i.color }} />
          {i.label}
        </span>
      ))}
    </div>
  );
}

/**
 * The title is both the visible heading and the section's accessible name.
 */
function ChartCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="mt-4" aria-label={title}>
      <h3 className="mb-2 text-lg font-semibold">{title}</h3>
      <Card className="px-2 py-3">{children}</Card>
    </section>
  );
}

/**
 * Takes cells already formatted as text. Each row must follow the order of the headers, and the
 * headers must differ from one another because they are the keys.
 */
function SrTable({ caption, headers, rows }: { caption: string; headers: string[]; rows: string[][] }) {
  return (
    <table className="sr-only">
      <caption>{caption}</caption>
      <thead>
        <tr>
          {headers.map((h) => (
            <th key={h}>{h}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((r, i) => (
          <tr key={i}>
            {r.map((c, j) => (
              <td key={j}>{c}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Draws from the finished figures alone. Both daily charts read the same list of days, while the
 * pie reads the payment totals.
 */
export function ChartsView({ figures, onBack }: { figures: ReportFigures; onBack: () => void }) {
  // Shadows the imported t inside this component; paymentSections goes on using the import.
  const t = useT();
  const days = figures.daily;
  // The day's index becomes its x, since a numeric axis can begin and end between two days.
  const points = days.map((d, i) => ({ x: i, ...d }));
  // True as soon as the range has one day in the list, even a day of zeros. It decides for the
  // money chart as well as for the milk chart.
  const hasMilk = days.length > 0;
  // One element shared by both daily charts, so their days line up. The domain reaches half a step
  // past the first and last day, which leaves room for the bars at the edges: three days give -0.5
  // to 2.5, one day gives -0.5 to 0.5. The formatter returns an empty text for a tick that has no
  // day.
  const xAxis = (
    <XAxis
      dataKey="x"
      type="number"
      domain={[-0.5, Math.max(days.length - 0.5, 0.5)]}
      ticks={days.map((_, i) => i)}
      tickFormatter={(i: number) => (days[i] ? dayOfMonth(days[i].day) : "")}
      tick={{ fontSize: 11 }}
      allowDecimals={false}
    />
  );
  // The added time makes the text parse as local midnight. A bare date is read as UTC, which west
  // of Greenwich would show the day before.
  const dayLabel = (day: string) => formatDate(new Date(day + "T00:00:00"), DatePatterns.dayColumn);

  // Bought and sold go into one maximum, so the two areas share a scale: a largest quantity of 35
  // gives a top of 42 litres.
  const qtyTop = axisTop(days.flatMap((d) => [d.boughtQuantity, d.soldQuantity]), 10);
  // Same for money: a largest amount of 10000 gives a top of 12000, and the tick at 2400 reads
  // "₹2k".
  const moneyTop = axisTop(days.flatMap((d) => [d.boughtAmount, d.soldAmount]), 1000);
  const sections = paymentSections(figures);

  // Each daily drawing is hidden from screen readers and followed by its SrTable. The pie has a
  // visible list with the amounts instead, which serves every reader.
  return (
    <ReportPage title={t("reports.chartsTitle")} onBack={onBack} actions={figureExport("chartsSummary", figures)}>
      <RangeCard label={shownRange(figures)} />

      <ChartCard title={t("reports.dailyMilk")}>
        {!hasMilk ? (
          <Empty text={t("reports.noMilkData")} />
        ) : (
          <>
            <Legend items={[{ label: t("reports.boughtLitres"), color: CHART_COLORS.blue }, { label: t("reports.soldLitres"), color: CHART_COLORS.orange }]} />
            <div className="h-[300px]" aria-hidden>
              <ResponsiveContainer width="100%" height="100%">
                <ComposedChart data={points} margin={{ top: 8, right: 12, left: 0, bottom: 0 }}>
                  <CartesianGrid vertical={false} stroke={CHART_COLORS.grid} strokeWidth={1} />
                  {xAxis}
                  <YAxis domain={[0, qtyTop]} ticks={axisTicks(qtyTop)} tickFormatter={(v: number) => v.toFixed(0)} width={44} tick={{ fontSize: 11 }} />
                  <Area type="linear" dataKey="boughtQuantity" stroke={CHART_COLORS.blue} strokeWidth={3} fill={CHART_COLORS.blue} fillOpacity={0.1} dot isAnimationActive={false} />
                  <Area type="linear" dataKey="soldQuantity" stroke={CHART_COLORS.orange} strokeWidth={3} fill={CHART_COLORS.orange} fillOpacity={0.1} dot isAnimationActive={false} />
                </ComposedChart>
              </ResponsiveContainer>
            </div>
            <SrTable caption={t("reports.dailyMilkCaption")} headers={[t("reports.day"), t("reports.boughtLitres"), t("reports.soldLitres")]} rows={days.map((d) => [dayLabel(d.day), formatQty(d.boughtQuantity), formatQty(d.soldQuantity)])} />
          </>
        )}
      </ChartCard>

      <ChartCard title={t("reports.dailyMoney")}>
        {!hasMilk ? (
          <Empty text={t("reports.noMoneyData")} />
        ) : (
          <>
            <Legend items={[{ label: t("reports.costRupees"), color: CHART_COLORS.red }, { label: t("reports.revenueRupees"), color: CHART_COLORS.green }]} />
            <div className="h-[300px]" aria-hidden>
              <ResponsiveContainer width="100%" height="100%">
                <BarChart data={points} margin={{ top: 8, right: 12, left: 0, bottom: 0 }}>
                  <CartesianGrid vertical={false} stroke={CHART_COLORS.grid} strokeWidth={1} />
                  {xAxis}
                  <YAxis domain={[0, moneyTop]} ticks={axisTicks(moneyTop)} tickFormatter={(v: number) => "₹" + (v / 1000).toFixed(0) + "k"} width={44} tick={{ fontSize: 11 }} />
                  <Bar dataKey="boughtAmount" fill={CHART_COLORS.red} barSize={8} isAnimationActive={false} />
                  <Bar dataKey="soldAmount" fill={CHART_COLORS.green} barSize={8} isAnimationActive={false} />
                </BarChart>
              </ResponsiveContainer>
            </div>
            <SrTable caption={t("reports.dailyMoneyCaption")} headers={[t("reports.day"), t("reports.costWord"), t("reports.revenueWord")]} rows={days.map((d) => [dayLabel(d.day), formatCurrencyShort(d.boughtAmount), formatCurrencyShort(d.soldAmount)])} />
          </>
        )}
      </ChartCard>

      <ChartCard title={t("reports.paymentShare")}>
        {sections.length === 0 ? (
          <Empty text={t("reports.noPaymentData")} />
        ) : (
          <div className="flex items-center gap-2">
            <div className="h-[220px] w-[220px] shrink-0" aria-hidden>
              <ResponsiveContainer width="100%" height="100%">
                <PieChart>
                  <Pie data={sections} dataKey="total" nameKey="name" innerRadius={40} outerRadius={100} paddingAngle={2} label={false} isAnimationActive={false}>
                    {sections.map((s) => (
                      <Cell key={s.name} fill={s.color} />
                    ))}
                  </Pie>
                </PieChart>
              </ResponsiveContainer>
            </div>
            <ul className="flex flex-col gap-1.5 text-sm">
              {sections.map((s) => (
                <li key={s.name} className="flex items-center gap-1.5">
                  <span className="inline-block size-3 shrink-0" style={{ background: s.color }} aria-hidden />
                  {t("reports.sectionTotal", { name: s.name, amount: formatCurrencyShort(s.total) })}
                </li>
              ))}
            </ul>
          </div>
        )}
      </ChartCard>
    </ReportPage>
  );
}
