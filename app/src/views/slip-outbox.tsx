// The outbox's sender for the books open now: started when they open, stopped when they close,
// so a slip queued at the counter goes out as soon as the phone has a network (or the app is
// opened again), and a screen can ask it to try at once after queueing one.

import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from "react";
import type { TransactionEntry } from "../models/transaction-entry.ts";
import { networkWatch } from "../platform/network";
import { useConnection } from "../providers/db-provider.tsx";
import type { SlipSender } from "../services/slips/outbox.ts";
import { OutboxSender } from "../services/slips/outbox-sender.ts";
import { serverSlipSender } from "../services/slips/server-sender.ts";
import { queueEntrySlip, queueFinishedCycle } from "../services/slips/farmer-slip.ts";
import { useReceiptHeader } from "../screen/database/transaction/receipt-job.ts";

/** The debug line of a slip that could not be queued starts with this. */
export const SLIP_QUEUE_ERROR_PREFIX = "Slip queue error: ";
const logged = (e: unknown) => console.debug(SLIP_QUEUE_ERROR_PREFIX + (e instanceof Error ? e.message : String(e)));

export interface SlipOutboxHandle {
  /** Sends what is due now (after a slip was queued). */
  kick(): void;
}

const OutboxContext = createContext<SlipOutboxHandle | undefined>(undefined);

/** The outbox of the open books; none while no server sender is at hand (tests, tools). */
export function useSlipOutbox(): SlipOutboxHandle | undefined {
  return useContext(OutboxContext);
}

export function SlipOutboxScope({ children, sender = serverSlipSender }: { children: ReactNode; sender?: () => SlipSender | undefined }) {
  const db = useConnection()?.db;
  const centre = useReceiptHeader().centre ?? "";
  const [handle, setHandle] = useState<SlipOutboxHandle | undefined>(undefined);
  useEffect(() => {
    const send = db && sender();
    if (!db || !send) return;
    const running = new OutboxSender({ db, send, network: networkWatch() });
    // A cycle that ended while the app was closed gets its texts now.
    void queueFinishedCycle(db, centre, Date.now())
      .catch(logged)
      .then(() => running.start());
    setHandle({ kick: () => void running.kick() });
    return () => {
      running.stop();
      setHandle(undefined);
    };
  }, [db, sender, centre]);
  return <OutboxContext.Provider value={handle}>{children}</OutboxContext.Provider>;
}

/**
 * After a posting: the farmer's slip queued for a text when the books send after every entry,
 * and sent at once when the network is there. Never in the way of the posting: a failure is a
 * debug line.
 */
export function useQueueEntrySlip(): (entry: TransactionEntry) => void {
  const db = useConnection()?.db;
  const outbox = useSlipOutbox();
  const centre = useReceiptHeader().centre ?? "";
  return useCallback(
    (entry: TransactionEntry) => {
      if (!db || !outbox) return;
      queueEntrySlip(db, entry, centre).then((queued) => queued && outbox.kick(), logged);
    },
    [db, outbox, centre],
  );
}
