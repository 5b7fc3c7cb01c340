// The actions of an entry's details dialog: Reprint its receipt, and Void it (or, once a
// payout has settled it, post a correction) with a reason. Both work on the open books.

import { useContext, useState } from "react";
import { QueryClientContext } from "@tanstack/react-query";
import { toast } from "sonner";
import { Button } from "../components/ui/button.tsx";
import { Input } from "../components/ui/input.tsx";
import { useMountedRef } from "../components/use-mounted-ref.ts";
import { DatePatterns } from "../lib/dates.ts";
import { formatDisplayDate } from "../lib/format.ts";
import { reverseEntry, reversalOfEntry, reversalOffer, VoidMessages, voidRefusal, type ReversalOffer } from "../models/journal-void.ts";
import { refusalText } from "../lib/refusal-text.ts";
import type { TransactionEntry } from "../models/transaction-entry.ts";
import { useConnection } from "../providers/db-provider.tsx";
import { invalidateAfterPosting, useBooksQuery } from "../providers/queries/index.ts";
import { journalKeys } from "../providers/queries/journal.ts";
import { postingErrorText } from "../screen/database/transaction/entry-form.ts";
import { printer, printReceipt, useReceiptHeader } from "../screen/database/transaction/receipt-job.ts";
import { entryReceipt, hasReceipt, partyBalance } from "./entry-receipt.ts";
import { useT } from "../i18n/react.ts";
import { t as translate, textsOf } from "../i18n/i18n.ts";
import { EntrySlipShare } from "./slip-share.tsx";
import { useQueueEntrySlip } from "./slip-queue.ts";

export const VoidTexts = textsOf({
  voidIntro: "entries.voidIntro",
  correctionIntro: "entries.correctionIntro",
  voided: "entries.voided",
  corrected: "entries.corrected",
  printed: "entries.printed",
});

/** The reversal already posted for this entry: undefined while it is read, null when there is none. */
function useReversal(entryId: string): TransactionEntry | null | undefined {
  // The null for "no reversal" keeps it apart from undefined, which is what read.data holds until
  // the query has answered. Without it the Void button would never appear, as canReverse asks for
  // exactly null.
  const read = useBooksQuery((d) => journalKeys.reversal(d, entryId), async (db) => (await reversalOfEntry(db, entryId)) ?? null, null);
  // A failed read counts as no reversal, so the button is still offered; if reverseEntry then
  // throws, the error is shown as a toast.
  return read.isError ? null : read.data;
}

/**
 * Shows either the buttons or, once form is set, the reason form in their place. A reversal runs
 * in a fixed order: read the balance, post, refresh the cached queries, tell the caller, then
 * print, queue the slip and close. State is set only while the dialog is mounted, but the refresh,
 * receipt and slip go ahead without it.
 */
