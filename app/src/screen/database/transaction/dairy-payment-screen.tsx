import { useMemo, useRef, useState } from "react";
import { cn } from "../../../lib/cn.ts";
import { Dairy } from "../../../models/dairy.ts";
import { type PaymentType, TransactionEntry } from "../../../models/transaction-entry.ts";
import { TransactionList } from "../../../views/transaction-list.tsx";
import { amountTextForType, DAIRY_PAYMENT_TYPES, dairyBalanceLine, payoutAmountText, planDairyPayment, postingErrorText } from "./entry-form.ts";
import {
  EntryField,
  EntryScreen,
  printReceipt,
  showError,
  showSuccess,
  SubmitButton,
  toneClass,
  UnclosedEntries,
  useEntryBooks,
  useMountedRef,
  usePrinterConnected,
} from "./entry-parts.tsx";
import { DairyCard, DairySearchField, useDairySearch } from "./dairy-search.tsx";
import { PaymentTypeSelect } from "./payment-parts.tsx";

export function DairyPaymentScreen() {
  const { db, afterPosting } = useEntryBooks();
  const printerConnected = usePrinterConnected();
  const mounted = useMountedRef();

  const [amount, setAmount] = useState("");
  const [dairy, setDairy] = useState<Dairy | undefined>(undefined);
  const [balance, setBalance] = useState(0);
  const [unclosed, setUnclosed] = useState<TransactionEntry[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [type, setType] = useState<PaymentType>("payout");
  const amountRef = useRef<HTMLInputElement>(null);
  const submitLock = useRef(false);
  const selectSeq = useRef(0);
  const typeRef = useRef(type);
  typeRef.current = type;

  const dropDairy = () => {
    selectSeq.current++;
    setDairy(undefined);
    setUnclosed([]);
  };
  const search = useDairySearch(db, () => {
    selectSeq.current++;
    setDairy(undefined);
  });

  const selectDairy = async (d: Dairy) => {
    if (!db) return;
    const mine = ++selectSeq.current;
    const owed = await Dairy.getOwedBalance(db, d.id);
    const entries = await TransactionEntry.getUnclosedForDairy(db, d.id);
    if (!mounted.current || mine !== selectSeq.current) return;
    setDairy(d);
    setBalance(owed);
    setUnclosed(entries);
    if (typeRef.current === "payout") setAmount(payoutAmountText(owed));
    else amountRef.current?.focus();
  };

  const onTypeChanged = (t: PaymentType) => {
    setType(t);
    const next = amountTextForType(t, dairy ? balance : undefined);
    if (next !== undefined) setAmount(next);
  };

  const submit = async () => {
    if (submitLock.current) return;
    const plan = planDairyPayment({ dairy, type, amountText: amount, balance });
    if (plan.kind === "none" || !db) return;
    if (plan.kind === "refuse") return showError(plan.message);
    submitLock.current = true;
    setSubmitting(true);
    try {
      await plan.entry.insert(db);
      afterPosting();
      if (!mounted.current) return;
      showSuccess(plan.success);
      void printReceipt((p) => p.printDairyPaymentReceipt(plan.receipt), mounted);
      setAmount("");
      search.clearText();
      search.inputRef.current?.focus();
      dropDairy();
    } catch (error) {
      if (mounted.current) showError(postingErrorText(error));
    } finally {
      submitLock.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const names = useMemo(() => (dairy ? new Map([[dairy.id, dairy.label]]) : new Map<string, string>()), [dairy]);
  const line = dairyBalanceLine(balance);

  return (
    <EntryScreen title="Dairy Payment" printerConnected={printerConnected}>
      <DairySearchField search={search} onSelect={(d) => void selectDairy(d)} />
      {dairy && (
        <>
          <DairyCard label={dairy.label} onClose={dropDairy}>
            <p className={cn("text-base", toneClass[line.tone])} data-testid="balance-line">
              {line.text}
            </p>
            <PaymentTypeSelect types={DAIRY_PAYMENT_TYPES} value={type} onChange={onTypeChanged} />
            <EntryField
              ref={amountRef}
              label="Amount (₹)"
              name="amount"
              inputMode="decimal"
              value={amount}
              disabled={type === "payout"}
              onChange={(e) => setAmount(e.target.value)}
              onEnter={() => void submit()}
            />
          </DairyCard>
          <SubmitButton label="Confirm Receipt" busy={submitting} onPress={() => void submit()} />
          <UnclosedEntries count={unclosed.length}>
            <TransactionList entries={unclosed} names={names} />
          </UnclosedEntries>
        </>
      )}
    </EntryScreen>
  );
}
