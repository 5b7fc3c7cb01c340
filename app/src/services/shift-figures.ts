// What the counter has collected in the shift under way: litres, their average fat and what
// they cost, from the purchases booked in it.

import { startOfLocalDay, startOfNextLocalDay } from "../lib/dates.ts";
import { isShiftName, shiftOf, type ShiftName } from "../models/shift.ts";
import type { Executor } from "../platform/sqlite.ts";
import { divRound, FAT_DECIMALS, fromUnits, LITRE_DECIMALS, MONEY_DECIMALS, SNF_DECIMALS, unitsOrNaN } from "./decimal.ts";

/** A figure of a row in its units; what is no number makes the sum NaN rather than a wrong figure. */
const units = (v: unknown, decimals: number) => (typeof v === "number" ? unitsOrNaN(v, decimals) : NaN);

export interface ShiftFigures {
  day: number;
  shift: ShiftName;
  /** Purchases counted (a void counts against its original). */
  pours: number;
  litres: number;
  /** Average fat over the litres, 0 without any. */
  fat: number;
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
  const rows = await db.all<{ created_at: number; quantity: unknown; fat: unknown; snf: unknown; amount: unknown; shift: unknown }>(
    `SELECT created_at, json_extract(data, '$.quantity') AS quantity, json_extract(data, '$.fat') AS fat, json_extract(data, '$.snf') AS snf,
            json_extract(data, '$.calculated.amount') AS amount, json_extract(data, '$.shift') AS shift
     FROM transactions
     WHERE created_at >= ? AND created_at < ? AND substr(topic, 1, 8) = '/farmer/' AND substr(topic, -4) = '/buy'`,
    [from, startOfNextLocalDay(instant)],
  );
  let pours = 0;
  let ml = 0;
  let fatUnits = 0;
  let snfMl = 0;
  let snfUnits = 0;
  let paise = 0;
  for (const r of rows) {
    const own = isShiftName(r.shift) ? r.shift : shiftOf(r.created_at, cutoff);
    if (own !== shift) continue;
    const q = units(r.quantity, LITRE_DECIMALS);
    pours += q < 0 ? -1 : 1;
    ml += q;
    fatUnits += q * units(r.fat, FAT_DECIMALS);
    paise += units(r.amount, MONEY_DECIMALS);
    if (typeof r.snf === "number") {
      snfMl += q;
      snfUnits += q * units(r.snf, SNF_DECIMALS);
    }
  }
  const average = (total: number, litres: number, decimals: number) => (litres > 0 && Number.isSafeInteger(total) ? fromUnits(divRound(total, litres), decimals) : 0);
  return {
    day: from,
    shift,
    pours,
    litres: fromUnits(ml, LITRE_DECIMALS),
    fat: average(fatUnits, ml, FAT_DECIMALS),
    snf: snfMl > 0 ? average(snfUnits, snfMl, SNF_DECIMALS) : undefined,
    amount: fromUnits(paise, MONEY_DECIMALS),
  };
}
