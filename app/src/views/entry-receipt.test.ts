/*
 * Checks the running totals on a receipt: they must count milk up to the printed entry's own time,
 * even when later entries are already in the database. The first case adds entries step by step
 * and prints receipts in between, so the order of its inserts matters. The second calls
 * readRunningTotals directly with a database that fails.
 */
import { describe, expect, it } from "vitest";
import { Farmer } from "../models/farmer.ts";
import { MilkType } from "../models/milk-type.ts";
import { FARMER_PARTY } from "../models/party.ts";
import { BuyMilkTransaction, FarmerPaymentTransaction } from "../models/transaction-entry.ts";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import type { Executor } from "../platform/sqlite.ts";
import { milkAmount } from "../services/decimal.ts";
import { receiptText } from "../services/escpos.ts";
import { LocalStorage } from "../services/local-storage.ts";
import { PrinterService } from "../services/printer-service.ts";
import { freshDb, testId } from "../services/test-db.ts";
import { VirtualPrinter } from "../services/virtual-printer.ts";
import { entryReceipt, readRunningTotals, RUNNING_TOTALS_ERROR_PREFIX } from "./entry-receipt.ts";

const M = testId("cow");
const F = testId("f1");
/**
 * Days are in December, as months count from 0, at 7:00 local time unless told otherwise.
 */
const day = (d: number, h = 7) => new Date(2026, 11, d, h).getTime();
/**
 * Fixing the id and time lets a test build the same entry twice, once to insert it and once to
 * print it.
 */
const env = (t: number, id: string) => ({ newId: () => id, now: () => t });

async function printed(print: (p: PrinterService) => Promise<boolean>): Promise<string[]> {
  const printer = new VirtualPrinter();
  // The clock stands at the 21st, later than each entry, so totals taken up to the time of
  // printing would come out too high.
  const service = new PrinterService({ storage: new LocalStorage(memoryPrefs()), link: printer, virtualPrinter: printer, clock: () => day(21) });
  await service.connectDevice({ name: printer.name, address: printer.address });
  await print(service);
  return receiptText(printer.bytes());
}

describe("a receipt printed again", () => {
  it("shows the month as it stood at its own pour, not as it stands now", async () => {
    const db = await freshDb();
    await MilkType.create(db, new MilkType({ id: M, label: "Cow", buyRate: 8, sellRate: 10 }));
    await Farmer.create(db, new Farmer({ id: F, code: 1, milkTypeId: M, label: "Ram" }));
    const pour = (t: number, id: string, quantity: number) =>
      new BuyMilkTransaction({ farmerID: F, quantity, fat: 4, rate: { custom: false, rate: 8 }, calculated: { amount: milkAmount(quantity, 4, 8) } }, env(t, id));
    const first = pour(day(2), testId("p1"), 10.1);
    await first.insert(db);
    await pour(day(3), testId("p2"), 20.2).insert(db);
    await pour(day(9), testId("p3"), 5).insert(db);
    await new FarmerPaymentTransaction({ farmerID: F, amount: 100, type: "give" }, env(day(10), testId("g1"))).insert(db);

    const again = await entryReceipt(db, pour(day(3), testId("p2"), 20.2), { reprint: true });
    const text = await printed(again!);
    // 10.1 + 20.2 = 30.3 litres, and at fat 4 and rate 8 that is 30.3 × 32 = 969.60. The 5 litres
    // of the 9th are stored but left out.
    expect(text).toContain("Month 1 Dec      30.3     969.60");

    // On the 12th the 10-day cycle (by default) began on the 11th: its own row beside the month's.
    await pour(day(12), testId("p4"), 2).insert(db);
    const later = await printed((await entryReceipt(db, pour(day(12), testId("p4"), 2), {}))!);
    // The month is now 10.1 + 20.2 + 5 + 2 = 37.3 litres and the cycle just the last 2, worth
    // 64.00. Comparing everything from the heading to the end also proves that no further row
    // follows.
    expect(later.slice(later.indexOf("To date        Litres     Amount"))).toEqual(["To date        Litres     Amount", "Month 1 Dec      37.3    1193.60", "Cycle 11 Dec      2.0      64.00", "=".repeat(32), "", ""]);

    const paid = await entryReceipt(db, new FarmerPaymentTransaction({ farmerID: F, amount: 100, type: "give" }, env(day(10), testId("g1"))), { reprint: true });
    // A payment's receipt shows milk totals up to its own time too: 35.3 litres without the 2 of
    // the 12th. The 100 paid is not taken off the amount.
    expect(await printed(paid!)).toContain("Month 1 Dec      35.3    1129.60");
  });

  it("prints without the totals when they cannot be read, and says why in the debug log", async () => {
    const broken = { all: () => Promise.reject(new Error("disk I/O error")) } as unknown as Executor;
    const lines: string[] = [];
    // The failure comes back as undefined instead of an exception, so a caller can go on without
    // the totals; the callback collects the log lines checked next.
    expect(await readRunningTotals(broken, FARMER_PARTY, F, day(3), (l) => lines.push(l))).toBeUndefined();
    expect(lines).toEqual([RUNNING_TOTALS_ERROR_PREFIX + "disk I/O error"]);
  });
});
