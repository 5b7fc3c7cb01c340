/*
 * Holds the dairy form's text in React state and hands loading, checking, saving and deleting to
 * useMasterForm as callbacks. The presence of dairyId decides the mode: with it the record is
 * loaded and later updated or deleted, without it a new one is created. Input passes through
 * checkDairyForm, which yields the Dairy that saveDairy writes.
 */
import { useT } from "../../../i18n/react.ts";
import { useState } from "react";
import { Input } from "../../../components/ui/input.tsx";
import { Dairy } from "../../../models/dairy.ts";
import { DatabaseRouters } from "../../routers.ts";
import { fieldSetter, MasterFormScreen, PartyFields, useMasterForm } from "../master/master-form.tsx";
import { Captioned, MilkTypeSelect, useUserId } from "../master/master-parts.tsx";
import { checkDairyForm, dairyFormOf, emptyDairyForm, saveDairy, type DairyFormInput } from "./dairy-form.ts";

/** Creates a dairy (no dairy id) or edits and deletes one; its name is fixed once created. */
export function DairyFormScreen({ databaseId, dairyId }: { databaseId: string; dairyId?: string }) {
  const t = useT();
  const editing = dairyId !== undefined;
  const userId = useUserId();
  const listPath = DatabaseRouters.listDairies(userId, databaseId);
  const [form, setForm] = useState<DairyFormInput>(emptyDairyForm);
  // load and erase are undefined for a new dairy, as there is no row to read or delete.
  const steps = useMasterForm({
    listPath,
    recordId: dairyId,
    load:
      dairyId === undefined
        ? undefined
        : async (db) => {
            // Loading returns a function that fills the form instead of filling it at once,
            // leaving the moment to useMasterForm. A missing dairy passes through as the empty
            // result.
            const found = await Dairy.findById(db, dairyId);
            return found && (() => setForm(dairyFormOf(found)));
          },
    // An edit keeps the existing id so that the update reaches its own row. A new dairy gets a
    // fresh UUID each time the check runs.
    check: () => checkDairyForm(form, dairyId ?? crypto.randomUUID()),
    persist: (db, dairy) => saveDairy(db, dairy, editing),
    erase: dairyId === undefined ? undefined : (db) => Dairy.delete(db, dairyId),
  });
  const set = fieldSetter(setForm);

  // PartyFields calls its price field "rate" while this form stores customSellRate, so the name is
  // mapped both ways: into values and back in onChange.
  return (
    <MasterFormScreen title={editing ? t("dairy.edit") : t("dairy.new")} listPath={listPath} editing={editing} deleteLabel={t("dairy.delete")} form={steps}>
      <Captioned caption={t("dairy.label")} htmlFor="dairy-label">
        <Input id="dairy-label" autoComplete="off" disabled={editing} value={form.label} onChange={(e) => set("label")(e.target.value)} />
      </Captioned>
      <Captioned caption={t("master.milkType")} htmlFor="dairy-milk-type">
        <MilkTypeSelect id="dairy-milk-type" value={form.milkTypeId} disabled={false} onChange={(id) => setForm((f) => ({ ...f, milkTypeId: id }))} />
      </Captioned>
      <PartyFields
        idPrefix="dairy"
        rateCaption={t("dairy.rateOptional")}
        values={{ ...form, rate: form.customSellRate }}
        onChange={(field, value) => set(field === "rate" ? "customSellRate" : field)(value)}
      />
    </MasterFormScreen>
  );
}
