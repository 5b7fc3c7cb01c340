import type { Executor } from "../platform/sqlite.ts";
import { LITRE_DECIMALS, MONEY_DECIMALS, fromUnits, paise, rupees, toUnits } from "../services/decimal.ts";
import { type DeductionCategory } from "./deduction.ts";
import { Farmer } from "./farmer.ts";
import { readCyclePayout } from "./farmer-ledger.ts";
import { InventoryWallet, walletTopics } from "./inventory-wallet.ts";
import { PARTY_TOPICS, partyTopicBounds } from "./open-figures.ts";
import { cycleOf, cyclesOverlapping, type PaymentCycle, type PaymentCycleSetting } from "./payment-cycle.ts";
import { BuyMilkTransaction, FarmerPaymentTransaction, journalTopics, TransactionEntry, WalletUpdateTransaction } from "./transaction-entry.ts";

// The reports of paying farmers by cycle: what each farmer earned, had taken off and was paid
// in each cycle; what farmers still owe the centre (advances and loans); and the feed and
// goods sold on credit. All read from the journal; money reckoned in paise.

const FARMER_TOPICS = partyTopicBounds("/farmer/");

export interface CycleCell {
  litres: number;
  milkAmount: number;
  /** Advances and deductions less recoveries: what came off the cycle's pay besides the payout. */
  takenOff: number;
  /** Milk amount less what came off. */
  net: number;
  /** The payout that settled the cycle, when one did. */
  paid: number | undefined;
}

export interface CycleSummary {
  cycles: { key: string; start: number; end: number }[];
  farmers: { id: string; code: number; name: string; cells: (CycleCell | undefined)[]; total: CycleCell }[];
  totals: CycleCell[];
  grandTotal: CycleCell;
}

interface CellUnits {
  litres: number;
  milk: number;
  takenOff: number;
  paid: number | undefined;
}

const noUnits = (): CellUnits => ({ litres: 0, milk: 0, takenOff: 0, paid: undefined });

function cellOf(u: CellUnits): CycleCell {
  return {
    litres: fromUnits(u.litres, LITRE_DECIMALS),
    milkAmount: rupees(u.milk),
    takenOff: rupees(u.takenOff),
    net: rupees(u.milk - u.takenOff),
    paid: u.paid === undefined ? undefined : rupees(u.paid),
  };
}

function addUnits(into: CellUnits, u: CellUnits): void {
  into.litres += u.litres;
  into.milk += u.milk;
  into.takenOff += u.takenOff;
  if (u.paid !== undefined) into.paid = (into.paid ?? 0) + u.paid;
}

