// The outbox's sender itself (the slips' texts, the server's client, the cycles), loaded after
// the app's first paint: it runs while a set of books is open and hands its root scope the handle.

import { useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { dbKey, useActiveDb, useConnection } from "../providers/db-provider.tsx";
import { networkWatch } from "../platform/network";
import { queueFinishedCycle } from "../services/slips/farmer-slip.ts";
import type { SlipSender } from "../services/slips/outbox.ts";
import { OutboxSender } from "../services/slips/outbox-sender.ts";
import { centreName } from "../services/receipt-settings.ts";
import { serverSlipSender } from "../services/slips/server-sender.ts";
import { printer } from "../screen/database/transaction/receipt-job.ts";
import type { Executor } from "../platform/sqlite.ts";

/** The cached reads of the slips of a set of books: refreshed after every flush. */
export const slipKeys = {
  all: (dbId: string) => [...dbKey(dbId), "slips"] as const,
  channel: (dbId: string) => [...slipKeys.all(dbId), "channel"] as const,
  unsent: (dbId: string) => [...slipKeys.all(dbId), "unsent"] as const,
};

/** The debug line of a slip that could not be queued starts with this. */
export const SLIP_QUEUE_ERROR_PREFIX = "Slip queue error: ";
export const loggedSlipError = (e: unknown) => console.debug(SLIP_QUEUE_ERROR_PREFIX + (e instanceof Error ? e.message : String(e)));

/** The centre's name as the receipts print it, for the books `dbId`. */
export function slipCentre(dbId: string, label: string): string {
  const p = printer();
  return p ? centreName(p.settings, dbId, label) : label;
}

export interface RunningOutbox {
  kick(): void;
  stop(): void;
}

/** Starts the sender of the books; none without a server sender (tests, tools). */
export function startSlipOutbox(o: { db: Executor; dbId: string; label: string; onFlushed: () => void; sender?: () => SlipSender | undefined }): RunningOutbox | undefined {
  const send = (o.sender ?? serverSlipSender)();
  if (!send) return undefined;
  // A cycle that ended while the app was closed, or open, gets its texts at the next flush.
  const prepare = () => queueFinishedCycle(o.db, slipCentre(o.dbId, o.label), Date.now()).catch(loggedSlipError);
  const running = new OutboxSender({ db: o.db, send, network: networkWatch(), prepare, onFlushed: o.onFlushed });
  void running.start();
  return { kick: () => void running.kick(), stop: () => running.stop() };
}

/** Runs the sender of the open books and tells the scope its handle; renders nothing. */
export default function SlipOutboxRunner({ onHandle, sender }: { onHandle: (h: { kick(): void } | undefined) => void; sender?: () => SlipSender | undefined }) {
  const open = useConnection();
  const active = useActiveDb();
  const label = active.status === "open" ? (active.meta?.label ?? "") : "";
  const db = open?.db;
  const dbId = open?.dbId;
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!db || !dbId) return;
    const onFlushed = () => void queryClient.invalidateQueries({ queryKey: slipKeys.unsent(dbId) });
    const running = startSlipOutbox({ db, dbId, label, onFlushed, sender });
    if (!running) return;
    onHandle({ kick: running.kick });
    return () => {
      running.stop();
      onHandle(undefined);
    };
  }, [db, dbId, label, sender, queryClient, onHandle]);
  return null;
}
