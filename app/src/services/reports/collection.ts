// The milk collected from farmers, pour by pour, as a centre and its union look at it: by day
// and shift, each farmer's litres with the average fat and SNF of his milk, and the day's
// collection as the CSV a union's software takes in.
//
// Averages are by the litre (Σ litres × fat ÷ Σ litres), as a dairy reckons kilograms of fat;
// the SNF average is over the litres whose SNF was measured, so a pour without one neither
// lowers it nor counts as zero. A void carries its original's figures with the litres negated,
// so the pair cancels in every sum; in the CSV both leave when both fall in the range.

import { DayKeyer } from "../../lib/dates.ts";
import { BookSettings } from "../../models/book-settings.ts";
import { Farmer } from "../../models/farmer.ts";
import { MilkType } from "../../models/milk-type.ts";
import { readQuality } from "../../models/milk-quality.ts";
import { type RateBasis, readRateBasis, ratePerLitre } from "../../models/rate-basis.ts";
import { readObject, readOptionalText, readNumber, readText, type Fields, readInteger } from "../../models/row-readers.ts";
import { readShift, type ShiftName, SHIFTS } from "../../models/shift.ts";
import type { Executor } from "../../platform/sqlite.ts";
import { DEFAULT_SHIFT_CUTOFF, readCutoff } from "../receipt-settings.ts";
import { FAT_DECIMALS, fixedText, fromUnits, LITRE_DECIMALS, MONEY_DECIMALS, SNF_DECIMALS, unitsOrNaN } from "../decimal.ts";

/** One purchase as the collection reads it. */
export interface Pour {
  id: string;
  createdAt: number;
  day: string;
  shift: ShiftName;
  farmerId: string;
  quantity: number;
  fat: number;
  snf?: number;
  clr?: number;
  water?: number;
  basis: RateBasis;
  rate: number;
  amount: number;
  /** The entry this one voids, when it is a void. */
  voids?: string;
  /** Set on a void or a correction: it takes a pour back rather than adding one. */
  reversal?: true;
}

const BUY_TOPIC = /^\/farmer\/(.+)\/buy$/;

function pourOf(row: Fields, keyer: DayKeyer, cutoff: string): Pour {
  const data = JSON.parse(readText(row, "data")) as Fields;
  const createdAt = readInteger(row, "created_at");
  const rate = readObject(data, "rate");
  const q = readQuality(data);
  const voids = readOptionalText(data, "voids");
  const reversal = voids !== undefined || readOptionalText(data, "corrects") !== undefined;
  return {
    id: readText(row, "id"),
    createdAt,
    day: keyer.keyOf(createdAt),
    shift: readShift(data, createdAt, cutoff),
    farmerId: readText(data, "farmerID"),
    quantity: readNumber(data, "quantity"),
    fat: readNumber(data, "fat"),
    ...q,
    basis: readRateBasis(rate),
    rate: rate ? readNumber(rate, "rate") : 0,
    amount: readObject(data, "calculated") ? readNumber(readObject(data, "calculated")!, "amount") : 0,
    ...(voids !== undefined && { voids }),
    ...(reversal && { reversal: true as const }),
  };
}

/** Every purchase with from ≤ created at ≤ to, oldest first, each in its day and shift. */
export async function loadPours(db: Executor, from: number, to: number, cutoff: string): Promise<Pour[]> {
  const rows = await db.all("SELECT id, created_at, topic, data FROM transactions WHERE created_at >= ? AND created_at <= ? ORDER BY created_at, rowid", [from, to]);
  const keyer = new DayKeyer();
  return rows.filter((r) => BUY_TOPIC.test(String(r.topic))).map((r) => pourOf(r, keyer, cutoff));
}

/**
 * Litres and the sums behind the averages, in the books' units: the one reckoning of a
 * collection's litre-weighted fat and SNF (the collection report, the shift card, the farmer's
 * statement). A pour counts one and a void or correction takes one back, whatever its litres.
 * A figure that does not read (no number, beyond exact range) makes every figure NaN rather
 * than a wrong one.
 */
