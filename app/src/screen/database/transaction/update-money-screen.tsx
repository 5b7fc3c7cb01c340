import { useRef, useState } from "react";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { formatFixed } from "../../../lib/format.ts";
import type { WalletUpdateType } from "../../../models/transaction-entry.ts";
import { useAppBalance } from "../../../providers/queries/balances.ts";
import { planWalletUpdate, walletButtonText, WALLET_TYPES } from "./entry-form.ts";
import { EntryField, EntryScreen, Muted, SubmitButton, useEntryBooks, usePosting } from "./entry-parts.tsx";
import { ActionTypeSelect } from "./payment-parts.tsx";

export function UpdateMoneyScreen() {
  const { db } = useEntryBooks();
  const balance = useAppBalance();
  const [amount, setAmount] = useState("");
  const [note, setNote] = useState("");
  const noteRef = useRef<HTMLInputElement>(null);
  const [type, setType] = useState<WalletUpdateType>("takeout");
  const posting = usePosting(db);

  const submit = () =>
    posting.post({
      plan: () => planWalletUpdate(type, amount, note),
      write: (books, plan) => plan.entry.insert(books),
      success: (plan) => plan.success,
      after: () => {
        setAmount("");
        setNote("");
      },
    });

  return (
    <EntryScreen title="Add / Remove Capital">
      <Card>
        <CardContent className="flex items-center justify-between gap-2">
          {balance.isPending ? (
            <Spinner />
          ) : balance.isError ? (
            <p className="text-red-600">Error loading balance: {String(balance.error)}</p>
          ) : (
            <>
              <Muted>Current App Capital</Muted>
              <span className="text-lg font-semibold" data-testid="app-capital">
                ₹{formatFixed(balance.data ?? 0, 2)}
              </span>
            </>
          )}
        </CardContent>
      </Card>
      <EntryField label="Amount (₹)" name="amount" inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} onEnter={() => noteRef.current?.focus()} />
      <EntryField ref={noteRef} label="Note [Optional]" name="note" maxLength={200} value={note} onChange={(e) => setNote(e.target.value)} onEnter={() => void submit()} last />
      <ActionTypeSelect types={WALLET_TYPES} value={type} fallback="takeout" onChange={setType} />
      <SubmitButton label={walletButtonText(type)} busy={posting.submitting} onPress={() => void submit()} />
    </EntryScreen>
  );
}
