import type { PrinterDevice, PrinterLink, PrinterPermission } from "../platform/bluetooth.ts";
import { openPaperStore, openPrinterLink } from "../platform/bluetooth";
import { combineLinks } from "../platform/bluetooth-common.ts";
import { formatDate, systemClock, type Clock } from "../lib/dates.ts";
import { formatFixed, formatPrintedDate } from "../lib/format.ts";
import { t } from "../i18n/i18n.ts";
import type { LineRasterizer } from "../platform/raster.ts";
import { openLineRasterizer } from "../platform/raster";
import { milkAmount } from "./decimal.ts";
import { EscPos, PROFILES, type CapabilityProfile } from "./escpos.ts";
import { Keys, LocalStorage } from "./local-storage.ts";
import type { Quality } from "../models/milk-quality.ts";
import { shiftLabel, type ShiftName } from "../models/shift.ts";
import { paperWidth, shiftAt, shiftCutoff } from "./receipt-settings.ts";
import { VirtualPrinter } from "./virtual-printer.ts";
import type { RunningTotals } from "../models/running-totals.ts";

export type { PrinterDevice } from "../platform/bluetooth.ts";

/** Inputs of a purchase receipt; the buy screen computes each from the posting. */
export interface BuyReceipt {
  /** The entry's shift; without one the receipt prints the shift of the time it is printed. */
  shift?: ShiftName;
  /** The pour's SNF, CLR and added water, where measured. */
  quality?: Quality;
  farmer: string;
  incentiveLabel: string;
  milk: string;
  balanceAfter: number;
  /** Absent on a reprint, which knows only the balance now. */
  balanceBefore?: number;
  baseAmount: number;
  rate: number;
  /** How `rate` reads: per fat percent when absent, or per litre (a rate chart's). */
  rateBasis?: "per-fat" | "per-litre";
  fat: number;
  incentiveAmount: number;
  incentiveRate: number;
  quantity: number;
  amount: number;
  totalEarning: number;
  totalIncentive: number;
  /** What the farmer's open purchases come to with this one, incentives included. */
  openBill: number;
  /** The month's and the cycle's milk up to this pour; no block when absent. */
  running?: RunningTotals;
}

export interface SellReceipt {
  shift?: ShiftName;
  dairy: string;
  milk: string;
  balanceAfter: number;
  balanceBefore?: number;
  fat: number;
  quantity: number;
  rate: number;
  amount: number;
  totalBilling: number;
  running?: RunningTotals;
}

export interface FarmerPaymentReceipt {
  farmer: string;
  typeLabel: string;
  balanceAfter: number;
  balanceBefore?: number;
  amount: number;
  running?: RunningTotals;
}

export interface DairyPaymentReceipt {
  dairy: string;
  typeLabel: string;
  balanceAfter: number;
  balanceBefore?: number;
  amount: number;
  running?: RunningTotals;
}

/** Who prints, and what kind of copy this is; printed in the head of every receipt. */
export interface ReceiptHeader {
  /** The centre's name (receipt-settings.ts); a plain title when absent. */
  centre?: string;
  /** A copy printed again from the entry's dialog. */
  reprint?: boolean;
  /** The books' shift cut-off ("HH:MM"), by which an entry without a shift of its own is placed; the device's when absent. */
  cutoff?: string;
  /** The receipt of a void or correction: the entry undone was made at `originalAt`. */
  reversal?: { kind: "void" | "correction"; reason: string; originalAt: number };
}

/** The title of a receipt whose centre has no name, in the current language ("Milk Collection Centre"). */
export const receiptFallbackTitle = (): string => t("receipt.fallbackTitle");

/** The debug line of a receipt that failed starts with this. */
export const PRINTER_ERROR_PREFIX = "Printer Error: ";

const PERMISSIONS: readonly PrinterPermission[] = ["bluetoothScan", "bluetoothConnect", "location"];

