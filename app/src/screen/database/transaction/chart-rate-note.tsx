/*
 * Renders the note under a purchase priced by a rate chart: the chart's caption, then either the
 * row the rate was read at or the reason there is none.
 */
import { useT } from "../../../i18n/react.ts";
import type { RateChart } from "../../../models/rate-chart.ts";
import { fatText, snfText } from "../../../services/decimal.ts";
import { chartCaption, noRateText, type NoRate, type PourRate } from "./buy-rate.ts";

/** Which chart version prices the pour, the row it was read at, and why a pour typed has no rate on it. */
export function ChartRateNote({ chart, live }: { chart: RateChart | undefined; live: PourRate | NoRate | undefined }) {
  const t = useT();
  // A rate without a chart id is the farmer's custom one, so the chart's caption would mislead.
  // While no rate is worked out yet, `live` is undefined and the caption stands alone.
  if (!chart || (live && !("refusal" in live) && live.chartId === undefined)) return null;
  const at = live && "chartFat" in live && live.chartFat !== undefined ? live : undefined;
  return (
    <div className="text-sm">
      <p className="text-muted-foreground" data-testid="rate-chart-caption">
        {chartCaption(chart)}
      </p>
      {at && (
        <p className="text-muted-foreground">
          {at.chartSnf === undefined ? t("rates.buy.readAt", { fat: fatText(at.chartFat!) }) : t("rates.buy.readAtSnf", { fat: fatText(at.chartFat!), snf: snfText(at.chartSnf) })}
        </p>
      )}
      {live && "refusal" in live && (
        <p className="text-red-600" role="alert">
          {noRateText(live)}
        </p>
      )}
    </div>
  );
}
