/*
 * Lets the user pick two dates and shows the milk collected between them as totals, a chart and a
 * table of farmers, with a CSV to save. The outer component holds the dates and the grouping,
 * turns the dates into bounds and runs the query; the body receives the loaded data and derives
 * its figures from one quality result. Switching between shifts and days only changes which part
 * of that result is read, so the query keeps its range. Dates that cannot be read or run backwards
 * give no bounds, and a message takes the body's place.
 */
import { useState } from "react";
import { errorText, showSnackBar } from "../../../components/message.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { formatDate, localDayRange } from "../../../lib/dates.ts";
import { formatCurrency, formatDisplayDate, formatQty } from "../../../lib/format.ts";
import { useT } from "../../../i18n/react.ts";
import type { Translate } from "../../../i18n/i18n.ts";
import { saveFile } from "../../../platform/pdf";
import { useCollectionReport } from "../../../providers/queries/collection-report.ts";
import { collectionCsv, collectionQuality, type CollectionData, type QualitySum } from "../../../services/reports/collection.ts";
import { fixedText } from "../../../services/decimal.ts";
import { effectiveInstant } from "../rate-chart/rate-chart-form.ts";
import { DatabaseRouters } from "../../routers.ts";
import { ShiftLitresChart } from "./shift-litres-chart.tsx";
import { BackLink, CenterSpinner, Heading, useUserId } from "../master/master-parts.tsx";

/**
 * Today in the "yyyy-MM-dd" form that a date input takes as its value.
 */
const todayText = () => formatDate(Date.now(), "yyyy-MM-dd");
// Averages read to the books' 0.01 %, every figure alike, so a column of them lines up.
const avg = (x: number) => fixedText(x, 2);
/**
 * A day that cannot be read falls back to instant 0, so the heading still gets a number to format.
 */
const dayHeading = (day: string) => formatDisplayDate(effectiveInstant(day) ?? 0, "dd MMM");

/** "15.0 L · Fat 4.33 % · SNF 8.50 %": a slot's milk and its quality, by the litre. */
function qualityLine(t: Translate, s: QualitySum): string {
  // The quantity is always there, while an average that is undefined is left out together with its
  // separator: without SNF the line ends after the fat. The test is against undefined, so an
  // average of 0 would still be printed.
  const parts = [formatQty(s.quantity)];
  if (s.fat !== undefined) parts.push(t("rates.collection.fat", { fat: avg(s.fat) }));
  if (s.snf !== undefined) parts.push(t("rates.collection.snf", { snf: avg(s.snf) }));
  return parts.join(" · ");
}

/** The milk collected over whole days: per shift or per day, each farmer's litres, average fat and SNF, and the union's CSV. */
export function CollectionScreen({ databaseId }: { databaseId: string }) {
  const t = useT();
  const userId = useUserId();
  // The function itself is handed over, not its result, so React calls it for the first render
  // only. Both dates start on today.
  const [fromText, setFromText] = useState(todayText);
  const [toText, setToText] = useState(todayText);
  const [byShift, setByShift] = useState(true);
  const from = effectiveInstant(fromText);
  const to = effectiveInstant(toText);
  // Equal dates are allowed and mean one day. Once both texts are read and in order, localDayRange
  // gives the bounds that the query runs on.
  const bounds = from !== undefined && to !== undefined && from <= to ? localDayRange(from, to) : undefined;
  // A hook cannot be skipped, so without bounds it gets 0 to -1, a range that ends before it
  // begins.
  const report = useCollectionReport(bounds?.from ?? 0, bounds?.to ?? -1);

  return (
    <Screen title={t("rates.collection.title")} leading={<BackLink fallback={DatabaseRouters.reports(userId, databaseId)} />}>
      <div className="flex flex-col gap-4">
        <div className="grid grid-cols-2 gap-2">
          <label className="flex flex-col gap-1 text-sm text-muted-foreground">
            {t("rates.collection.from")}
            <Input type="date" value={fromText} onChange={(e) => setFromText(e.target.value)} />
          </label>
          <label className="flex flex-col gap-1 text-sm text-muted-foreground">
            {t("rates.collection.to")}
            <Input type="date" value={toText} onChange={(e) => setToText(e.target.value)} />
          </label>
        </div>
        <div className="grid grid-cols-2 gap-2" role="radiogroup" aria-label={t("rates.collection.groupBy")}>
          {[true, false].map((shift) => (
            <Button key={String(shift)} role="radio" aria-checked={byShift === shift} variant={byShift === shift ? "primary" : "secondary"} onClick={() => setByShift(shift)}>
              {shift ? t("rates.collection.byShift") : t("rates.collection.byDay")}
            </Button>
          ))}
        </div>
        {!bounds ? (
          <p className="text-red-600">{t("rates.collection.badRange")}</p>
        ) : report.isPending ? (
          <CenterSpinner />
        ) : report.isError ? (
          <p className="text-red-600">{t("common.errorPrefix", { message: errorText(report.error) })}</p>
        ) : report.data ? (
          <CollectionBody data={report.data} byShift={byShift} fileDay={fromText === toText ? fromText : `${fromText}-to-${toText}`} />
        ) : null}
      </div>
    </Screen>
  );
}

/**
 * Expects loaded data, and shows a notice alone when it holds no pours.
 */
