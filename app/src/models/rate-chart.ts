import { formatDate } from "../lib/dates.ts";
import { parseNumber } from "../lib/parse.ts";
import type { Executor } from "../platform/sqlite.ts";
import {
  FAT_DECIMALS,
  fatText,
  isExact,
  RATE_DECIMALS,
  SNF_DECIMALS,
  snfText,
  toUnits,
  trimmedText,
} from "../services/decimal.ts";
import { BooksError, type Said } from "./books-error.ts";
import type { RateBasis } from "./rate-basis.ts";
import { readInteger, readOptionalText, readText, type Fields } from "./row-readers.ts";

// The rate a centre pays comes from a chart its union sends: by fat alone (fat → ₹ per litre),
// by fat and SNF (a grid of ₹ per litre), or as today's single rate per fat percent (₹ per
// litre per fat %). Charts are kept per milk type as versions, each in force from its effective
// instant until the next version's; an entry stores the rate it was given, its basis and the
// version, so a later chart never changes what an old entry means.
//
// Between rows a value is read down to the chart's step: fat 4.17 on a chart of 4.1, 4.2, … is
// paid at 4.1, never rounded up to a row the milk did not reach. The chart covers its first row
// up to one step past its last (the step being the gap between its last two rows); a value
// outside that is refused with the chart's span, never priced by a guess.

export type RateSide = "buy" | "sell";

export interface FatChart {
  kind: "fat";
  /** Rising fat percents, one per row. */
  fat: number[];
  /** ₹ per litre, one per row. */
  rates: number[];
}

export interface GridChart {
  kind: "fat-snf";
  fat: number[];
  /** Rising SNF percents, one per column. */
  snf: number[];
  /** ₹ per litre, rates[row][column]. */
  rates: number[][];
}

export interface PerFatChart {
  kind: "per-fat";
  /** ₹ per litre per fat percent. */
  rate: number;
}

export type ChartBody = FatChart | GridChart | PerFatChart;

export interface RateChart {
  id: string;
  milkTypeId: string;
  side: RateSide;
  /** Instant from which this version is in force (usually local midnight of its date). */
  effectiveFrom: number;
  /** The union's title of the chart, or the file it came from; may be empty. */
  label: string;
  createdAt: number;
  body: ChartBody;
}

// ---- checks ----------------------------------------------------------------------------------

/** A chart's axis by its English name, as the catalogue selects on it. */
const axisWord = (name: "Fat" | "SNF") => ({ axis: name === "Fat" ? "fat" : "snf" });

function checkAxis(values: readonly number[], decimals: number, name: "Fat" | "SNF"): void {
  const words = axisWord(name);
  if (values.length === 0) throw new BooksError(`The rate chart has no ${name} rows`, { key: "engine.chartNoRows", words });
  values.forEach((v, i) => {
    if (!(v > 0) || !isExact(v, decimals)) throw new BooksError(`${name} ${v} is not a figure of the chart`, { key: "engine.chartBadFigure", words, figures: { value: String(v) } });
    if (i > 0 && !(v > values[i - 1]!)) {
      throw new BooksError(`${name} must rise along the chart (${v} after ${values[i - 1]})`, { key: "engine.chartNotRising", words, figures: { value: String(v), before: String(values[i - 1]) } });
    }
  });
}

function checkRate(r: unknown): void {
  if (typeof r !== "number" || !(r > 0) || !isExact(r, RATE_DECIMALS)) throw new BooksError(`A rate of ${String(r)} cannot be on a rate chart`, { key: "engine.chartBadRate", figures: { rate: String(r) } });
}

/** Throws a BooksError unless the body is a whole chart: rising axes, a positive exact rate in every cell. */
export function checkChartBody(body: ChartBody): ChartBody {
  switch (body.kind) {
    case "per-fat":
      checkRate(body.rate);
      return body;
    case "fat":
      checkAxis(body.fat, FAT_DECIMALS, "Fat");
      if (body.rates.length !== body.fat.length) throw new BooksError("The rate chart has a rate for every fat row", { key: "engine.chartRateEveryFat" });
      body.rates.forEach(checkRate);
      return body;
    case "fat-snf":
      checkAxis(body.fat, FAT_DECIMALS, "Fat");
      checkAxis(body.snf, SNF_DECIMALS, "SNF");
      if (body.rates.length !== body.fat.length || body.rates.some((row) => row.length !== body.snf.length)) {
        throw new BooksError("The rate chart has a rate for every fat and SNF", { key: "engine.chartRateEveryCell" });
      }
      body.rates.forEach((row) => row.forEach(checkRate));
      return body;
    default:
      throw new BooksError(`Unknown kind of rate chart: ${String((body as { kind: unknown }).kind)}`);
  }
}

