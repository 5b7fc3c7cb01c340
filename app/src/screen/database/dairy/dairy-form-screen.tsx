import { useState } from "react";
import { Input } from "../../../components/ui/input.tsx";
import { Dairy } from "../../../models/dairy.ts";
import { DatabaseRouters } from "../../routers.ts";
import { fieldSetter, MasterFormScreen, useMasterForm } from "../master/master-form.tsx";
import { Captioned, MilkTypeSelect, textAreaClass, useUserId } from "../master/master-parts.tsx";
import { checkDairyForm, dairyFormOf, emptyDairyForm, saveDairy, type DairyFormInput } from "./dairy-form.ts";

/** Creates a dairy (no dairy id) or edits and deletes one; its name is fixed once created. */
export function DairyFormScreen({ databaseId, dairyId }: { databaseId: string; dairyId?: string }) {
  const editing = dairyId !== undefined;
  const userId = useUserId();
  const listPath = DatabaseRouters.listDairies(userId, databaseId);
  const [form, setForm] = useState<DairyFormInput>(emptyDairyForm);
  const steps = useMasterForm({
    databaseId,
    listPath,
    recordId: dairyId,
    load:
      dairyId === undefined
        ? undefined
        : async (db) => {
            const found = await Dairy.findById(db, dairyId);
            return found && (() => setForm(dairyFormOf(found)));
          },
    check: () => checkDairyForm(form, dairyId ?? crypto.randomUUID()),
    persist: (db, dairy) => saveDairy(db, dairy, editing),
    erase: dairyId === undefined ? undefined : (db) => Dairy.delete(db, dairyId),
  });
  const set = fieldSetter(setForm);

  return (
    <MasterFormScreen title={editing ? "Edit Dairy" : "New Dairy"} listPath={listPath} editing={editing} deleteLabel="Delete dairy" form={steps}>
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
    </MasterFormScreen>
  );
}
