import { useRef, useState } from "react";
import { Dairy } from "../../../models/dairy.ts";
import { TransactionEntry } from "../../../models/transaction-entry.ts";
import { DAIRY_PAYMENT_TYPES, dairyBalanceLine, planDairyPayment } from "./entry-form.ts";
import { amountShown, EntryFooter, EntryScreen, OwnUnclosedEntries, printReceipt, useEntryBooks, useMountedRef, usePosting, usePrinterConnected } from "./entry-parts.tsx";
import { useReceiptHeader } from "./receipt-job.ts";
import { DairyCard, DairySearchField, useDairyChoice } from "./dairy-search.tsx";
import { PaymentFields, usePaymentAmount } from "./payment-parts.tsx";

export function DairyPaymentScreen() {
  const { db, afterPosting } = useEntryBooks();
  const printerConnected = usePrinterConnected();
  const receiptHeader = useReceiptHeader();
  const mounted = useMountedRef();
  const posting = usePosting(db, afterPosting, mounted);
  const payment = usePaymentAmount();

  const choice = useDairyChoice(db);
  const { dairy, setDairy, search } = choice;
  const [balance, setBalance] = useState(0);
  const [unclosed, setUnclosed] = useState<TransactionEntry[]>([]);
  const amountRef = useRef<HTMLInputElement>(null);

  const dropDairy = () => {
    choice.drop();
    setUnclosed([]);
  };

  const selectDairy = async (d: Dairy) => {
    if (!db) return;
    const newest = choice.begin();
    const owed = await Dairy.getOwedBalance(db, d.id);
    const entries = await TransactionEntry.getUnclosedForDairy(db, d.id);
    if (!mounted.current || !newest()) return;
    setDairy(d);
    setBalance(owed);
    setUnclosed(entries);
    if (!payment.fillPayout(owed)) {
      // An amount typed for the dairy chosen before is not this one's.
      payment.setAmount("");
      amountRef.current?.focus();
    }
  };

  const submit = () =>
    posting.post({
      plan: () => planDairyPayment({ dairy, type: payment.type, amountText: payment.amount, balance }),
      write: (books, plan) => plan.entry.insert(books),
      success: (plan) => plan.success,
      after: (plan) => {
        void printReceipt((p) => p.printDairyPaymentReceipt(plan.receipt, receiptHeader), mounted);
        payment.setAmount("");
        dropDairy();
        // The list of dairies comes back for the next payment, without a letter to type first.
        search.reset();
        search.inputRef.current?.focus();
      },
    });

  return (
    <EntryScreen
      title="Dairy Payment"
      printerConnected={printerConnected}
      footer={dairy && <EntryFooter caption="Amount" amount={amountShown(payment.amount)} label="Confirm Receipt" busy={posting.submitting} onPress={() => void submit()} />}
    >
      <DairySearchField search={search} onSelect={(d) => void selectDairy(d)} />
      {dairy && (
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
          <OwnUnclosedEntries entries={unclosed} ownerId={dairy.id} ownerName={dairy.label} onChanged={() => void selectDairy(dairy)} />
        </>
      )}
    </EntryScreen>
  );
}
