import { useMemo, useRef, useState } from "react";
import { useScreenContext } from "../../../components/message.tsx";
import { Farmer } from "../../../models/farmer.ts";
import { InventoryWallet } from "../../../models/inventory-wallet.ts";
import { MilkType } from "../../../models/milk-type.ts";
import { TransactionEntry, type OpenEntries } from "../../../models/transaction-entry.ts";
import { UsualRanges, type UsualRange } from "../../../models/usual-range.ts";
import type { Executor } from "../../../platform/sqlite.ts";
import { RateCharts, type RateChart } from "../../../models/rate-chart.ts";
import { hasRate, pourRate, withChartItem } from "./buy-rate.ts";
import { ChartRateNote } from "./chart-rate-note.tsx";
import { buyCalculationRows, buyRateItems, EntryMessages, initialRates, liveNumber, planBuy, type Plan, readCode, readQuantityFat, selectedRateKey } from "./entry-form.ts";
import {
  chooseRate,
  confirmUnusual,
  currentTotal,
  EntryFooter,
  EntryScreen,
  FarmerCard,
  FarmerCodeEntry,
  OwnUnclosedEntries,
  printReceipt,
  QuantityFatFields,
  RatePicker,
  type RateChoice,
  showError,
  useEntryBooks,
  useFarmerCode,
  usePostingQueue,
  usePrinterConnected,
  usePressGuard,
} from "./entry-parts.tsx";
import { useReceiptHeader } from "./receipt-job.ts";
import { useT } from "../../../i18n/react.ts";
import { useCollectionSettings } from "../../../providers/queries/collection.ts";
import { confirmQuality, DeviceMarksLine, DeviceStatus, QualityFields, ShiftPicker, useMeasuringDevices, type DeviceMarks } from "./pour-extras.tsx";
import { useNow } from "../../../components/use-now.ts";
import { fillFromDevice, NO_QUALITY_TEXTS, pourShift, readQualityTexts, type QualityField, type QualityTexts } from "./quality-form.ts";
import type { ShiftName } from "../../../models/shift.ts";
import { withRunningTotals } from "../../../views/entry-receipt.ts";
import { useQueueEntrySlip } from "../../../views/slip-queue.ts";
import { FARMER_PARTY } from "../../../models/party.ts";

interface Rates extends RateChoice {
  incentiveRate: number;
}

/** Everything a purchase needs of the farmer a code names, read in one go. */
interface BuyParty {
  farmer: Farmer;
  milkType: MilkType | undefined;
  open: OpenEntries;
  balance: number;
  rates: Rates;
  /** The usual range of his milk type, none without a milk type. */
  range: UsualRange | undefined;
  /** When his figures were read, for `usePostingQueue().stillGood`. */
  readAt: number | undefined;
  /** The rate chart in force for his milk type, which stands in for its own rate. */
  chart: RateChart | undefined;
}

/** A purchase ready to post, with the usual range its figures are checked against. */
type BuyPosting = Omit<Extract<ReturnType<typeof planBuy>, { kind: "post" }>, "kind"> & { range: UsualRange; milkLabel: string };

const noRates: Rates = { defaultRate: 0, customRate: 0, incentiveRate: 0, selectedRate: undefined };

async function loadBuyParty(db: Executor, farmer: Farmer, readAt: number | undefined): Promise<BuyParty> {
  const milkType = await MilkType.findById(db, farmer.milkTypeId);
  const open = await TransactionEntry.openForFarmer(db, farmer.id);
  const balance = await InventoryWallet.getFarmerBalance(db, farmer.id);
  const range = milkType && (await UsualRanges.forMilkType(db, milkType));
  const rates = milkType ? { ...initialRates(milkType.buyRate, farmer.customBuyRate), incentiveRate: milkType.buyIncentiveRate ?? 0 } : noRates;
  const chart = await chartInForce(db, milkType);
  return { farmer, milkType, open, balance, rates, range, readAt, chart };
}

/** Read again for every posting: a version may have taken effect since the farmer was shown. */
const chartInForce = async (db: Executor, milkType: MilkType | undefined) => (milkType ? RateCharts.inForce(db, milkType.id, Date.now(), "buy") : undefined);

