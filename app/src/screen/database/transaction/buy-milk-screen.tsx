import { useMemo, useRef, useState } from "react";
import { Farmer } from "../../../models/farmer.ts";
import { InventoryWallet } from "../../../models/inventory-wallet.ts";
import { MilkType } from "../../../models/milk-type.ts";
import { TransactionEntry } from "../../../models/transaction-entry.ts";
import { buyCalculationRows, buyRateItems, EntryMessages, initialRates, LOOKUP_DEBOUNCE_MS, planBuy, readCode } from "./entry-form.ts";
import {
  chooseRate,
  EntryScreen,
  FarmerCard,
  FarmerCodeField,
  OwnUnclosedEntries,
  printReceipt,
  QuantityFatFields,
  RatePicker,
  type RateChoice,
  SubmitButton,
  useEntryBooks,
  useFarmerLookup,
  useMountedRef,
  usePosting,
  usePrinterConnected,
  useRestartingTimer,
} from "./entry-parts.tsx";
import { useReceiptHeader } from "./receipt-job.ts";

interface Rates extends RateChoice {
  incentiveRate: number;
}

export function BuyMilkScreen() {
  const { db, afterPosting } = useEntryBooks();
  const printerConnected = usePrinterConnected();
  const receiptHeader = useReceiptHeader();
  const mounted = useMountedRef();
  const restartTimer = useRestartingTimer();
  const posting = usePosting(db, afterPosting, mounted);
  const farmerLookup = useFarmerLookup(db, mounted);

  const [code, setCode] = useState("");
  const [quantity, setQuantity] = useState("");
  const [fat, setFat] = useState("");
  const [farmer, setFarmer] = useState<Farmer | undefined>(undefined);
  const [milkType, setMilkType] = useState<MilkType | undefined>(undefined);
  const [unclosed, setUnclosed] = useState<TransactionEntry[]>([]);
  const [balance, setBalance] = useState(0);
  // The code whose lookup found no farmer: the message waits for the lookup instead of
  // flashing at the first key of every code.
  const [notFound, setNotFound] = useState<string | undefined>(undefined);
  const [rates, setRates] = useState<Rates>({ defaultRate: 0, customRate: 0, incentiveRate: 0, selectedRate: undefined });
  // The farmer whose open entries and balance are on screen. Until they are, a submit would
  // print the previous farmer's balance and earnings on this farmer's receipt.
  const [loadedFor, setLoadedFor] = useState<string | undefined>(undefined);

  const codeRef = useRef<HTMLInputElement>(null);
  const qtyRef = useRef<HTMLInputElement>(null);
  const fatRef = useRef<HTMLInputElement>(null);

  const clearFarmer = () => {
    setFarmer(undefined);
    setMilkType(undefined);
    setUnclosed([]);
    setLoadedFor(undefined);
  };

  const lookupFarmer = (text: string) =>
    farmerLookup.lookup(text, {
      noCode: () => {
        clearFarmer();
        setBalance(0);
      },
      notFound: () => {
        clearFarmer();
        setNotFound(text);
      },
      found: async (found, books, current) => {
        const mt = await MilkType.findById(books, found.milkTypeId);
        if (!current()) return;
        setFarmer(found);
        setMilkType(mt);
        setLoadedFor(undefined);
        if (mt) setRates({ ...initialRates(mt.buyRate, found.customBuyRate), incentiveRate: mt.buyIncentiveRate ?? 0 });
        const entries = await TransactionEntry.getUnclosedForFarmer(books, found.id);
        const b = await InventoryWallet.getFarmerBalance(books, found.id);
        if (!current()) return;
        setUnclosed(entries);
        setBalance(b);
        setLoadedFor(found.id);
      },
    });

  const onCodeChanged = (text: string) => {
    setCode(text);
    setNotFound(undefined);
    restartTimer(LOOKUP_DEBOUNCE_MS, () => void lookupFarmer(text));
  };

  const submit = () =>
    posting.post({
      plan: () =>
        // While the code typed is not yet the farmer's on screen (its lookup still waiting), a
        // press would post to the farmer shown, not to the one the code names.
        farmer && (readCode(code) !== farmer.code || loadedFor !== farmer.id)
          ? { kind: "none" }
          : planBuy({
              farmer,
              milkType,
              selectedRate: rates.selectedRate,
              customRate: rates.customRate,
              incentiveRate: rates.incentiveRate,
              quantityText: quantity,
              fatText: fat,
              balance,
              unclosed,
            }),
      write: async (books, plan) => {
        const start = performance.now();
        await plan.entry.insert(books);
        // Read by the counter benchmark to tell the books' share of a posting from the screen's.
        performance.measure("qel:buy-posting", { start, end: performance.now() });
      },
      success: (plan) => plan.success,
      after: (plan) => {
        void printReceipt((p) => p.printBuyReceipt(plan.receipt, receiptHeader), mounted);
        setQuantity("");
        setFat("");
        clearFarmer();
        setBalance(0);
        onCodeChanged("");
        codeRef.current?.focus();
      },
    });

  const items = useMemo(() => buyRateItems(rates.customRate, rates.defaultRate, rates.incentiveRate), [rates]);
  const rows = buyCalculationRows({ quantityText: quantity, fatText: fat, selectedRate: rates.selectedRate, incentiveRate: rates.incentiveRate, balance, unclosed });

  return (
    <EntryScreen title="Buy Milk from Farmer" printerConnected={printerConnected}>
      <FarmerCodeField ref={codeRef} value={code} busy={farmerLookup.lookingUp} onChange={onCodeChanged} onEnter={() => qtyRef.current?.focus()} />
      {!farmer ? (
        code !== "" && notFound === code && <p className="text-center text-red-600">{EntryMessages.noActiveFarmer}</p>
      ) : (
        <>
          <QuantityFatFields quantity={quantity} fat={fat} onQuantity={setQuantity} onFat={setFat} onSubmit={() => void submit()} quantityRef={qtyRef} fatRef={fatRef} />
          <FarmerCard preview={farmer.preview}>
            {milkType && <RatePicker milkTypeLabel={milkType.label} rates={rates} items={items} onChoose={(k) => setRates((r) => chooseRate(r, k))} rows={rows} />}
          </FarmerCard>
          <SubmitButton label="Add Entry" busy={posting.submitting} onPress={() => void submit()} />
          <OwnUnclosedEntries entries={unclosed} ownerId={farmer.id} ownerName={farmer.preview} onChanged={() => void lookupFarmer(code)} />
        </>
      )}
    </EntryScreen>
  );
}