const d1 = (x: number) => formatFixed(x, 1);
const d2 = (x: number) => formatFixed(x, 2);

export interface PrinterServiceOptions {
  /** Where the remembered printer is kept (its primitive text operations, outside any topic). */
  storage: Pick<LocalStorage, "getString" | "setString" | "remove">;
  /** The printers; by default the platform's together with `virtualPrinter`. */
  link?: PrinterLink;
  virtualPrinter?: VirtualPrinter;
  clock?: Clock;
  /** Fixed paper; by default the paper setting (receipt-settings.ts) at each printing. */
  profile?: CapabilityProfile;
  /** Draws lines the printer's characters cannot spell; the platform's by default. */
  rasterizer?: LineRasterizer;
}

/**
 * The receipt printer: one link, the remembered printer, and the receipts. Holds no state of
 * its own beyond the remembered address; the connection lives in the link.
 */
export class PrinterService {
  private static current: PrinterService | undefined;

  readonly link: PrinterLink;
  /** The on-screen printer, offered among the devices. */
  readonly virtualPrinter: VirtualPrinter;
  private readonly storage: PrinterServiceOptions["storage"];
  private readonly clock: Clock;
  private readonly profile: CapabilityProfile | undefined;
  private readonly rasterizer: LineRasterizer;

  constructor(options: PrinterServiceOptions) {
    this.storage = options.storage;
    this.virtualPrinter = options.virtualPrinter ?? new VirtualPrinter(openPaperStore());
    this.link = options.link ?? combineLinks([openPrinterLink(), this.virtualPrinter]);
    this.clock = options.clock ?? systemClock;
    this.profile = options.profile;
    this.rasterizer = options.rasterizer ?? openLineRasterizer();
  }

  /** Where the printer and receipt settings are kept (receipt-settings.ts reads them). */
  get settings(): PrinterServiceOptions["storage"] {
    return this.storage;
  }

  /** The paper of the next receipt. */
  paperProfile(): CapabilityProfile {
    if (this.profile) return this.profile;
    return paperWidth(this.storage) === "80" ? PROFILES["80mm"]! : PROFILES.default!;
  }

  /** Makes the process-wide instance; start-up calls it once, after LocalStorage.init. */
  static init(options: PrinterServiceOptions): PrinterService {
    PrinterService.current = new PrinterService(options);
    return PrinterService.current;
  }

  /**
   * The process-wide instance; made on first use with the remembered printer in
   * LocalStorage, so screens need no start-up step of their own.
   */
  static get instance(): PrinterService {
    PrinterService.current ??= new PrinterService({ storage: LocalStorage.instance });
    return PrinterService.current;
  }

  /** For tests: forget the process-wide instance. */
  static reset(): void {
    PrinterService.current = undefined;
  }

  /** Asks each permission in turn, stopping at the first refused; yes only when all are granted. */
  async requestPermissions(): Promise<boolean> {
    for (const p of PERMISSIONS) if (!(await this.link.requestPermission(p))) return false;
    return true;
  }

  getDevices(): Promise<PrinterDevice[]> {
    return this.link.pairedDevices();
  }

  isConnected(): Promise<boolean> {
    return this.link.isConnected();
  }

  /** Where the link's addresses are not the printers' hardware addresses (web pages). */
  get hardwareAddresses(): boolean {
    return this.link.hardwareAddresses;
  }

  savedAddress(): string | undefined {
    return this.storage.getString(Keys.savedPrinter);
  }

  /** The remembered printer, when the link is connected and still lists it. */
  async getConnectedDevice(): Promise<PrinterDevice | undefined> {
    const saved = this.savedAddress();
    if (saved === undefined) return undefined;
    if (!(await this.link.isConnected())) return undefined;
    return (await this.link.pairedDevices()).find((d) => d.address === saved);
  }

  async connectDevice(device: PrinterDevice): Promise<boolean> {
    const ok = await this.link.connect(device.address);
    if (ok) await this.storage.setString(Keys.savedPrinter, device.address);
    return ok;
  }