// ---- reading a rate off a chart --------------------------------------------------------------

/**
 * The row of `value` on a rising axis: the last row not above it, provided the value is within
 * one step of it (the gap between the last two rows; a one-row axis takes its own value only).
 * Undefined outside the chart.
 */
export function axisRow(axis: readonly number[], value: number, decimals: number): number | undefined {
  const units = axis.map((a) => toUnits(a, decimals));
  const v = toUnits(value, decimals);
  const n = units.length;
  if (n === 0 || v < units[0]!) return undefined;
  let row = 0;
  while (row + 1 < n && units[row + 1]! <= v) row++;
  if (row < n - 1) return row;
  const step = n > 1 ? units[n - 1]! - units[n - 2]! : 0;
  return v === units[n - 1] || v < units[n - 1]! + step ? row : undefined;
}

function outside(name: "Fat" | "SNF", value: number, axis: readonly number[], text: (x: number) => string): BooksError {
  const [v, from, to] = [text(value), text(axis[0]!), text(axis[axis.length - 1]!)];
  return new BooksError(`${name} ${v} % is outside the rate chart (${from}–${to} %)`, { key: "engine.chartOutside", words: axisWord(name), figures: { value: v, from, to } });
}

/** The rate a chart gives a pour, with the basis it is on and the row and column it was read at. */
export interface ChartRate {
  basis: RateBasis;
  rate: number;
  /** The chart's fat row and SNF column the rate was read at (what the receipt can show). */
  fat?: number;
  snf?: number;
}

/** The chart's rate for milk of that fat (and SNF, which a grid needs); a BooksError outside the chart. */
export function chartRate(body: ChartBody, pour: { fat: number; snf?: number }): ChartRate {
  if (body.kind === "per-fat") return { basis: "per-fat", rate: body.rate };
  const row = axisRow(body.fat, pour.fat, FAT_DECIMALS);
  if (row === undefined) throw outside("Fat", pour.fat, body.fat, fatText);
  if (body.kind === "fat") return { basis: "per-litre", rate: body.rates[row]!, fat: body.fat[row]! };
  if (pour.snf === undefined) throw new BooksError("This rate chart pays by fat and SNF: enter the SNF", { key: "engine.chartNeedsSnf" });
  const column = axisRow(body.snf, pour.snf, SNF_DECIMALS);
  if (column === undefined) throw outside("SNF", pour.snf, body.snf, snfText);
  return { basis: "per-litre", rate: body.rates[row]![column]!, fat: body.fat[row]!, snf: body.snf[column]! };
}

// ---- CSV in the unions' shape ----------------------------------------------------------------

/** A line of a chart file that does not read, by its line number (counting from 1). */
export interface CsvProblem {
  line: number;
  message: string;
  said?: Said;
}

/** Figures and words of a chart file's axis or rate column, as the catalogue selects on them. */
const whatWord = (what: string) => ({ what: what.toLowerCase() });

/** A chart file refused whole: every line that does not read, in file order. */
export class RateChartCsvError extends BooksError {
  constructor(readonly problems: readonly CsvProblem[]) {
    super(
      problems.length === 1
        ? `The rate chart does not read: line ${problems[0]!.line}: ${problems[0]!.message}`
        : `The rate chart does not read (${problems.length} lines): ` + problems.map((p) => `line ${p.line}: ${p.message}`).join("; "),
    );
  }
}

/** Cells of one line; quotes as spreadsheets write them ("3,5" is one cell, "" a quote inside one). */
function splitLine(line: string, delimiter: string): string[] | undefined {
  const cells: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quoted) {
      if (c !== '"') cell += c;
      else if (line[i + 1] === '"') {
        cell += '"';
        i++;
      } else quoted = false;
    } else if (c === '"' && cell.trim() === "") {
      quoted = true;
      cell = "";
    } else if (c === delimiter) {
      cells.push(cell.trim());
      cell = "";
    } else cell += c;
  }
  if (quoted) return undefined;
  cells.push(cell.trim());
  // Spreadsheets pad short rows with empty cells up to the widest one.
  while (cells.length > 1 && cells[cells.length - 1] === "") cells.pop();
  return cells;
}

