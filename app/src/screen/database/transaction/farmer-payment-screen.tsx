import { useRef } from "react";
import { Farmer } from "../../../models/farmer.ts";
import { InventoryWallet } from "../../../models/inventory-wallet.ts";
import { TransactionEntry, type OpenEntries } from "../../../models/transaction-entry.ts";
import type { Executor } from "../../../platform/sqlite.ts";
import { EntryMessages, FARMER_PAYMENT_TYPES, farmerBalanceLine, payoutAmountText, planFarmerPayment, readAmount, readCode } from "./entry-form.ts";
import {
  amountShown,
  EntryFooter,
  EntryScreen,
  FarmerCard,
  FarmerCodeEntry,
  OwnUnclosedEntries,
  printReceipt,
  showError,
  useEntryBooks,
  useFarmerCode,
  usePostingQueue,
  usePressGuard,
  usePrinterConnected,
} from "./entry-parts.tsx";
import { useReceiptHeader } from "./receipt-job.ts";
import { withRunningTotals } from "../../../views/entry-receipt.ts";
import { useQueueEntrySlip } from "../../../views/slip-queue.ts";
import { FARMER_PARTY } from "../../../models/party.ts";
import { BalanceLine, PaymentFields, usePaymentAmount } from "./payment-parts.tsx";
import { useT } from "../../../i18n/react.ts";

/** What a payment needs of the farmer a code names. */
interface PaymentParty {
  farmer: Farmer;
  balance: number;
  open: OpenEntries;
  /** When his figures were read, for `usePostingQueue().stillGood`. */
  readAt: number | undefined;
}

async function loadPaymentParty(db: Executor, farmer: Farmer, readAt: number | undefined): Promise<PaymentParty> {
  const balance = await InventoryWallet.getFarmerBalance(db, farmer.id);
  const open = await TransactionEntry.openForFarmer(db, farmer.id);
  return { farmer, balance, open, readAt };
}

export function FarmerPaymentScreen() {
  const t = useT();
  const { db } = useEntryBooks();
  const printerConnected = usePrinterConnected();
  const receiptHeader = useReceiptHeader();
  const queueSlip = useQueueEntrySlip();
  const queue = usePostingQueue(db);
  const guard = usePressGuard();
  const payment = usePaymentAmount();

  const codeRef = useRef<HTMLInputElement>(null);
  const amountRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);

  const farmerCode = useFarmerCode(
    "payment",
    (books, found) => loadPaymentParty(books, found, queue.stamp()),
    (p) => payment.fillPayout(p.balance),
  );
  const { code, party } = farmerCode;
  const c = readCode(code);
  const shownParty = party && party.farmer.code === c ? party : undefined;

  const onCodeChanged = (text: string) => {
    guard.edited();
    // An amount typed (or a payout filled) for one farmer is not the next farmer's.
    payment.setAmount("");
    farmerCode.change(text);
  };

  /**
   * A press of Confirm Payment. As on the purchase screen it may come before the lookup showed
   * the farmer: the payment then reads the farmer the code names from the books, and a payout
   * pays his balance as the books hold it.
   */
  const press = () => {
    if (c === undefined || !guard.fresh()) return;
    const type = payment.type;
    const typedAmount = payment.amount;
    if ((type !== "payout" || shownParty) && readAmount(typedAmount) === undefined) return showError(EntryMessages.invalidAmount);
    const pressed = guard.press();
    // The farmer on screen serves only while his balance is still the books' (no posting since).
    const shown = shownParty && queue.stillGood(shownParty.readAt) ? shownParty : undefined;
    codeRef.current?.focus();
    codeRef.current?.select();
    void queue.enqueue({
      prepare: async (books) => {
        let p = shown;
        if (!p) {
          const found = await Farmer.findByCode(books, c);
          if (!found) return { kind: "refuse", message: EntryMessages.noActiveFarmer };
          p = await loadPaymentParty(books, found, undefined);
        }
        return planFarmerPayment({ farmer: p.farmer, type, amountText: type === "payout" ? payoutAmountText(p.balance) : typedAmount, balance: p.balance });
      },
      write: (books, plan) => plan.entry.insert(books),
      success: (plan) => plan.success,
      after: (plan) => {
        void printReceipt(async (p) => p.printFarmerPaymentReceipt(await withRunningTotals(db, FARMER_PARTY, plan.entry.farmerID, plan.entry.createdAt, plan.receipt), receiptHeader), queue.shown);
        queueSlip(plan.entry);
        // Typed on since the press: that is the next payment, and stays; its farmer's figures are read again.
        if (!guard.untouchedSince(pressed)) return farmerCode.refresh();
        guard.edited();
        payment.setAmount("");
        farmerCode.clear();
        codeRef.current?.focus();
      },
      dropped: () => guard.release(pressed),
    });
  };

  return (
    <EntryScreen
      title={t("payment.farmerTitle")}
      printerConnected={printerConnected}
      footer={code !== "" && <EntryFooter ref={confirmRef} caption={t("payment.amount")} amount={amountShown(payment.amount)} label={t("payment.confirmPayment")} busy={queue.submitting} onPress={press} />}
    >
      <FarmerCodeEntry
        codeRef={codeRef}
        farmerCode={farmerCode}
        guard={guard}
        onCodeChanged={onCodeChanged}
        // A payout is never one key away from the code: Enter leads to the button, which a second press confirms.
        onNext={() => (payment.type === "payout" ? confirmRef.current?.focus() : amountRef.current?.focus())}
      >
        {code !== "" && (
          <>
            {shownParty ? (
              <FarmerCard preview={shownParty.farmer.preview}>
                <BalanceLine line={farmerBalanceLine(shownParty.balance)} />
              </FarmerCard>
            ) : (
              farmerCode.outcome === "notFound" && <p className="text-center text-red-600">{EntryMessages.noActiveFarmer}</p>
            )}
            {/* The type and amount stand from the first digit of the code, so keys typed while the lookup runs land in them. */}
            <PaymentFields
              types={FARMER_PAYMENT_TYPES}
              payment={payment}
              onTypeChange={(t) => payment.changeType(t, shownParty?.balance)}
              amountRef={amountRef}
              onSubmit={press}
            />
            {shownParty && <OwnUnclosedEntries open={shownParty.open} side="farmer" ownerId={shownParty.farmer.id} ownerName={shownParty.farmer.preview} onChanged={farmerCode.refresh} />}
          </>
        )}
      </FarmerCodeEntry>
    </EntryScreen>
  );
}
