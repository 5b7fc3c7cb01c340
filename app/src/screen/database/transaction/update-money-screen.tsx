/*
 * Posts a change to the app's own money, with an amount, a note and a type of update. The balance
 * at the top comes from its own query and is for display only: neither the plan nor the entry uses
 * it. The typed texts go unparsed to planWalletUpdate, whose plan supplies both the entry to
 * insert and the success message.
 */
import { useRef, useState } from "react";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { formatFixed } from "../../../lib/format.ts";
import type { WalletUpdateType } from "../../../models/transaction-entry.ts";
import { useAppBalance } from "../../../providers/queries/balances.ts";
import { planWalletUpdate, walletButtonText, WALLET_TYPES } from "./entry-form.ts";
import { EntryField, EntryScreen, Muted, SubmitButton, useEntryBooks, usePosting } from "./entry-parts.tsx";
import { ActionTypeSelect } from "./payment-parts.tsx";
import { useT } from "../../../i18n/react.ts";

export function UpdateMoneyScreen() {
  const t = useT();
  const { db } = useEntryBooks();
  // Loading or a failed query changes only the balance card. The fields and the button below stay
  // in place, since posting does not depend on this figure.
  const balance = useAppBalance();
  const [amount, setAmount] = useState("");
  const [note, setNote] = useState("");
  const noteRef = useRef<HTMLInputElement>(null);
  // The same value is the fallback of the type select below, so the two should be changed
  // together. The button's label also follows this state.
  const [type, setType] = useState<WalletUpdateType>("takeout");
  const posting = usePosting(db);

  // Enter in the note field and the button both come here, while Enter in the amount field only
  // moves on to the note.
  const submit = () =>
    posting.post({
      plan: () => planWalletUpdate(type, amount, note),
      write: (books, plan) => plan.entry.insert(books),
      success: (plan) => plan.success,
      // The amount and the note are emptied so that the same update is not left ready to post
      // twice. The type stays as chosen for the next one.
      after: () => {
        setAmount("");
        setNote("");
      },
    });

  return (
    <EntryScreen title={t("updates.moneyTitle")}>
      <Card>
        <CardContent className="flex items-center justify-between gap-2">
          {balance.isPending ? (
            <Spinner />
          ) : balance.isError ? (
            <p className="text-red-600">{t("updates.balanceError", { message: String(balance.error) })}</p>
          ) : (
            <>
              <Muted>{t("updates.currentCapital")}</Muted>
              <span className="text-lg font-semibold" data-testid="app-capital">
                ₹{formatFixed(balance.data ?? 0, 2)}
              </span>
            </>
          )}
        </CardContent>
      </Card>
      <EntryField label={t("payment.amountField")} name="amount" inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} onEnter={() => noteRef.current?.focus()} />
      <EntryField ref={noteRef} label={t("updates.note")} name="note" maxLength={200} value={note} onChange={(e) => setNote(e.target.value)} onEnter={() => void submit()} last />
      <ActionTypeSelect types={WALLET_TYPES} value={type} fallback="takeout" onChange={setType} />
      <SubmitButton label={walletButtonText(type)} busy={posting.submitting} onPress={() => void submit()} />
    </EntryScreen>
  );
}