function delimiterOf(line: string): string {
  for (const d of [",", ";", "\t"]) if (line.includes(d)) return d;
  return ",";
}

const axisText = (x: number) => trimmedText(x, 1, Math.max(FAT_DECIMALS, SNF_DECIMALS));

const MAX_AXIS_PERCENT = 20;

interface AxisCheck {
  values: number[];
  lines: number[];
}

/**
 * A chart from the text of a CSV file in the shape unions send:
 * - a grid: a header of SNF columns after a first cell of any title ("FAT/SNF"), then one row per
 *   fat, its first cell the fat and then ₹ per litre for each SNF column;
 * - one column: a header of two titles ("FAT,RATE"), or no header at all, then rows of fat and
 *   ₹ per litre.
 * Lines of one cell above the header are titles and pass. Comma, semicolon or tab separated, as
 * the first line has it. Every figure must be a plain
 * number to its precision (fat and SNF to 0.01, rates to 0.0001); blank lines are skipped. Every
 * line that does not read is reported with its number, and nothing is returned then.
 */
export function parseRateChartCsv(text: string): FatChart | GridChart {
  const lines = text.replace(/^\uFEFF/, "").split(/\r\n|\n|\r/);
  const problems: CsvProblem[] = [];
  const rows: { line: number; cells: string[] }[] = [];
  let delimiter: string | undefined;
  lines.forEach((raw, i) => {
    if (raw.trim() === "") return;
    delimiter ??= delimiterOf(raw);
    const cells = splitLine(raw, delimiter);
    if (!cells) problems.push({ line: i + 1, message: "a quote is not closed", said: { key: "engine.csvQuote" } });
    else if (cells.some((c) => c !== "")) rows.push({ line: i + 1, cells });
  });
  if (rows.length === 0 && problems.length === 0) throw new RateChartCsvError([{ line: 1, message: "the file holds no chart", said: { key: "engine.csvEmpty" } }]);

  const number = (cell: string, decimals: number, what: string, line: number): number | undefined => {
    const v = parseNumber(cell, { positive: true });
    if (v === undefined) problems.push({ line, message: `${what} "${cell}" is not a number above 0`, said: { key: "engine.csvNotNumber", words: { ...whatWord(what), cell } } });
    else if (!isExact(v, decimals)) {
      problems.push({ line, message: `${what} ${cell} has more than ${decimals} decimals`, said: { key: "engine.csvDecimals", words: { ...whatWord(what), cell }, figures: { count: String(decimals) } } });
    }
    else return v;
    return undefined;
  };
  // A chart's axes are percents of milk: a figure beyond any milk's is a column or row misplaced.
  const plausible = (v: number, what: string, line: number) => {
    if (v <= MAX_AXIS_PERCENT) return true;
    const figures = { value: axisText(v), max: String(MAX_AXIS_PERCENT) };
    problems.push({ line, message: `${what} ${figures.value} % is beyond any milk's (at most ${figures.max} %)`, said: { key: "engine.csvBeyond", words: whatWord(what), figures } });
    return false;
  };
  const rising = (axis: AxisCheck, v: number, line: number, what: string) => {
    const before = axis.values.length - 1;
    if (before >= 0 && !(v > axis.values[before]!)) {
      const same = axis.values.indexOf(v);
      const words = whatWord(what);
      problems.push(
        same >= 0
          ? { line, message: `${what} ${axisText(v)} is on line ${axis.lines[same]} already`, said: { key: "engine.csvSameLine", words, figures: { value: axisText(v), other: String(axis.lines[same]) } } }
          : {
              line,
              message: `${what} ${axisText(v)} comes after ${axisText(axis.values[before]!)}: the chart's ${what.toLowerCase()} must rise`,
              said: { key: "engine.csvNotRising", words, figures: { value: axisText(v), before: axisText(axis.values[before]!) } },
            },
      );
      return;
    }
    axis.values.push(v);
    axis.lines.push(line);
  };

  // Titles may stand above the header ("Rate chart w.e.f. 01-01-2027"), one cell each; the
  // header is the line just above the first row that starts with a fat.
  let start = rows.findIndex((r) => parseNumber(r.cells[0]) !== undefined);
  if (start < 0) start = rows.length;
  const titles = rows.slice(0, Math.max(0, start - 1));
  for (const t of titles) {
    if (t.cells.length > 1) {
      const header = String(rows[start - 1]!.line);
      problems.push({ line: t.line, message: `only titles of one cell may stand above the chart's header (line ${header})`, said: { key: "engine.csvTitles", figures: { header } } });
    }
  }
  const first = start > 0 ? rows[start - 1] : rows[0];
  const headed = start > 0;
  const grid = headed && first!.cells.length > 1 && first!.cells.slice(1).some((c) => parseNumber(c) !== undefined);
  const fat: AxisCheck = { values: [], lines: [] };
  const snf: AxisCheck = { values: [], lines: [] };
  const data = rows.slice(start);

  if (grid) {
    for (const c of first!.cells.slice(1)) {
      const v = number(c, SNF_DECIMALS, "SNF", first!.line);
      if (v !== undefined && plausible(v, "SNF", first!.line)) rising(snf, v, first!.line, "SNF");
    }
  } else if (headed && first!.cells.length !== 2) {
    problems.push({ line: first!.line, message: "the header is neither SNF columns nor two titles (fat and rate)", said: { key: "engine.csvHeader" } });
  }
  const width = grid ? first!.cells.length : 2;
  const rates: number[][] = [];
  for (const { line, cells } of data) {
    if (cells.length !== width) {
      problems.push(
        grid
          ? { line, message: `${cells.length - 1} rates for ${width - 1} SNF columns`, said: { key: "engine.csvGridWidth", figures: { rates: String(cells.length - 1), columns: String(width - 1) } } }
          : { line, message: `${cells.length} cells where a fat and its rate are expected`, said: { key: "engine.csvCells", figures: { cells: String(cells.length) } } },
      );
      continue;
    }
    const f = number(cells[0]!, FAT_DECIMALS, "Fat", line);
    const row = cells.slice(1).map((c) => number(c, RATE_DECIMALS, "Rate", line));
    if (f === undefined || row.some((r) => r === undefined) || !plausible(f, "Fat", line)) continue;
    const known = fat.values.length;
    rising(fat, f, line, "Fat");
    if (fat.values.length > known) rates.push(row as number[]);
  }
  if (problems.length === 0 && rates.length === 0) problems.push({ line: (rows.at(-1)?.line ?? 0) + 1, message: "the chart has no fat rows", said: { key: "engine.csvNoFat" } });
  if (problems.length > 0) throw new RateChartCsvError(problems.sort((a, b) => a.line - b.line));
  return grid ? { kind: "fat-snf", fat: fat.values, snf: snf.values, rates } : { kind: "fat", fat: fat.values, rates: rates.map((r) => r[0]!) };
}

