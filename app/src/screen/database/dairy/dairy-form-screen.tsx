import { useEffect, useState } from "react";
import { useQueryClient } from "@tanstack/react-query";
import { Trash2 } from "lucide-react";
import { errorText, useScreenContext } from "../../../components/message.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { Dairy } from "../../../models/dairy.ts";
import { useConnection } from "../../../providers/db-provider.tsx";
import { invalidateAfterMasterChange } from "../../../providers/entity-providers.ts";
import { DatabaseRouters } from "../../routers.ts";
import { showError } from "../transaction/entry-parts.tsx";
import { BackLink, Captioned, CenterSpinner, MilkTypeSelect, textAreaClass, useReturnToList, useUserId } from "../master/master-parts.tsx";
import { checkDairyForm, dairyFormOf, emptyDairyForm, saveDairy, type DairyFormInput } from "./dairy-form.ts";

/** Creates a dairy (no dairy id) or edits and deletes one; its name is fixed once created. */
export function DairyFormScreen({ databaseId, dairyId }: { databaseId: string; dairyId?: string }) {
  const editing = dairyId !== undefined;
  const userId = useUserId();
  const open = useConnection();
  const queryClient = useQueryClient();
  const ctx = useScreenContext();
  const listPath = DatabaseRouters.listDairies(userId, databaseId);
  const returnToList = useReturnToList(listPath);
  const [loading, setLoading] = useState(editing);
  const [form, setForm] = useState<DairyFormInput>(emptyDairyForm);
  const [busy, setBusy] = useState(false);
  const db = open?.db;

  useEffect(() => {
    if (!db || dairyId === undefined) return;
    let live = true;
    void (async () => {
      try {
        const found = await Dairy.findById(db, dairyId);
        if (live && found) setForm(dairyFormOf(found));
      } catch (error) {
        console.debug("Error: " + String(error));
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [db, dairyId]);

  const set = (key: keyof DairyFormInput) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const afterChange = async () => {
    await invalidateAfterMasterChange(queryClient, open?.dbId ?? databaseId);
    if (ctx.mounted) await returnToList();
  };

  const save = async () => {
    if (busy || !db) return;
    const checked = checkDairyForm(form, dairyId ?? crypto.randomUUID());
    if (!checked.ok) return showError(checked.message);
    setBusy(true);
    try {
      await saveDairy(db, checked.value, editing);
      await afterChange();
    } catch (error) {
      if (ctx.mounted) showError("Save failed: " + errorText(error));
    } finally {
      if (ctx.mounted) setBusy(false);
    }
  };

  const remove = async () => {
    if (busy || !db || dairyId === undefined) return;
    setBusy(true);
    try {
      await Dairy.delete(db, dairyId);
      await afterChange();
    } catch (error) {
      if (ctx.mounted) showError("Delete failed: " + errorText(error));
    } finally {
      if (ctx.mounted) setBusy(false);
    }
  };

  return (
    <Screen
      title={editing ? "Edit Dairy" : "New Dairy"}
      leading={<BackLink fallback={listPath} />}
      actions={
        editing && (
          <Button variant="destructive" size="icon" aria-label="Delete dairy" disabled={busy || loading} onClick={() => void remove()}>
            <Trash2 />
          </Button>
        )
      }
    >
      {loading ? (
        <CenterSpinner />
      ) : (
        <form
          className="flex flex-col gap-4 pb-8"
          onSubmit={(e) => {
            e.preventDefault();
            void save();
          }}
        >
          <Captioned caption="Name / Label" htmlFor="dairy-label">
            <Input id="dairy-label" autoComplete="off" disabled={editing} value={form.label} onChange={(e) => set("label")(e.target.value)} />
          </Captioned>
          <Captioned caption="Milk Type" htmlFor="dairy-milk-type">
            <MilkTypeSelect id="dairy-milk-type" value={form.milkTypeId} disabled={false} onChange={(id) => setForm((f) => ({ ...f, milkTypeId: id }))} />
          </Captioned>
          <Captioned caption="Phone Number" htmlFor="dairy-phone">
            <Input id="dairy-phone" type="tel" inputMode="tel" autoComplete="off" value={form.phoneNumber} onChange={(e) => set("phoneNumber")(e.target.value)} />
          </Captioned>
          <Captioned caption="Custom Sell Rate (₹) [Optional]" htmlFor="dairy-rate">
            <Input id="dairy-rate" inputMode="decimal" autoComplete="off" className="font-mono" value={form.customSellRate} onChange={(e) => set("customSellRate")(e.target.value)} />
          </Captioned>
          <Captioned caption="GST Number [Optional]" htmlFor="dairy-gst">
            <Input id="dairy-gst" autoComplete="off" value={form.gstNumber} onChange={(e) => set("gstNumber")(e.target.value)} />
          </Captioned>
          <Captioned caption="Billing Address [Optional]" htmlFor="dairy-address">
            <textarea id="dairy-address" rows={3} className={textAreaClass} value={form.billAddress} onChange={(e) => set("billAddress")(e.target.value)} />
          </Captioned>
          <Button type="submit" size="large" className="w-full" disabled={busy}>
            {busy ? <Spinner label="Saving" /> : editing ? "Update" : "Save"}
          </Button>
        </form>
      )}
    </Screen>
  );
}
