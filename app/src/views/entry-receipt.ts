// The receipt of an entry already in the books: printed again from its dialog (marked as a
// reprint), or for a void or correction just posted. What the entry holds is printed as it
// was written; the balance and the open bill are the party's as they are now.

import { Dairy } from "../models/dairy.ts";
import { Farmer } from "../models/farmer.ts";
import { InventoryWallet } from "../models/inventory-wallet.ts";
import { MilkType } from "../models/milk-type.ts";
import { DAIRY_PARTY, FARMER_PARTY, type Party } from "../models/party.ts";
import { runningTotals, type RunningTotals } from "../models/running-totals.ts";
import { readCycleStart } from "../services/slips/slip-settings.ts";
import {
  BuyMilkTransaction,
  DairyPaymentTransaction,
  FarmerPaymentTransaction,
  SellMilkTransaction,
  TransactionEntry,
} from "../models/transaction-entry.ts";
import { entryShift } from "../models/shift.ts";
import type { Executor } from "../platform/sqlite.ts";
import { purchaseSplit, rupees } from "../services/decimal.ts";
import type { PrinterService, ReceiptHeader } from "../services/printer-service.ts";
import { openPurchaseSums, openSalesSum } from "../screen/database/transaction/entry-form.ts";
import { DEFAULT_SHIFT_CUTOFF } from "../services/receipt-settings.ts";
import { t } from "../i18n/i18n.ts";

export type EntryPrint = (p: PrinterService) => Promise<boolean>;

/** The debug line of running totals that could not be read starts with this. */
export const RUNNING_TOTALS_ERROR_PREFIX = "Running totals error: ";

/**
 * The receipt with the party's milk this month and this payment cycle up to the entry's own instant, so
 * a pour posted after it does not change what its receipt says, printed now or reprinted later.
 * The totals are read after the posting, off the counter's path; should they fail, the receipt
 * prints without them rather than not at all.
 */
export async function withRunningTotals<R extends { running?: RunningTotals }>(db: Executor | undefined, party: Party, partyId: string, at: number, receipt: R): Promise<R> {
  const running = await readRunningTotals(db, party, partyId, at);
  return running ? { ...receipt, running } : receipt;
}

/** The running totals of a receipt, or none when they cannot be read (logged). */
export async function readRunningTotals(
  db: Executor | undefined,
  party: Party,
  partyId: string,
  at: number,
  log: (line: string) => void = (line) => console.debug(line),
): Promise<RunningTotals | undefined> {
  if (!db) return undefined;
  try {
    return await runningTotals(db, party, partyId, at, await readCycleStart(db));
  } catch (error) {
    log(RUNNING_TOTALS_ERROR_PREFIX + (error instanceof Error ? error.message : String(error)));
    return undefined;
  }
}

/** Whether the entry has a receipt at all: purchases, sales and payments do. */
export function hasReceipt(e: TransactionEntry): boolean {
  return e instanceof BuyMilkTransaction || e instanceof SellMilkTransaction || e instanceof FarmerPaymentTransaction || e instanceof DairyPaymentTransaction;
}

const unknown = () => t("receipt.unknown");

/** The shift the entry was poured in: its own, or by its time (never by the time of the reprint). */
const shiftOfEntry = (e: BuyMilkTransaction | SellMilkTransaction, header: ReceiptHeader) => entryShift(e, header.cutoff ?? DEFAULT_SHIFT_CUTOFF);

/**
 * Reads what the receipt needs besides the entry and returns the printing of it. `balanceBefore`
 * is given for a reversal just posted (read before it); a reprint shows only the balance now.
 */
