// What the counter has collected in the shift under way: litres, their average fat and what
// they cost, from the purchases booked in it.

import { startOfLocalDay, startOfNextLocalDay } from "../lib/dates.ts";
import { isShiftName, shiftOf, type ShiftName } from "../models/shift.ts";
import type { Executor } from "../platform/sqlite.ts";
import { QualitySum } from "./reports/collection.ts";

/** A figure of a row; what is no number makes the sums NaN rather than a wrong figure. */
const figure = (v: unknown) => (typeof v === "number" ? v : NaN);

export interface ShiftFigures {
  day: number;
  shift: ShiftName;
  /** Purchases counted (a void counts against its original). */
  pours: number;
  litres: number;
  /** Average fat over the litres; undefined without any (none poured, or all voided). */
  fat: number | undefined;
  /** Average SNF over the litres that carry one; undefined while none does. */
  snf: number | undefined;
  amount: number;
}

/**
 * The figures of the shift `instant` falls in. A purchase belongs to the shift it was booked
 * in, which may differ from the one its time falls in (a late morning pour after the cut-off),
 * so the whole local day is read and each row placed by its own shift; rows without one (older
 * versions) by their time. Voids and corrections are purchases with negative figures and the
 * original's shift, so they take their original out.
 */
export async function shiftFigures(db: Executor, instant: number, cutoff: string): Promise<ShiftFigures> {
  const shift = shiftOf(instant, cutoff);
  const from = startOfLocalDay(instant);
  const rows = await db.all<{ created_at: number; quantity: unknown; fat: unknown; snf: unknown; amount: unknown; shift: unknown; reversal: unknown }>(
    `SELECT created_at, json_extract(data, '$.quantity') AS quantity, json_extract(data, '$.fat') AS fat, json_extract(data, '$.snf') AS snf,
            json_extract(data, '$.calculated.amount') AS amount, json_extract(data, '$.shift') AS shift,
            (json_type(data, '$.voids') IS NOT NULL OR json_type(data, '$.corrects') IS NOT NULL) AS reversal
     FROM transactions
     WHERE created_at >= ? AND created_at < ? AND substr(topic, 1, 8) = '/farmer/' AND substr(topic, -4) = '/buy'`,
    [from, startOfNextLocalDay(instant)],
  );
  const sum = new QualitySum();
  for (const r of rows) {
    const own = isShiftName(r.shift) ? r.shift : shiftOf(r.created_at, cutoff);
    if (own !== shift) continue;
    sum.add({ quantity: figure(r.quantity), fat: figure(r.fat), snf: r.snf === null ? undefined : figure(r.snf), amount: figure(r.amount), ...(r.reversal === 1 && { reversal: true }) });
  }
  return { day: from, shift, pours: sum.pours, litres: sum.quantity, fat: sum.fat, snf: sum.snf, amount: sum.amount };
}
