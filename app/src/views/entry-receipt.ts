// The receipt of an entry already in the books: printed again from its dialog (marked as a
// reprint), or for a void or correction just posted. What the entry holds is printed as it
// was written; the balance and the open bill are the party's as they are now.

import { Dairy } from "../models/dairy.ts";
import { Farmer } from "../models/farmer.ts";
import { InventoryWallet } from "../models/inventory-wallet.ts";
import { MilkType } from "../models/milk-type.ts";
import {
  BuyMilkTransaction,
  DairyPaymentTransaction,
  FarmerPaymentTransaction,
  SellMilkTransaction,
  TransactionEntry,
} from "../models/transaction-entry.ts";
import type { Executor } from "../platform/sqlite.ts";
import { rupees } from "../services/decimal.ts";
import { pourSplit } from "../models/rate-chart.ts";
import type { PrinterService, ReceiptHeader } from "../services/printer-service.ts";
import { DAIRY_PAYMENT_TYPES, FARMER_PAYMENT_TYPES, openPurchaseSums, openSalesSum } from "../screen/database/transaction/entry-form.ts";

export type EntryPrint = (p: PrinterService) => Promise<boolean>;

/** Whether the entry has a receipt at all: purchases, sales and payments do. */
export function hasReceipt(e: TransactionEntry): boolean {
  return e instanceof BuyMilkTransaction || e instanceof SellMilkTransaction || e instanceof FarmerPaymentTransaction || e instanceof DairyPaymentTransaction;
}

const typeLabel = (types: typeof FARMER_PAYMENT_TYPES, t: string) => types.find((x) => x.value === t)?.receiptLabel ?? t;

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
    const split = pourSplit(e.rate, e.quantity, e.fat, incentiveRate);
    return (p) =>
      p.printBuyReceipt(
        {
          farmer: farmer?.preview ?? "Unknown",
          incentiveLabel: e.incentive?.label || "Inc",
          milk: milk?.label ?? "",
          balanceAfter: balance,
          balanceBefore,
          baseAmount: rupees(split.base),
          rate: e.rate.rate,
          rateBasis: e.rate.basis,
          fat: e.fat,
          incentiveAmount: rupees(split.incentive),
          incentiveRate,
          quantity: e.quantity,
          amount: e.calculated.amount,
          totalEarning: rupees(open.amount - open.incentive),
          totalIncentive: rupees(open.incentive),
          openBill: rupees(open.amount),
        },
        header,
      );
  }
  if (e instanceof SellMilkTransaction) {
    const dairy = await Dairy.findById(db, e.dairyID);
    const milk = dairy ? await MilkType.findById(db, dairy.milkTypeId) : undefined;
    const balance = await Dairy.getOwedBalance(db, e.dairyID);
    const bill = openSalesSum(await TransactionEntry.getUnclosedForDairy(db, e.dairyID));
    return (p) =>
      p.printSellReceipt(
        { dairy: dairy?.label ?? "Unknown", milk: milk?.label ?? "", balanceAfter: balance, balanceBefore, fat: e.fat, quantity: e.quantity, rate: e.rate.rate, amount: e.calculated.amount, totalBilling: rupees(bill) },
        header,
      );
  }
  if (e instanceof FarmerPaymentTransaction) {
    const farmer = await Farmer.findById(db, e.farmerID);
    const balance = await InventoryWallet.getFarmerBalance(db, e.farmerID);
    return (p) => p.printFarmerPaymentReceipt({ farmer: farmer?.preview ?? "Unknown", typeLabel: typeLabel(FARMER_PAYMENT_TYPES, e.type), balanceAfter: balance, balanceBefore, amount: e.amount }, header);
  }
  if (e instanceof DairyPaymentTransaction) {
    const dairy = await Dairy.findById(db, e.dairyID);
    const balance = await InventoryWallet.getDairyBalance(db, e.dairyID);
    return (p) => p.printDairyPaymentReceipt({ dairy: dairy?.label ?? "Unknown", typeLabel: typeLabel(DAIRY_PAYMENT_TYPES, e.type), balanceAfter: balance, balanceBefore, amount: e.amount }, header);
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
