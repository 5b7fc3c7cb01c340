import { useMemo, useRef, useState } from "react";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../../components/ui/select.tsx";
import { formatFixed } from "../../../lib/format.ts";
import { Dairy } from "../../../models/dairy.ts";
import { InventoryStock } from "../../../models/inventory-stock.ts";
import { MilkType } from "../../../models/milk-type.ts";
import { TransactionEntry } from "../../../models/transaction-entry.ts";
import { TransactionList } from "../../../views/transaction-list.tsx";
import { initialRates, planSell, postingErrorText, selectedRateKey, sellCalculationRows, sellRateItems } from "./entry-form.ts";
import {
  CalcTable,
  EntryField,
  EntryScreen,
  Muted,
  printReceipt,
  showError,
  showSuccess,
  SubmitButton,
  UnclosedEntries,
  useEntryBooks,
  useMountedRef,
  usePrinterConnected,
} from "./entry-parts.tsx";
import { DairyCard, DairySearchField, useDairySearch } from "./dairy-search.tsx";

interface Rates {
  defaultRate: number;
  customRate: number;
  selectedRate: number | undefined;
}

export function SellMilkScreen() {
  const { db, afterPosting } = useEntryBooks();
  const printerConnected = usePrinterConnected();
  const mounted = useMountedRef();

  const [quantity, setQuantity] = useState("");
  const [fat, setFat] = useState("");
  const [dairy, setDairy] = useState<Dairy | undefined>(undefined);
  const [milkType, setMilkType] = useState<MilkType | undefined>(undefined);
  const [stock, setStock] = useState<InventoryStock | undefined>(undefined);
  const [unclosed, setUnclosed] = useState<TransactionEntry[]>([]);
  const [balance, setBalance] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const [rates, setRates] = useState<Rates>({ defaultRate: 0, customRate: 0, selectedRate: undefined });
  const qtyRef = useRef<HTMLInputElement>(null);
  const fatRef = useRef<HTMLInputElement>(null);
  const submitLock = useRef(false);
  // A choice made while an older one is still loading wins.
  const selectSeq = useRef(0);

  const dropDairy = () => {
    selectSeq.current++;
    setDairy(undefined);
    setUnclosed([]);
    setStock(undefined);
    setBalance(0);
  };
  const search = useDairySearch(db, () => {
    selectSeq.current++;
    setDairy(undefined);
  });

  const selectDairy = async (d: Dairy) => {
    if (!db) return;
    const mine = ++selectSeq.current;
    const current = () => mounted.current && mine === selectSeq.current;
    const mt = await MilkType.findById(db, d.milkTypeId);
    const st = await InventoryStock.getAppStock(db, mt?.id ?? "");
    if (!current()) return;
    setDairy(d);
    setMilkType(mt);
    setStock(st);
    if (mt) setRates(initialRates(mt.sellRate, d.customSellRate));
    const entries = await TransactionEntry.getUnclosedForDairy(db, d.id);
    const owed = await Dairy.getOwedBalance(db, d.id);
    if (!current()) return;
    setUnclosed(entries);
    setBalance(owed);
    qtyRef.current?.focus();
  };

  const submit = async () => {
    if (submitLock.current) return;
    const plan = planSell({ dairy, milkType, selectedRate: rates.selectedRate, customRate: rates.customRate, quantityText: quantity, fatText: fat, balance, unclosed });
    if (plan.kind === "none" || !db) return;
    if (plan.kind === "refuse") return showError(plan.message);
    submitLock.current = true;
    setSubmitting(true);
    try {
      await plan.entry.insert(db);
      afterPosting();
      if (!mounted.current) return;
      showSuccess(plan.success);
      void printReceipt((p) => p.printSellReceipt(plan.receipt), mounted);
      setQuantity("");
      setFat("");
      dropDairy();
      search.clearText();
      search.inputRef.current?.focus();
    } catch (error) {
      if (mounted.current) showError(postingErrorText(error));
    } finally {
      submitLock.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const items = useMemo(() => sellRateItems(rates.customRate, rates.defaultRate), [rates]);
  const rows = sellCalculationRows({ quantityText: quantity, fatText: fat, selectedRate: rates.selectedRate, customRate: rates.customRate, defaultRate: rates.defaultRate, balance, unclosed });
  const names = useMemo(() => (dairy ? new Map([[dairy.id, dairy.label]]) : new Map<string, string>()), [dairy]);

  return (
    <EntryScreen title="Sell Milk to Dairy" printerConnected={printerConnected}>
      <DairySearchField search={search} onSelect={(d) => void selectDairy(d)} />
      {dairy && (
        <>
          <div className="flex gap-3">
            <EntryField ref={qtyRef} label="Quantity (L)" name="quantity" inputMode="decimal" value={quantity} onChange={(e) => setQuantity(e.target.value)} onEnter={() => fatRef.current?.focus()} />
            <EntryField ref={fatRef} label="Fat %" name="fat" inputMode="decimal" value={fat} onChange={(e) => setFat(e.target.value)} onEnter={() => void submit()} />
          </div>
          <DairyCard label={dairy.label} onClose={dropDairy}>
            {stock && (
              <p className="font-medium text-green-600">
                In Stock: {formatFixed(stock.quantity, 1)}L ({formatFixed(stock.fat, 1)}% Avg Fat)
              </p>
            )}
            {milkType && (
              <>
                <Muted>Milk Type: {milkType.label}</Muted>
                <Muted>Select Rate</Muted>
                <Select
                  value={selectedRateKey(rates.selectedRate, rates.customRate)}
                  onValueChange={(k) => setRates((r) => ({ ...r, selectedRate: k === "custom" ? r.customRate : r.defaultRate }))}
                >
                  <SelectTrigger aria-label="Select Rate">
                    <SelectValue />
                  </SelectTrigger>
                  <SelectContent>
                    {items.map((i) => (
                      <SelectItem key={i.key} value={i.key}>
                        {i.text}
                      </SelectItem>
                    ))}
                  </SelectContent>
                </Select>
                <CalcTable rows={rows} />
              </>
            )}
          </DairyCard>
          <SubmitButton label="Sell Entry" busy={submitting} onPress={() => void submit()} />
          <UnclosedEntries count={unclosed.length}>
            <TransactionList entries={unclosed} names={names} />
          </UnclosedEntries>
        </>
      )}
    </EntryScreen>
  );
}
