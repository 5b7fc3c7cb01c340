/*
 * Posts a sale of milk to a dairy. Choosing a dairy loads its milk type, stock, open entries,
 * balance and rates as one reading, and the form stays hidden until that reading has arrived. The
 * typed figures and the rate then feed two paths: sellCalculationRows for the total on display,
 * and planSell for the entry that is posted. After a posting the receipt is started without
 * waiting, and the screen is emptied for the next dairy.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { Executor } from "../../../platform/sqlite.ts";
import { formatNumber } from "../../../lib/format.ts";
import { Dairy } from "../../../models/dairy.ts";
import { InventoryStock } from "../../../models/inventory-stock.ts";
import { MilkType } from "../../../models/milk-type.ts";
import { UsualRanges } from "../../../models/usual-range.ts";
import { useScreenContext } from "../../../components/message.tsx";
import { TransactionEntry, type OpenEntries } from "../../../models/transaction-entry.ts";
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
  usePosting,
  usePrinterConnected,
} from "./entry-parts.tsx";
import { useReceiptHeader } from "./receipt-job.ts";
import { withRunningTotals } from "../../../views/entry-receipt.ts";
import { DAIRY_PARTY } from "../../../models/party.ts";
import { DairyCard, DairySearchField, useDairyChoice } from "./dairy-search.tsx";
import { useT } from "../../../i18n/react.ts";
import { useCollectionSettings } from "../../../providers/queries/collection.ts";
import type { ShiftName } from "../../../models/shift.ts";
import { ShiftPicker } from "./pour-extras.tsx";
import { useNow } from "../../../components/use-now.ts";
import { pourShift } from "./quality-form.ts";

/** What a sale needs of the dairy chosen, read in one go. */
interface SellParty {
  /**
   * Undefined when the dairy's milk type is not found. The rate picker is then not drawn and the
   * rates are those of noRates.
   */
  milkType: MilkType | undefined;
  stock: InventoryStock | undefined;
  open: OpenEntries;
  balance: number;
  rates: RateChoice;
}

const noRates: RateChoice = { defaultRate: 0, customRate: 0, selectedRate: undefined };

/**
 * The reads run one after another, and the milk type has to come first because both the stock and
 * the rates depend on it. A read that fails rejects the whole load, so a half-filled party is
 * never returned.
 */
async function loadSellParty(db: Executor, d: Dairy): Promise<SellParty> {
  const milkType = await MilkType.findById(db, d.milkTypeId);
  const stock = await InventoryStock.getAppStock(db, milkType?.id ?? "");
  const open = await TransactionEntry.openForDairy(db, d.id);
  const balance = await Dairy.getOwedBalance(db, d.id);
  return { milkType, stock, open, balance, rates: milkType ? initialRates(milkType.sellRate, d.customSellRate) : noRates };
}