export class QualitySum {
  private litres = 0;
  /** Σ millilitres × fat hundredths. */
  private fatProduct = 0n;
  private snfLitres = 0;
  private snfProduct = 0n;
  private paise = 0;
  pours = 0;
  private damaged = false;

  add(p: Pick<Pour, "quantity" | "fat" | "snf" | "amount"> & { reversal?: boolean }): this {
    this.pours += p.reversal ? -1 : 1;
    const q = unitsOrNaN(p.quantity, LITRE_DECIMALS);
    const fat = unitsOrNaN(p.fat, FAT_DECIMALS);
    const snf = p.snf === undefined ? 0 : unitsOrNaN(p.snf, SNF_DECIMALS);
    const paise = unitsOrNaN(p.amount, MONEY_DECIMALS);
    if (Number.isNaN(q + fat + snf + paise)) {
      this.damaged = true;
      return this;
    }
    this.litres += q;
    this.fatProduct += BigInt(q) * BigInt(fat);
    if (p.snf !== undefined) {
      this.snfLitres += q;
      this.snfProduct += BigInt(q) * BigInt(snf);
    }
    this.paise += paise;
    return this;
  }

  get quantity(): number {
    return this.damaged ? NaN : fromUnits(this.litres, LITRE_DECIMALS);
  }

  get amount(): number {
    return this.damaged ? NaN : fromUnits(this.paise, MONEY_DECIMALS);
  }

  /** Average fat by the litre, to the books' 0.01 %; undefined without litres (none, or voids outweighing pours). */
  get fat(): number | undefined {
    return this.damaged ? NaN : average(this.fatProduct, this.litres, FAT_DECIMALS);
  }

  /** Average SNF over the litres measured; undefined when none was. */
  get snf(): number | undefined {
    return this.damaged ? NaN : average(this.snfProduct, this.snfLitres, SNF_DECIMALS);
  }
}

function average(product: bigint, litres: number, decimals: number): number | undefined {
  if (litres <= 0) return undefined;
  const d = BigInt(litres);
  let q = product / d;
  if ((product % d) * 2n >= d) q += 1n;
  return fromUnits(Number(q), decimals);
}

export type SlotKey = `${string} ${ShiftName}`;

/** A day and shift: "2027-01-05 morning". */
export const slotKey = (day: string, shift: ShiftName): SlotKey => `${day} ${shift}`;

export interface CollectionQuality {
  /** The slots with pours, in time order (a day's morning before its evening). */
  slots: { key: SlotKey; day: string; shift: ShiftName }[];
  days: string[];
  /** Farmers in order of their first pour of the range. */
  farmers: string[];
  /** Per farmer, per slot and per day (key = day) and his whole range. */
  byFarmer: Map<string, { slots: Map<SlotKey, QualitySum>; days: Map<string, QualitySum>; total: QualitySum }>;
  /** All farmers together, per slot and per day. */
  slotTotals: Map<SlotKey, QualitySum>;
  dayTotals: Map<string, QualitySum>;
  total: QualitySum;
}

/** The per-shift and per-day quality of the pours, per farmer and for the centre. */
export function collectionQuality(pours: readonly Pour[]): CollectionQuality {
  const byFarmer: CollectionQuality["byFarmer"] = new Map();
  const slotTotals = new Map<SlotKey, QualitySum>();
  const dayTotals = new Map<string, QualitySum>();
  const total = new QualitySum();
  const slotSet = new Set<SlotKey>();
  const sum = <K>(m: Map<K, QualitySum>, k: K) => {
    let s = m.get(k);
    if (!s) m.set(k, (s = new QualitySum()));
    return s;
  };
  for (const p of pours) {
    const key = slotKey(p.day, p.shift);
    slotSet.add(key);
    let f = byFarmer.get(p.farmerId);
    if (!f) byFarmer.set(p.farmerId, (f = { slots: new Map(), days: new Map(), total: new QualitySum() }));
    sum(f.slots, key).add(p);
    sum(f.days, p.day).add(p);
    f.total.add(p);
    sum(slotTotals, key).add(p);
    sum(dayTotals, p.day).add(p);
    total.add(p);
  }
  const order = (s: SlotKey) => {
    const [day, shift] = s.split(" ") as [string, ShiftName];
    return { key: s, day, shift };
  };
  const slots = [...slotSet].map(order).sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : SHIFTS.indexOf(a.shift) - SHIFTS.indexOf(b.shift)));
  return { slots, days: [...new Set(slots.map((s) => s.day))], farmers: [...byFarmer.keys()], byFarmer, slotTotals, dayTotals, total };
}

