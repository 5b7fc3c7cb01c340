import { useRef, useState } from "react";
import { Farmer } from "../../../models/farmer.ts";
import { InventoryWallet } from "../../../models/inventory-wallet.ts";
import { TransactionEntry } from "../../../models/transaction-entry.ts";
import { FARMER_PAYMENT_TYPES, farmerBalanceLine, LOOKUP_DEBOUNCE_MS, planFarmerPayment, readCode } from "./entry-form.ts";
import {
  EntryScreen,
  FarmerCard,
  FarmerCodeField,
  OwnUnclosedEntries,
  printReceipt,
  SubmitButton,
  useEntryBooks,
  useFarmerLookup,
  useMountedRef,
  usePosting,
  usePrinterConnected,
  useRestartingTimer,
} from "./entry-parts.tsx";
import { useReceiptHeader } from "./receipt-job.ts";
import { PaymentFields, usePaymentAmount } from "./payment-parts.tsx";

export function FarmerPaymentScreen() {
  const { db, afterPosting } = useEntryBooks();
  const printerConnected = usePrinterConnected();
  const receiptHeader = useReceiptHeader();
  const mounted = useMountedRef();
  const restartTimer = useRestartingTimer();
  const posting = usePosting(db, afterPosting, mounted);
  const farmerLookup = useFarmerLookup(db, mounted);
  const payment = usePaymentAmount();

  const [code, setCode] = useState("");
  const [farmer, setFarmer] = useState<Farmer | undefined>(undefined);
  const [balance, setBalance] = useState(0);
  const [unclosed, setUnclosed] = useState<TransactionEntry[]>([]);
  const codeRef = useRef<HTMLInputElement>(null);
  const amountRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);

  const dropFarmer = () => {
    setFarmer(undefined);
    setUnclosed([]);
  };

  const lookupFarmer = (text: string) =>
    farmerLookup.lookup(text, {
      noCode: dropFarmer,
      notFound: dropFarmer,
      found: async (found, books, current) => {
        const b = await InventoryWallet.getFarmerBalance(books, found.id);
        const entries = await TransactionEntry.getUnclosedForFarmer(books, found.id);
        if (!current()) return;
        setFarmer(found);
        setBalance(b);
        setUnclosed(entries);
        payment.fillPayout(b);
      },
    });

  const onCodeChanged = (text: string) => {
    setCode(text);
    restartTimer(LOOKUP_DEBOUNCE_MS, () => void lookupFarmer(text));
  };

  const submit = () =>
    posting.post({
      // A code still being looked up names another farmer than the one shown.
      plan: () => (farmer && readCode(code) !== farmer.code ? { kind: "none" } : planFarmerPayment({ farmer, type: payment.type, amountText: payment.amount, balance })),
      write: (books, plan) => plan.entry.insert(books),
      success: (plan) => plan.success,
      after: (plan) => {
        void printReceipt((p) => p.printFarmerPaymentReceipt(plan.receipt, receiptHeader), mounted);
        payment.setAmount("");
        setCode("");
        // A lookup still waiting for its pause would bring the paid farmer back under an empty code.
        restartTimer(0);
        farmerLookup.cancel();
        dropFarmer();
        codeRef.current?.focus();
      },
    });

  return (
    <EntryScreen title="Farmer Payment" printerConnected={printerConnected}>
      <FarmerCodeField
        ref={codeRef}
        value={code}
        busy={farmerLookup.lookingUp}
        onChange={onCodeChanged}
        // A payout is never one key away from the code: Enter leads to the button, which a second press confirms.
        onEnter={() => (payment.type === "payout" ? confirmRef.current?.focus() : amountRef.current?.focus())}
      />
      {farmer && (
        <>
          <FarmerCard preview={farmer.preview}>
            <PaymentFields
              line={farmerBalanceLine(balance)}
              types={FARMER_PAYMENT_TYPES}
              payment={payment}
              onTypeChange={(t) => payment.changeType(t, farmer ? balance : undefined)}
              amountRef={amountRef}
              onSubmit={() => void submit()}
            />
          </FarmerCard>
          <SubmitButton ref={confirmRef} label="Confirm Payment" busy={posting.submitting} onPress={() => void submit()} />
          <OwnUnclosedEntries entries={unclosed} ownerId={farmer.id} ownerName={farmer.preview} onChanged={() => void lookupFarmer(code)} />
        </>
      )}
    </EntryScreen>
  );
}
