// The parts of the payment screens (farmer and dairy) and of the capital screen: the choice of
// what a payment does, and the amount that follows it.

import { useRef, useState, type RefObject } from "react";
import { cn } from "../../../lib/cn.ts";
import type { PaymentType } from "../../../models/party.ts";
import { amountTextForType, payoutAmountText, type PaymentTypeInfo } from "./entry-form.ts";
import { EntryField, LabelledSelect, toneClass } from "./entry-parts.tsx";
import { useT } from "../../../i18n/react.ts";

/** The "Action / Type" choice; a cleared choice falls back to `fallback`. */
export function ActionTypeSelect<T extends string>({
  types,
  value,
  fallback,
  onChange,
}: {
  types: readonly { value: T; text: string }[];
  value: T;
  fallback: T;
  onChange: (t: T) => void;
}) {
  const t = useT();
  return <LabelledSelect label={t("payment.actionType")} options={types} value={value} onChange={(v) => onChange((v || fallback) as T)} />;
}

/** The payment's type and amount: a payout's amount is the whole balance and cannot be typed. */
export function usePaymentAmount() {
  const [amount, setAmount] = useState("");
  const [type, setType] = useState<PaymentType>("payout");
  // Read by a lookup that ends after the type was changed.
  const typeRef = useRef(type);
  typeRef.current = type;

  /** A new type; the amount follows where the type decides it (`balance` undefined: no party shown). */
  const changeType = (t: PaymentType, balance: number | undefined) => {
    setType(t);
    // No party shown: nothing to fill a payout with yet, and no amount of another party's to keep.
    setAmount(amountTextForType(t, balance) ?? "");
  };
  /** The balance of the party just shown: a payout takes it as its amount. Answers whether it did. */
  const fillPayout = (balance: number): boolean => {
    if (typeRef.current !== "payout") return false;
    setAmount(payoutAmountText(balance));
    return true;
  };
  return { amount, setAmount, type, changeType, fillPayout };
}

/** What the party owes or holds, in the colour of its side. */
export function BalanceLine({ line }: { line: { text: string; tone: keyof typeof toneClass } }) {
  return (
    <p className={cn("text-base", toneClass[line.tone])} data-testid="balance-line">
      {line.text}
    </p>
  );
}

/** The body of a payment: the balance line, the type and the amount (Enter submits). */
export function PaymentFields({
  line,
  types,
  payment,
  onTypeChange,
  amountRef,
  onSubmit,
}: {
  /** The party's balance; absent while no party is shown. */
  line?: { text: string; tone: keyof typeof toneClass };
  types: readonly PaymentTypeInfo[];
  payment: ReturnType<typeof usePaymentAmount>;
  onTypeChange: (t: PaymentType) => void;
  amountRef: RefObject<HTMLInputElement | null>;
  onSubmit: () => void;
}) {
  const t = useT();
  return (
    <>
      {line && <BalanceLine line={line} />}
      <ActionTypeSelect types={types} value={payment.type} fallback="payout" onChange={onTypeChange} />
      <EntryField
        ref={amountRef}
        label={t("payment.amountField")}
        name="amount"
        inputMode="decimal"
        value={payment.amount}
        disabled={payment.type === "payout"}
        onChange={(e) => payment.setAmount(e.target.value)}
        onEnter={onSubmit}
        last
      />
    </>
  );
}
