// The trend card of the farmer and dairy views: its own range and metric, fetching through the
// host's operation. Sized for a phone: the header wraps, day labels thin out rather than overlap.

import { useMemo, useState } from "react";
import { useQuery, type QueryKey } from "@tanstack/react-query";
import { RefreshCw } from "lucide-react";
import { Area, AreaChart, CartesianGrid, ResponsiveContainer, XAxis, YAxis } from "recharts";
import { errorText } from "../components/message.tsx";
import { Button } from "../components/ui/button.tsx";
import { Card, CardContent } from "../components/ui/card.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../components/ui/select.tsx";
import { Spinner } from "../components/ui/spinner.tsx";
import { useT } from "../i18n/react.ts";
import { systemClock, type Clock } from "../lib/dates.ts";
import { formatFixed } from "../lib/format.ts";
import type { Connection } from "../platform/sqlite.ts";
import { dbKey, useConnection } from "../providers/db-provider.tsx";
import type { Milk } from "../services/dashboard-stats.ts";
import { DateRangeDialog } from "./date-range-dialog.tsx";
import {
  FIRST_PICKABLE_DAY,
  TREND_METRICS,
  TREND_RANGES,
  trendChartData,
  trendDates,
  trendTicks,
  type TrendMetric,
  type TrendRange,
} from "./milk-trend-data.ts";

/** The host's read of one party's milk per day and milk type between two "yyyy-MM-dd" days. */
export type TrendFetch = (db: Connection, start: string, end: string) => Promise<Milk[]>;

/**
 * The chosen range and the held instant give a start and end day, the days go into the query key,
 * and the key decides what is fetched. The metric stays out of that key because each record
 * carries both quantity and fat, so switching it redraws from the records already loaded. The body
 * shows nothing without a connection, then a spinner, an error, the empty text or the lines; a
 * refetch brings the spinner back over lines already drawn.
 */
