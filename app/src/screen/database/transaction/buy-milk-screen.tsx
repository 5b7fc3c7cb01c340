import { useMemo, useRef, useState } from "react";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../../components/ui/select.tsx";
import { Farmer } from "../../../models/farmer.ts";
import { InventoryWallet } from "../../../models/inventory-wallet.ts";
import { MilkType } from "../../../models/milk-type.ts";
import { TransactionEntry } from "../../../models/transaction-entry.ts";
import { TransactionList } from "../../../views/transaction-list.tsx";
import {
  buyCalculationRows,
  buyRateItems,
  EntryMessages,
  initialRates,
  LOOKUP_DEBOUNCE_MS,
  planBuy,
  postingErrorText,
  readCode,
  selectedRateKey,
} from "./entry-form.ts";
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
  useRestartingTimer,
} from "./entry-parts.tsx";

interface Rates {
  defaultRate: number;
  customRate: number;
  incentiveRate: number;
  selectedRate: number | undefined;
}

export function BuyMilkScreen() {
  const { db, afterPosting } = useEntryBooks();
  const printerConnected = usePrinterConnected();
  const mounted = useMountedRef();
  const restartTimer = useRestartingTimer();

  const [code, setCode] = useState("");
  const [quantity, setQuantity] = useState("");
  const [fat, setFat] = useState("");
  const [farmer, setFarmer] = useState<Farmer | undefined>(undefined);
  const [milkType, setMilkType] = useState<MilkType | undefined>(undefined);
  const [unclosed, setUnclosed] = useState<TransactionEntry[]>([]);
  const [balance, setBalance] = useState(0);
  const [lookingUp, setLookingUp] = useState(false);
  // The code whose lookup found no farmer: the message waits for the lookup instead of
  // flashing at the first key of every code.
  const [notFound, setNotFound] = useState<string | undefined>(undefined);
  const [submitting, setSubmitting] = useState(false);
  const [rates, setRates] = useState<Rates>({ defaultRate: 0, customRate: 0, incentiveRate: 0, selectedRate: undefined });

  const codeRef = useRef<HTMLInputElement>(null);
  const qtyRef = useRef<HTMLInputElement>(null);
  const fatRef = useRef<HTMLInputElement>(null);
  // Only the newest lookup may show its farmer: an older one finishing late would put the
  // wrong farmer beside the code on screen.
  const lookupSeq = useRef(0);
  // Set before the first await of a submit, so a second tap in the same frame posts nothing.
  const submitLock = useRef(false);

  const clearFarmer = () => {
    setFarmer(undefined);
    setMilkType(undefined);
    setUnclosed([]);
  };

  const lookupFarmer = async (text: string) => {
    const seq = ++lookupSeq.current;
    const current = () => mounted.current && seq === lookupSeq.current;
    const farmerCode = readCode(text);
    if (farmerCode === undefined || !db) {
      clearFarmer();
      setBalance(0);
      return;
    }
    setLookingUp(true);
    try {
      const found = await Farmer.findByCode(db, farmerCode);
      if (!current()) return;
      if (!found) {
        clearFarmer();
        setNotFound(text);
        return;
      }
      const mt = await MilkType.findById(db, found.milkTypeId);
      if (!current()) return;
      setFarmer(found);
      setMilkType(mt);
      if (mt) setRates({ ...initialRates(mt.buyRate, found.customBuyRate), incentiveRate: mt.buyIncentiveRate ?? 0 });
      const entries = await TransactionEntry.getUnclosedForFarmer(db, found.id);
      const b = await InventoryWallet.getFarmerBalance(db, found.id);
      if (!current()) return;
      setUnclosed(entries);
      setBalance(b);
    } catch (error) {
      console.debug("Lookup error: " + String(error));
    } finally {
      if (mounted.current && seq === lookupSeq.current) setLookingUp(false);
    }
  };

  const onCodeChanged = (text: string) => {
    setCode(text);
    setNotFound(undefined);
    restartTimer(LOOKUP_DEBOUNCE_MS, () => void lookupFarmer(text));
  };

  const submit = async () => {
    if (submitLock.current) return;
    // While the code typed is not yet the farmer's on screen (its lookup still waiting), a
    // press would post to the farmer shown, not to the one the code names.
    if (farmer && readCode(code) !== farmer.code) return;
    const plan = planBuy({
      farmer,
      milkType,
      selectedRate: rates.selectedRate,
      customRate: rates.customRate,
      incentiveRate: rates.incentiveRate,
      quantityText: quantity,
      fatText: fat,
      balance,
      unclosed,
    });
    if (plan.kind === "none" || !db) return;
    if (plan.kind === "refuse") return showError(plan.message);
    submitLock.current = true;
    setSubmitting(true);
    try {
      const start = performance.now();
      await plan.entry.insert(db);
      // Read by the counter benchmark to tell the books' share of a posting from the screen's.
      performance.measure("qel:buy-posting", { start, end: performance.now() });
      afterPosting();
      if (!mounted.current) return;
      showSuccess(plan.success);
      void printReceipt((p) => p.printBuyReceipt(plan.receipt), mounted);
      setQuantity("");
      setFat("");
      clearFarmer();
      setBalance(0);
      onCodeChanged("");
      codeRef.current?.focus();
    } catch (error) {
      if (mounted.current) showError(postingErrorText(error));
    } finally {
      submitLock.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const items = useMemo(() => buyRateItems(rates.customRate, rates.defaultRate, rates.incentiveRate), [rates]);
  const rows = buyCalculationRows({ quantityText: quantity, fatText: fat, selectedRate: rates.selectedRate, incentiveRate: rates.incentiveRate, balance, unclosed });
  const names = useMemo(() => (farmer ? new Map([[farmer.id, farmer.preview]]) : new Map<string, string>()), [farmer]);

  return (
    <EntryScreen title="Buy Milk from Farmer" printerConnected={printerConnected}>
      <EntryField
        ref={codeRef}
        label="Farmer Code"
        name="code"
        inputMode="numeric"
        autoFocus
        value={code}
        busy={lookingUp}
        onChange={(e) => onCodeChanged(e.target.value)}
        onEnter={() => qtyRef.current?.focus()}
      />
      {!farmer ? (
        code !== "" && notFound === code && <p className="text-center text-red-600">{EntryMessages.noActiveFarmer}</p>
      ) : (
        <>
          <div className="flex gap-3">
            <EntryField ref={qtyRef} label="Quantity (L)" name="quantity" inputMode="decimal" value={quantity} onChange={(e) => setQuantity(e.target.value)} onEnter={() => fatRef.current?.focus()} />
            <EntryField ref={fatRef} label="Fat %" name="fat" inputMode="decimal" value={fat} onChange={(e) => setFat(e.target.value)} onEnter={() => void submit()} />
          </div>
          <Card>
            <CardContent className="flex flex-col gap-3">
              <h2 className="text-lg font-semibold">Farmer: {farmer.preview}</h2>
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
            </CardContent>
          </Card>
          <SubmitButton label="Add Entry" busy={submitting} onPress={() => void submit()} />
          <UnclosedEntries count={unclosed.length}>
            <TransactionList entries={unclosed} names={names} />
          </UnclosedEntries>
        </>
      )}
    </EntryScreen>
  );
}