export function BuyMilkScreen() {
  const t = useT();
  const { db } = useEntryBooks();
  const ctx = useScreenContext();
  const printerConnected = usePrinterConnected();
  const receiptHeader = useReceiptHeader();
  const queueSlip = useQueueEntrySlip();
  const queue = usePostingQueue(db);
  const guard = usePressGuard();

  const [quantity, setQuantity] = useState("");
  const [fat, setFat] = useState("");
  const [quality, setQuality] = useState<QualityTexts>(NO_QUALITY_TEXTS);
  // The fields the scale and the analyser filled, and the shift chosen by hand (kept for the round).
  const [marks, setMarks] = useState<DeviceMarks>({});
  const [shiftChoice, setShiftChoice] = useState<ShiftName | undefined>(undefined);
  const { cutoff, formula } = useCollectionSettings();
  const now = useNow();
  const devices = useMeasuringDevices((kind, reading) => {
    const filled = fillFromDevice(kind, reading);
    if (filled.quantity !== undefined) setQuantity(filled.quantity);
    if (filled.fat !== undefined) setFat(filled.fat);
    setQuality((q) => ({ ...q, ...filled.quality }));
    setMarks((m) => ({ ...m, ...filled.marks }));
  });
  // The rate chosen on screen, for the reading of the farmer it was chosen for.
  const [choice, setChoice] = useState<{ party: BuyParty; key: string } | undefined>(undefined);

  const codeRef = useRef<HTMLInputElement>(null);
  const qtyRef = useRef<HTMLInputElement>(null);
  const fatRef = useRef<HTMLInputElement>(null);

  const farmerCode = useFarmerCode("buy", (books, found) => loadBuyParty(books, found, queue.stamp()));
  const { code } = farmerCode;
  // The farmer on screen with all the lookup read for him: a press posts from these only
  // while they belong to the code in the field.
  const party = farmerCode.party;
  const rates = party ? (choice?.party === party ? chooseRate(party.rates, choice.key) : party.rates) : noRates;

  const onCodeChanged = (text: string) => {
    guard.edited();
    // What was typed for one farmer is not the next farmer's pour; what the scale and the
    // analyser read is the pour at the counter now, whoever's code is typed for it.
    if (!marks.quantity) setQuantity("");
    if (!marks.fat) setFat("");
    setQuality((q) => ({ snf: marks.snf ? q.snf : "", clr: marks.clr ? q.clr : "", water: marks.water ? q.water : "" }));
    farmerCode.change(text);
  };
  const unmark = (field: keyof DeviceMarks) => setMarks((m) => ({ ...m, [field]: undefined }));
  const onQuantity = (text: string) => {
    guard.edited();
    unmark("quantity");
    setQuantity(text);
  };
  const onFat = (text: string) => {
    guard.edited();
    unmark("fat");
    setFat(text);
  };
  const onQuality = (field: QualityField, text: string) => {
    guard.edited();
    unmark(field);
    setQuality((q) => ({ ...q, [field]: text }));
  };

  const resetScreen = () => {
    guard.edited();
    setQuantity("");
    setFat("");
    setQuality(NO_QUALITY_TEXTS);
    setMarks({});
    farmerCode.clear();
  };

  /**
   * A press of Add Entry (or Enter on the fat). It may come before the lookup of the code has
   * shown its farmer (the operator types ahead): then the posting reads the farmer the code
   * names from the books itself, after every earlier press, so each pour goes to its own code.
   * The code is selected at once, so the next farmer's code replaces it as it is typed.
   */
  const press = () => {
    const c = readCode(code);
    if (c === undefined || !guard.fresh()) return;
    const read = readQuantityFat(quantity, fat);
    if (!read) return showError(EntryMessages.invalidQuantityOrFat);
    const measured = readQualityTexts(quality, read.fat, formula);
    if (measured.kind === "refuse") return showError(measured.message);
    const pressed = guard.press();
    const typed = { code, quantity, fat, quality: measured.quality, shift: pourShift(shiftChoice, Date.now(), cutoff) };
    // The farmer on screen serves only while his figures are still the books' (no posting since).
    const shown = party && party.farmer.code === c && queue.stillGood(party.readAt) ? { ...party, rates } : undefined;
    // The rate chosen on screen for this farmer holds also when his figures are read again.
    const chosenRate = party && party.farmer.code === c ? selectedRateKey(rates.selectedRate, rates.customRate) : undefined;
    codeRef.current?.focus();
    codeRef.current?.select();
    void queue.enqueue<BuyPosting>({
      prepare: async (books): Promise<Plan<BuyPosting>> => {
        let p = shown;
        if (!p) {
          const found = await Farmer.findByCode(books, c);
          if (!found) return { kind: "refuse", message: EntryMessages.noActiveFarmer };
          p = await loadBuyParty(books, found, undefined);
          if (chosenRate) p = { ...p, rates: chooseRate(p.rates, chosenRate) };
        } else p = { ...p, chart: await chartInForce(books, p.milkType) };
        const plan = planBuy({ ...p, selectedRate: p.rates.selectedRate, customRate: p.rates.customRate, incentiveRate: p.rates.incentiveRate, quantityText: typed.quantity, fatText: typed.fat, quality: typed.quality, shift: typed.shift, unclosed: p.open.figures });
        if (plan.kind !== "post") return plan;
        if (!p.milkType || !p.range) return { kind: "none" };
        return { ...plan, range: p.range, milkLabel: p.milkType.label };
      },
      confirm: async (plan) => (await confirmUnusual(ctx, plan.range, { quantity: plan.entry.quantity, fat: plan.entry.fat }, plan.milkLabel)) && confirmQuality(ctx, plan.entry.quality),
      write: async (books, plan) => {
        const start = performance.now();
        await plan.entry.insert(books);
        // Read by the counter benchmark to tell the books' share of a posting from the screen's.
        performance.measure("qel:buy-posting", { start, end: performance.now() });
      },
      success: (plan) => plan.success,
      after: (plan) => {
        void printReceipt(async (p) => p.printBuyReceipt(await withRunningTotals(db, FARMER_PARTY, plan.entry.farmerID, plan.entry.createdAt, plan.receipt), receiptHeader), queue.shown);
        queueSlip(plan.entry);
        // The next pour's can and sample are read afresh, even where they read the same.
        devices.reset();
        // Typed on since the press: that is the next pour, and stays; its farmer's figures are read again.
        if (!guard.untouchedSince(pressed)) return farmerCode.refresh();
        resetScreen();
        // A tap on the button took the focus there; the next code is typed into its field.
        codeRef.current?.focus();
      },
      dropped: () => {
        guard.release(pressed);
        // Not posted: the pour comes back to its fields to be corrected, unless the operator
        // has typed on (the error toast names what failed).
        // After a question, its dialog hands the focus back (in a task of its own) to the code
        // it found focused; the fat is focused after that, so a digit typed does not replace the code.
        if (guard.untouchedSince(pressed)) setTimeout(() => fatRef.current?.focus(), 0);
      },
    });
  };

  const shownParty = party && readCode(code) === party.farmer.code ? party : undefined;
  const chart = shownParty?.chart;
  const items = useMemo(() => withChartItem(buyRateItems(rates.customRate, rates.defaultRate, rates.incentiveRate), chart, rates.incentiveRate), [rates, chart]);
  const liveFat = liveNumber(fat);
  // A grid prices by the SNF too: typed, or reckoned from the CLR, as the posting will read it.
  const liveQuality = readQualityTexts(quality, liveFat, formula);
  const live = shownParty ? pourRate({ ...rates, chart }, { fat: liveFat, snf: liveQuality.kind === "ok" ? liveQuality.quality.snf : undefined }) : undefined;
  const rows = buyCalculationRows({
    quantityText: quantity,
    fatText: fat,
    selectedRate: hasRate(live) ? live.rate : undefined,
    basis: hasRate(live) ? live.basis : undefined,
    incentiveRate: shownParty ? rates.incentiveRate : 0,
    balance: shownParty?.balance ?? 0,
    unclosed: shownParty?.open.figures ?? [],
  });

  return (
    <EntryScreen
      title={t("buy.title")}
      printerConnected={printerConnected}
      footer={code !== "" && <EntryFooter caption={t("entry.total")} amount={currentTotal(rows)} label={t("buy.addEntry")} busy={queue.submitting} onPress={press} />}
    >
      <ShiftPicker chosen={shiftChoice} onChoose={setShiftChoice} cutoff={cutoff} now={now} />
      <DeviceStatus state={devices.state} />
      <FarmerCodeEntry codeRef={codeRef} farmerCode={farmerCode} guard={guard} onCodeChanged={onCodeChanged} onNext={() => qtyRef.current?.focus()}>
        {code !== "" && (
          <>
            {/* The fields stand from the first digit of the code, so the keys typed while the lookup runs have a field to land in. */}
            <QuantityFatFields quantity={quantity} fat={fat} onQuantity={onQuantity} onFat={onFat} onSubmit={press} quantityRef={qtyRef} fatRef={fatRef} />
            <QualityFields texts={quality} onChange={onQuality} fatText={fat} formula={formula} onSubmit={press} />
            <DeviceMarksLine marks={marks} />
            {shownParty ? (
              <>
                <FarmerCard preview={shownParty.farmer.preview}>
                  {shownParty.milkType && <RatePicker milkTypeLabel={shownParty.milkType.label} rates={rates} items={items} onChoose={(k) => setChoice({ party: shownParty, key: k })} rows={rows} />}
                  <ChartRateNote chart={chart} live={fat.trim() === "" ? undefined : live} />
                </FarmerCard>
                <OwnUnclosedEntries open={shownParty.open} side="farmer" ownerId={shownParty.farmer.id} ownerName={shownParty.farmer.preview} onChanged={farmerCode.refresh} />
              </>
            ) : (
              farmerCode.outcome === "notFound" && <p className="text-center text-red-600">{EntryMessages.noActiveFarmer}</p>
            )}
          </>
        )}
      </FarmerCodeEntry>
    </EntryScreen>
  );
}