export function SellMilkScreen() {
  const t = useT();
  const { db } = useEntryBooks();
  const ctx = useScreenContext();
  const printerConnected = usePrinterConnected();
  const receiptHeader = useReceiptHeader();
  const posting = usePosting(db);

  const [quantity, setQuantity] = useState("");
  const [fat, setFat] = useState("");
  // Undefined means the operator has not chosen, and the shift follows from the time and the
  // cut-off. A posting does not clear it, so a chosen shift stays for the next sale.
  const [shiftChoice, setShiftChoice] = useState<ShiftName | undefined>(undefined);
  const { cutoff } = useCollectionSettings();
  const now = useNow();
  const choice = useDairyChoice("sell", loadSellParty);
  const { search, party } = choice;
  // The dairy is shown once its open entries and balance are read: until they are, a sale
  // would print another dairy's balance on this one's receipt.
  const dairy = party ? choice.dairy : undefined;
  const milkType = party?.milkType;
  const stock = party?.stock;
  const unclosed = party?.open.figures ?? [];
  const balance = party?.balance ?? 0;
  // The rate chosen on screen, for the reading of the dairy it was chosen for.
  const [rateChoice, setRateChoice] = useState<{ party: SellParty; key: string } | undefined>(undefined);
  // A chosen rate counts only while its party is the very object now loaded. loadSellParty builds
  // a new object on each call, so a choice made for another dairy, or before a fresh reading of
  // the same one, stops matching and the loaded rates apply again without any state to reset.
  const rates = party ? (rateChoice?.party === party ? chooseRate(party.rates, rateChoice.key) : party.rates) : noRates;
  const qtyRef = useRef<HTMLInputElement>(null);
  const fatRef = useRef<HTMLInputElement>(null);
  // The quantity field exists only once the party is loaded, so the focus has to wait for that
  // rather than happen in selectDairy.
  useEffect(() => {
    if (party) qtyRef.current?.focus();
  }, [party]);

  const clearFigures = () => {
    // What was typed for one dairy is not the next dairy's sale.
    setQuantity("");
    setFat("");
  };
  const dropDairy = () => {
    choice.drop();
    clearFigures();
  };
  // The figures are cleared before the new dairy is chosen, so its form opens empty.
  const selectDairy = (d: Dairy) => {
    clearFigures();
    choice.choose(d);
  };

  const submit = () =>
    posting.post({
      // A dairy that is chosen but not yet read gives a plan of kind "none". Without this case
      // planSell would receive an undefined dairy, as if nobody had been chosen. The shift is
      // taken from the clock at the moment of posting, not from the "now" the picker was drawn
      // with, so a screen left open across the cut-off still books by the actual time.
      plan: () =>
        choice.dairy && !party
          ? { kind: "none" }
          : planSell({ dairy, milkType, selectedRate: rates.selectedRate, customRate: rates.customRate, quantityText: quantity, fatText: fat, balance, unclosed, shift: pourShift(shiftChoice, Date.now(), cutoff) }),
      // Only the fat is compared with the usual ranges of the milk type. Without a milk type there
      // are no ranges to ask for, and the sale goes on unasked.
      confirm: async (plan, books) => (milkType ? confirmUnusual(ctx, await UsualRanges.forMilkType(books, milkType), { fat: plan.entry.fat }, milkType.label) : true),
      write: (books, plan) => plan.entry.insert(books),
      success: (plan) => plan.success,
      after: (plan) => {
        // Everything the receipt needs comes from the plan, not from the screen's state, because
        // the next line clears that state while the printing may still be running. The running
        // totals are read inside the callback, so they are worked out when the receipt is printed.
        void printReceipt(async (p) => p.printSellReceipt(await withRunningTotals(db, DAIRY_PARTY, plan.entry.dairyID, plan.entry.createdAt, plan.receipt), receiptHeader), posting.shown);
        dropDairy();
        // The list of dairies comes back for the next sale, without a letter to type first.
        search.reset();
        search.inputRef.current?.focus();
      },
    });

  const items = useMemo(() => sellRateItems(rates.customRate, rates.defaultRate), [rates]);
  // Worked out from the raw texts on each render, with the same balance and unclosed figures that
  // planSell receives, so the footer's total follows the typing.
  const rows = sellCalculationRows({ quantityText: quantity, fatText: fat, selectedRate: rates.selectedRate, customRate: rates.customRate, defaultRate: rates.defaultRate, balance, unclosed });

  return (
    <EntryScreen
      title={t("sell.title")}
      printerConnected={printerConnected}
      footer={dairy && <EntryFooter caption={t("entry.total")} amount={currentTotal(rows)} label={t("sell.sellEntry")} busy={posting.submitting} onPress={() => void submit()} />}
    >
      <ShiftPicker chosen={shiftChoice} onChoose={setShiftChoice} cutoff={cutoff} now={now} />
      <DairySearchField search={search} onSelect={selectDairy} />
      {dairy && party && (
        <>
          <QuantityFatFields quantity={quantity} fat={fat} onQuantity={setQuantity} onFat={setFat} onSubmit={() => void submit()} quantityRef={qtyRef} fatRef={fatRef} />
          <DairyCard label={dairy.label} onClose={dropDairy}>
            {stock && (
              <p className="font-medium text-green-600">
                {t("sell.inStock", { litres: formatNumber(stock.quantity, 1), fat: formatNumber(stock.fat, 1) })}
                {stock.snf !== undefined && ", " + t("shift.stockSnf", { snf: formatNumber(stock.snf, 2) })}
              </p>
            )}
            {milkType && <RatePicker milkTypeLabel={milkType.label} rates={rates} items={items} onChoose={(k) => party && setRateChoice({ party, key: k })} rows={rows} />}
          </DairyCard>
          <OwnUnclosedEntries open={party.open} side="dairy" ownerId={dairy.id} ownerName={dairy.label} onChanged={choice.reload} />
        </>
      )}
    </EntryScreen>
  );
}
