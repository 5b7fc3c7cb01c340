import type { Executor } from "../platform/sqlite.ts";
import { BooksError, type Worded } from "./books-error.ts";
import { requireFinite } from "./entry-checks.ts";
import { type Fields, readNumber } from "./row-readers.ts";

// What a pour of a milk type usually measures. A figure outside it is most often a slip of the
// thumb (fat "55" for 5.5, litres "100" for 10.0), so the counter asks before posting it; the
// books themselves accept any positive figure.

export interface Span {
  min: number;
  max: number;
}

export interface UsualRange {
  fat: Span;
  litres: Span;
}

export type MilkKind = "cow" | "buffalo" | "other";

/** Built-in ranges, used while a centre has set none of its own for a milk type. */
export const DEFAULT_USUAL_RANGES: Readonly<Record<MilkKind, UsualRange>> = {
  cow: { fat: { min: 2.5, max: 7 }, litres: { min: 0.5, max: 60 } },
  buffalo: { fat: { min: 4, max: 12 }, litres: { min: 0.5, max: 60 } },
  other: { fat: { min: 2.5, max: 12 }, litres: { min: 0.5, max: 60 } },
};

/** The kind a milk type's label names, in English or the centre's words for it. */
export function milkKind(label: string): MilkKind {
  const l = label.toLowerCase();
  if (/buffalo|bhains|bhens|म्हैस|भैंस|ભેંસ/.test(l)) return "buffalo";
  if (/\bcow\b|\bgai\b|\bgaay\b|गाय|ગાય/.test(l)) return "cow";
  return "other";
}

/** The figures of one pour that fall outside its usual range, worded for the operator. */
export function unusualFindings(range: UsualRange, pour: { quantity?: number; fat: number }, milkLabel: string): Worded[] {
  const out: Worded[] = [];
  const show = (x: number) => String(x);
  const outside = (x: number, s: Span) => x < s.min || x > s.max;
  const figures = (x: number, s: Span) => ({ value: show(x), from: show(s.min), to: show(s.max) });
  const words = { milk: milkLabel };
  if (pour.quantity !== undefined && outside(pour.quantity, range.litres)) {
    out.push({
      text: `Quantity ${show(pour.quantity)} L is outside the usual ${show(range.litres.min)}–${show(range.litres.max)} L for ${milkLabel}.`,
      said: { key: "engine.unusualLitres", figures: figures(pour.quantity, range.litres), words },
    });
  }
  if (outside(pour.fat, range.fat)) {
    out.push({
      text: `Fat ${show(pour.fat)} % is outside the usual ${show(range.fat.min)}–${show(range.fat.max)} % for ${milkLabel}.`,
      said: { key: "engine.unusualFat", figures: figures(pour.fat, range.fat), words },
    });
  }
  return out;
}

/** The English of unusualFindings. */
export const unusualFigures = (range: UsualRange, pour: { quantity?: number; fat: number }, milkLabel: string): string[] =>
  unusualFindings(range, pour, milkLabel).map((w) => w.text);

function checkedSpan(s: Span, label: string, field: "fat" | "litres"): Span {
  const min = requireFinite(s.min, `${label} from`);
  const max = requireFinite(s.max, `${label} to`);
  if (min < 0 || max < min) throw new BooksError(`${label}: the range must run from a figure of 0 or more up to a larger one`, { key: "engine.usualRange", words: { field } });
  return { min, max };
}

/** The centre's own usual ranges, one per milk type (table `usual_ranges`). */
export const UsualRanges = {
  /** The centre's range for the milk type, or the built-in one of its kind. */
  async forMilkType(db: Executor, milkType: { id: string; label: string }): Promise<UsualRange> {
    return (await UsualRanges.own(db, milkType.id)) ?? DEFAULT_USUAL_RANGES[milkKind(milkType.label)];
  },

  async own(db: Executor, milkTypeId: string): Promise<UsualRange | undefined> {
    const row: Fields | undefined = await db.get("SELECT * FROM usual_ranges WHERE milk_type_id = ?", [milkTypeId]);
    if (!row) return undefined;
    return { fat: { min: readNumber(row, "fat_min"), max: readNumber(row, "fat_max") }, litres: { min: readNumber(row, "litres_min"), max: readNumber(row, "litres_max") } };
  },

  /** Sets the centre's range for a milk type; `undefined` returns it to the built-in one. */
  async set(db: Executor, milkTypeId: string, range: UsualRange | undefined): Promise<void> {
    if (range === undefined) {
      await db.run("DELETE FROM usual_ranges WHERE milk_type_id = ?", [milkTypeId]);
      return;
    }
    const fat = checkedSpan(range.fat, "Usual Fat %", "fat");
    const litres = checkedSpan(range.litres, "Usual Quantity (L)", "litres");
    await db.run(
      "INSERT INTO usual_ranges (milk_type_id, fat_min, fat_max, litres_min, litres_max) VALUES (?, ?, ?, ?, ?) " +
        "ON CONFLICT(milk_type_id) DO UPDATE SET fat_min = excluded.fat_min, fat_max = excluded.fat_max, litres_min = excluded.litres_min, litres_max = excluded.litres_max",
      [milkTypeId, fat.min, fat.max, litres.min, litres.max],
    );
  },
};