/** Farmers × the cycles overlapping from..to: litres, milk amount, what came off, net and what was paid for each. */
export async function cycleSummary(db: Executor, from: number, to: number, setting: PaymentCycleSetting): Promise<CycleSummary> {
  const cycles = cyclesOverlapping(from, to, setting);
  const index = new Map(cycles.map((c, i) => [c.key, i]));
  const byFarmer = new Map<string, CellUnits[]>();
  const cellFor = (farmerId: string, i: number) => {
    let row = byFarmer.get(farmerId);
    if (!row) byFarmer.set(farmerId, (row = cycles.map(() => noUnits())));
    return row[i]!;
  };
  if (cycles.length > 0) {
    const rows = await db.all(`SELECT * FROM transactions WHERE ${PARTY_TOPICS} AND created_at >= ? ORDER BY created_at, rowid`, [...FARMER_TOPICS, cycles[0]!.start]);
    for (const row of rows) {
      const e = TransactionEntry.fromMap(row);
      if (e instanceof BuyMilkTransaction) {
        const i = index.get(cycleOf(e.createdAt, setting).key);
        if (i === undefined) continue;
        const c = cellFor(e.farmerID, i);
        c.litres += toUnits(e.quantity, LITRE_DECIMALS);
        c.milk += paise(e.calculated.amount);
      } else if (e instanceof FarmerPaymentTransaction) {
        if (e.type === "payout") {
          // A settlement's payout counts for the cycle it settled, whenever it was made. A whole
          // balance paid from the payment screen names no cycle: it counts where it was paid, so
          // every rupee of cash paid out shows in some cycle.
          const settled = readCyclePayout(JSON.parse(String(row.data)) as Record<string, unknown>);
          const i = index.get(settled ? settled.key : cycleOf(e.createdAt, setting).key);
          if (i === undefined) continue;
          const c = cellFor(e.farmerID, i);
          c.paid = (c.paid ?? 0) + paise(e.amount);
          continue;
        }
        const i = index.get(cycleOf(e.createdAt, setting).key);
        if (i === undefined) continue;
        cellFor(e.farmerID, i).takenOff += (e.type === "take" ? -1 : 1) * paise(e.amount);
      }
    }
  }
  const farmers = await Farmer.getByIds(db, [...byFarmer.keys()]);
  farmers.sort((a, b) => a.code - b.code);
  const columnUnits = cycles.map(() => noUnits());
  const grand = noUnits();
  const rowsOut = farmers.map((f) => {
    const units = byFarmer.get(f.id)!;
    const total = noUnits();
    units.forEach((u, i) => {
      addUnits(total, u);
      addUnits(columnUnits[i]!, u);
    });
    addUnits(grand, total);
    const empty = (u: CellUnits) => u.litres === 0 && u.milk === 0 && u.takenOff === 0 && u.paid === undefined;
    return { id: f.id, code: f.code, name: f.preview, cells: units.map((u) => (empty(u) ? undefined : cellOf(u))), total: cellOf(total) };
  });
  return { cycles: cycles.map((c) => ({ key: c.key, start: c.start, end: c.end })), farmers: rowsOut, totals: columnUnits.map(cellOf), grandTotal: cellOf(grand) };
}

export interface OutstandingRow {
  id: string;
  code: number;
  name: string;
  /** The balance now: negative while the farmer owes the centre. */
  balance: number;
  /** Cash advanced and not recovered since his last whole payout (gives less takes, deductions apart). */
  advances: number;
  /** Lent less the instalments taken off his pay so far. */
  loan: number;
}

export interface Outstanding {
  rows: OutstandingRow[];
  /** What farmers owe on their balances (the negative ones, as a positive figure), and on loans. */
  owedOnBalances: number;
  advances: number;
  loans: number;
}

/** Every farmer who owes the centre on his balance, holds an unrecovered advance, or has a loan to repay. */
export async function outstandingAdvances(db: Executor): Promise<Outstanding> {
  const units = new Map<string, { advances: number; loan: number }>();
  const of = (id: string) => {
    let u = units.get(id);
    if (!u) units.set(id, (u = { advances: 0, loan: 0 }));
    return u;
  };
  for (const e of await TransactionEntry.select(db, `${PARTY_TOPICS} AND closed_at IS NULL AND topic LIKE '%/payment'`, FARMER_TOPICS)) {
    if (!(e instanceof FarmerPaymentTransaction) || e.type === "payout") continue;
    if (e.deduction) {
      if (e.deduction.category === "loan") of(e.farmerID).loan -= paise(e.amount);
      continue;
    }
    of(e.farmerID).advances += (e.type === "give" ? 1 : -1) * paise(e.amount);
  }
  // Instalments already closed by a payout count against the loan too.
  for (const e of await TransactionEntry.select(db, `${PARTY_TOPICS} AND closed_at IS NOT NULL AND json_extract(data, '$.deduction.category') = 'loan'`, FARMER_TOPICS)) {
    if (e instanceof FarmerPaymentTransaction) of(e.farmerID).loan -= paise(e.amount);
  }
  for (const e of await TransactionEntry.select(db, "topic = ? AND json_extract(data, '$.loan') IS NOT NULL", [journalTopics.walletUpdate])) {
    if (e instanceof WalletUpdateTransaction && e.loan) of(e.loan.farmerID).loan += paise(e.amount);
  }
  const prefix = walletTopics.balances("farmer");
  const balances = new Map<string, number>();
  for (const r of await db.all<{ topic: string }>("SELECT topic FROM inventory_wallet WHERE substr(topic, 1, ?) = ?", [prefix.length, prefix])) {
    const id = r.topic.slice(prefix.length);
    balances.set(id, paise(await InventoryWallet.getFarmerBalance(db, id)));
    of(id);
  }
  const farmers = await Farmer.getByIds(db, [...units.keys()]);
  farmers.sort((a, b) => a.code - b.code);
  let owed = 0;
  let advances = 0;
  let loans = 0;
  const rows: OutstandingRow[] = [];
  for (const f of farmers) {
    const u = units.get(f.id)!;
    const b = balances.get(f.id) ?? 0;
    const adv = Math.max(0, u.advances);
    const loan = Math.max(0, u.loan);
    if (b >= 0 && adv === 0 && loan === 0) continue;
    if (b < 0) owed -= b;
    advances += adv;
    loans += loan;
    rows.push({ id: f.id, code: f.code, name: f.preview, balance: rupees(b), advances: rupees(adv), loan: rupees(loan) });
  }
  return { rows, owedOnBalances: rupees(owed), advances: rupees(advances), loans: rupees(loans) };
}

