// The report figures of a date range reckoned in one pass over its journal rows, with no entry
// kept: a year of a large centre is a million rows, and holding them all (as the bundle does)
// took seconds and hundreds of megabytes. SQLite hands the rows over in pages of compact text;
// the milk entries, nearly all of the volume, arrive as their few figure fields only, every
// other row whole. Every figure is summed here in whole units by the same rule as the bundle's
// reckoning (report-data.ts), so both give the same figures to the paisa; a test holds them equal.

import type { Executor } from "../../platform/sqlite.ts";
import type { PaymentType } from "../../models/party.ts";
import { readNumber, readObject, readText, type Fields } from "../../models/row-readers.ts";
import {
  BuyMilkTransaction,
  DairyPaymentTransaction,
  FarmerPaymentTransaction,
  SellMilkTransaction,
  TransactionEntry,
  WalletUpdateTransaction,
} from "../../models/transaction-entry.ts";
import { DayKeyer, formatDateFull, startOfLocalDay, startOfNextLocalDay } from "../../lib/dates.ts";
import { ExactSum, fromUnits, incentivePaise, LITRE_DECIMALS, MONEY_DECIMALS, rupees, unitsOrNaN } from "../decimal.ts";
import {
  dairyBalanceTable,
  farmerBalanceTable,
  finishDailyTotals,
  type BalanceTable,
  type Cell,
  type DailyTotal,
  type DairyBalanceFigures,
  type DairyBalanceRow,
  type FarmerBalanceFigures,
  type FarmerBalanceRow,
  type MoneySummary,
  farmerPaymentColumn,
} from "./report-data.ts";
import type { PartyTable, PaymentTotals, ReportFigures, WalletLine } from "./report-figures.ts";

const litres = (x: number) => unitsOrNaN(x, LITRE_DECIMALS);
const paise = (x: number) => unitsOrNaN(x, MONEY_DECIMALS);
const toLitres = (units: number) => fromUnits(units, LITRE_DECIMALS);

/** Where an entry stands in the journal's order: newer instant first, then the later row. */
export interface Place {
  at: number;
  row: number;
}
export const newer = (a: Place, b: Place) => a.at > b.at || (a.at === b.at && a.row > b.row);

interface MilkParty {
  place: Place;
  /** Incentive paise inside the amounts (purchases only). */
  incentive: number;
  /** By the day's number in the range's list of days. */
  cells: (Cell | undefined)[];
  total: Cell;
}

/** Litres and money of one kind of milk entry, by party and local day, in units. */
class MilkSums {
  readonly parties = new Map<string, MilkParty>();
  readonly columns: (Cell | undefined)[] = [];
  readonly grand: Cell = { quantity: 0, amount: 0 };
  readonly quantity = new ExactSum(LITRE_DECIMALS);
  readonly amount = new ExactSum(MONEY_DECIMALS);

  add(party: string, day: number, place: Place, quantity: number, amount: number, incentive = 0): void {
    this.addUnits(party, day, place, litres(quantity), paise(amount), incentive);
  }

  /** Entries already in units: one, or a day's entries of the party summed (`place` the newest of them). */
  addUnits(party: string, day: number, place: Place, q: number, a: number, incentive: number): void {
    let p = this.parties.get(party);
    if (!p) this.parties.set(party, (p = { place, incentive: 0, cells: [], total: { quantity: 0, amount: 0 } }));
    else if (newer(place, p.place)) p.place = place;
    const cell = (p.cells[day] ??= { quantity: 0, amount: 0 });
    const column = (this.columns[day] ??= { quantity: 0, amount: 0 });
    cell.quantity += q;
    cell.amount += a;
    p.total.quantity += q;
    p.total.amount += a;
    column.quantity += q;
    column.amount += a;
    this.grand.quantity += q;
    this.grand.amount += a;
    this.quantity.addUnits(q);
    this.amount.addUnits(a);
    p.incentive += incentive;
  }

