// After a posting: the farmer's slip queued for a text when the books send after every entry,
// and sent at once when the network is there. Never in the way of the posting: a failure is a
// debug line.

import { useCallback } from "react";
import type { TransactionEntry } from "../models/transaction-entry.ts";
import { useConnection } from "../providers/db-provider.tsx";
import { queueEntrySlip } from "../services/slips/farmer-slip.ts";
import { useReceiptHeader } from "../screen/database/transaction/receipt-job.ts";
import { useSlipOutbox } from "./slip-outbox.tsx";
import { loggedSlipError } from "./slip-outbox-runner.tsx";

export function useQueueEntrySlip(): (entry: TransactionEntry) => void {
  const db = useConnection()?.db;
  const outbox = useSlipOutbox();
  const centre = useReceiptHeader().centre ?? "";
  return useCallback(
    (entry: TransactionEntry) => {
      if (!db || !outbox) return;
      queueEntrySlip(db, entry, centre).then((queued) => queued && outbox.kick(), loggedSlipError);
    },
    [db, outbox, centre],
  );
}