  /** Disconnects and forgets the printer, whatever the link answers. */
  async disconnect(): Promise<boolean> {
    try {
      return await this.link.disconnect();
    } finally {
      await this.storage.remove(Keys.savedPrinter);
    }
  }

  async autoConnect(): Promise<boolean> {
    const saved = this.savedAddress();
    if (saved === undefined) return false;
    if (await this.link.isConnected()) return true;
    return this.link.connect(saved);
  }

  /**
   * Builds and sends one receipt. Not connected: nothing is built or sent, and the answer is
   * false (callers that ignore it cannot tell, as with a printed receipt); sent: true.
   */
  private async print(build: (p: EscPos) => void): Promise<boolean> {
    if (!(await this.link.isConnected())) return false;
    await this.rasterizer.ready();
    const p = new EscPos(this.paperProfile(), this.rasterizer).init();
    build(p);
    await this.link.write(p.bytes());
    return true;
  }

  private head(p: EscPos, header: ReceiptHeader, title: string, party: string, second: string, shift?: ShiftName): void {
    const centre = header.centre?.trim() || receiptFallbackTitle();
    // Double size only when the name fits on one line at that size.
    const big = [...centre].length <= Math.floor(p.profile.columns / 2);
    p.text(centre, { align: "center", size: big ? 2 : 1, bold: !big }, 1);
    p.text(title, { align: "center" });
    if (header.reversal) {
      const r = header.reversal;
      p.text(t(r.kind === "void" ? "receipt.void" : "receipt.correction"), { align: "center", bold: true });
      p.text(t("receipt.ofEntry", { date: formatDate(r.originalAt, "yyyy-MM-dd HH:mm") }), { align: "center" });
      p.text(t("receipt.reason", { reason: r.reason }), { align: "center" });
    }
    if (header.reprint) p.text(t("receipt.reprint"), { align: "center", bold: true });
    const now = this.clock();
    p.text(t("receipt.date", { date: formatDate(now, "yyyy-MM-dd HH:mm:ss") }), { align: "center" });
    p.text(t("receipt.shift", { shift: shift ? shiftLabel(shift) : shiftAt(now, header.cutoff ?? shiftCutoff(this.storage)) }), { align: "center" });
    p.feed(1);
    p.text(party);
    p.text(second);
    p.rule("-");
  }

  private end(p: EscPos): void {
    p.rule("=");
    p.feed(2);
  }

  /**
   * The milk of a purchase or sale: litres, fat, the rate per fat percent the centre reckons in
   * and the rate per litre it comes to at this fat, which a farmer can check against the money.
   * A rate chart's rate is per litre: it has no rate per fat percent to print.
   */
  private static milkLine(p: EscPos, quantity: number, fat: number, rate: number, perLitre = false): void {
    p.row([
      { text: t("receipt.qty"), width: 3, bold: true },
      { text: t("receipt.fat"), width: 3, bold: true },
      { text: t("receipt.ratePerFat"), width: 3, bold: true, align: "right" },
      { text: t("receipt.ratePerLitre"), width: 3, bold: true, align: "right" },
    ]);
    p.row([
      { text: d1(quantity), width: 3 },
      { text: d1(fat), width: 3 },
      { text: perLitre ? "-" : d2(rate), width: 3, align: "right" },
      { text: d2(perLitre ? rate : milkAmount(1, fat, rate)), width: 3, align: "right" },
    ]);
  }

  /** A pour's quality figures under its milk line, where any was measured. */
  private static qualityLine(p: EscPos, q: Quality | undefined): void {
    if (!q || (q.snf === undefined && q.clr === undefined && q.water === undefined)) return;
    const v = (x: number | undefined) => (x === undefined ? "-" : d2(x));
    p.row([
      { text: "SNF%", width: 4, bold: true },
      { text: "CLR", width: 4, bold: true },
      { text: "Water%", width: 4, bold: true, align: "right" },
    ]);
    p.row([
      { text: v(q.snf), width: 4 },
      { text: v(q.clr), width: 4 },
      { text: v(q.water), width: 4, align: "right" },
    ]);
  }

