// A posting's receipt, started after the posting and never waited for. The posting's own toast
// has been shown already; a receipt that fails, or is skipped because the remembered printer
// has dropped, adds a warning beside it with a Reprint, and undoes nothing.

import { useMemo, type RefObject } from "react";
import { toast } from "sonner";
import { useActiveDb } from "../../../providers/db-provider.tsx";
import { useCollectionSettings } from "../../../providers/queries/collection.ts";
import { PrinterService, receiptWarning, startReceipt, type ReceiptHeader, type ReceiptOutcome } from "../../../services/printer-service.ts";
import { centreName } from "../../../services/receipt-settings.ts";

/** The process-wide printer service, or none when it cannot be made (logged, never thrown). */
export function printer(): PrinterService | undefined {
  try {
    return PrinterService.instance;
  } catch (error) {
    console.debug("Printer Error: " + String(error));
    return undefined;
  }
}

export const RECEIPT_SKIPPED = "Receipt not printed: the printer is not connected";

/** The head of the open books' receipts: the centre's name, or the books' label when none is set. */
export function useReceiptHeader(): ReceiptHeader {
  const state = useActiveDb();
  const id = state.status === "none" ? undefined : state.status === "open" ? state.db.id : state.id;
  const label = state.status === "none" ? undefined : state.meta?.label;
  const { cutoff } = useCollectionSettings();
  return useMemo(() => {
    if (id === undefined) return {};
    const p = printer();
    const centre = p ? centreName(p.settings, id, label ?? "") : label;
    return centre ? { centre, cutoff } : { cutoff };
  }, [id, label, cutoff]);
}

/**
 * Starts the receipt; the promise tells how it ended and never rejects. A failure, or a skip
 * while a printer is remembered (it was there and has dropped), shows a warning whose Reprint
 * reconnects the remembered printer and prints the same receipt again.
 */
export function printReceipt(print: (p: PrinterService) => Promise<boolean>, mounted: RefObject<boolean>): Promise<ReceiptOutcome> {
  const p = printer();
  if (!p) return Promise.resolve({ status: "skipped" });
  const reprint = () => {
    void (async () => {
      try {
        await p.autoConnect();
      } catch (error) {
        console.debug("Printer Error: " + String(error));
      }
      await printReceipt(print, mounted).then((o) => {
        if (o.status === "printed" && mounted.current) toast.success("Receipt printed");
      });
    })();
  };
  const warn = (description: string) => {
    if (mounted.current) toast.warning("Receipt", { description, action: { label: "Reprint", onClick: reprint }, duration: 15000 });
  };
  return startReceipt(() => print(p), { onFailure: (message) => warn(receiptWarning(message)) }).then((outcome) => {
    if (outcome.status === "skipped" && p.savedAddress() !== undefined) warn(RECEIPT_SKIPPED);
    return outcome;
  });
}
