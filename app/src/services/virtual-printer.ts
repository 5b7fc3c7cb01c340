import type { ChoosableKind, PaperStore, PrinterLink, PrinterPermission } from "../platform/bluetooth.ts";
import { Listeners, serialised } from "../platform/bluetooth-common.ts";
import { decodeReceipt, previewLines, type PrintedLine } from "./escpos.ts";

export const VIRTUAL_PRINTER_ADDRESS = "virtual:screen";
export const VIRTUAL_PRINTER_NAME = "Screen printer (virtual)";

/**
 * A printer that keeps what it is sent: every write's bytes, readable back as printed lines
 * and as a text preview of the paper. Tests drive it and tell it to fail; on a phone without a
 * real printer it can be chosen in the printer settings to see receipts on screen.
 */
export class VirtualPrinter implements PrinterLink {
  readonly address = VIRTUAL_PRINTER_ADDRESS;
  readonly name = VIRTUAL_PRINTER_NAME;
  readonly choosable: readonly ChoosableKind[] = [];
  readonly hardwareAddresses = false;

  private connected = false;
  private readonly chunks: Uint8Array[];
  private readonly listeners = new Listeners();
  private readonly queue = serialised();
  private writeFailure: string | undefined;
  private failOnce = false;
  private connectRefused = false;
  /** Writes kept, newest last. */
  static readonly KEEP = 200;
  /** Time each write takes, so tests can start receipts that overlap. */
  writeDelayMs = 0;

  /** `paper` keeps what was printed beyond this object's life (a reload of the page). */
  constructor(private readonly paper?: PaperStore) {
    this.chunks = paper?.load() ?? [];
  }

  async requestPermission(_permission: PrinterPermission): Promise<boolean> {
    return true;
  }
  async pairedDevices() {
    return [{ name: this.name, address: this.address }];
  }
  async isConnected() {
    return this.connected;
  }
  handles(address: string): boolean {
    return address === this.address;
  }
  async connect(address: string) {
    if (address !== this.address || this.connectRefused) return false;
    this.connected = true;
    this.listeners.emit();
    return true;
  }
  async disconnect() {
    this.connected = false;
    this.listeners.emit();
    return true;
  }
  write(bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    return this.queue(async () => {
      if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs));
      if (!this.connected) throw new Error("Printer not connected");
      if (this.writeFailure !== undefined) {
        const message = this.writeFailure;
        if (this.failOnce) this.writeFailure = undefined;
        throw new Error(message);
      }
      this.chunks.push(copy);
      // The newest receipts are the ones anyone looks at; a day at the counter must not grow memory.
      if (this.chunks.length > VirtualPrinter.KEEP) this.chunks.splice(0, this.chunks.length - VirtualPrinter.KEEP);
      this.paper?.save(this.chunks);
      this.listeners.emit();
    });
  }
  async choose() {
    return undefined;
  }
  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Every write from now on fails with this message; undefined makes writes work again. */
  failWrites(message: string | undefined = "Printer write failed"): void {
    this.writeFailure = message;
    this.failOnce = false;
  }
  /** Only the next write fails. */
  failNextWrite(message = "Printer write failed"): void {
    this.writeFailure = message;
    this.failOnce = true;
  }
  /** While set, connecting answers no, as an unreachable printer does. */
  refuseConnect(refuse = true): void {
    this.connectRefused = refuse;
  }
  /** Loses the connection as a printer switched off does. */
  dropConnection(): void {
    this.connected = false;
    this.listeners.emit();
  }

  /** The bytes of each successful write, in order. */
  get writes(): readonly Uint8Array[] {
    return this.chunks;
  }
  bytes(): Uint8Array {
    const out = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
  lines(): PrintedLine[] {
    return decodeReceipt(this.bytes());
  }
  /** Each write read back on its own: one receipt per entry, oldest first. */
  receipts(): PrintedLine[][] {
    return this.chunks.map((c) => decodeReceipt(c));
  }
  /** The paper as text, 32 characters a line. */
  preview(): string[] {
    return previewLines(this.lines());
  }
  clear(): void {
    this.chunks.length = 0;
    this.paper?.save(this.chunks);
    this.listeners.emit();
  }
}
