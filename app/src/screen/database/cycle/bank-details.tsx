// Where a farmer's pay goes when the centre pays by transfer: shown and edited on his page and
// on the settlement screen.

import { useState } from "react";
import { Button } from "../../../components/ui/button.tsx";
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from "../../../components/ui/dialog.tsx";
import { errorText } from "../../../components/message.tsx";
import { useT } from "../../../i18n/react.ts";
import type { BankDetails } from "../../../models/farmer-bank.ts";
import { useFarmerBank, useSaveFarmerBank } from "../../../providers/queries/cycles.ts";
import { DetailRow, Heading } from "../master/master-parts.tsx";
import { EntryField, showError } from "../transaction/entry-parts.tsx";

/**
 * Open for as long as it is mounted: the parent shows it by rendering it and must stop rendering
 * it when onClose is called.
 */
export function BankDialog({ farmerId, name, initial, onClose }: { farmerId: string; name: string; initial: BankDetails | undefined; onClose: () => void }) {
  const t = useT();
  const save = useSaveFarmerBank();
  // The draft is filled once, at mount, so cancelled edits are gone when the dialog is opened
  // again.
  const [d, setD] = useState<BankDetails>(initial ?? {});
  // Gives an input its value and change handler for one key. A missing detail is shown as empty
  // text to keep the input controlled, yet stays absent from the draft until something is typed.
  const field = (key: keyof BankDetails) => ({ value: d[key] ?? "", onChange: (e: { target: { value: string } }) => setD({ ...d, [key]: e.target.value }) });
  const submit = async () => {
    try {
      // mutateAsync returns a promise that rejects on failure, which the catch below relies on.
      // The dialog closes only after success; on an error it stays open with the typed values.
      await save.mutateAsync({ farmerId, details: d });
      onClose();
    } catch (e) {
      showError(errorText(e));
    }
  };
  // Closing by Escape or a click outside arrives as open = false and counts as a cancel. Save is
  // disabled while a save is pending, so a second click does not send the details twice.
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{t("cycle.bankDialogTitle", { name })}</DialogTitle>
        </DialogHeader>
        <div className="flex flex-col gap-3">
          <EntryField label={t("cycle.accountName")} name="accountName" maxLength={200} {...field("accountName")} />
          <EntryField label={t("cycle.accountNumber")} name="accountNumber" inputMode="numeric" maxLength={24} {...field("accountNumber")} />
          <EntryField label={t("cycle.ifsc")} name="ifsc" maxLength={11} autoCapitalize="characters" {...field("ifsc")} />
          <EntryField label={t("cycle.upiId")} name="upiId" maxLength={300} {...field("upiId")} />
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            {t("common.cancel")}
          </Button>
          <Button disabled={save.isPending} onClick={() => void submit()}>
            {t("common.save")}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}


/** The farmer's payment details on his page, with their edit. */
export function FarmerBankSection({ farmerId, name }: { farmerId: string; name: string }) {
  const t = useT();
  const bank = useFarmerBank(farmerId);
  const [editing, setEditing] = useState(false);
  // Turns null into undefined, the only empty value BankDialog's initial accepts.
  const d = bank.data ?? undefined;
  // Applied to each row separately: a farmer with only a UPI ID sees it, with this text in the
  // account and IFSC rows.
  const none = t("cycle.notGiven");
  return (
    <section aria-label={t("cycle.paymentDetails")}>
      <div className="flex items-center justify-between">
        <Heading>{t("cycle.paymentDetails")}</Heading>
        <Button variant="outline" size="small" onClick={() => setEditing(true)}>
          {t("cycle.bankDetails")}
        </Button>
      </div>
      <DetailRow caption={t("cycle.accountNumber")}>{d?.accountNumber ?? none}</DetailRow>
      <DetailRow caption={t("cycle.ifsc")}>{d?.ifsc ?? none}</DetailRow>
      <DetailRow caption={t("cycle.upiId")}>{d?.upiId ?? none}</DetailRow>
      {editing && <BankDialog farmerId={farmerId} name={name} initial={d} onClose={() => setEditing(false)} />}
    </section>
  );
}
