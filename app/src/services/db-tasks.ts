// Work that reads many rows and returns little runs next to the data: in the browser inside
// the database worker, so a report over a million journal rows never holds up the page;
// elsewhere on the connection itself. Only tasks named here can run there, with plain-data
// arguments and results.

import type { Connection, Executor } from "../platform/sqlite.ts";
import { EntryList, loadReportEntries, type ReportEntriesData } from "./reports/report-entries.ts";
import type { PartyTable, ReportFigures } from "./reports/report-figures.ts";
import { reportDaysStep, sumReportFigures, type DaysStep } from "./reports/report-days.ts";
import { cycleTasks } from "./cycle-tasks.ts";
import type { ShiftName } from "../models/shift.ts";

export interface RangeArgs {
  startMs: number;
  endMs: number;
}

export const dbTasks = {
  async reportFigures(db: Executor, args: RangeArgs): Promise<ReportFigures> {
    return sumReportFigures(db, new Date(args.startMs), new Date(args.endMs));
  },
  async reportEntries(db: Executor, args: RangeArgs): Promise<ReportEntriesData> {
    return loadReportEntries(db, new Date(args.startMs), new Date(args.endMs));
  },
  /** One short step of the background keeping of report days after an opening. */
  async reportDaysStep(db: Executor, args: DaysStep): Promise<DaysStep | null> {
    return reportDaysStep(db, args);
  },
  async milkBoughtInShift(db: Executor, args: RangeArgs & { shift: ShiftName; cutoff: string }): Promise<PartyTable> {
    return (await import("./reports/milk-by-shift.ts")).milkBoughtInShift(db, new Date(args.startMs), new Date(args.endMs), args.shift, args.cutoff);
  },
  ...cycleTasks,
} satisfies Record<string, (db: Executor, args: never) => Promise<unknown>>;

export type DbTaskName = keyof typeof dbTasks;

type Task<K extends DbTaskName> = (typeof dbTasks)[K];
type TaskResult<K extends DbTaskName> = Awaited<ReturnType<Task<K>>>;

/** Runs a task where the connection's data lives. */
export async function runDbTask<K extends DbTaskName>(db: Connection, name: K, args: Parameters<Task<K>>[1]): Promise<TaskResult<K>> {
  if (db.task) return (await db.task(name, args)) as TaskResult<K>;
  const task = dbTasks[name] as (db: Executor, args: Parameters<Task<K>>[1]) => Promise<TaskResult<K>>;
  return task(db, args);
}

/** The report figures of the whole local days from start's to end's. */
export function loadReportFigures(db: Connection, startDate: Date, endDate: Date): Promise<ReportFigures> {
  return runDbTask(db, "reportFigures", { startMs: startDate.getTime(), endMs: endDate.getTime() });
}

/** Every entry of the range the figures cover, read and named where the data lives. */
export async function loadEntryList(db: Connection, figures: { startMs: number; endMs: number }): Promise<EntryList> {
  return new EntryList(await runDbTask(db, "reportEntries", { startMs: figures.startMs, endMs: figures.endMs }));
}
