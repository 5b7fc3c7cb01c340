/*
 * Holds the text fields of one farmer in local state and hands their reading, checking and writing
 * to the shared form steps. On load the state is filled from the stored row or given a proposed
 * code. On save the raw texts pass through the checks, and a farmer reaches the database only if
 * they all succeed. The same component serves both modes, and the presence of a farmer id decides
 * which.
 */
import { useT } from "../../../i18n/react.ts";
import { useState } from "react";
import { Input } from "../../../components/ui/input.tsx";
import { Farmer } from "../../../models/farmer.ts";
import { DatabaseRouters } from "../../routers.ts";
import { fieldSetter, MasterFormScreen, PartyFields, useMasterForm } from "../master/master-form.tsx";
import { Captioned, MilkTypeSelect, useUserId } from "../master/master-parts.tsx";
import { checkFarmerForm, emptyFarmerForm, farmerFormOf, saveFarmer, type FarmerFormInput } from "./farmer-form.ts";

/** Creates a farmer (no farmer id) or edits and deletes one. */
export function FarmerFormScreen({ databaseId, farmerId }: { databaseId: string; farmerId?: string }) {
  const t = useT();
  // Code and milk type are locked while editing, so both can be chosen only on creation.
  const editing = farmerId !== undefined;
  const userId = useUserId();
  const listPath = DatabaseRouters.listFarmers(userId, databaseId);
  const [form, setForm] = useState<FarmerFormInput>(emptyFarmerForm);
  const steps = useMasterForm({
    listPath,
    recordId: farmerId,
    // A new farmer starts from the next free code, so the form waits for it either way.
    load: async (db) => {
      if (farmerId !== undefined) {
        const found = await Farmer.findById(db, farmerId);
        // The setter is returned rather than called, so a load that ends after the screen has gone
        // changes nothing. A row that isn't found leaves the form empty.
        return found && (() => setForm(farmerFormOf(found)));
      }
      const next = await Farmer.getNextCode(db);
      // Only the code is replaced; the other fields keep what they hold.
      return () => setForm((f) => ({ ...f, code: String(next) }));
    },
    // An edit keeps its id so the update hits the same row, while each save attempt of a new
    // farmer draws a fresh one.
    check: () => checkFarmerForm(form, farmerId ?? crypto.randomUUID()),
    persist: (db, farmer) => saveFarmer(db, farmer, editing),
    erase: farmerId === undefined ? undefined : (db) => Farmer.delete(db, farmerId),
  });
  const set = fieldSetter(setForm);

  return (
    <MasterFormScreen title={editing ? t("farmer.edit") : t("farmer.new")} listPath={listPath} editing={editing} deleteLabel={t("farmer.delete")} form={steps}>
      <Captioned caption={t("farmer.code")} htmlFor="farmer-code">
        <Input id="farmer-code" inputMode="numeric" autoComplete="off" disabled={editing} value={form.code} onChange={(e) => set("code")(e.target.value)} />
      </Captioned>
      <Captioned caption={t("farmer.labelOptional")} htmlFor="farmer-label">
        <Input id="farmer-label" autoComplete="off" value={form.label} onChange={(e) => set("label")(e.target.value)} />
      </Captioned>
      <Captioned caption={t("master.milkType")} htmlFor="farmer-milk-type">
        <MilkTypeSelect id="farmer-milk-type" value={form.milkTypeId} disabled={editing} onChange={(id) => setForm((f) => ({ ...f, milkTypeId: id }))} />
      </Captioned>
      <PartyFields
        idPrefix="farmer"
        rateCaption={t("farmer.rateOptional")}
        values={{ ...form, rate: form.customBuyRate }}
        onChange={(field, value) => set(field === "rate" ? "customBuyRate" : field)(value)}
      />
    </MasterFormScreen>
  );
}
