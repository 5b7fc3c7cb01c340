// What the rate chart screen reckons apart from React: a new version from what was typed or
// loaded, the chart laid out as a table, and where each version stands today.

import { formatDate, startOfLocalDay } from "../../../lib/dates.ts";
import { parseNumber } from "../../../lib/parse.ts";
import { checkChartBody, type ChartBody, parseRateChartCsv, type RateChart, RateChartCsvError } from "../../../models/rate-chart.ts";
import { BooksError } from "../../../models/books-error.ts";
import { refusalText } from "../../../lib/refusal-text.ts";
import { t } from "../../../i18n/i18n.ts";
import { fatText, rateText, snfText, trimmedText } from "../../../services/decimal.ts";

export type VersionSource = "csv" | "per-fat";

export interface VersionInput {
  source: VersionSource;
  /** The chart file's text (CSV in the unions' shape), for `source` "csv". */
  csvText: string;
  /** Today's rate per litre per fat %, for `source` "per-fat". */
  rateText: string;
  /** The date it takes effect, "yyyy-MM-dd" (a date field's value). */
  dateText: string;
  label: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; errors: string[] };

/** Local midnight of a "yyyy-MM-dd" date; undefined for any other text or a date that does not exist. */
export function effectiveInstant(dateText: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateText.trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(y, mo - 1, d);
  return at.getFullYear() === y && at.getMonth() === mo - 1 && at.getDate() === d ? startOfLocalDay(at) : undefined;
}

/** A version ready to store, or every reason it is not: each bad line of a file is named. */
export function checkVersion(input: VersionInput, milkTypeId: string, newId: () => string, now: number): Checked<RateChart> {
  const errors: string[] = [];
  const effectiveFrom = effectiveInstant(input.dateText);
  if (effectiveFrom === undefined) errors.push(t("rates.check.date"));
  let body: ChartBody | undefined;
  try {
    if (input.source === "csv") body = parseRateChartCsv(input.csvText);
    else {
      const rate = parseNumber(input.rateText, { positive: true });
      if (rate === undefined) errors.push(t("rates.check.rate"));
      else body = checkChartBody({ kind: "per-fat", rate });
    }
  } catch (error) {
    if (error instanceof RateChartCsvError) errors.push(...error.problems.map((p) => t("rates.check.line", { line: p.line, message: refusalText(p.said ? { text: p.message, said: p.said } : p.message) })));
    else if (error instanceof BooksError) errors.push(refusalText(error));
    else throw error;
  }
  if (errors.length > 0 || body === undefined || effectiveFrom === undefined) return { ok: false, errors };
  return { ok: true, value: { id: newId(), milkTypeId, side: "buy", effectiveFrom, label: input.label.trim(), createdAt: now, body } };
}

export type VersionStanding = "current" | "upcoming" | "ended";

/** Where each version stands at `now`: the one in force, those still to come, those replaced. Versions oldest first. */
export function standings(versions: readonly RateChart[], now: number): VersionStanding[] {
  const current = versions.findLastIndex((v) => v.effectiveFrom <= now);
  return versions.map((v, i) => (i === current ? "current" : v.effectiveFrom > now ? "upcoming" : "ended"));
}

/** A chart as the screen lays it out: a header row, then one row per fat. */
export function chartTable(body: ChartBody): { header: string[]; rows: string[][] } | undefined {
  const money = (x: number) => trimmedText(x, 2, 4);
  if (body.kind === "per-fat") return undefined;
  if (body.kind === "fat") return { header: [t("rates.chart.fatHeader"), t("rates.chart.rateHeader")], rows: body.fat.map((f, i) => [fatText(f), money(body.rates[i]!)]) };
  return { header: [t("rates.chart.gridHeader"), ...body.snf.map(snfText)], rows: body.fat.map((f, i) => [fatText(f), ...body.rates[i]!.map(money)]) };
}

/** One line on what a version pays. */
export function chartSummary(body: ChartBody): string {
  switch (body.kind) {
    case "per-fat":
      return t("rates.summary.perFat", { rate: rateText(body.rate) });
    case "fat":
      return t("rates.summary.byFat", { rows: body.fat.length, from: fatText(body.fat[0]!), to: fatText(body.fat.at(-1)!) });
    case "fat-snf":
      return t("rates.summary.grid", {
        rows: body.fat.length,
        columns: body.snf.length,
        fatFrom: fatText(body.fat[0]!),
        fatTo: fatText(body.fat.at(-1)!),
        snfFrom: snfText(body.snf[0]!),
        snfTo: snfText(body.snf.at(-1)!),
      });
  }
}

/** The export's file name: milk type and effective date, in letters safe on any file system. */
export function chartFileName(milkLabel: string, chart: RateChart): string {
  const name = milkLabel.normalize("NFKD").replace(/[^A-Za-z0-9]+/g, "-").replace(/^-+|-+$/g, "") || "milk";
  return `rate-chart-${name.toLowerCase()}-${formatDate(chart.effectiveFrom, "yyyy-MM-dd")}.csv`;
}
