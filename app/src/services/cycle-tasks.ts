// The reads of paying by cycle, run where the data lives (db-tasks.ts): each takes and gives
// plain data, a cycle named by its key.

import { goodsSales, outstandingAdvances, cycleSummary } from "../models/cycle-reports.ts";
import { cycleDues } from "../models/cycle-settlement.ts";
import { BooksError } from "../models/books-error.ts";
import { readCollectionSettings } from "../models/collection-settings.ts";
import { FarmerBank } from "../models/farmer-bank.ts";
import { farmerStatement } from "../models/farmer-statement.ts";
import { cycleByKey, loadCycleSettings, type PaymentCycle, type Rounding } from "../models/payment-cycle.ts";
import type { Executor } from "../platform/sqlite.ts";

function cycleNamed(key: string): PaymentCycle {
  const c = cycleByKey(key);
  if (!c) throw new BooksError("Unknown cycle");
  return c;
}

/** The books' own evening cut-off, which places the pours that carry no shift. */
async function shiftCutoff(db: Executor): Promise<string> {
  return (await readCollectionSettings(db)).cutoff;
}

export const cycleTasks = {
  cycleSettings: (db: Executor, _args: Record<string, never>) => loadCycleSettings(db),
  async farmerStatement(db: Executor, args: { farmerId: string; cycleKey: string }) {
    return farmerStatement(db, args.farmerId, cycleNamed(args.cycleKey), await shiftCutoff(db));
  },
  async cycleDues(db: Executor, args: { cycleKey: string; rounding: Rounding }) {
    const dues = await cycleDues(db, cycleNamed(args.cycleKey), args.rounding);
    const bank = await FarmerBank.getMany(db, dues.map((d) => d.farmerId));
    return { dues, bank: Object.fromEntries(bank) };
  },
  async cycleSummary(db: Executor, args: { from: number; to: number }) {
    return cycleSummary(db, args.from, args.to, await loadCycleSettings(db));
  },
  outstandingAdvances: (db: Executor, _args: Record<string, never>) => outstandingAdvances(db),
  goodsSales: (db: Executor, args: { from: number; to: number }) => goodsSales(db, args.from, args.to),
};