  /** Under the milk of a purchase or sale: the one bold total of this entry, then the balance before and after it. */
  private static totalAndBalances(p: EscPos, r: { amount: number; balanceBefore?: number; balanceAfter: number }): void {
    p.rule("-");
    p.row([
      { text: t("receipt.total"), width: 6, bold: true },
      { text: d2(r.amount), width: 6, bold: true, align: "right" },
    ]);
    p.rule("-");
    PrinterService.balances(p, t("receipt.before"), t("receipt.balance"), r);
    p.rule("-");
  }

  /**
   * The party's milk this month and this cycle up to this entry, so the receipt in hand answers
   * what he has earned so far. A cycle that starts with the month is the same row and is not
   * printed twice; a figure that could not be reckoned reads "?" rather than a smaller sum.
   */
  private static runningLines(p: EscPos, running: RunningTotals | undefined): void {
    if (!running) return;
    const rows: ["receipt.monthFrom" | "receipt.cycleFrom", { from: number; litres: number; amount: number }][] = [["receipt.monthFrom", running.month]];
    if (running.cycle && running.cycle.from !== running.month.from) rows.push(["receipt.cycleFrom", running.cycle]);
    const known = (x: number, text: (x: number) => string) => (Number.isFinite(x) ? text(x) : "?");
    p.rule("-");
    p.row([
      { text: t("receipt.toDate"), width: 5, bold: true },
      { text: t("receipt.litres"), width: 3, bold: true, align: "right" },
      { text: t("receipt.amountColumn"), width: 4, bold: true, align: "right" },
    ]);
    for (const [label, sum] of rows) {
      p.row([
        { text: t(label, { date: formatPrintedDate(sum.from, "d MMM") }), width: 5 },
        { text: known(sum.litres, d1), width: 3, align: "right" },
        { text: known(sum.amount, d2), width: 4, align: "right" },
      ]);
    }
  }

  private static sumRow(p: EscPos, label: string, value: number): void {
    p.row([
      { text: label, width: 6 },
      { text: d2(value), width: 6, align: "right" },
    ]);
  }

  private static balances(p: EscPos, before: string, after: string, r: { balanceBefore?: number; balanceAfter: number }): void {
    if (r.balanceBefore === undefined) return PrinterService.sumRow(p, t("receipt.balanceNow"), r.balanceAfter);
    PrinterService.sumRow(p, before, r.balanceBefore);
    PrinterService.sumRow(p, after, r.balanceAfter);
  }

  printTest(): Promise<boolean> {
    return this.print((p) => {
      p.text("************", { align: "center" });
      p.text(t("receipt.test"), { align: "center", bold: true });
      p.text("************", { align: "center" });
      p.feed(2);
    });
  }

  printBuyReceipt(r: BuyReceipt, header: ReceiptHeader = {}): Promise<boolean> {
    return this.print((p) => {
      this.head(p, header, t("receipt.purchaseTitle"), t("receipt.farmer", { name: r.farmer }), t("receipt.milk", { name: r.milk }), r.shift);
      PrinterService.milkLine(p, r.quantity, r.fat, r.rate, r.rateBasis === "per-litre");
      PrinterService.qualityLine(p, r.quality);
      PrinterService.sumRow(p, t("receipt.milkAmount"), r.baseAmount);
      // The screen passes "Inc" for a milk type without a label; an empty one reads the same here.
      const label = r.incentiveLabel === "" || r.incentiveLabel === "Inc" ? t("receipt.incentive") : r.incentiveLabel;
      if (r.incentiveRate > 0) {
        p.row([
          { text: [...label].slice(0, 5).join(""), width: 4 },
          { text: d2(r.incentiveRate), width: 4, align: "right" },
          { text: d2(r.incentiveAmount), width: 4, align: "right" },
        ]);
      }
      PrinterService.totalAndBalances(p, r);
      PrinterService.sumRow(p, t("receipt.openBill"), r.openBill);
      if (r.totalIncentive > 0) PrinterService.sumRow(p, t("receipt.incentiveInBill", { label }), r.totalIncentive);
      PrinterService.runningLines(p, r.running);
      this.end(p);
    });
  }

