// A small centre's two days of books, shared by the report tests.

import { Dairy } from "../../models/dairy.ts";
import { Farmer } from "../../models/farmer.ts";
import type { Deduction, LoanDetails } from "../../models/deduction.ts";
import type { PaymentType } from "../../models/party.ts";
import {
  BuyMilkTransaction,
  DairyPaymentTransaction,
  FarmerPaymentTransaction,
  InventoryUpdateTransaction,
  SellMilkTransaction,
  type TransactionEntry,
  WalletUpdateTransaction,
  type WalletUpdateType,
} from "../../models/transaction-entry.ts";
import { ReportBundle } from "./report-data.ts";
import { milkAmount } from "../decimal.ts";

export const at = (d: number, h: number, mi = 0, s = 0, ms = 0) => new Date(2025, 0, d, h, mi, s, ms).getTime();

let seq = 0;
const id = () => `e${++seq}`;

export function buy(farmerID: string, createdAt: number, quantity: number, fat: number, rate: number, incentiveRate?: number) {
  return new BuyMilkTransaction({
    id: id(),
    createdAt,
    farmerID,
    quantity,
    fat,
    rate: { custom: false, rate },
    incentive: incentiveRate === undefined ? undefined : { rate: incentiveRate, label: "Bonus" },
    calculated: { amount: milkAmount(quantity, fat, rate, incentiveRate) },
  });
}

export function sell(dairyID: string, createdAt: number, quantity: number, fat: number, rate: number) {
  return new SellMilkTransaction({ id: id(), createdAt, dairyID, quantity, fat, rate: { custom: false, rate }, calculated: { amount: milkAmount(quantity, fat, rate) } });
}

export const farmerPay = (farmerID: string, createdAt: number, type: PaymentType, amount: number, deduction?: Deduction) =>
  new FarmerPaymentTransaction({ id: id(), createdAt, farmerID, type, amount, deduction });
export const dairyPay = (dairyID: string, createdAt: number, type: PaymentType, amount: number) =>
  new DairyPaymentTransaction({ id: id(), createdAt, dairyID, type, amount });
export const wallet = (createdAt: number, type: WalletUpdateType, amount: number, note?: string, loan?: LoanDetails) =>
  new WalletUpdateTransaction({ id: id(), createdAt, type, amount, note, loan });

// Two days of a small centre. Ram (code 2) and Shyam (code 10) sell milk, Ram with an
// incentive on one purchase; farmer 7 has only a payment and has been deleted; one purchase
// names a farmer the books no longer hold. Ram takes a bag of feed off his pay and Shyam is
// lent cash: the one moves no cash, the other moves it once, as a takeout.
export const ram = new Farmer({ id: "f2", code: 2, label: "Ram", milkTypeId: "cow" });
export const shyam = new Farmer({ id: "f10", code: 10, label: "Shyam", milkTypeId: "cow" });
export const seven = new Farmer({ id: "f7", code: 7, label: "  ", milkTypeId: "cow", isActive: false });
export const kosi = new Dairy({ id: "d1", label: "Kosi", milkTypeId: "cow" });
export const sudha = new Dairy({ id: "d2", label: "Sudha", milkTypeId: "cow" });

export function fixture(): TransactionEntry[] {
  // Deliberately not in time order: the bundle puts them newest first.
  return [
    buy("f2", at(9, 8), 10, 4, 8, 0.5), // 340, incentive 20
    buy("f2", at(9, 18), 5, 5, 8), // 200
    buy("ghost", at(9, 6), 1, 4, 10), // 40
    buy("f10", at(10, 7), 12.5, 4, 8, 0.5), // 425, incentive 25
    farmerPay("f2", at(10, 9), "give", 100),
    farmerPay("f2", at(10, 9, 30), "give", 60, { category: "feed", quantity: 1, unit: "bag" }),
    farmerPay("f7", at(10, 10), "take", 50),
    farmerPay("f10", at(10, 11), "payout", 425),
    sell("d1", at(9, 12), 20, 4, 9), // 720
    sell("d2", at(10, 12), 7.5, 4, 10), // 300
    dairyPay("d1", at(10, 13), "take", 500),
    dairyPay("d1", at(10, 14), "give", 20),
    dairyPay("d2", at(10, 15), "payout", 300),
    wallet(at(9, 7), "invest", 1000, "Opening cash"),
    wallet(at(10, 16), "expenses", 250, ""),
    wallet(at(10, 17), "takeout", 100),
    wallet(at(10, 17, 30), "takeout", 300, "Loan for a cow", { farmerID: "f10" }),
    new InventoryUpdateTransaction({ id: id(), createdAt: at(10, 18), milkTypeId: "cow", quantity: -2, fat: 0, calculated: { delta_qty: -2, delta_fat: 0, before_qty: 10, before_fat: 4 } }),
  ];
}

export const bundleOf = (entries: TransactionEntry[]) =>
  new ReportBundle({ startDate: new Date(2025, 0, 1, 15, 30), endDate: new Date(2025, 0, 31, 9), entries, farmers: [ram, shyam, seven], dairies: [kosi, sudha] });