export function MilkTrendChart({
  fetch,
  cacheKey,
  clock = systemClock,
}: {
  fetch: TrendFetch;
  /** Names what `fetch` reads (for example ["milkBought", farmerId]); part of the cached result's key. */
  cacheKey: QueryKey;
  /**
   * Read at mount, on refresh, on choosing a range and for the last day the picker offers, so a
   * caller's own clock settles what today is throughout the card.
   */
  clock?: Clock;
}) {
  const t = useT();
  const open = useConnection();
  const [range, setRange] = useState<TrendRange>("7d");
  const [metric, setMetric] = useState<TrendMetric>("Quantity");
  const [custom, setCustom] = useState<{ start: Date; end: Date } | undefined>(undefined);
  const [picking, setPicking] = useState(false);
  // Held in state rather than read at each render, so a redraw after midnight does not move the
  // days and start a fetch by itself; only a refresh or a newly chosen range moves it.
  const [now, setNow] = useState(() => clock());

  // Custom counts only once its days are picked; until then the card uses the last seven days, the
  // same fallback trendDates has.
  const effective: TrendRange = range === "custom" && !custom ? "7d" : range;
  // With the instant on 31 March 2025, "7d" gives 2025-03-25 to 2025-03-31. These are day strings,
  // so two instants on the same day lead to the same query key.
  const { start, end } = trendDates(effective, new Date(now), custom);
  // Under the database's dashboard keys, so a posting's invalidation redraws the card too.
  const query = useQuery({
    queryKey: [...dbKey(open?.dbId ?? ""), "dashboard", "trend", ...cacheKey, start, end],
    // The assertion on `open` relies on `enabled` below, which holds the query back without a
    // connection. A manual refetch does not heed `enabled`, which is why the refresh button is
    // disabled in that state too.
    queryFn: () => fetch(open!.db, start, end),
    enabled: open !== undefined,
  });

  // Moving the instant reloads only if it changes the days. On the same day, or with a picked
  // range, the key would stay as it is, so the query is refetched directly. After midnight the new
  // days change the key and the query follows it: "7d" opened on 31 March and refreshed on 1 April
  // goes from 25 March to 26 March as its start.
  const refresh = () => {
    const at = clock();
    const next = trendDates(effective, new Date(at), custom);
    if (next.start === start && next.end === end) void query.refetch();
    else setNow(at);
  };

  const chooseRange = (value: string) => {
    // Choosing custom only opens the dialog. The range keeps its value until the days are
    // confirmed, so cancelling leaves the select and the chart as they were.
    if (value === "custom") setPicking(true);
    else {
      setRange(value as TrendRange);
      // The card may have been on screen since an earlier day; a range chosen now has to end
      // today.
      setNow(clock());
    }
  };

  return (
    <Card className="gap-3 py-4" data-testid="milk-trend-chart">
      <CardContent className="flex flex-col gap-3 px-3">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <Select value={metric} onValueChange={(v) => setMetric(v as TrendMetric)}>
            <SelectTrigger aria-label={t("trend.metric")} className="h-9 w-auto min-w-28 text-xs">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {TREND_METRICS.map((m) => (
                <SelectItem key={m.value} value={m.value}>
                  {t(m.labelKey)}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
          <div className="flex items-center gap-1">
            <Button variant="ghost" size="icon" aria-label={t("trend.refresh")} onClick={refresh} disabled={!open}>
              <RefreshCw />
            </Button>
            <Select value={range} onValueChange={chooseRange}>
              <SelectTrigger aria-label={t("trend.range")} className="h-9 w-auto min-w-32 text-xs">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {TREND_RANGES.map((r) => (
                  <SelectItem key={r.value} value={r.value}>
                    {t(r.labelKey)}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          </div>
        </div>
        <div className="h-[250px]">
          {!open ? null : query.isFetching || query.isPending ? (
            <div className="flex h-full items-center justify-center">
              <Spinner className="size-6" />
            </div>
          ) : query.isError ? (
            <div className="flex h-full items-center justify-center text-center text-sm">{t("trend.error", { message: errorText(query.error) })}</div>
          ) : query.data.length === 0 ? (
            <div className="flex h-full items-center justify-center text-center text-sm text-muted-foreground">{t("trend.empty")}</div>
          ) : (
            <TrendLines records={query.data} metric={metric} />
          )}
        </div>
      </CardContent>
      <DateRangeDialog
        open={picking}
        first={FIRST_PICKABLE_DAY}
        last={new Date(clock())}
        initial={custom}
        onCancel={() => setPicking(false)}
        onConfirm={(s, e) => {
          setPicking(false);
          // The days are stored before the range turns to custom, since custom without days would
          // count as "7d".
          setCustom({ start: s, end: e });
          setRange("custom");
        }}
      />
    </Card>
  );
}

/**
 * Expects at least one record, which the card ensures by showing its empty text otherwise. Days
 * are placed by index, not by date, so 1 March and 3 March stand side by side when 2 March has no
 * record.
 */
function TrendLines({ records, metric }: { records: readonly Milk[]; metric: TrendMetric }) {
  const t = useT();
  // Rebuilt only when the records or the metric change, not at every render of the card.
  const data = useMemo(() => trendChartData(records, metric), [records, metric]);
  // With a single day this is 0, and the x axis then runs from -0.5 to 0.5 to put the one point in
  // the middle, as a domain from 0 to 0 would have no width.
  const last = data.days.length - 1;
  // One tick per day index, so three days give 0, 1 and 2. The axis drops those whose labels would
  // crowd, and its formatter turns an index back into the day's label.
  const ticks = data.days.map((_, i) => i);
  return (
    <div className="flex h-full flex-col">
      {data.series.length > 1 && (
        <ul className="mb-2 flex flex-wrap gap-x-4 gap-y-1 text-xs" aria-label={t("trend.milkTypes")}>
          {data.series.map((s) => (
            <li key={s.key} className="flex items-center gap-1.5">
              <span aria-hidden className="size-3 rounded-sm" style={{ backgroundColor: s.colour }} />
              {s.label}
            </li>
          ))}
        </ul>
      )}
      <div className="min-h-0 flex-1">
        <ResponsiveContainer width="100%" height="100%">
          <AreaChart data={data.rows} margin={{ top: 8, right: 12, bottom: 0, left: 0 }}>
            <CartesianGrid vertical={false} stroke="rgb(128 128 128 / 0.2)" strokeWidth={1} />
            <XAxis
              type="number"
              dataKey="x"
              domain={last === 0 ? [-0.5, 0.5] : [0, last]}
              ticks={ticks}
              allowDecimals={false}
              interval="preserveStartEnd"
              minTickGap={12}
              tickFormatter={(i: number) => (Number.isInteger(i) && data.days[i] ? String(data.rows[i]!.day) : "")}
              tick={{ fontSize: 11 }}
              tickLine={false}
              axisLine={false}
            />
            <YAxis
              domain={[0, data.top]}
              ticks={trendTicks(data.top)}
              tickFormatter={(v: number) => formatFixed(v, 1)}
              tick={{ fontSize: 11 }}
              width={44}
              tickLine={false}
              axisLine={false}
            />
            {data.series.map((s) => (
              <Area
                key={s.key}
                type="linear"
                dataKey={s.key}
                name={s.label}
                stroke={s.colour}
                strokeWidth={3}
                fill={s.colour}
                fillOpacity={0.1}
                dot={{ r: 3, fill: s.colour, strokeWidth: 0 }}
                isAnimationActive={false}
              />
            ))}
          </AreaChart>
        </ResponsiveContainer>
      </div>
    </div>
  );
}
