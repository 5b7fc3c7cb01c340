import { useMemo, useRef, useState } from "react";
import { formatFixed } from "../../../lib/format.ts";
import { Dairy } from "../../../models/dairy.ts";
import { InventoryStock } from "../../../models/inventory-stock.ts";
import { MilkType } from "../../../models/milk-type.ts";
import { UsualRanges } from "../../../models/usual-range.ts";
import { useScreenContext } from "../../../components/message.tsx";
import { TransactionEntry } from "../../../models/transaction-entry.ts";
import { initialRates, planSell, sellCalculationRows, sellRateItems } from "./entry-form.ts";
import {
  chooseRate,
  confirmUnusual,
  currentTotal,
  EntryFooter,
  EntryScreen,
  OwnUnclosedEntries,
  printReceipt,
  QuantityFatFields,
  RatePicker,
  type RateChoice,
  useEntryBooks,
  useMountedRef,
  usePosting,
  usePrinterConnected,
} from "./entry-parts.tsx";
import { useReceiptHeader } from "./receipt-job.ts";
import { DairyCard, DairySearchField, useDairyChoice } from "./dairy-search.tsx";

export function SellMilkScreen() {
  const { db, afterPosting } = useEntryBooks();
  const ctx = useScreenContext();
  const printerConnected = usePrinterConnected();
  const receiptHeader = useReceiptHeader();
  const mounted = useMountedRef();
  const posting = usePosting(db, afterPosting, mounted);

  const [quantity, setQuantity] = useState("");
  const [fat, setFat] = useState("");
  const choice = useDairyChoice(db);
  const { dairy, setDairy, search } = choice;
  const [milkType, setMilkType] = useState<MilkType | undefined>(undefined);
  const [stock, setStock] = useState<InventoryStock | undefined>(undefined);
  const [unclosed, setUnclosed] = useState<TransactionEntry[]>([]);
  const [balance, setBalance] = useState(0);
  const [rates, setRates] = useState<RateChoice>({ defaultRate: 0, customRate: 0, selectedRate: undefined });
  // The dairy whose open entries and balance are on screen: until they are, a sale would print
  // another dairy's balance on this one's receipt.
  const [loadedFor, setLoadedFor] = useState<string | undefined>(undefined);
  const qtyRef = useRef<HTMLInputElement>(null);
  const fatRef = useRef<HTMLInputElement>(null);

  const dropDairy = () => {
    choice.drop();
    setUnclosed([]);
    setStock(undefined);
    setBalance(0);
    // What was typed for one dairy is not the next dairy's sale.
    setQuantity("");
    setFat("");
  };

  const selectDairy = async (d: Dairy) => {
    if (!db) return;
    const newest = choice.begin();
    const current = () => mounted.current && newest();
    const mt = await MilkType.findById(db, d.milkTypeId);
    const st = await InventoryStock.getAppStock(db, mt?.id ?? "");
    if (!current()) return;
    setQuantity("");
    setFat("");
    setDairy(d);
    setMilkType(mt);
    setStock(st);
    setLoadedFor(undefined);
    if (mt) setRates(initialRates(mt.sellRate, d.customSellRate));
    const entries = await TransactionEntry.getUnclosedForDairy(db, d.id);
    const owed = await Dairy.getOwedBalance(db, d.id);
    if (!current()) return;
    setUnclosed(entries);
    setBalance(owed);
    setLoadedFor(d.id);
    qtyRef.current?.focus();
  };

  const submit = () =>
    posting.post({
      plan: () =>
        dairy && loadedFor !== dairy.id
          ? { kind: "none" }
          : planSell({ dairy, milkType, selectedRate: rates.selectedRate, customRate: rates.customRate, quantityText: quantity, fatText: fat, balance, unclosed }),
      confirm: async (plan, books) => (milkType ? confirmUnusual(ctx, await UsualRanges.forMilkType(books, milkType), { fat: plan.entry.fat }, milkType.label) : true),
      write: (books, plan) => plan.entry.insert(books),
      success: (plan) => plan.success,
      after: (plan) => {
        void printReceipt((p) => p.printSellReceipt(plan.receipt, receiptHeader), mounted);
        dropDairy();
        // The list of dairies comes back for the next sale, without a letter to type first.
        search.reset();
        search.inputRef.current?.focus();
      },
    });

  const items = useMemo(() => sellRateItems(rates.customRate, rates.defaultRate), [rates]);
  const rows = sellCalculationRows({ quantityText: quantity, fatText: fat, selectedRate: rates.selectedRate, customRate: rates.customRate, defaultRate: rates.defaultRate, balance, unclosed });

  return (
    <EntryScreen
      title="Sell Milk to Dairy"
      printerConnected={printerConnected}
      footer={dairy && <EntryFooter caption="Total" amount={currentTotal(rows)} label="Sell Entry" busy={posting.submitting} onPress={() => void submit()} />}
    >
      <DairySearchField search={search} onSelect={(d) => void selectDairy(d)} />
      {dairy && (
        <>
          <QuantityFatFields quantity={quantity} fat={fat} onQuantity={setQuantity} onFat={setFat} onSubmit={() => void submit()} quantityRef={qtyRef} fatRef={fatRef} />
          <DairyCard label={dairy.label} onClose={dropDairy}>
            {stock && (
              <p className="font-medium text-green-600">
                In Stock: {formatFixed(stock.quantity, 1)}L ({formatFixed(stock.fat, 1)}% Avg Fat)
              </p>
            )}
            {milkType && <RatePicker milkTypeLabel={milkType.label} rates={rates} items={items} onChoose={(k) => setRates((r) => chooseRate(r, k))} rows={rows} />}
          </DairyCard>
          <OwnUnclosedEntries entries={unclosed} ownerId={dairy.id} ownerName={dairy.label} onChanged={() => void selectDairy(dairy)} />
        </>
      )}
    </EntryScreen>
  );
}
