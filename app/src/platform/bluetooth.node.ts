import type * as Contract from "./bluetooth.ts";
import type { PaperStore, PrinterLink } from "./bluetooth.ts";

/**
 * Node (tests, tools) has no printer hardware: the link lists nothing and connects to nothing.
 * Tests print through the virtual printer instead.
 */
export function openPrinterLink(): PrinterLink {
  return {
    requestPermission: async () => true,
    pairedDevices: async () => [],
    isConnected: async () => false,
    handles: () => false,
    connect: async () => false,
    disconnect: async () => true,
    write: () => Promise.reject(new Error("No printer connected")),
    choosable: [],
    choose: async () => undefined,
    hardwareAddresses: true,
    onChange: () => () => undefined,
  };
}

export function openPaperStore(): PaperStore {
  let kept: Uint8Array[] = [];
  return {
    load: () => kept.map((w) => w.slice()),
    save: (writes) => {
      kept = writes.map((w) => w.slice());
    },
  };
}

const _contract = { openPrinterLink, openPaperStore } satisfies Pick<typeof Contract, "openPrinterLink" | "openPaperStore">;
