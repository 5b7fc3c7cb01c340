// Feed and other goods sold to a farmer on credit, loan instalments and other charges taken off
// his pay, and loans lent to him: each a posting of its own, shown on his statement.

import { useState } from "react";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { useT } from "../../../i18n/react.ts";
import type { MessageKey } from "../../../i18n/i18n.ts";
import { useFarmerBalance, useFarmerByCode } from "../../../providers/queries/farmers.ts";
import { farmerBalanceLine, readCode } from "../transaction/entry-form.ts";
import { EntryField, EntryScreen, LabelledSelect, Muted, SubmitButton, useEntryBooks, usePosting } from "../transaction/entry-parts.tsx";
import { BalanceLine } from "../transaction/payment-parts.tsx";
import { DEDUCTION_ACTIONS, hasQuantity, planDeduction, type DeductionAction } from "./deduction-form.ts";

/**
 * Typed as a full Record, so an action added to DEDUCTION_ACTIONS does not compile until it has a
 * caption here.
 */
const ACTION_KEYS: Record<DeductionAction, MessageKey> = {
  feed: "cycle.actionFeed",
  goods: "cycle.actionGoods",
  loan: "cycle.actionLoan",
  other: "cycle.actionOther",
  lend: "cycle.actionLend",
};

/**
 * The typed code finds the farmer, and the farmer's id then finds his balance. All fields stay as
 * raw text in state, and planDeduction alone turns them into figures.
 */
export function DeductionScreen() {
  const t = useT();
  const { db } = useEntryBooks();
  const posting = usePosting(db);
  const [code, setCode] = useState("");
  const [action, setAction] = useState<DeductionAction>("feed");
  const [amount, setAmount] = useState("");
  const [quantity, setQuantity] = useState("");
  const [unit, setUnit] = useState("bag");
  const [note, setNote] = useState("");
  const farmer = useFarmerByCode(readCode(code));
  // The lookup gives null for a code without a farmer. That is folded into undefined for
  // planDeduction, which then posts nothing, while the message below still tests for null so that
  // it does not appear during loading.
  const found = farmer.data ?? undefined;
  const balance = useFarmerBalance(found?.id);

  // Shared by the button and by Enter in the note field, so both go through the same plan.
  const submit = () =>
    posting.post({
      // Quantity and unit are passed whatever the action is. Text left in those fields after
      // switching from feed to a loan is harmless, because planDeduction ignores it unless
      // hasQuantity holds.
      plan: () => planDeduction({ farmer: found, action, amountText: amount, quantityText: quantity, unit, note }),
      write: (books, plan) => plan.entry.insert(books),
      success: (plan) => plan.success,
      // Code, action and unit are kept, so the next posting for the same farmer needs little
      // typing. The emptied amount also guards against a repeat: pressing submit again is refused
      // until a new figure is typed.
      after: () => {
        setAmount("");
        setQuantity("");
        setNote("");
      },
    });

  return (
    <EntryScreen title={t("cycle.deductionTitle")}>
      <EntryField label={t("cycle.farmerCode")} name="code" inputMode="numeric" autoFocus value={code} onChange={(e) => setCode(e.target.value)} />
      {code.trim() !== "" && !farmer.isPending && farmer.data === null && <p className="text-center text-red-600">{t("cycle.noFarmer")}</p>}
      {found && (
        <Card>
          <CardContent className="flex flex-col gap-1">
            <h2 className="text-lg font-semibold">{found.preview}</h2>
            {balance.data !== undefined && <BalanceLine line={farmerBalanceLine(balance.data)} />}
          </CardContent>
        </Card>
      )}
      <LabelledSelect label={t("cycle.action")} options={DEDUCTION_ACTIONS.map((a) => ({ value: a, text: t(ACTION_KEYS[a]) }))} value={action} onChange={(v) => setAction(v as DeductionAction)} />
      <Muted>{t(action === "lend" ? "cycle.lendHint" : "cycle.deductHint")}</Muted>
      <EntryField label={t("cycle.amount")} name="amount" inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} />
      {hasQuantity(action) && (
        <div className="flex gap-3">
          <EntryField label={t("cycle.quantity")} name="quantity" inputMode="decimal" value={quantity} onChange={(e) => setQuantity(e.target.value)} />
          <EntryField label={t("cycle.unit")} name="unit" maxLength={20} value={unit} onChange={(e) => setUnit(e.target.value)} />
        </div>
      )}
      <EntryField label={t("cycle.note")} name="note" maxLength={200} value={note} onChange={(e) => setNote(e.target.value)} onEnter={() => void submit()} last />
      <SubmitButton label={t(action === "lend" ? "cycle.submitLoan" : "cycle.submitDeduction")} busy={posting.submitting} onPress={() => void submit()} />
    </EntryScreen>
  );
}
