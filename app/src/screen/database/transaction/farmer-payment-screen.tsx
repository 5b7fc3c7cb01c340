import { useMemo, useRef, useState } from "react";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { cn } from "../../../lib/cn.ts";
import { Farmer } from "../../../models/farmer.ts";
import { InventoryWallet } from "../../../models/inventory-wallet.ts";
import { type PaymentType, TransactionEntry } from "../../../models/transaction-entry.ts";
import { TransactionList } from "../../../views/transaction-list.tsx";
import { amountTextForType, FARMER_PAYMENT_TYPES, farmerBalanceLine, LOOKUP_DEBOUNCE_MS, payoutAmountText, planFarmerPayment, postingErrorText, readCode } from "./entry-form.ts";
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
  useRestartingTimer,
} from "./entry-parts.tsx";
import { PaymentTypeSelect } from "./payment-parts.tsx";

export function FarmerPaymentScreen() {
  const { db, afterPosting } = useEntryBooks();
  const printerConnected = usePrinterConnected();
  const mounted = useMountedRef();
  const restartTimer = useRestartingTimer();

  const [code, setCode] = useState("");
  const [amount, setAmount] = useState("");
  const [farmer, setFarmer] = useState<Farmer | undefined>(undefined);
  const [balance, setBalance] = useState(0);
  const [unclosed, setUnclosed] = useState<TransactionEntry[]>([]);
  const [lookingUp, setLookingUp] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [type, setType] = useState<PaymentType>("payout");
  const codeRef = useRef<HTMLInputElement>(null);
  const amountRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const lookupSeq = useRef(0);
  const submitLock = useRef(false);
  const typeRef = useRef(type);
  typeRef.current = type;

  const lookupFarmer = async (text: string) => {
    const seq = ++lookupSeq.current;
    const current = () => mounted.current && seq === lookupSeq.current;
    const farmerCode = readCode(text);
    if (farmerCode === undefined || !db) {
      setFarmer(undefined);
      setUnclosed([]);
      return;
    }
    setLookingUp(true);
    try {
      const found = await Farmer.findByCode(db, farmerCode);
      if (!current()) return;
      if (!found) {
        setFarmer(undefined);
        setUnclosed([]);
        return;
      }
      const b = await InventoryWallet.getFarmerBalance(db, found.id);
      const entries = await TransactionEntry.getUnclosedForFarmer(db, found.id);
      if (!current()) return;
      setFarmer(found);
      setBalance(b);
      setUnclosed(entries);
      if (typeRef.current === "payout") setAmount(payoutAmountText(b));
    } catch (error) {
      console.debug("Lookup error: " + String(error));
    } finally {
      if (mounted.current && seq === lookupSeq.current) setLookingUp(false);
    }
  };

  const onCodeChanged = (text: string) => {
    setCode(text);
    restartTimer(LOOKUP_DEBOUNCE_MS, () => void lookupFarmer(text));
  };

  const onTypeChanged = (t: PaymentType) => {
    setType(t);
    const next = amountTextForType(t, farmer ? balance : undefined);
    if (next !== undefined) setAmount(next);
  };

  const submit = async () => {
    if (submitLock.current) return;
    // A code still being looked up names another farmer than the one shown.
    if (farmer && readCode(code) !== farmer.code) return;
    const plan = planFarmerPayment({ farmer, type, amountText: amount, balance });
    if (plan.kind === "none" || !db) return;
    if (plan.kind === "refuse") return showError(plan.message);
    submitLock.current = true;
    setSubmitting(true);
    try {
      await plan.entry.insert(db);
      afterPosting();
      if (!mounted.current) return;
      showSuccess(plan.success);
      void printReceipt((p) => p.printFarmerPaymentReceipt(plan.receipt), mounted);
      setAmount("");
      setCode("");
      lookupSeq.current++;
      setFarmer(undefined);
      setUnclosed([]);
      codeRef.current?.focus();
    } catch (error) {
      if (mounted.current) showError(postingErrorText(error));
    } finally {
      submitLock.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const names = useMemo(() => (farmer ? new Map([[farmer.id, farmer.preview]]) : new Map<string, string>()), [farmer]);
  const line = farmerBalanceLine(balance);

  return (
    <EntryScreen title="Farmer Payment" printerConnected={printerConnected}>
      <EntryField
        ref={codeRef}
        label="Farmer Code"
        name="code"
        inputMode="numeric"
        autoFocus
        value={code}
        busy={lookingUp}
        onChange={(e) => onCodeChanged(e.target.value)}
        // A payout is never one key away from the code: Enter leads to the button, which a second press confirms.
        onEnter={() => (type === "payout" ? confirmRef.current?.focus() : amountRef.current?.focus())}
      />
      {farmer && (
        <>
          <Card>
            <CardContent className="flex flex-col gap-3">
              <h2 className="text-lg font-semibold">Farmer: {farmer.preview}</h2>
              <p className={cn("text-base", toneClass[line.tone])} data-testid="balance-line">
                {line.text}
              </p>
              <PaymentTypeSelect types={FARMER_PAYMENT_TYPES} value={type} onChange={onTypeChanged} />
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
            </CardContent>
          </Card>
          <SubmitButton ref={confirmRef} label="Confirm Payment" busy={submitting} onPress={() => void submit()} />
          <UnclosedEntries count={unclosed.length}>
            <TransactionList entries={unclosed} names={names} />
          </UnclosedEntries>
        </>
      )}
    </EntryScreen>
  );
}
