import { useRef, useState } from "react";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../../components/ui/select.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { formatFixed } from "../../../lib/format.ts";
import type { WalletUpdateType } from "../../../models/transaction-entry.ts";
import { useAppBalance } from "../../../providers/entity-providers.ts";
import { planWalletUpdate, postingErrorText, walletButtonText, WALLET_TYPES } from "./entry-form.ts";
import { EntryField, EntryScreen, Muted, showError, showSuccess, SubmitButton, useEntryBooks, useMountedRef } from "./entry-parts.tsx";

export function UpdateMoneyScreen() {
  const { db, afterPosting } = useEntryBooks();
  const mounted = useMountedRef();
  const balance = useAppBalance();
  const [amount, setAmount] = useState("");
  const [type, setType] = useState<WalletUpdateType>("takeout");
  const [submitting, setSubmitting] = useState(false);
  const submitLock = useRef(false);

  const submit = async () => {
    if (submitLock.current) return;
    const plan = planWalletUpdate(type, amount);
    if (plan.kind === "none" || !db) return;
    if (plan.kind === "refuse") return showError(plan.message);
    submitLock.current = true;
    setSubmitting(true);
    try {
      await plan.entry.insert(db);
      afterPosting();
      if (!mounted.current) return;
      showSuccess(plan.success);
      setAmount("");
    } catch (error) {
      if (mounted.current) showError(postingErrorText(error));
    } finally {
      submitLock.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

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
      <EntryField label="Amount (₹)" name="amount" inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} onEnter={() => void submit()} />
      <div className="flex flex-col gap-1.5">
        <Muted>Action / Type</Muted>
        <Select value={type} onValueChange={(v) => setType((v || "takeout") as WalletUpdateType)}>
          <SelectTrigger aria-label="Action / Type">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            {WALLET_TYPES.map((t) => (
              <SelectItem key={t.value} value={t.value}>
                {t.text}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </div>
      <SubmitButton label={walletButtonText(type)} busy={submitting} onPress={() => void submit()} />
    </EntryScreen>
  );
}