  table(dayKeys: readonly string[], nameOf: (id: string) => string): PartyTable {
    const figures = (c: Cell): Cell => ({ quantity: toLitres(c.quantity), amount: rupees(c.amount) });
    const ordered = [...this.parties].sort(([, a], [, b]) => (newer(a.place, b.place) ? -1 : newer(b.place, a.place) ? 1 : 0));
    const parties = ordered.map(([id]) => id);
    const cells = new Map<string, Map<string, Cell>>();
    const rowTotals = new Map<string, Cell>();
    for (const [id, p] of ordered) {
      const row = new Map<string, Cell>();
      p.cells.forEach((c, day) => c && row.set(dayKeys[day]!, figures(c)));
      cells.set(id, row);
      rowTotals.set(id, figures(p.total));
    }
    const columnTotals = new Map<string, Cell>();
    this.columns.forEach((c, day) => c && columnTotals.set(dayKeys[day]!, figures(c)));
    const days = [...columnTotals.keys()].sort();
    return { days, parties, cells, rowTotals, columnTotals, grandTotal: figures(this.grand), names: new Map(parties.map((id) => [id, nameOf(id)])) };
  }
}

// A farmer's deductions are gives that moved no cash, counted apart (dairies have none).
type Payments = Record<PaymentType | "deductions", number>;
const noPayments = (): Payments => ({ payout: 0, give: 0, take: 0, deductions: 0 });

/** What the journal's rows are handed to, one by one, as `sumRange` reads them. */
export interface RowSink {
  /** A purchase by its figure fields: what the bundle's reckoning reads of it. */
  addPurchase(farmerId: string, place: Place, quantity: number, fat: number, amount: number, incentiveRate: number | undefined): void;
  addSale(dairyId: string, place: Place, quantity: number, amount: number): void;
  /** Any other entry, as the journal reader makes it; `row` is its row number. */
  addEntry(e: TransactionEntry, row: number): void;
}

/** The incentive paise within a purchase, NaN where its figures have none. */
export function purchaseIncentive(quantity: number, fat: number, incentiveRate: number | undefined): number {
  if (incentiveRate === undefined) return 0;
  try {
    return incentivePaise(quantity, fat, incentiveRate);
  } catch {
    return NaN;
  }
}

/** The units of a milk entry's litres and amount. */
export const milkUnits = (quantity: number, amount: number) => ({ q: litres(quantity), a: paise(amount) });

/** Every figure of the reports over a stream of entries, in units until the end. */
export class ReportSums implements RowSink {
  private readonly keyer = new DayKeyer();
  /** The local days met so far, by number, and the number of each. */
  private readonly dayKeys: string[] = [];
  private readonly dayNumbers = new Map<string, number>();
  private dayStart = 0;
  private dayEnd = -1;
  private dayNumber = -1;
  private readonly bought = new MilkSums();
  private readonly sold = new MilkSums();
  private readonly farmerPaid = new Map<string, Payments>();
  private readonly dairyPaid = new Map<string, Payments>();
  private readonly paymentSums = {
    farmer: { payout: new ExactSum(MONEY_DECIMALS), give: new ExactSum(MONEY_DECIMALS), take: new ExactSum(MONEY_DECIMALS), deductions: new ExactSum(MONEY_DECIMALS) },
    dairy: { payout: new ExactSum(MONEY_DECIMALS), give: new ExactSum(MONEY_DECIMALS), take: new ExactSum(MONEY_DECIMALS), deductions: new ExactSum(MONEY_DECIMALS) },
  };
  private readonly wallet: (WalletLine & Place)[] = [];
  private readonly walletSums = { invest: 0, expenses: 0, takeout: 0, loansLent: 0 };
  private count = 0;

  /** The number of the local day of an instant; rows mostly come in time order, so the last day is kept. */
  private dayOf(at: number): number {
    if (at >= this.dayStart && at < this.dayEnd) return this.dayNumber;
    const key = this.keyer.keyOf(at);
    let n = this.dayNumbers.get(key);
    if (n === undefined) {
      n = this.dayKeys.push(key) - 1;
      this.dayNumbers.set(key, n);
    }
    this.dayStart = startOfLocalDay(at);
    this.dayEnd = startOfNextLocalDay(at);
    this.dayNumber = n;
    return n;
  }

  /** A purchase by its figure fields: what the bundle's reckoning reads of it. */
  addPurchase(farmerId: string, place: Place, quantity: number, fat: number, amount: number, incentiveRate: number | undefined): void {
    this.count++;
    this.bought.add(farmerId, this.dayOf(place.at), place, quantity, amount, purchaseIncentive(quantity, fat, incentiveRate));
  }

  addSale(dairyId: string, place: Place, quantity: number, amount: number): void {
    this.count++;
    this.sold.add(dairyId, this.dayOf(place.at), place, quantity, amount);
  }

