// The rate a purchase is paid at, as the counter sees it: the farmer's custom rate where he has
// one and it is chosen, else the milk type's rate chart in force (read down to the chart's step
// for the fat, and the SNF on a grid), else the milk type's own rate per fat percent.

import { t } from "../../../i18n/i18n.ts";
import { formatDisplayDate, formatRateText } from "../../../lib/format.ts";
import { refusalText } from "../../../lib/refusal-text.ts";
import { BooksError, type Said } from "../../../models/books-error.ts";
import type { RateBasis } from "../../../models/rate-basis.ts";
import { chartRate, type RateChart } from "../../../models/rate-chart.ts";
import type { RateDetails } from "../../../models/transaction-entry.ts";
import { addRates, exactRate } from "../../../services/decimal.ts";

export interface PourRate {
  basis: RateBasis;
  rate: number;
  custom: boolean;
  /** The chart version that gave the rate. */
  chartId?: string;
  /** The chart's row and column the rate was read at (a value between rows is read down). */
  chartFat?: number;
  chartSnf?: number;
}

/** Why a pour has no rate yet: outside the chart, or the grid's SNF missing. */
export interface NoRate {
  refusal: string;
  said?: Said;
}

export interface RateInputs {
  selectedRate: number | undefined;
  customRate: number;
  /** The chart in force for the farmer's milk type, if any; it stands in for the milk type's own rate. */
  chart?: RateChart | undefined;
}

const isCustom = (r: RateInputs) => r.customRate > 0 && r.selectedRate === r.customRate;

/** The rate of the pour; undefined while no rate is chosen. */
export function pourRate(r: RateInputs, pour: { fat: number; snf?: number | undefined }): PourRate | NoRate | undefined {
  if (r.selectedRate === undefined) return undefined;
  if (isCustom(r) || !r.chart) return { basis: "per-fat", rate: exactRate(r.selectedRate), custom: isCustom(r) };
  try {
    const c = chartRate(r.chart.body, { fat: pour.fat, ...(pour.snf !== undefined && { snf: pour.snf }) });
    return { basis: c.basis, rate: c.rate, custom: false, chartId: r.chart.id, chartFat: c.fat, chartSnf: c.snf };
  } catch (error) {
    if (error instanceof BooksError) return { refusal: error.message, ...(error.said && { said: error.said }) };
    throw error;
  }
}

/** Why the pour has no rate, in the operator's words. */
export const noRateText = (n: NoRate): string => refusalText(n.said ? { text: n.refusal, said: n.said } : n.refusal);

export const hasRate = (p: PourRate | NoRate | undefined): p is PourRate => p !== undefined && !("refusal" in p);

/** The entry's stored "rate" object: its basis always, the chart's version when one gave it. */
export function rateDetails(p: PourRate): RateDetails {
  return { custom: p.custom, rate: p.rate, basis: p.basis, ...(p.chartId !== undefined && { chart: p.chartId }) };
}


/** "Union chart · from Jan 01, 2027": the version a purchase is priced by. */
export function chartCaption(chart: RateChart): string {
  const date = formatDisplayDate(chart.effectiveFrom, "MMM dd, yyyy");
  return chart.label.trim() === "" ? t("rates.buy.captionUntitled", { date }) : t("rates.buy.caption", { label: chart.label.trim(), date });
}

/**
 * The rate items with the chart in the place of the milk type's own rate: a chart by fat reads
 * its rate off the pour, today's rate per fat percent shows its figure.
 */
export function withChartItem<I extends { key: string; text: string }>(items: readonly I[], chart: RateChart | undefined, incentiveRate: number): I[] {
  if (!chart) return [...items];
  const incentive = incentiveRate > 0 ? "yes" : "no";
  const text =
    chart.body.kind === "per-fat"
      ? t("rates.buy.todayItem", { incentive, rate: formatRateText(addRates(chart.body.rate, incentiveRate)) })
      : t("rates.buy.chartItem", { incentive, grid: chart.body.kind === "fat-snf" ? "yes" : "no" });
  return items.map((i) => (i.key === "default" ? { ...i, text } : i));
}
