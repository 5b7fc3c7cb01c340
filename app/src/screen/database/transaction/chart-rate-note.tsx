import type { RateChart } from "../../../models/rate-chart.ts";
import { fatText, snfText } from "../../../services/decimal.ts";
import { chartCaption, type NoRate, type PourRate } from "./buy-rate.ts";

/** Which chart version prices the pour, and why the pour typed has no rate on it. */
export function ChartRateNote({ chart, live }: { chart: RateChart | undefined; live: PourRate | NoRate | undefined }) {
  if (!chart || (live && !("refusal" in live) && live.chartId === undefined)) return null;
  return (
    <div className="text-sm">
      <p className="text-muted-foreground" data-testid="rate-chart-caption">
        {chartCaption(chart)}
      </p>
      {live && "chartFat" in live && live.chartFat !== undefined && (
        <p className="text-muted-foreground">
          Read at fat {fatText(live.chartFat)} %{live.chartSnf !== undefined && `, SNF ${snfText(live.chartSnf)} %`}
        </p>
      )}
      {live && "refusal" in live && (
        <p className="text-red-600" role="alert">
          {live.refusal}
        </p>
      )}
    </div>
  );
}