/** A farmer of the CSV: his code and name as the union's member list has them. */
export interface CollectionMember {
  code: number;
  name: string;
  milk: string;
}

const CSV_HEADER = ["DATE", "SHIFT", "CODE", "NAME", "MILK", "QTY", "FAT", "SNF", "CLR", "WATER", "RATE", "AMOUNT"];

/** A cell as spreadsheets read it back: quoted when it holds a separator, a quote or a line break. */
function cell(text: string): string {
  // A leading =, +, - or @ would be read as a formula by a spreadsheet; a quote mark keeps it text.
  const safe = /^[=+\-@]/.test(text) && !/^-?\d/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const dmy = (day: string) => day.split("-").reverse().join("-");
const optional = (x: number | undefined, decimals: number) => (x === undefined ? "" : fixedText(x, decimals));

/**
 * The collection as a union's software takes it in: one line per pour, oldest first, the date
 * as dd-MM-yyyy, the shift as M or E, the member's code and name, litres to 0.001, fat, SNF,
 * CLR and water to 0.01 (empty where not measured), the rate per litre of the milk (incentive
 * aside) and the amount credited. A voided pour and its void leave together.
 */
export function collectionCsv(pours: readonly Pour[], members: ReadonlyMap<string, CollectionMember>): string {
  const voided = new Set(pours.flatMap((p) => (p.voids === undefined ? [] : [p.voids])));
  const ids = new Set(pours.map((p) => p.id));
  const lines = [CSV_HEADER.join(",")];
  for (const p of pours) {
    if (voided.has(p.id) || (p.voids !== undefined && ids.has(p.voids))) continue;
    const m = members.get(p.farmerId);
    lines.push(
      [
        dmy(p.day),
        p.shift === "morning" ? "M" : "E",
        m ? String(m.code) : "",
        cell(m?.name ?? "Unknown"),
        cell(m?.milk ?? ""),
        fixedText(p.quantity, LITRE_DECIMALS),
        fixedText(p.fat, FAT_DECIMALS),
        optional(p.snf, SNF_DECIMALS),
        optional(p.clr, 2),
        optional(p.water, 2),
        fixedText(ratePerLitre(p, p.fat), 2),
        fixedText(p.amount, MONEY_DECIMALS),
      ].join(","),
    );
  }
  return lines.join("\r\n") + "\r\n";
}

/** The books' own cut-off ("shift.cutoff"), else noon: where an entry without a stored shift falls. */
export async function collectionCutoff(db: Executor): Promise<string> {
  return BookSettings.read(db, "shift.cutoff", (t) => (readCutoff(t) === undefined ? undefined : t.trim()), DEFAULT_SHIFT_CUTOFF);
}

/** What the collection report shows for whole local days: the pours and the members they name. */
export interface CollectionData {
  from: number;
  to: number;
  cutoff: string;
  pours: Pour[];
  members: Map<string, CollectionMember>;
}

export async function loadCollection(db: Executor, from: number, to: number): Promise<CollectionData> {
  const cutoff = await collectionCutoff(db);
  const pours = await loadPours(db, from, to, cutoff);
  const farmers = await Farmer.getByIds(db, [...new Set(pours.map((p) => p.farmerId))]);
  const milk = new Map<string, string>();
  for (const id of new Set(farmers.map((f) => f.milkTypeId))) milk.set(id, (await MilkType.findById(db, id))?.label ?? "");
  const members = new Map(farmers.map((f) => [f.id, { code: f.code, name: f.label ?? "", milk: milk.get(f.milkTypeId) ?? "" }]));
  return { from, to, cutoff, pours, members };
}