export function EntryActions({ entry, onDone, onPosted }: { entry: TransactionEntry; onDone: () => void; onPosted?: () => void }) {
  const t = useT();
  const open = useConnection();
  // Read with useContext, which gives undefined where useQueryClient would throw for lack of a
  // provider; the refresh after posting is then skipped.
  const queryClient = useContext(QueryClientContext);
  const header = useReceiptHeader();
  const queueSlip = useQueueEntrySlip();
  // The receipt of a reversal is printed also when the dialog was closed while it was posted,
  // and only what is shown in the dialog waits for it to be open: a mutation's own callbacks,
  // skipped once the dialog is closed, would lose the receipt too.
  const mounted = useMountedRef();
  const existing = useReversal(entry.id);
  // Worked out once on mount and kept as state, because a void refused as settled turns it into a
  // correction while the dialog is open.
  const [offer, setOffer] = useState<ReversalOffer>(() => reversalOffer(entry));
  const [form, setForm] = useState(false);
  const [reason, setReason] = useState("");
  const [busy, setBusy] = useState(false);

  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // each render, whether or not the books are open.
  if (!open) return null;
  const { db, dbId } = open;

  const reprint = async () => {
    try {
      const print = await entryReceipt(db, entry, { ...header, reprint: true });
      // Not each entry has a receipt; with none there is nothing to print and nothing to report.
      if (!print) return;
      const outcome = await printReceipt(print, mounted);
      if (!mounted.current) return;
      // Two outcomes get a toast here: printed, and skipped when no printer address has been
      // saved. Any other outcome passes without a message from this method.
      if (outcome.status === "printed") toast.success(translate("common.success"), { description: VoidTexts.printed });
      else if (outcome.status === "skipped" && printer()?.savedAddress() === undefined) toast.error(translate("common.error"), { description: translate("entry.printerNone") });
    } catch (error) {
      if (mounted.current) toast.error(translate("common.error"), { description: postingErrorText(error) });
    }
  };

  const reverse = async () => {
    // A refused offer has no kind to post, and busy turns away a click that comes while a reversal
    // is still being posted.
    if (!("kind" in offer) || busy) return;
    const kind = offer.kind;
    // A reason of blanks alone trims to nothing and is refused before the books are touched,
    // leaving the form open for another try.
    if (reason.trim() === "") return void toast.error(translate("common.error"), { description: refusalText(voidRefusal("reasonRequired")) });
    setBusy(true);
    try {
      // Has to be read before reverseEntry: afterwards the books already hold the reversal, and
      // the receipt would no longer get the balance from before it.
      const before = await partyBalance(db, entry);
      const reversal = await reverseEntry(db, { originalId: entry.id, kind, reason });
      // Not awaited, so the success message does not wait for the lists to be read again.
      if (queryClient) void invalidateAfterPosting(queryClient, dbId);
      onPosted?.();
      toast.success(translate("common.success"), { description: kind === "void" ? VoidTexts.voided : VoidTexts.corrected });
      // The receipt is made from the new reversal entry, while originalAt carries the time of the
      // entry it reverses. The earlier balance goes in as the last argument.
      const print = await entryReceipt(db, reversal, { ...header, reversal: { kind, reason: reason.trim(), originalAt: entry.createdAt } }, before);
      // Left to run by itself, so a slow printer does not hold up the slip or the closing of the
      // dialog.
      if (print) void printReceipt(print, mounted);
      // A farmer texted of the pour is texted of its void too.
      queueSlip(reversal);
      // Skipped when the user has closed the dialog in the meantime, as there is nothing left to
      // close.
      if (mounted.current) onDone();
    } catch (error) {
      if (!mounted.current) return;
      // Settled since the list was read: offer the correction instead.
      if (error instanceof Error && error.message === VoidMessages.settled) setOffer({ kind: "correction" });
      toast.error(translate("common.error"), { description: postingErrorText(error) });
    } finally {
      // This also runs after the early return in the catch and after onDone, so it needs its own
      // mounted check. After a failure it frees the buttons for another attempt.
      if (mounted.current) setBusy(false);
    }
  };

  const done = existing ?? undefined;
  // The comparison is with null on purpose: undefined means the reversal is still being looked up,
  // and the button stays hidden until it is known that there is none.
  const canReverse = "kind" in offer && existing === null;

  return (
    <div className="flex w-full flex-col gap-2">
      {done && (
        <p className="text-sm font-medium text-amber-700" data-testid="reversed-note">
          {t(done.reversal?.kind === "correction" ? "entries.correctedOn" : "entries.voidedOn", { date: formatDisplayDate(done.createdAt, DatePatterns.detailStamp), reason: done.reversal?.reason ?? "" })}
        </p>
      )}
      {"refused" in offer && <p className="text-sm text-muted-foreground">{refusalText({ text: offer.refused, said: offer.said })}</p>}
      {form && "kind" in offer ? (
        <div className="flex flex-col gap-2" role="group" aria-label={offer.kind === "void" ? t("entries.voidEntry") : t("entries.correctEntry")}>
          <p className="text-sm">{offer.kind === "void" ? VoidTexts.voidIntro : VoidTexts.correctionIntro}</p>
          <Input autoFocus aria-label={t("entries.reason")} placeholder={t("entries.reasonRequired")} value={reason} maxLength={200} onChange={(e) => setReason(e.target.value)} />
          <div className="flex gap-2">
            <Button variant="outline" className="flex-1" onClick={() => setForm(false)} disabled={busy}>
              {t("common.cancel")}
            </Button>
            <Button variant="destructive" className="flex-1" onClick={() => void reverse()} disabled={busy} aria-busy={busy}>
              {offer.kind === "void" ? t("entries.voidEntry") : t("entries.postCorrection")}
            </Button>
          </div>
        </div>
      ) : (
        <div className="flex gap-2">
          {hasReceipt(entry) && (
            <Button variant="secondary" className="flex-1" onClick={() => void reprint()}>
              {t("entries.reprint")}
            </Button>
          )}
          {canReverse && (
            <Button variant="destructive" className="flex-1" onClick={() => setForm(true)}>
              {"kind" in offer && offer.kind === "correction" ? t("entries.correctMenu") : t("entries.voidMenu")}
            </Button>
          )}
        </div>
      )}
      {!form && <EntrySlipShare entry={entry} />}
    </div>
  );
}
