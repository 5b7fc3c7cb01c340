/*
 * Takes a payment from or to a dairy: a dairy is searched and chosen, its balance and open entries
 * are read, and the typed amount is planned, written and printed. `useDairyChoice` owns the chosen
 * dairy and its reading, and `usePaymentAmount` the type and amount; the screen ties them
 * together. A new reading refills or clears the amount, and a successful posting empties the
 * screen for the next dairy.
 */
import { useEffect, useRef } from "react";
import type { Executor } from "../../../platform/sqlite.ts";
import { Dairy } from "../../../models/dairy.ts";
import { TransactionEntry, type OpenEntries } from "../../../models/transaction-entry.ts";
import { DAIRY_PAYMENT_TYPES, dairyBalanceLine, planDairyPayment } from "./entry-form.ts";
import { amountShown, EntryFooter, EntryScreen, OwnUnclosedEntries, printReceipt, useEntryBooks, usePosting, usePrinterConnected } from "./entry-parts.tsx";
import { useReceiptHeader } from "./receipt-job.ts";
import { withRunningTotals } from "../../../views/entry-receipt.ts";
import { DAIRY_PARTY } from "../../../models/party.ts";
import { DairyCard, DairySearchField, useDairyChoice } from "./dairy-search.tsx";
import { PaymentFields, usePaymentAmount } from "./payment-parts.tsx";
import { useT } from "../../../i18n/react.ts";

/** What a payment needs of the dairy chosen. */
async function loadPaymentParty(db: Executor, d: Dairy): Promise<{ balance: number; open: OpenEntries }> {
  const balance = await Dairy.getOwedBalance(db, d.id);
  const open = await TransactionEntry.openForDairy(db, d.id);
  return { balance, open };
}

export function DairyPaymentScreen() {
  const t = useT();
  const { db } = useEntryBooks();
  const printerConnected = usePrinterConnected();
  const receiptHeader = useReceiptHeader();
  const posting = usePosting(db);
  const payment = usePaymentAmount();
  const { setAmount } = payment;
  // The effect below must run when a reading arrives, not whenever `fillPayout` is a new function,
  // or it could wipe an amount being typed. The ref gives it the latest function without making it
  // a dependency.
  const fillPayoutRef = useRef(payment.fillPayout);
  fillPayoutRef.current = payment.fillPayout;

  const choice = useDairyChoice("payment", loadPaymentParty);
  const { search, party } = choice;
  // A dairy counts as chosen only once its reading is there. Until then the card and the footer
  // stay hidden, so the balance of 0 below is not shown as the dairy's own.
  const dairy = party ? choice.dairy : undefined;
  const balance = party?.balance ?? 0;
  const amountRef = useRef<HTMLInputElement>(null);
  // A dairy just read: a payout takes its balance; any other amount typed for the dairy chosen
  // before is not this one's.
  useEffect(() => {
    if (!party || fillPayoutRef.current(party.balance)) return;
    setAmount("");
    amountRef.current?.focus();
  }, [party, setAmount]);

  const dropDairy = () => choice.drop();

  const submit = () =>
    posting.post({
      // Planned from the balance read when the dairy was chosen, the same one the card shows.
      plan: () => planDairyPayment({ dairy, type: payment.type, amountText: payment.amount, balance }),
      write: (books, plan) => plan.entry.insert(books),
      success: (plan) => plan.success,
      after: (plan) => {
        // Printing is not awaited, so the screen is free for the next payment at once. The running
        // totals are asked for here, after the write, and the dairy's id comes from the plan
        // because the choice is dropped next.
        void printReceipt(async (p) => p.printDairyPaymentReceipt(await withRunningTotals(db, DAIRY_PARTY, plan.entry.dairyID, plan.entry.createdAt, plan.receipt), receiptHeader), posting.shown);
        payment.setAmount("");
        dropDairy();
        // The list of dairies comes back for the next payment, without a letter to type first.
        search.reset();
        search.inputRef.current?.focus();
      },
    });

  return (
    <EntryScreen
      title={t("payment.dairyTitle")}
      printerConnected={printerConnected}
      footer={dairy && <EntryFooter caption={t("payment.amount")} amount={amountShown(payment.amount)} label={t("payment.confirmReceipt")} busy={posting.submitting} onPress={() => void submit()} />}
    >
      <DairySearchField search={search} onSelect={choice.choose} />
      {dairy && party && (
        <>
          <DairyCard label={dairy.label} onClose={dropDairy}>
            <PaymentFields
              line={dairyBalanceLine(balance)}
              types={DAIRY_PAYMENT_TYPES}
              payment={payment}
              onTypeChange={(t) => payment.changeType(t, dairy ? balance : undefined)}
              amountRef={amountRef}
              onSubmit={() => void submit()}
            />
          </DairyCard>
          <OwnUnclosedEntries open={party.open} side="dairy" ownerId={dairy.id} ownerName={dairy.label} onChanged={choice.reload} />
        </>
      )}
    </EntryScreen>
  );
}