const cellText = (x: number) => trimmedText(x, 2, RATE_DECIMALS);

/** The chart as CSV in the same shape, which `parseRateChartCsv` reads back to the same chart. */
export function rateChartCsv(body: FatChart | GridChart): string {
  const lines =
    body.kind === "fat"
      ? ["FAT,RATE", ...body.fat.map((f, i) => `${axisText(f)},${cellText(body.rates[i]!)}`)]
      : [["FAT/SNF", ...body.snf.map(axisText)].join(","), ...body.fat.map((f, i) => [axisText(f), ...body.rates[i]!.map(cellText)].join(","))];
  return lines.join("\r\n") + "\r\n";
}

// ---- stored versions (table rate_charts) -----------------------------------------------------

function bodyToJson(body: ChartBody): string {
  return JSON.stringify(body);
}

function numbers(v: unknown, key: string): number[] {
  if (!Array.isArray(v) || v.some((x) => typeof x !== "number")) throw new TypeError(`Field "${key}" must be a list of numbers`);
  return v as number[];
}

/** A stored chart body, checked whole: a damaged one fails its read rather than price a pour. */
export function bodyFromJson(text: string): ChartBody {
  const o = JSON.parse(text) as unknown;
  if (typeof o !== "object" || o === null || Array.isArray(o)) throw new TypeError("A rate chart's body must be an object");
  const f = o as Fields;
  const kind = readText(f, "kind");
  let body: ChartBody;
  if (kind === "per-fat") body = { kind, rate: f.rate as number };
  else if (kind === "fat") body = { kind, fat: numbers(f.fat, "fat"), rates: numbers(f.rates, "rates") };
  else if (kind === "fat-snf") {
    if (!Array.isArray(f.rates)) throw new TypeError('Field "rates" must be a list of rows');
    body = { kind, fat: numbers(f.fat, "fat"), snf: numbers(f.snf, "snf"), rates: (f.rates as unknown[]).map((r) => numbers(r, "rates")) };
  } else throw new TypeError(`Unknown kind of rate chart: ${kind}`);
  return checkChartBody(body);
}

