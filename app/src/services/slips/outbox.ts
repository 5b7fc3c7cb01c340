// Slips that need the network to reach a farmer's phone wait here, in the books file, until it
// is there: a centre in a village with no signal at milking time still sends every slip once
// the phone finds a network, after a restart too. A slip is sent once: each row is claimed
// ("sending") before its call and marked sent after it; the row's ID travels with the call and
// the server sends an ID once, so a row whose call was cut off by a crash is offered again
// under the same ID without the farmer getting it twice. A slip asked for twice (a reprint, a
// second tap) is one row: (channel, ref, phone) is unique.

import type { Executor } from "../../platform/sqlite.ts";
import { type EngineEnv, systemEnv } from "../../models/engine-env.ts";
import { type Fields, readInteger, readOptionalInteger, readOptionalText, readText } from "../../models/row-readers.ts";

/** The server's text sender; links and the share sheet need no queue (the phone's apps keep their own). */
export type QueuedChannel = "server-sms";

export type OutboxState = "queued" | "sending" | "sent" | "failed";

export interface OutgoingSlip {
  id: string;
  createdAt: number;
  channel: QueuedChannel;
  /** What the slip is of: the entry's ID, or a cycle's key for a statement. */
  ref: string;
  /** International digits, without "+". */
  phone: string;
  body: string;
  state: OutboxState;
  attempts: number;
  /** Not to be tried before this instant (a limit's wait, or the back-off after a failure). */
  nextAt: number | undefined;
  lastError: string | undefined;
  sentAt: number | undefined;
}

/** What one call to the sender came to. */
export type SendResult =
  | { kind: "sent" }
  /** Not now: a limit or the service asks to wait; the row waits that long. */
  | { kind: "wait"; afterMs: number; reason: string }
  /** Never: the number or the text is refused; the row is kept as failed, for the centre to see. */
  | { kind: "refused"; reason: string };

/** Sends one slip; throws when the call did not get through (no network, server down). */
export type SlipSender = (slip: { id: string; phone: string; body: string }) => Promise<SendResult>;

export interface FlushSummary {
  sent: number;
  waiting: number;
  refused: number;
  /** The call that failed to get through, when one did: the flush stops there. */
  offline?: string;
}

/** Back-off after a call that did not get through: 30 s doubling, at most an hour. */
export function backoffMs(attempts: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 3_600_000);
}

function fromRow(r: Fields): OutgoingSlip {
  return {
    id: readText(r, "id"),
    createdAt: readInteger(r, "created_at"),
    channel: readText(r, "channel") as QueuedChannel,
    ref: readText(r, "ref"),
    phone: readText(r, "phone"),
    body: readText(r, "body"),
    state: readText(r, "state") as OutboxState,
    attempts: readInteger(r, "attempts"),
    nextAt: readOptionalInteger(r, "next_at"),
    lastError: readOptionalText(r, "last_error"),
    sentAt: readOptionalInteger(r, "sent_at"),
  };
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A call that has not answered by then is taken as not through; its slip goes again later under its ID. */
export const SEND_TIMEOUT_MS = 30_000;

function withTimeout<T>(call: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("No answer from the text sender")), ms);
  });
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}

export const SlipOutbox = {
  /** Queues a slip; the row already queued for the same slip is kept and returned instead. */
  async enqueue(db: Executor, slip: { channel: QueuedChannel; ref: string; phone: string; body: string }, env: EngineEnv = systemEnv): Promise<OutgoingSlip> {
    await db.run("INSERT INTO slip_outbox (id, created_at, channel, ref, phone, body) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (channel, ref, phone) DO NOTHING", [
      env.newId(),
      env.now(),
      slip.channel,
      slip.ref,
      slip.phone,
      slip.body,
    ]);
    const row = await db.get("SELECT * FROM slip_outbox WHERE channel = ? AND ref = ? AND phone = ?", [slip.channel, slip.ref, slip.phone]);
    if (!row) throw new Error("Slip not queued");
    return fromRow(row);
  },

  /** Every slip not yet sent, oldest first. */
  async unsent(db: Executor): Promise<OutgoingSlip[]> {
    return (await db.all("SELECT * FROM slip_outbox WHERE state <> 'sent' ORDER BY created_at, rowid")).map(fromRow);
  },

  async byRef(db: Executor, ref: string): Promise<OutgoingSlip[]> {
    return (await db.all("SELECT * FROM slip_outbox WHERE ref = ? ORDER BY created_at, rowid", [ref])).map(fromRow);
  },

  /** A failed slip offered again, on the centre's word. */
  async retry(db: Executor, id: string): Promise<void> {
    await db.run("UPDATE slip_outbox SET state = 'queued', next_at = NULL WHERE id = ? AND state = 'failed'", [id]);
  },

  /**
   * Slips whose call was under way when the app stopped. They go out again under their own ID,
   * which the server has either sent already (and answers so) or not.
   */
  async recoverInterrupted(db: Executor): Promise<number> {
    return (await db.run("UPDATE slip_outbox SET state = 'queued' WHERE state = 'sending'")).changes;
  },

  /** The earliest instant a queued slip may be tried, for the sender's timer. */
  async nextDue(db: Executor): Promise<number | undefined> {
    const row = await db.get<{ due: unknown }>("SELECT MIN(COALESCE(next_at, 0)) AS due FROM slip_outbox WHERE state = 'queued'");
    return typeof row?.due === "number" ? row.due : undefined;
  },

  /**
   * Sends what is due, oldest first, one call at a time; stops at the first call that does not
   * get through. Flushes may overlap (start-up and the network's return): each row is claimed
   * before its call, so only one of them sends it.
   */
  flush(db: Executor, send: SlipSender, now: () => number = Date.now, timeoutMs = SEND_TIMEOUT_MS): Promise<FlushSummary> {
    return flushDue(db, send, now, timeoutMs);
  },
};

async function flushDue(db: Executor, send: SlipSender, now: () => number, timeoutMs: number): Promise<FlushSummary> {
  const summary: FlushSummary = { sent: 0, waiting: 0, refused: 0 };
  const due = (await db.all("SELECT * FROM slip_outbox WHERE state = 'queued' AND COALESCE(next_at, 0) <= ? ORDER BY created_at, rowid", [now()])).map(fromRow);
  for (const slip of due) {
    const claimed = await db.run("UPDATE slip_outbox SET state = 'sending', attempts = attempts + 1 WHERE id = ? AND state = 'queued'", [slip.id]);
    if (claimed.changes !== 1) continue;
    let result: SendResult;
    try {
      result = await withTimeout(send({ id: slip.id, phone: slip.phone, body: slip.body }), timeoutMs);
    } catch (error) {
      const reason = messageOf(error);
      await db.run("UPDATE slip_outbox SET state = 'queued', next_at = ?, last_error = ? WHERE id = ?", [now() + backoffMs(slip.attempts + 1), reason, slip.id]);
      return { ...summary, offline: reason };
    }
    if (result.kind === "sent") {
      await db.run("UPDATE slip_outbox SET state = 'sent', sent_at = ?, last_error = NULL, next_at = NULL WHERE id = ?", [now(), slip.id]);
      summary.sent++;
    } else if (result.kind === "wait") {
      await db.run("UPDATE slip_outbox SET state = 'queued', next_at = ?, last_error = ? WHERE id = ?", [now() + Math.max(0, result.afterMs), result.reason, slip.id]);
      summary.waiting++;
    } else {
      await db.run("UPDATE slip_outbox SET state = 'failed', last_error = ? WHERE id = ?", [result.reason, slip.id]);
      summary.refused++;
    }
  }
  return summary;
}