export interface GoodsSaleRow {
  id: string;
  code: number;
  name: string;
  category: DeductionCategory;
  sales: number;
  /** Quantities by unit ("bag" → 12), for the sales that gave one. */
  quantities: Record<string, number>;
  amount: number;
}

export interface GoodsSales {
  rows: GoodsSaleRow[];
  byCategory: Partial<Record<DeductionCategory, number>>;
  total: number;
}

/** Feed and other goods sold on credit within from..to, per farmer and category; voids net out. */
export async function goodsSales(db: Executor, from: number, to: number): Promise<GoodsSales> {
  const entries = await TransactionEntry.select(
    db,
    `${PARTY_TOPICS} AND created_at >= ? AND created_at <= ? AND json_extract(data, '$.deduction.category') IN ('feed', 'goods')`,
    [...FARMER_TOPICS, from, to],
  );
  const groups = new Map<string, { farmerId: string; category: DeductionCategory; sales: number; quantities: Map<string, number>; amount: number }>();
  for (const e of entries) {
    if (!(e instanceof FarmerPaymentTransaction) || !e.deduction) continue;
    const key = `${e.farmerID} ${e.deduction.category}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { farmerId: e.farmerID, category: e.deduction.category, sales: 0, quantities: new Map(), amount: 0 }));
    const sign = e.amount < 0 ? -1 : 1;
    g.sales += sign;
    g.amount += paise(e.amount);
    if (e.deduction.quantity !== undefined) {
      const unit = e.deduction.unit ?? "";
      g.quantities.set(unit, (g.quantities.get(unit) ?? 0) + sign * toUnits(e.deduction.quantity, LITRE_DECIMALS));
    }
  }
  const farmers = new Map((await Farmer.getByIds(db, [...new Set([...groups.values()].map((g) => g.farmerId))])).map((f) => [f.id, f]));
  const byCategory: Partial<Record<DeductionCategory, number>> = {};
  let total = 0;
  const rows = [...groups.values()]
    .filter((g) => g.sales !== 0 || g.amount !== 0)
    .map((g): GoodsSaleRow => {
      const f = farmers.get(g.farmerId);
      byCategory[g.category] = (byCategory[g.category] ?? 0) + g.amount;
      total += g.amount;
      return {
        id: g.farmerId,
        code: f?.code ?? 0,
        name: f?.preview ?? "Unknown",
        category: g.category,
        sales: g.sales,
        quantities: Object.fromEntries([...g.quantities].map(([u, q]) => [u, fromUnits(q, LITRE_DECIMALS)])),
        amount: rupees(g.amount),
      };
    })
    .sort((a, b) => a.code - b.code || a.category.localeCompare(b.category));
  return {
    rows,
    byCategory: Object.fromEntries(Object.entries(byCategory).map(([k, v]) => [k, fromUnits(v, MONEY_DECIMALS)])),
    total: rupees(total),
  };
}

/** The cycles the summary shows by default: the one now and the five before it. */
export function recentCycles(now: number, setting: PaymentCycleSetting, count = 6): { from: number; to: number } {
  let c: PaymentCycle = cycleOf(now, setting);
  const to = c.end;
  for (let i = 1; i < count; i++) c = cycleOf(c.start - 1, setting);
  return { from: c.start, to };
}