function fromRow(row: Fields): RateChart {
  const side = readText(row, "side");
  if (side !== "buy" && side !== "sell") throw new TypeError(`Field "side" must be "buy" or "sell", got ${JSON.stringify(side)}`);
  return {
    id: readText(row, "id"),
    milkTypeId: readText(row, "milk_type_id"),
    side,
    effectiveFrom: readInteger(row, "effective_from"),
    label: readOptionalText(row, "label") ?? "",
    createdAt: readInteger(row, "created_at"),
    body: bodyFromJson(readText(row, "body")),
  };
}

export const RateCharts = {
  /**
   * Stores a version. Versions of one milk type and side never overlap: each is in force until
   * the next one's effective instant, and a second version at the same instant is refused (the
   * table's unique key holds it too).
   */
  async add(db: Executor, chart: RateChart): Promise<void> {
    checkChartBody(chart.body);
    if (!Number.isSafeInteger(chart.effectiveFrom)) throw new BooksError("The rate chart needs the date it takes effect", { key: "engine.chartNeedsDate" });
    const clash = await db.get<{ id: string }>("SELECT id FROM rate_charts WHERE milk_type_id = ? AND side = ? AND effective_from = ?", [chart.milkTypeId, chart.side, chart.effectiveFrom]);
    if (clash) {
      const date = formatDate(chart.effectiveFrom, "MMM dd, yyyy HH:mm");
      throw new BooksError(`A rate chart of this milk type already takes effect at ${date}`, { key: "engine.chartClash", words: { date } });
    }
    await db.run(
      "INSERT INTO rate_charts (id, milk_type_id, side, effective_from, label, kind, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [chart.id, chart.milkTypeId, chart.side, chart.effectiveFrom, chart.label, chart.body.kind, bodyToJson(chart.body), chart.createdAt],
    );
  },

  async findById(db: Executor, id: string): Promise<RateChart | undefined> {
    const row = await db.get("SELECT * FROM rate_charts WHERE id = ?", [id]);
    return row ? fromRow(row) : undefined;
  },

  /** Every version of a milk type's charts on one side, oldest effective first. */
  async versions(db: Executor, milkTypeId: string, side: RateSide = "buy"): Promise<RateChart[]> {
    const rows = await db.all("SELECT * FROM rate_charts WHERE milk_type_id = ? AND side = ? ORDER BY effective_from", [milkTypeId, side]);
    return rows.map(fromRow);
  },

  /** The version in force at the instant: the latest to take effect at or before it; none before the first. */
  async inForce(db: Executor, milkTypeId: string, at: number, side: RateSide = "buy"): Promise<RateChart | undefined> {
    const row = await db.get("SELECT * FROM rate_charts WHERE milk_type_id = ? AND side = ? AND effective_from <= ? ORDER BY effective_from DESC LIMIT 1", [milkTypeId, side, at]);
    return row ? fromRow(row) : undefined;
  },

  /** Removes a version added by mistake; one that priced an entry stays, so the entry's chart can always be shown. */
  async remove(db: Executor, id: string): Promise<void> {
    const used = await db.get("SELECT 1 AS used FROM transactions WHERE json_extract(data, '$.rate.chart') = ? LIMIT 1", [id]);
    if (used) throw new BooksError("Entries were priced by this rate chart; add a new version instead", { key: "engine.chartUsed" });
    await db.run("DELETE FROM rate_charts WHERE id = ?", [id]);
  },
};

/** Where a purchase's rate comes from. */
export interface PurchaseRate {
  basis: RateBasis;
  rate: number;
  /** The version of the chart that gave it; undefined for a custom or the milk type's own rate. */
  chartId?: string;
  custom: boolean;
}

/**
 * The rate of a purchase: the farmer's custom rate (per fat percent) where set, else the chart in
 * force for the milk type at the instant, else the milk type's own buy rate (today's rate).
 */
export async function purchaseRate(
  db: Executor,
  milkType: { id: string; buyRate: number },
  customRate: number | undefined,
  at: number,
  pour: { fat: number; snf?: number },
): Promise<PurchaseRate> {
  if (customRate !== undefined && customRate > 0) return { basis: "per-fat", rate: customRate, custom: true };
  const chart = await RateCharts.inForce(db, milkType.id, at, "buy");
  if (!chart) return { basis: "per-fat", rate: milkType.buyRate, custom: false };
  const r = chartRate(chart.body, pour);
  return { basis: r.basis, rate: r.rate, chartId: chart.id, custom: false };
}
