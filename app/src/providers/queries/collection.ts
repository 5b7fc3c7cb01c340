// The books' collection settings (shift cut-off, SNF formula) as the counter screens read them.

import { type CollectionSettings, readCollectionSettings } from "../../models/collection-settings.ts";
import { DEFAULT_SNF_FORMULA } from "../../models/milk-quality.ts";
import { shiftSlot } from "../../models/shift.ts";
import { PrinterService } from "../../services/printer-service.ts";
import { DEFAULT_SHIFT_CUTOFF, shiftCutoff } from "../../services/receipt-settings.ts";
import { dbKey } from "../db-provider.tsx";
import { type Id, useBooksMutation, useBooksQuery } from "./index.ts";

export const collectionKeys = {
  settings: (dbId: Id, deviceCutoff: string) => [...dbKey(dbId), "collection-settings", deviceCutoff] as const,
};

const NONE: CollectionSettings = { cutoff: DEFAULT_SHIFT_CUTOFF, ownCutoff: false, formula: DEFAULT_SNF_FORMULA };

/** The cut-off kept beside the printer settings, which the books fall back on. */
function deviceCutoff(): string {
  try {
    return shiftCutoff(PrinterService.instance.settings);
  } catch {
    return DEFAULT_SHIFT_CUTOFF;
  }
}

/** The open books' settings; the device's cut-off (or noon) while they are read or when none is open. */
export function useCollectionSettings(): CollectionSettings {
  const device = deviceCutoff();
  const query = useBooksQuery((d) => collectionKeys.settings(d, device), (db) => readCollectionSettings(db, device), { ...NONE, cutoff: device });
  return query.data ?? { ...NONE, cutoff: device };
}

/** A change of the books' settings; the cached reads of the books are refreshed after it. */
export const useCollectionSettingsChange = () => useBooksMutation((write: () => Promise<void>) => write());

/** What the shift `instant` falls in has collected so far; refreshed by every posting. */
export function useShiftFigures(instant: number) {
  const { cutoff } = useCollectionSettings();
  const slot = shiftSlot(instant, cutoff);
  // Read by the dashboard only: loaded with its first reading, not with the app.
  return useBooksQuery(
    (d) => [...dbKey(d), "shift-figures", slot.day, slot.shift, cutoff] as const,
    async (db) => (await import("../../services/shift-figures.ts")).shiftFigures(db, instant, cutoff),
    undefined,
  );
}