  /**
   * `n` milk entries of one party and local day (the day of `place`, their newest), summed in
   * units as `addPurchase` and `addSale` sum them.
   */
  addKept(sale: boolean, party: string, place: Place, n: number, q: number, a: number, incentive: number): void {
    this.count += n;
    (sale ? this.sold : this.bought).addUnits(party, this.dayOf(place.at), place, q, a, incentive);
  }

  /** Any entry, as the journal reader makes it. */
  addEntry(e: TransactionEntry, row: number): void {
    const place = { at: e.createdAt, row };
    if (e instanceof BuyMilkTransaction) return this.addPurchase(e.farmerID, place, e.quantity, e.fat, e.calculated.amount, e.incentive?.rate);
    if (e instanceof SellMilkTransaction) return this.addSale(e.dairyID, place, e.quantity, e.calculated.amount);
    this.count++;
    if (e instanceof FarmerPaymentTransaction || e instanceof DairyPaymentTransaction) {
      const farmer = e instanceof FarmerPaymentTransaction;
      const byParty = farmer ? this.farmerPaid : this.dairyPaid;
      const id = farmer ? e.farmerID : e.dairyID;
      let p = byParty.get(id);
      if (!p) byParty.set(id, (p = noPayments()));
      const column = farmer ? farmerPaymentColumn(e) : e.type;
      p[column] += paise(e.amount);
      this.paymentSums[farmer ? "farmer" : "dairy"][column].add(e.amount);
    } else if (e instanceof WalletUpdateTransaction) {
      this.wallet.push({ id: e.id, createdAt: e.createdAt, type: e.type, note: e.note, amount: e.amount, ...place });
      this.walletSums[e.type === "invest" ? "invest" : e.type === "expenses" ? "expenses" : "takeout"] += paise(e.amount);
      if (e.loan) this.walletSums.loansLent += paise(e.amount);
    }
  }

  /** The farmers and the dairies the entries name, for reading their names. */
  get partyIds(): { farmers: string[]; dairies: string[] } {
    const farmers = new Set([...this.bought.parties.keys(), ...this.farmerPaid.keys()]);
    const dairies = new Set([...this.sold.parties.keys(), ...this.dairyPaid.keys()]);
    return { farmers: [...farmers], dairies: [...dairies] };
  }

  figures(startMs: number, endMs: number, farmerName: (id: string) => string, dairyName: (id: string) => string): ReportFigures {
    const payments: PaymentTotals = {
      farmer: {
        payout: this.paymentSums.farmer.payout.value,
        give: this.paymentSums.farmer.give.value,
        take: this.paymentSums.farmer.take.value,
        deductions: this.paymentSums.farmer.deductions.value,
      },
      dairy: { payout: this.paymentSums.dairy.payout.value, give: this.paymentSums.dairy.give.value, take: this.paymentSums.dairy.take.value },
    };
    const wallet = this.wallet.sort((a, b) => (newer(a, b) ? -1 : newer(b, a) ? 1 : 0));
    return {
      startMs,
      endMs,
      dateRangeLabel: formatDateFull(startMs) + " - " + formatDateFull(endMs),
      entryCount: this.count,
      bought: { quantity: this.bought.quantity.value, amount: this.bought.amount.value },
      sold: { quantity: this.sold.quantity.value, amount: this.sold.amount.value },
      farmerBalances: this.farmerBalances(farmerName),
      dairyBalances: this.dairyBalances(dairyName),
      milkBought: this.bought.table(this.dayKeys, farmerName),
      milkSold: this.sold.table(this.dayKeys, dairyName),
      money: this.money(),
      walletEntries: wallet.map((w) => ({ id: w.id, createdAt: w.createdAt, type: w.type, note: w.note, amount: w.amount })),
      daily: this.daily(),
      payments,
    };
  }

  private farmerBalances(nameOf: (id: string) => string): BalanceTable<FarmerBalanceRow, FarmerBalanceFigures> {
    const rows: FarmerBalanceRow[] = [];
    for (const id of new Set([...this.bought.parties.keys(), ...this.farmerPaid.keys()])) {
      const bought = this.bought.parties.get(id);
      const inc = bought?.incentive ?? 0;
      const paid = this.farmerPaid.get(id) ?? noPayments();
      rows.push({ farmerId: id, name: nameOf(id), milkAmount: (bought?.total.amount ?? 0) - inc, incentive: inc, ...paid, net: 0 });
    }
    return farmerBalanceTable(rows);
  }