export async function entryReceipt(db: Executor, e: TransactionEntry, header: ReceiptHeader, balanceBefore?: number): Promise<EntryPrint | undefined> {
  if (e instanceof BuyMilkTransaction) {
    const farmer = await Farmer.findById(db, e.farmerID);
    const milk = farmer ? await MilkType.findById(db, farmer.milkTypeId) : undefined;
    const balance = await InventoryWallet.getFarmerBalance(db, e.farmerID);
    const open = openPurchaseSums(await TransactionEntry.getUnclosedForFarmer(db, e.farmerID));
    const incentiveRate = e.incentive?.rate ?? 0;
    const split = purchaseSplit(e.quantity, e.fat, e.rate.rate, incentiveRate);
    const running = await readRunningTotals(db, FARMER_PARTY, e.farmerID, e.createdAt);
    return (p) =>
      p.printBuyReceipt(
        {
          shift: shiftOfEntry(e, header),
          quality: e.quality,
          farmer: farmer?.preview ?? unknown(),
          incentiveLabel: e.incentive?.label || "Inc",
          milk: milk?.label ?? "",
          balanceAfter: balance,
          balanceBefore,
          baseAmount: rupees(split.base),
          rate: e.rate.rate,
          fat: e.fat,
          incentiveAmount: rupees(split.incentive),
          incentiveRate,
          quantity: e.quantity,
          amount: e.calculated.amount,
          totalEarning: rupees(open.amount - open.incentive),
          totalIncentive: rupees(open.incentive),
          openBill: rupees(open.amount),
          running,
        },
        header,
      );
  }
  if (e instanceof SellMilkTransaction) {
    const dairy = await Dairy.findById(db, e.dairyID);
    const milk = dairy ? await MilkType.findById(db, dairy.milkTypeId) : undefined;
    const balance = await Dairy.getOwedBalance(db, e.dairyID);
    const bill = openSalesSum(await TransactionEntry.getUnclosedForDairy(db, e.dairyID));
    const running = await readRunningTotals(db, DAIRY_PARTY, e.dairyID, e.createdAt);
    return (p) =>
      p.printSellReceipt(
        { shift: shiftOfEntry(e, header), dairy: dairy?.label ?? unknown(), milk: milk?.label ?? "", balanceAfter: balance, balanceBefore, fat: e.fat, quantity: e.quantity, rate: e.rate.rate, amount: e.calculated.amount, totalBilling: rupees(bill), running },
        header,
      );
  }
  if (e instanceof FarmerPaymentTransaction) {
    const farmer = await Farmer.findById(db, e.farmerID);
    const balance = await InventoryWallet.getFarmerBalance(db, e.farmerID);
    const running = await readRunningTotals(db, FARMER_PARTY, e.farmerID, e.createdAt);
    return (p) => p.printFarmerPaymentReceipt({ farmer: farmer?.preview ?? unknown(), typeLabel: t("receipt.farmerPaymentType", { type: e.type }), balanceAfter: balance, balanceBefore, amount: e.amount, running }, header);
  }
  if (e instanceof DairyPaymentTransaction) {
    const dairy = await Dairy.findById(db, e.dairyID);
    const balance = await InventoryWallet.getDairyBalance(db, e.dairyID);
    const running = await readRunningTotals(db, DAIRY_PARTY, e.dairyID, e.createdAt);
    return (p) => p.printDairyPaymentReceipt({ dairy: dairy?.label ?? unknown(), typeLabel: t("receipt.dairyPaymentType", { type: e.type }), balanceAfter: balance, balanceBefore, amount: e.amount, running }, header);
  }
  return undefined;
}

/** The balance a reversal of `e` changes, read before posting it, for the receipt's Before line. */
export async function partyBalance(db: Executor, e: TransactionEntry): Promise<number | undefined> {
  if (e instanceof BuyMilkTransaction || e instanceof FarmerPaymentTransaction) return InventoryWallet.getFarmerBalance(db, e.farmerID);
  if (e instanceof SellMilkTransaction) return Dairy.getOwedBalance(db, e.dairyID);
  if (e instanceof DairyPaymentTransaction) return InventoryWallet.getDairyBalance(db, e.dairyID);
  return undefined;
}
