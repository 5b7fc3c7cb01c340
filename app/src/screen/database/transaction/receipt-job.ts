// A posting's receipt, started after the posting and never waited for. The posting's own toast
// has been shown already; a receipt that fails adds a warning beside it and undoes nothing.

import type { RefObject } from "react";
import { toast } from "sonner";
import { PrinterService, receiptWarning, startReceipt, type ReceiptOutcome } from "../../../services/printer-service.ts";

/** The process-wide printer service, or none when it cannot be made (logged, never thrown). */
export function printer(): PrinterService | undefined {
  try {
    return PrinterService.instance;
  } catch (error) {
    console.debug("Printer Error: " + String(error));
    return undefined;
  }
}

/** Starts the receipt; the promise tells how it ended and never rejects. */
export function printReceipt(print: (p: PrinterService) => Promise<boolean>, mounted: RefObject<boolean>): Promise<ReceiptOutcome> {
  const p = printer();
  if (!p) return Promise.resolve({ status: "skipped" });
  return startReceipt(() => print(p), {
    onFailure: (message) => {
      if (mounted.current) toast.warning("Receipt", { description: receiptWarning(message) });
    },
  });
}