  private dairyBalances(nameOf: (id: string) => string): BalanceTable<DairyBalanceRow, DairyBalanceFigures> {
    const rows: DairyBalanceRow[] = [];
    for (const id of new Set([...this.sold.parties.keys(), ...this.dairyPaid.keys()])) {
      const paid = this.dairyPaid.get(id) ?? noPayments();
      rows.push({ dairyId: id, name: nameOf(id), soldAmount: this.sold.parties.get(id)?.total.amount ?? 0, payout: paid.payout, give: paid.give, take: paid.take, net: 0 });
    }
    return dairyBalanceTable(rows);
  }

  private money(): MoneySummary {
    const cost = this.bought.grand.amount;
    const revenue = this.sold.grand.amount;
    let farmerPaidOut = 0;
    let deductions = 0;
    let dairyCollected = 0;
    for (const p of this.farmerPaid.values()) {
      farmerPaidOut += p.payout + p.give - p.take;
      deductions += p.deductions;
    }
    for (const p of this.dairyPaid.values()) dairyCollected += p.payout + p.take - p.give;
    const { invest, expenses, takeout, loansLent } = this.walletSums;
    return {
      cost: rupees(cost),
      revenue: rupees(revenue),
      margin: rupees(revenue - cost),
      farmerPaidOut: rupees(farmerPaidOut),
      deductions: rupees(deductions),
      dairyCollected: rupees(dairyCollected),
      investment: rupees(invest),
      expenses: rupees(expenses),
      takeout: rupees(takeout),
      loansLent: rupees(loansLent),
      netWalletChange: rupees(invest - expenses - takeout),
    };
  }

  private daily(): DailyTotal[] {
    const byDay = new Map<string, DailyTotal>();
    const dayOf = (n: number) => {
      const day = this.dayKeys[n]!;
      let t = byDay.get(day);
      if (!t) byDay.set(day, (t = { day, boughtQuantity: 0, boughtAmount: 0, soldQuantity: 0, soldAmount: 0, margin: 0 }));
      return t;
    };
    for (const [day, c] of this.bought.columns.entries()) {
      if (!c) continue;
      const t = dayOf(day);
      t.boughtQuantity += c.quantity;
      t.boughtAmount += c.amount;
    }
    for (const [day, c] of this.sold.columns.entries()) {
      if (!c) continue;
      const t = dayOf(day);
      t.soldQuantity += c.quantity;
      t.soldAmount += c.amount;
    }
    return finishDailyTotals(byDay);
  }
}

// ---------------------------------------------------------------------------------------------
// Reading the rows

// Fields of a page's text: SQLite joins them with these two control characters, which JSON
// text and the quoted values never hold raw.
const FIELD = "\x01";
const ROW = "\x02";

// A milk entry without its calculated figures has an amount of 0, as the entry reader has it.
const AMOUNT = `ifnull(data -> '$.calculated.amount', CASE WHEN ifnull(data -> '$.calculated', 'null') = 'null' THEN '0' ELSE '' END)`;

// A purchase or a sale whose topic names its party plainly ("/farmer/<id>/buy" with no other
// "/" in the id, and for a sale no id a "/buy" reader could take for a purchase) comes as its
// figure fields, each the JSON text of the stored value; any other row comes whole.
const PAGE_SQL = `SELECT group_concat(r, '${ROW}') AS page FROM (
  SELECT created_at, rowid, CASE
    WHEN substr(topic, 1, 8) = '/farmer/' AND substr(topic, -4) = '/buy' AND instr(substr(topic, 9, length(topic) - 12), '/') = 0 THEN
      'b' || '${FIELD}' || rowid || '${FIELD}' || created_at || '${FIELD}' || ifnull(data -> '$.farmerID', '') || '${FIELD}' || ifnull(data -> '$.quantity', '')
        || '${FIELD}' || ${AMOUNT} || '${FIELD}' || ifnull(data -> '$.incentive', '') || '${FIELD}'
        || ifnull(data -> '$.fat', '')
    WHEN substr(topic, 1, 7) = '/dairy/' AND substr(topic, -5) = '/sell' AND instr(substr(topic, 8, length(topic) - 12), '/') = 0
        AND substr(topic, 8, 3) <> 'buy' THEN
      's' || '${FIELD}' || rowid || '${FIELD}' || created_at || '${FIELD}' || ifnull(data -> '$.dairyID', '') || '${FIELD}' || ifnull(data -> '$.quantity', '')
        || '${FIELD}' || ${AMOUNT}
    ELSE 'x' || '${FIELD}' || rowid || '${FIELD}' || json_quote(id) || '${FIELD}' || json_quote(created_at) || '${FIELD}' || json_quote(closed_at)
        || '${FIELD}' || json_quote(topic) || '${FIELD}' || json_quote(data)
  END AS r
  FROM transactions
  WHERE created_at >= ? AND created_at <= ? AND (created_at > ? OR rowid > ?)
  ORDER BY created_at, rowid LIMIT ?
)`;

