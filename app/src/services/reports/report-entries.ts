// The list of all entries of a range: read and named next to the database (in its worker in
// the browser) and handed to the page as plain data, once per loaded range; the page makes the
// entries back from it without a query of its own.

import type { Executor } from "../../platform/sqlite.ts";
import { TransactionEntry } from "../../models/transaction-entry.ts";
import { loadReportBundle, type ReportBundle } from "./report-data.ts";
import { UNKNOWN_PARTY } from "./unknown-party.ts";

/** What the list, its dialog and its PDF read of a range's entries. */
export interface EntryNames {
  readonly entries: readonly TransactionEntry[];
  readonly targetNames: ReadonlyMap<string, string>;
  readonly dateRangeLabel: string;
  farmerName(id: string): string;
  dairyName(id: string): string;
}

/** The copyable form: entries as their JSON, parties as id and name. */
export interface ReportEntriesData {
  startMs: number;
  endMs: number;
  dateRangeLabel: string;
  /** Newest first, each as `TransactionEntry.toJson` writes it. */
  entries: Record<string, unknown>[];
  farmers: [id: string, name: string][];
  dairies: [id: string, name: string][];
}

export function entriesData(bundle: ReportBundle): ReportEntriesData {
  return {
    startMs: bundle.startDate.getTime(),
    endMs: bundle.endDate.getTime(),
    dateRangeLabel: bundle.dateRangeLabel,
    entries: bundle.entries.map((e) => e.toJson()),
    farmers: [...bundle.farmers.keys()].map((id) => [id, bundle.farmerName(id)]),
    dairies: [...bundle.dairies.keys()].map((id) => [id, bundle.dairyName(id)]),
  };
}

/** Reads the entries of the whole local days from start's to end's, named. */
export async function loadReportEntries(db: Executor, startDate: Date, endDate: Date): Promise<ReportEntriesData> {
  return entriesData(await loadReportBundle(db, startDate, endDate));
}

const UNKNOWN = UNKNOWN_PARTY;

/** The entries of a range made back from their copyable form. */
export class EntryList implements EntryNames {
  readonly entries: readonly TransactionEntry[];
  readonly dateRangeLabel: string;
  readonly startMs: number;
  readonly endMs: number;
  private readonly farmers: ReadonlyMap<string, string>;
  private readonly dairies: ReadonlyMap<string, string>;
  private names: ReadonlyMap<string, string> | undefined;

  constructor(data: ReportEntriesData) {
    this.entries = Object.freeze(data.entries.map((json) => TransactionEntry.parseJson(json)));
    this.dateRangeLabel = data.dateRangeLabel;
    this.startMs = data.startMs;
    this.endMs = data.endMs;
    this.farmers = new Map(data.farmers);
    this.dairies = new Map(data.dairies);
  }

  farmerName(id: string): string {
    return this.farmers.get(id) ?? UNKNOWN;
  }

  dairyName(id: string): string {
    return this.dairies.get(id) ?? UNKNOWN;
  }

  /** Every party by id: a farmer's name, or "Dairy: " and the dairy's. */
  get targetNames(): ReadonlyMap<string, string> {
    if (this.names) return this.names;
    const names = new Map<string, string>(this.farmers);
    for (const [id, name] of this.dairies) names.set(id, "Dairy: " + name);
    return (this.names = names);
  }
}
