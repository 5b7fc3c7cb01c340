// The receipt printer link: the devices a printer can be reached at, one connection at a time,
// and bytes written to it. The connection lives here, outside any screen, so it outlasts them.

/** A printer the link can reach. `address` identifies it to this link for good; `name` may be empty. */
export interface PrinterDevice {
  name: string;
  address: string;
}

/** The runtime permissions printing needs, asked in this order. */
export type PrinterPermission = "bluetoothScan" | "bluetoothConnect" | "location";

/** Kinds of printer a user can add from inside the app (the browser's own device chooser). */
export type ChoosableKind = "bluetooth" | "serial";

export interface PrinterLink {
  /** Whether this permission is (now) granted; asks the user where the platform does. */
  requestPermission(permission: PrinterPermission): Promise<boolean>;
  /** The printers known to the device, in the platform's order. */
  pairedDevices(): Promise<PrinterDevice[]>;
  isConnected(): Promise<boolean>;
  /** Whether `address` is one of this link's addresses (links are combined by it). */
  handles(address: string): boolean;
  /** Connects, dropping any other connection first. False when the printer cannot be reached. */
  connect(address: string): Promise<boolean>;
  disconnect(): Promise<boolean>;
  /**
   * Sends bytes to the connected printer, in order, after any write still in progress: two
   * receipts never mix. Rejects when not connected or when the printer fails.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Kinds of printer `choose` can add; empty where pairing happens outside the app. */
  readonly choosable: readonly ChoosableKind[];
  /** Lets the user pick a new printer of that kind; undefined when the user cancels. */
  choose(kind: ChoosableKind): Promise<PrinterDevice | undefined>;
  /**
   * False where `address` is not the printer's hardware address: web pages get an ID of the
   * browser's own for each device instead.
   */
  readonly hardwareAddresses: boolean;
  /** Called when the connection changes by itself (printer switched off, out of range). */
  onChange(listener: () => void): () => void;
}

/** Where the on-screen printer keeps its paper: each write's bytes, oldest first. */
export interface PaperStore {
  load(): Uint8Array[];
  save(writes: readonly Uint8Array[]): void;
}

// Implemented per platform (bluetooth.web.ts, bluetooth.node.ts).
/** The platform's printers: on the web, Web Bluetooth and, where the browser has it, Web Serial. */
export declare function openPrinterLink(): PrinterLink;
/**
 * The on-screen printer's paper. On the web it lasts as long as the tab, so receipts printed
 * before a reload can still be read; elsewhere it lives in memory.
 */
export declare function openPaperStore(): PaperStore;
