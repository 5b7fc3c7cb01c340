// The texts of the master lists and their search, apart from React.

import { t, type MessageKey } from "../../../i18n/i18n.ts";
import { balanceWording, type BalanceParty, type BalanceTone } from "../../../lib/balance-wording.ts";
import type { Dairy } from "../../../models/dairy.ts";
import type { Farmer } from "../../../models/farmer.ts";
import type { MilkType } from "../../../models/milk-type.ts";

/** The balance line of a farmer or dairy card: the stored balance in the centre's one wording. */
export function balanceLine(party: BalanceParty, balance: number): { text: string; tone: BalanceTone } {
  const { text, tone } = balanceWording(party, balance);
  return { text, tone };
}

/**
 * Texts by name, each read from the catalogue when it is read, so a form's messages are in the
 * language of the moment they are shown.
 */
export function catalogueTexts<K extends string>(keys: Record<K, MessageKey>): Readonly<Record<K, string>> {
  const out = {} as Record<K, string>;
  for (const [name, key] of Object.entries(keys) as [K, MessageKey][]) Object.defineProperty(out, name, { get: () => t(key), enumerable: true });
  return out;
}

/** A detail a record may leave empty. */
export const orNA = (text: string | undefined): string => (text && text.trim() !== "" ? text : t("master.notAvailable"));

/** A farmer's own name, or the word for a farmer where the record has none. */
export const farmerName = (f: Farmer): string => (f.label && f.label.trim() !== "" ? f.label : t("farmer.word"));

/** Card title of a farmer: "<label> [<code>]", "Farmer" standing in for a missing label. */
export const farmerCardTitle = (f: Farmer): string => `${farmerName(f)} [${f.code}]`;

const fold = (s: string | undefined) => (s ?? "").toLowerCase();

/**
 * Farmers matching what is typed in the search box: a number matches codes that start with it and
 * phone numbers that contain it; any text matches names that contain it, letter case ignored.
 */
export function searchFarmers(farmers: readonly Farmer[], query: string): readonly Farmer[] {
  const q = query.trim().toLowerCase();
  if (q === "") return farmers;
  const digits = /^\d+$/.test(q);
  return farmers.filter(
    (f) => fold(f.label).includes(q) || (digits && (String(f.code).startsWith(q) || (f.phoneNumber ?? "").replace(/\D/g, "").includes(q))),
  );
}

export function searchDairies(dairies: readonly Dairy[], query: string): readonly Dairy[] {
  const q = query.trim().toLowerCase();
  if (q === "") return dairies;
  const digits = /^\d+$/.test(q);
  return dairies.filter((d) => fold(d.label).includes(q) || (digits && (d.phoneNumber ?? "").replace(/\D/g, "").includes(q)));
}

export function searchMilkTypes(types: readonly MilkType[], query: string): readonly MilkType[] {
  const q = query.trim().toLowerCase();
  return q === "" ? types : types.filter((m) => fold(m.label).includes(q));
}