  printSellReceipt(r: SellReceipt, header: ReceiptHeader = {}): Promise<boolean> {
    return this.print((p) => {
      this.head(p, header, t("receipt.salesTitle"), t("receipt.dairy", { name: r.dairy }), t("receipt.milk", { name: r.milk }), r.shift);
      PrinterService.milkLine(p, r.quantity, r.fat, r.rate);
      PrinterService.totalAndBalances(p, r);
      PrinterService.sumRow(p, t("receipt.openBill"), r.totalBilling);
      PrinterService.runningLines(p, r.running);
      this.end(p);
    });
  }

  private payment(party: string, r: FarmerPaymentReceipt | DairyPaymentReceipt, header: ReceiptHeader): Promise<boolean> {
    return this.print((p) => {
      this.head(p, header, t("receipt.paymentTitle"), party, t("receipt.type", { type: r.typeLabel }));
      p.row([
        { text: t("receipt.amount"), width: 6, bold: true },
        { text: t("receipt.rupees", { amount: d2(r.amount) }), width: 6, bold: true, align: "right" },
      ]);
      p.rule("-");
      PrinterService.balances(p, t("receipt.balanceBefore"), t("receipt.balanceAfter"), r);
      PrinterService.runningLines(p, r.running);
      this.end(p);
    });
  }

  printFarmerPaymentReceipt(r: FarmerPaymentReceipt, header: ReceiptHeader = {}): Promise<boolean> {
    return this.payment(t("receipt.farmer", { name: r.farmer }), r, header);
  }

  printDairyPaymentReceipt(r: DairyPaymentReceipt, header: ReceiptHeader = {}): Promise<boolean> {
    return this.payment(t("receipt.dairy", { name: r.dairy }), r, header);
  }
}

export interface ReceiptJobOptions {
  /** The debug log; gets one line, PRINTER_ERROR_PREFIX and the failure. */
  log?: (line: string) => void;
  /** Told the failure's text, to show it apart from the posting's own result. */
  onFailure?: (message: string) => void;
}

/** How a receipt started after a posting ended. */
export type ReceiptOutcome =
  | { status: "printed" }
  /** No printer connected: nothing was built or sent, and nothing is reported. */
  | { status: "skipped" }
  | { status: "failed"; message: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts a receipt after a posting without the posting waiting for it. Whatever the printer
 * does, the posting stands and its own result has already been shown: a failure is logged and
 * handed to `onFailure`, never thrown. The promise never rejects; it tells how the job ended.
 */
export function startReceipt(print: () => Promise<boolean | void>, options: ReceiptJobOptions = {}): Promise<ReceiptOutcome> {
  const log = options.log ?? ((line: string) => console.debug(line));
  return Promise.resolve()
    .then(print)
    .then(
      (sent): ReceiptOutcome => (sent === false ? { status: "skipped" } : { status: "printed" }),
      (error: unknown): ReceiptOutcome => {
        const message = messageOf(error);
        try {
          log(PRINTER_ERROR_PREFIX + message);
          options.onFailure?.(message);
        } catch {
          // A broken logger or toast must not turn a printing problem into a failed posting.
        }
        return { status: "failed", message };
      },
    );
}

/** The warning shown beside a posting's success when its receipt did not print. */
export function receiptWarning(message: string): string {
  return t("receipt.notPrinted", { message });
}
