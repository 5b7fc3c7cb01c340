/*
 * Prints stored milk entries to a virtual printer and looks for the shift in the text decoded from
 * its bytes. Each call of reprinted starts from a fresh database and sets the printer service's
 * clock to 19:00, so a receipt that took its shift from the time of printing would say Evening and
 * fail the Morning cases.
 */
import { describe, expect, it } from "vitest";
import { Dairy } from "../models/dairy.ts";
import { Farmer } from "../models/farmer.ts";
import { MilkType } from "../models/milk-type.ts";
import { BuyMilkTransaction, SellMilkTransaction, type TransactionEntry } from "../models/transaction-entry.ts";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import { receiptText } from "../services/escpos.ts";
import { LocalStorage } from "../services/local-storage.ts";
import { PrinterService } from "../services/printer-service.ts";
import { freshDb } from "../services/test-db.ts";
import { VirtualPrinter } from "../services/virtual-printer.ts";
import { entryReceipt } from "./entry-receipt.ts";

const M = "5f3f0000-0000-4000-8000-000000000001";
const F = "5f3f0000-0000-4000-8000-0000000000f1";
const D = "5f3f0000-0000-4000-8000-0000000000d1";
/**
 * Local time on 20 December, as months count from 0; the hours therefore mean the same in any time
 * zone the tests run in.
 */
const at = (h: number) => new Date(2026, 11, 20, h, 0).getTime();

async function reprinted(entry: TransactionEntry, cutoff?: string): Promise<string[]> {
  const db = await freshDb();
  await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 8, sellRate: 9 }));
  await Farmer.create(db, new Farmer({ id: F, code: 1, milkTypeId: M, label: "Ram" }));
  await Dairy.create(db, new Dairy({ id: D, label: "Kosi", milkTypeId: M }));
  // Inserted last, after the milk type and the farmer or dairy whose ids it carries.
  await entry.insert(db);
  const printer = new VirtualPrinter();
  // Reprinted in the evening: the receipt must still name the shift the pour was in.
  const service = new PrinterService({ storage: new LocalStorage(memoryPrefs()), link: printer, virtualPrinter: printer, clock: () => at(19) });
  await service.connectDevice({ name: printer.name, address: printer.address });
  const print = await entryReceipt(db, entry, { reprint: true, cutoff });
  await print!(service);
  return receiptText(printer.bytes()).map((l) => l.trimEnd());
}

describe("a reprinted receipt", () => {
  it("names the shift of the pour, by its own key or by its time under the books' cut-off, never the time of reprinting", async () => {
    // With no shift given, the entry has only its time to go by. The amount is 10 × 4.5 × 8 = 360.
    const buy = (createdAt: number, shift?: "morning" | "evening") =>
      new BuyMilkTransaction({ createdAt, farmerID: F, quantity: 10, fat: 4.5, rate: { custom: false, rate: 8 }, calculated: { amount: 360 }, shift, quality: { snf: 8.5 } });
    expect(await reprinted(buy(at(7)), "12:00")).toContain("Shift: Morning");
    // The entry's own shift wins: by time alone, 13:00 under a 12:00 cut-off would be evening.
    expect(await reprinted(buy(at(13), "morning"), "12:00")).toContain("Shift: Morning");
    // Written before shifts were kept, at 13:00: evening by noon, morning by a 14:00 cut-off.
    expect(await reprinted(buy(at(13)), "14:00")).toContain("Shift: Morning");
    const lines = await reprinted(buy(at(13)), "12:00");
    expect(lines).toContain("Shift: Evening");
    // The snf of 8.5 prints with two decimals; no other quality reading was given, and dashes fill
    // the other columns.
    expect(lines).toContain("8.50      -                    -");
    const sale = new SellMilkTransaction({ createdAt: at(6), dairyID: D, quantity: 5, fat: 4, rate: { custom: false, rate: 9 }, calculated: { amount: 180 } });
    // The sale has no shift of its own, so 6:00 against the 12:00 cut-off decides.
    expect(await reprinted(sale, "12:00")).toContain("Shift: Morning");
  });
});
