// Keeps the outbox moving while a set of books is open: a flush when it opens, when a slip is
// queued, when the network comes back, and when the earliest waiting slip falls due.

import type { NetworkWatch } from "../../platform/network.ts";
import type { Executor } from "../../platform/sqlite.ts";
import { SlipOutbox, type FlushSummary, type SlipSender } from "./outbox.ts";

export interface OutboxSenderOptions {
  db: Executor;
  send: SlipSender;
  network: NetworkWatch;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Runs before each flush: queues what has come due since (a cycle that ended while the app was open). */
  prepare?: () => Promise<unknown>;
  /** Told after each flush (for a count on screen, a log line). */
  onFlushed?: (summary: FlushSummary) => void;
  log?: (line: string) => void;
}

/** The debug line of an outbox flush that failed starts with this. */
export const OUTBOX_ERROR_PREFIX = "Slip outbox error: ";

export class OutboxSender {
  private stopped = false;
  private timer: unknown;
  private readonly stopWatch: () => void;
  private readonly now: () => number;

  constructor(private readonly o: OutboxSenderOptions) {
    this.now = o.now ?? Date.now;
    this.stopWatch = o.network.onBack(() => void this.kick());
  }

  /** Offers again what a stopped app left under way, then sends what is due. */
  async start(): Promise<void> {
    await SlipOutbox.recoverInterrupted(this.o.db);
    await this.kick();
  }

  /** Sends what is due now, unless the device knows it is offline; then waits for the earliest slip left. */
  async kick(): Promise<FlushSummary | undefined> {
    if (this.stopped) return undefined;
    let summary: FlushSummary | undefined;
    try {
      await this.o.prepare?.();
      if (this.o.network.online()) {
        summary = await SlipOutbox.flush(this.o.db, this.o.send, this.now);
        this.o.onFlushed?.(summary);
      }
      await this.arm();
    } catch (error) {
      (this.o.log ?? ((l: string) => console.debug(l)))(OUTBOX_ERROR_PREFIX + (error instanceof Error ? error.message : String(error)));
    }
    return summary;
  }

  stop(): void {
    this.stopped = true;
    this.stopWatch();
    if (this.timer !== undefined) (this.o.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = undefined;
  }

  private async arm(): Promise<void> {
    if (this.timer !== undefined) (this.o.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = undefined;
    const due = await SlipOutbox.nextDue(this.o.db);
    if (due === undefined || this.stopped) return;
    // A slip due now was left by a flush that stopped offline: the network's return sends it.
    const wait = due - this.now();
    if (wait <= 0) return;
    this.timer = (this.o.setTimer ?? setTimeout)(() => {
      this.timer = undefined;
      void this.kick();
    }, wait);
  }
}