/** The value of one JSON text, as JSON.parse of the whole row would give it; "" is a key not there. */
function jsonValue(text: string): unknown {
  if (text === "") return undefined;
  const c = text.charCodeAt(0);
  // A JSON number reads as the same double through Number() as through JSON.parse.
  if ((c >= 48 && c <= 57) || c === 45) return Number(text);
  if (c === 34 && text.indexOf("\\") < 0) return text.slice(1, -1);
  return JSON.parse(text);
}

const ROWS_PER_PAGE = 20_000;

/** Where the next field of the row being read starts. */
let cursor = 0;

function nextField(text: string, end: number): string {
  let q = text.indexOf(FIELD, cursor);
  if (q < 0 || q > end) q = end;
  const v = text.slice(cursor, q);
  cursor = q + 1;
  return v;
}

/** Feeds every journal row with from ≤ created at ≤ to into the sums, page by page. */
export async function sumRange<S extends RowSink>(db: Executor, from: number, to: number, sums: S, pageSize = ROWS_PER_PAGE): Promise<S> {
  await sumPages(db, from, to, sums, pageSize);
  return sums;
}

/**
 * Feeds the rows with from ≤ created at ≤ to that come after `after` (a row read before, in
 * (created at, row) order) into the sums, at most `pages` pages of them; returns the last row
 * read when rows may remain, or null when the range is done.
 */
export async function sumPages(db: Executor, from: number, to: number, sums: RowSink, pageSize = ROWS_PER_PAGE, after?: Place, pages = Infinity): Promise<Place | null> {
  // Each page starts where the last one ended, in (created at, row) order, so the index seeks there.
  let afterAt = after ? after.at : from - 1;
  let afterRow = after ? after.row : 0;
  let low = Math.max(from, afterAt);
  for (let read = 0; ; read++) {
    if (read >= pages) return { at: afterAt, row: afterRow };
    const page = await db.get<{ page: string | null }>(PAGE_SQL, [low, to, afterAt, afterRow, pageSize]);
    const text = page?.page;
    if (typeof text !== "string") break;
    let rows = 0;
    let lastAt = afterAt;
    let lastRow = afterRow;
    for (let start = 0; start < text.length; ) {
      let end = text.indexOf(ROW, start);
      if (end < 0) end = text.length;
      // Fields by their separators, without splitting the row into an array.
      cursor = start + 2;
      const kind = text.charCodeAt(start);
      const row = Number(nextField(text, end));
      if (kind === 120 /* x */) {
        const id = jsonValue(nextField(text, end));
        const createdAt = jsonValue(nextField(text, end));
        const closedAt = jsonValue(nextField(text, end));
        const topic = jsonValue(nextField(text, end));
        const entry = TransactionEntry.fromMap({ id, created_at: createdAt, closed_at: closedAt, topic, data: jsonValue(nextField(text, end)) });
        sums.addEntry(entry, row);
        lastAt = entry.createdAt;
      } else {
        const at = Number(nextField(text, end));
        const data: Fields = { party: jsonValue(nextField(text, end)), quantity: jsonValue(nextField(text, end)), amount: jsonValue(nextField(text, end)) };
        const place = { at, row };
        if (kind === 98 /* b */) {
          const incentive = readObject({ incentive: jsonValue(nextField(text, end)) }, "incentive");
          const fat = readNumber({ fat: jsonValue(nextField(text, end)) }, "fat");
          sums.addPurchase(readText(data, "party"), place, readNumber(data, "quantity"), fat, readNumber(data, "amount"), incentive ? readNumber(incentive, "rate") : undefined);
        } else {
          sums.addSale(readText(data, "party"), place, readNumber(data, "quantity"), readNumber(data, "amount"));
        }
        lastAt = at;
      }
      // A row whose fields do not line up (a separator inside a value) is refused, not misread.
      if (cursor !== end + 1 || !Number.isFinite(row)) throw new TypeError("Unreadable journal row in a report page");
      lastRow = row;
      rows++;
      start = end + 1;
    }
    if (rows < pageSize) break;
    low = lastAt;
    afterAt = lastAt;
    afterRow = lastRow;
  }
  return null;
}
