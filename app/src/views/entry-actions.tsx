// The actions of an entry's details dialog: Reprint its receipt, and Void it (or, once a
// payout has settled it, post a correction) with a reason. Both work on the open books.

import { useContext, useState } from "react";
import { QueryClientContext } from "@tanstack/react-query";
import { toast } from "sonner";
import { Button } from "../components/ui/button.tsx";
import { Input } from "../components/ui/input.tsx";
import { useMountedRef } from "../components/use-mounted-ref.ts";
import { DatePatterns, formatDate } from "../lib/dates.ts";
import { reverseEntry, reversalOfEntry, reversalOffer, VoidMessages, type ReversalOffer } from "../models/journal-void.ts";
import type { TransactionEntry } from "../models/transaction-entry.ts";
import { useConnection } from "../providers/db-provider.tsx";
import { invalidateAfterPosting, useBooksQuery } from "../providers/queries/index.ts";
import { journalKeys } from "../providers/queries/journal.ts";
import { postingErrorText } from "../screen/database/transaction/entry-form.ts";
import { printer, printReceipt, useReceiptHeader } from "../screen/database/transaction/receipt-job.ts";
import { entryReceipt, hasReceipt, partyBalance } from "./entry-receipt.ts";
import { EntrySlipShare } from "./slip-share.tsx";
import { useQueueEntrySlip } from "./slip-queue.ts";

export const VoidTexts = {
  voidIntro: "A void adds an entry with the opposite amounts, litres and balances. This entry stays in the books beside it.",
  correctionIntro: "A payout has settled this entry, so it cannot be voided. A correction adds the opposite amounts to the party's next bill instead.",
  voided: "Entry voided",
  corrected: "Correction posted",
  printed: "Receipt printed",
} as const;

/** The reversal already posted for this entry: undefined while it is read, null when there is none. */
function useReversal(entryId: string): TransactionEntry | null | undefined {
  const read = useBooksQuery((d) => journalKeys.reversal(d, entryId), async (db) => (await reversalOfEntry(db, entryId)) ?? null, null);
  return read.isError ? null : read.data;
}

export function EntryActions({ entry, onDone, onPosted }: { entry: TransactionEntry; onDone: () => void; onPosted?: () => void }) {
  const open = useConnection();
  const queryClient = useContext(QueryClientContext);
  const header = useReceiptHeader();
  const queueSlip = useQueueEntrySlip();
  // The receipt of a reversal is printed also when the dialog was closed while it was posted,
  // and only what is shown in the dialog waits for it to be open: a mutation's own callbacks,
  // skipped once the dialog is closed, would lose the receipt too.
  const mounted = useMountedRef();
  const existing = useReversal(entry.id);
  const [offer, setOffer] = useState<ReversalOffer>(() => reversalOffer(entry));
  const [form, setForm] = useState(false);
  const [reason, setReason] = useState("");
  const [busy, setBusy] = useState(false);

  if (!open) return null;
  const { db, dbId } = open;

  const reprint = async () => {
    try {
      const print = await entryReceipt(db, entry, { ...header, reprint: true });
      if (!print) return;
      const outcome = await printReceipt(print, mounted);
      if (!mounted.current) return;
      if (outcome.status === "printed") toast.success("Success", { description: VoidTexts.printed });
      else if (outcome.status === "skipped" && printer()?.savedAddress() === undefined) toast.error("Error", { description: "No Printer connected" });
    } catch (error) {
      if (mounted.current) toast.error("Error", { description: postingErrorText(error) });
    }
  };

  const reverse = async () => {
    if (!("kind" in offer) || busy) return;
    const kind = offer.kind;
    if (reason.trim() === "") return void toast.error("Error", { description: VoidMessages.reasonRequired });
    setBusy(true);
    try {
      const before = await partyBalance(db, entry);
      const reversal = await reverseEntry(db, { originalId: entry.id, kind, reason });
      if (queryClient) void invalidateAfterPosting(queryClient, dbId);
      onPosted?.();
      toast.success("Success", { description: kind === "void" ? VoidTexts.voided : VoidTexts.corrected });
      const print = await entryReceipt(db, reversal, { ...header, reversal: { kind, reason: reason.trim(), originalAt: entry.createdAt } }, before);
      if (print) void printReceipt(print, mounted);
      // A farmer texted of the pour is texted of its void too.
      queueSlip(reversal);
      if (mounted.current) onDone();
    } catch (error) {
      if (!mounted.current) return;
      // Settled since the list was read: offer the correction instead.
      if (error instanceof Error && error.message === VoidMessages.settled) setOffer({ kind: "correction" });
      toast.error("Error", { description: postingErrorText(error) });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const done = existing ?? undefined;
  const canReverse = "kind" in offer && existing === null;

  return (
    <div className="flex w-full flex-col gap-2">
      {done && (
        <p className="text-sm font-medium text-amber-700" data-testid="reversed-note">
          {done.reversal?.kind === "correction" ? "Corrected" : "Voided"} on {formatDate(done.createdAt, DatePatterns.detailStamp)}: {done.reversal?.reason}
        </p>
      )}
      {"refused" in offer && <p className="text-sm text-muted-foreground">{offer.refused}</p>}
      {form && "kind" in offer ? (
        <div className="flex flex-col gap-2" role="group" aria-label={offer.kind === "void" ? "Void entry" : "Correct entry"}>
          <p className="text-sm">{offer.kind === "void" ? VoidTexts.voidIntro : VoidTexts.correctionIntro}</p>
          <Input autoFocus aria-label="Reason" placeholder="Reason (required)" value={reason} maxLength={200} onChange={(e) => setReason(e.target.value)} />
          <div className="flex gap-2">
            <Button variant="outline" className="flex-1" onClick={() => setForm(false)} disabled={busy}>
              Cancel
            </Button>
            <Button variant="destructive" className="flex-1" onClick={() => void reverse()} disabled={busy} aria-busy={busy}>
              {offer.kind === "void" ? "Void entry" : "Post correction"}
            </Button>
          </div>
        </div>
      ) : (
        <div className="flex gap-2">
          {hasReceipt(entry) && (
            <Button variant="secondary" className="flex-1" onClick={() => void reprint()}>
              Reprint
            </Button>
          )}
          {canReverse && (
            <Button variant="destructive" className="flex-1" onClick={() => setForm(true)}>
              {"kind" in offer && offer.kind === "correction" ? "Correct…" : "Void…"}
            </Button>
          )}
        </div>
      )}
      {!form && <EntrySlipShare entry={entry} />}
    </div>
  );
}