function CollectionBody({ data, byShift, fileDay }: { data: CollectionData; byShift: boolean; fileDay: string }) {
  const t = useT();
  // The cards, the chart and the table all read this one result, which keeps their figures in
  // agreement. The CSV is built from the pours themselves.
  const q = collectionQuality(data.pours);
  if (data.pours.length === 0) return <p className="py-8 text-center text-muted-foreground">{t("rates.collection.empty")}</p>;
  // Brings both groupings into one shape, so the markup below needs no branch: a key, a title, the
  // total of the column, and a lookup of one farmer's sum in it. The lookup gives undefined where
  // the farmer has no entry, which Cell prints as "-". The non-null assertions rely on
  // collectionQuality keeping a total for each slot and day it lists, and an entry for each farmer
  // it lists.
  const columns = byShift
    ? q.slots.map((s) => ({ key: s.key, title: t("rates.collection.slot", { day: dayHeading(s.day), shift: s.shift }), total: q.slotTotals.get(s.key)!, of: (f: string) => q.byFarmer.get(f)!.slots.get(s.key) }))
    : q.days.map((d) => ({ key: d, title: dayHeading(d), total: q.dayTotals.get(d)!, of: (f: string) => q.byFarmer.get(f)!.days.get(d) }));
  // A farmer missing from the members gets the "unknown" text. One who is there without a name
  // keeps the code, followed by the general word for a farmer.
  const name = (id: string) => {
    const m = data.members.get(id);
    return m ? `[${m.code}] ${m.name || t("rates.collection.farmer")}` : t("rates.collection.unknown");
  };
  const totalsTitle = byShift ? t("rates.collection.shiftTotals") : t("rates.collection.dayTotals");
  // Exports all pours of the range, whichever grouping is on screen. The click handler does not
  // wait for the save, so a rejected save is caught here and shown as a message; otherwise it
  // would end as an unhandled rejection.
  const exportCsv = () =>
    void saveFile(`collection-${fileDay}.csv`, new TextEncoder().encode(collectionCsv(data.pours, data.members)), "text/csv").catch((e: unknown) =>
      showSnackBar(undefined, t("common.error"), { message: errorText(e), isError: true }),
    );
  // The table scrolls sideways while the farmer column stays in place. Its sticky cells carry a
  // background of their own, since the other columns would show through them while sliding past.
  return (
    <>
      <section aria-label={totalsTitle} className="flex flex-col gap-2">
        <Heading>{totalsTitle}</Heading>
        {columns.map((c) => (
          <Card key={c.key}>
            <CardContent className="flex flex-col gap-0.5 py-3" data-slot-total={c.key}>
              <div className="flex items-baseline justify-between gap-2">
                <span className="font-semibold">{c.title}</span>
                <span className="font-semibold tabular-nums">{formatCurrency(c.total.amount)}</span>
              </div>
              <span className="text-sm text-muted-foreground tabular-nums">{qualityLine(t, c.total)}</span>
            </CardContent>
          </Card>
        ))}
        <div className="flex items-baseline justify-between gap-2 px-1 font-semibold" data-slot-total="all">
          <span>{t("rates.collection.total", { line: qualityLine(t, q.total) })}</span>
          <span className="tabular-nums">{formatCurrency(q.total.amount)}</span>
        </div>
      </section>
      {q.days.length > 0 && <ShiftLitresChart quality={q} dayLabel={dayHeading} />}
      <section aria-label={t("rates.collection.farmers")}>
        <Heading>{t("rates.collection.farmers")}</Heading>
        <div className="overflow-x-auto rounded border">
          <table className="border-collapse text-sm tabular-nums" data-testid="collection-table">
            <thead className="bg-muted">
              <tr>
                <th scope="col" className="sticky left-0 min-w-32 bg-muted px-2 py-1 text-left">
                  {t("rates.collection.farmer")}
                </th>
                {columns.map((c) => (
                  <th key={c.key} scope="col" className="min-w-28 px-2 py-1 text-right">
                    {c.title}
                  </th>
                ))}
                <th scope="col" className="min-w-28 px-2 py-1 text-right">
                  {t("rates.collection.totalColumn")}
                </th>
              </tr>
            </thead>
            <tbody>
              {q.farmers.map((f) => (
                <tr key={f} className="border-t">
                  <th scope="row" className="sticky left-0 bg-card px-2 py-1 text-left font-medium">
                    {name(f)}
                  </th>
                  {columns.map((c) => (
                    <td key={c.key} className="px-2 py-1 text-right align-top">
                      <Cell sum={c.of(f)} />
                    </td>
                  ))}
                  <td className="px-2 py-1 text-right align-top font-semibold">
                    <Cell sum={q.byFarmer.get(f)!.total} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>
      <Button variant="outline" onClick={exportCsv}>
        {t("rates.collection.exportCsv")}
      </Button>
    </>
  );
}

/** Litres, then fat and SNF by the litre, one under the other; "-" where the farmer poured nothing. */
function Cell({ sum }: { sum: QualitySum | undefined }) {
  const t = useT();
  // A sum that exists but counts no pours is treated like a missing one.
  if (!sum || sum.pours === 0) return <>-</>;
  // Unlike qualityLine, a missing average keeps its line here and shows "-", so fat and SNF stay
  // at the same height across a row.
  return (
    <span className="flex flex-col">
      <span>{formatQty(sum.quantity)}</span>
      <span className="text-muted-foreground">{sum.fat === undefined ? "-" : t("rates.collection.fatShort", { fat: avg(sum.fat) })}</span>
      <span className="text-muted-foreground">{sum.snf === undefined ? "-" : t("rates.collection.snfShort", { snf: avg(sum.snf) })}</span>
    </span>
  );
}
