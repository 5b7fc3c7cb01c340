import { useEffect, useState } from "react";
import { useQueryClient } from "@tanstack/react-query";
import { Trash2 } from "lucide-react";
import { errorText, useScreenContext } from "../../../components/message.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { Farmer } from "../../../models/farmer.ts";
import { useConnection } from "../../../providers/db-provider.tsx";
import { invalidateAfterMasterChange } from "../../../providers/entity-providers.ts";
import { DatabaseRouters } from "../../routers.ts";
import { showError } from "../transaction/entry-parts.tsx";
import { checkFarmerForm, emptyFarmerForm, farmerFormOf, saveFarmer, type FarmerFormInput } from "./farmer-form.ts";
import { BackLink, Captioned, CenterSpinner, MilkTypeSelect, textAreaClass, useReturnToList, useUserId } from "../master/master-parts.tsx";

/** Creates a farmer (no farmer id) or edits and deletes one. */
export function FarmerFormScreen({ databaseId, farmerId }: { databaseId: string; farmerId?: string }) {
  const editing = farmerId !== undefined;
  const userId = useUserId();
  const open = useConnection();
  const queryClient = useQueryClient();
  const ctx = useScreenContext();
  const listPath = DatabaseRouters.listFarmers(userId, databaseId);
  const returnToList = useReturnToList(listPath);
  const [loading, setLoading] = useState(true);
  const [form, setForm] = useState<FarmerFormInput>(emptyFarmerForm);
  const [busy, setBusy] = useState(false);
  const db = open?.db;

  useEffect(() => {
    if (!db) return;
    let live = true;
    void (async () => {
      try {
        if (farmerId !== undefined) {
          const found = await Farmer.findById(db, farmerId);
          if (live && found) setForm(farmerFormOf(found));
        } else {
          const next = await Farmer.getNextCode(db);
          if (live) setForm((f) => ({ ...f, code: String(next) }));
        }
      } catch (error) {
        console.debug("Error: " + String(error));
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [db, farmerId]);

  const set = (key: keyof FarmerFormInput) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const afterChange = async () => {
    await invalidateAfterMasterChange(queryClient, open?.dbId ?? databaseId);
    if (ctx.mounted) await returnToList();
  };

  const save = async () => {
    if (busy || !db) return;
    const checked = checkFarmerForm(form, farmerId ?? crypto.randomUUID());
    if (!checked.ok) return showError(checked.message);
    setBusy(true);
    try {
      await saveFarmer(db, checked.value, editing);
      await afterChange();
    } catch (error) {
      if (ctx.mounted) showError("Save failed: " + errorText(error));
    } finally {
      if (ctx.mounted) setBusy(false);
    }
  };

  const remove = async () => {
    if (busy || !db || farmerId === undefined) return;
    setBusy(true);
    try {
      await Farmer.delete(db, farmerId);
      await afterChange();
    } catch (error) {
      if (ctx.mounted) showError("Delete failed: " + errorText(error));
    } finally {
      if (ctx.mounted) setBusy(false);
    }
  };

  return (
    <Screen
      title={editing ? "Edit Farmer" : "New Farmer"}
      leading={<BackLink fallback={listPath} />}
      actions={
        editing && (
          <Button variant="destructive" size="icon" aria-label="Delete farmer" disabled={busy || loading} onClick={() => void remove()}>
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
          <Captioned caption="Code" htmlFor="farmer-code">
            <Input id="farmer-code" inputMode="numeric" autoComplete="off" disabled={editing} value={form.code} onChange={(e) => set("code")(e.target.value)} />
          </Captioned>
          <Captioned caption="Name / Label [Optional]" htmlFor="farmer-label">
            <Input id="farmer-label" autoComplete="off" value={form.label} onChange={(e) => set("label")(e.target.value)} />
          </Captioned>
          <Captioned caption="Milk Type" htmlFor="farmer-milk-type">
            <MilkTypeSelect id="farmer-milk-type" value={form.milkTypeId} disabled={editing} onChange={(id) => setForm((f) => ({ ...f, milkTypeId: id }))} />
          </Captioned>
          <Captioned caption="Phone Number" htmlFor="farmer-phone">
            <Input id="farmer-phone" type="tel" inputMode="tel" autoComplete="off" value={form.phoneNumber} onChange={(e) => set("phoneNumber")(e.target.value)} />
          </Captioned>
          <Captioned caption="Custom Buy Rate (₹) [Optional]" htmlFor="farmer-rate">
            <Input id="farmer-rate" inputMode="decimal" autoComplete="off" className="font-mono" value={form.customBuyRate} onChange={(e) => set("customBuyRate")(e.target.value)} />
          </Captioned>
          <Captioned caption="GST Number [Optional]" htmlFor="farmer-gst">
            <Input id="farmer-gst" autoComplete="off" value={form.gstNumber} onChange={(e) => set("gstNumber")(e.target.value)} />
          </Captioned>
          <Captioned caption="Billing Address [Optional]" htmlFor="farmer-address">
            <textarea id="farmer-address" rows={3} className={textAreaClass} value={form.billAddress} onChange={(e) => set("billAddress")(e.target.value)} />
          </Captioned>
          <Button type="submit" size="large" className="w-full" disabled={busy}>
            {busy ? <Spinner label="Saving" /> : editing ? "Update" : "Save"}
          </Button>
        </form>
      )}
    </Screen>
  );
}
