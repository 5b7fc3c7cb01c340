import type { Executor } from "../platform/sqlite.ts";
import { DEFAULT_SHIFT_CUTOFF, readCutoff } from "../services/receipt-settings.ts";
import { BookSettings } from "./book-settings.ts";
import { refused } from "./entry-checks.ts";
import type { EngineEnv } from "./engine-env.ts";
import { DEFAULT_SNF_FORMULA, snfFormulaById, type SnfFormula } from "./milk-quality.ts";

// How the books place a pour in its shift and reckon its SNF. Both are the centre's decisions,
// kept in the books (book-settings.ts), so a backup restored on another phone books the same
// pour in the same shift and reckons the same SNF from its CLR.

export const COLLECTION_KEYS = { cutoff: "shift.cutoff", snfFormula: "quality.snf-formula" } as const;

export interface CollectionSettings {
  /** "HH:MM" local time from which a pour is of the evening. */
  cutoff: string;
  /** Whether the books set the cut-off (else it is the device's receipt cut-off, or noon). */
  ownCutoff: boolean;
  formula: SnfFormula;
}

const cutoffText = (text: string) => (readCutoff(text) === undefined ? undefined : text.trim());

/**
 * The books' settings. A cut-off the books do not set (or cannot read: a later version's form)
 * is the device's, which is what receipts printed before the books kept one went by.
 */
export async function readCollectionSettings(db: Executor, deviceCutoff: string = DEFAULT_SHIFT_CUTOFF): Promise<CollectionSettings> {
  const own = await BookSettings.read(db, COLLECTION_KEYS.cutoff, cutoffText, undefined);
  const formula = await BookSettings.read(db, COLLECTION_KEYS.snfFormula, (t) => snfFormulaById(t.trim()), DEFAULT_SNF_FORMULA);
  return { cutoff: own ?? cutoffText(deviceCutoff) ?? DEFAULT_SHIFT_CUTOFF, ownCutoff: own !== undefined, formula };
}

/** Sets the books' cut-off ("HH:MM"); undefined goes back to the device's. */
export async function saveShiftCutoff(db: Executor, cutoff: string | undefined, env?: EngineEnv): Promise<void> {
  if (cutoff !== undefined && cutoffText(cutoff) === undefined) throw refused("Enter the cut-off as HH:MM", "engine.cutoff");
  await BookSettings.set(db, COLLECTION_KEYS.cutoff, cutoff === undefined ? undefined : cutoffText(cutoff), env);
}

/** Sets the books' SNF formula by its id. */
export async function saveSnfFormula(db: Executor, id: string, env?: EngineEnv): Promise<void> {
  if (!snfFormulaById(id)) throw refused("Unknown SNF formula", "engine.snfFormula");
  await BookSettings.set(db, COLLECTION_KEYS.snfFormula, id, env);
}
