/*
 * Shows the form for one milk type, new or existing, together with its usual pour range, and saves
 * both. The outer screen settles the rights first and hands the form a set of permission flags.
 * Typed values stay as text in React state; on saving, the check turns them into a record and a
 * range, and the persist step writes those. For an existing type, the load step fills the same
 * state and also keeps the loaded record, which the check needs to hold closed fields at their
 * stored values.
 */
import { useT } from "../../../i18n/react.ts";
import { useState } from "react";
import { ErrorView } from "../../../components/controller.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { MilkType } from "../../../models/milk-type.ts";
import { DEFAULT_USUAL_RANGES, milkKind, UsualRanges } from "../../../models/usual-range.ts";
import { DatabaseRouters } from "../../routers.ts";
import { fieldSetter, MasterFormScreen, useMasterForm } from "../master/master-form.tsx";
import { BackLink, Captioned, CenterSpinner, CenterText, useUserId } from "../master/master-parts.tsx";
import {
  checkMilkTypeForm,
  checkUsualRange,
  emptyMilkTypeForm,
  emptyUsualRangeInput,
  milkTypeFormOf,
  permissionsFor,
  toggleIncentive,
  type MilkTypeFormInput,
  type MilkTypeFormPermissions,
  type UsualRangeInput,
  usualRangeInputOf,
} from "./milk-type-form.ts";
import { useMilkTypeRights } from "./milk-type-rights.tsx";

/** The milk type form under the organization's rights; a new configuration rebuilds it with new flags. */
export function MilkTypeFormScreen({ databaseId, milkTypeId }: { databaseId: string; milkTypeId?: string }) {
  const t = useT();
  const userId = useUserId();
  const rights = useMilkTypeRights();
  const listPath = DatabaseRouters.listMilkTypes(userId, databaseId);
  // The hooks stand above the early returns, since React needs the same hooks in the same order on
  // each render. Past this point the rights are known to be ready.
  if (rights.status !== "ready")
    return (
      <Screen title={t("milkType.title")} leading={<BackLink fallback={listPath} />}>
        {rights.status === "loading" ? <CenterSpinner /> : <ErrorView error={rights.error} />}
      </Screen>
    );
  // Without the manage right a new type is refused here, but an existing one still opens: its sell
  // rate and usual range stay editable whatever the rights say.
  if (!rights.rights.manage && milkTypeId === undefined)
    return (
      <Screen title={t("milkType.title")} leading={<BackLink fallback={listPath} />}>
        <CenterText>{t("milkType.creationDisabled")}</CenterText>
      </Screen>
    );
  // The flags depend on the id as well as the rights: with manage on, a predefined type still gets
  // canManage false, so its label is closed and it has no delete step.
  return <FormScreen databaseId={databaseId} milkTypeId={milkTypeId} perms={permissionsFor(rights.rights, milkTypeId)} />;
}

/**
 * A missing id means a new type: nothing is loaded, there is nothing to erase, and persisting
 * creates instead of updating.
 */
function FormScreen({ databaseId, milkTypeId, perms }: { databaseId: string; milkTypeId: string | undefined; perms: MilkTypeFormPermissions }) {
  const editing = milkTypeId !== undefined;
  const userId = useUserId();
  const listPath = DatabaseRouters.listMilkTypes(userId, databaseId);
  // Stays undefined for a new type. When editing, the check takes the values of closed fields from
  // here and not from the inputs.
  const [original, setOriginal] = useState<MilkType | undefined>(undefined);
  const [form, setForm] = useState<MilkTypeFormInput>(emptyMilkTypeForm);
  const [usual, setUsual] = useState<UsualRangeInput>(emptyUsualRangeInput);
  const steps = useMasterForm({
    listPath,
    recordId: milkTypeId,
    load:
      milkTypeId === undefined
        ? undefined
        : async (db) => {
            // If no record is found, the range is not read and the falsy result is returned as it
            // is, so no state is set.
            const found = await MilkType.findById(db, milkTypeId);
            const own = found && (await UsualRanges.own(db, found.id));
            return (
              found &&
              (() => {
                // These setters are wrapped in a function, so loading itself changes no state; the
                // fields fill when the form hook calls it.
                setOriginal(found);
                setForm(milkTypeFormOf(found));
                // A type without a range of its own gives four empty fields, and the built-in
                // figures then show as placeholders.
                setUsual(usualRangeInputOf(own));
              })
            );
          },
    loadFailure: "Error loading: ",
    // The type is checked before the range, so one message comes back at a time. A new type gets
    // its id here, and the same id then keys its range in the persist step.
    check: () => {
      const type = checkMilkTypeForm(form, milkTypeId ?? crypto.randomUUID(), perms, original);
      if (!type.ok) return type;
      // Four empty fields pass as an undefined range; a fat span of 6 to 5.5 fails and stops the
      // save even though the type itself is valid.
      const range = checkUsualRange(usual);
      return range.ok ? { ok: true, value: { type: type.value, range: range.value } } : range;
    },
    persist: async (db, { type, range }) => {
      if (editing) {
        // An update that touches no row means the type is gone. Throwing here keeps a range from
        // being written for it.
        if ((await MilkType.update(db, type)) === 0) throw new Error("Milk type not found");
      } else await MilkType.create(db, type);
      // Runs for new and edited types alike, after the type is written. An undefined range is
      // passed on too, so emptying the four fields reaches the store.
      await UsualRanges.set(db, type.id, range);
    },
    erase: milkTypeId === undefined || !perms.canManage ? undefined : (db) => MilkType.delete(db, milkTypeId),
  });
  const t = useT();
  const set = fieldSetter(setForm);
  const setRange = fieldSetter(setUsual);
  // Follows the label as it is typed, so the placeholders can change with each keystroke. They are
  // hints and are not saved.
  const builtIn = DEFAULT_USUAL_RANGES[milkKind(form.label)];

  // The incentive box is marked with aria-disabled, which does not stop clicks; toggleIncentive
  // refuses the change by returning the same input. The sell rate has no disabled flag because no
  // right closes it.
  return (
    <MasterFormScreen title={editing ? t("milkType.edit") : t("milkType.new")} listPath={listPath} editing={editing} deleteLabel={t("milkType.delete")} form={steps}>
      <Captioned caption={t("milkType.label")} htmlFor="mt-label">
        <Input id="mt-label" autoComplete="off" disabled={!perms.canManage} value={form.label} onChange={(e) => set("label")(e.target.value)} />
      </Captioned>
      <Captioned caption={t("milkType.buyRateRupees")} htmlFor="mt-buy">
        <Input id="mt-buy" inputMode="decimal" autoComplete="off" className="font-mono" disabled={!perms.buyRate} value={form.buyRate} onChange={(e) => set("buyRate")(e.target.value)} />
      </Captioned>
      <Captioned caption={t("milkType.sellRateRupees")} htmlFor="mt-sell">
        <Input id="mt-sell" inputMode="decimal" autoComplete="off" className="font-mono" value={form.sellRate} onChange={(e) => set("sellRate")(e.target.value)} />
      </Captioned>
      <label className="flex items-center gap-3 py-1 text-sm font-medium">
        <input
          type="checkbox"
          className="size-5 accent-primary aria-disabled:cursor-not-allowed aria-disabled:opacity-50"
          checked={form.hasIncentive}
          aria-disabled={!perms.incentive}
          onChange={(e) => setForm((f) => toggleIncentive(f, e.target.checked, perms))}
        />
        {t("milkType.hasIncentive")}
      </label>
      {form.hasIncentive && (
        <>
          <Captioned caption={t("milkType.incentiveRateRupees")} htmlFor="mt-incentive-rate">
            <Input
              id="mt-incentive-rate"
              inputMode="decimal"
              autoComplete="off"
              className="font-mono"
              disabled={!perms.incentive}
              value={form.incentiveRate}
              onChange={(e) => set("incentiveRate")(e.target.value)}
            />
          </Captioned>
          <Captioned caption={t("milkType.incentiveLabel")} htmlFor="mt-incentive-label">
            <Input id="mt-incentive-label" autoComplete="off" disabled={!perms.incentive} value={form.incentiveLabel} onChange={(e) => set("incentiveLabel")(e.target.value)} />
          </Captioned>
        </>
      )}
      {/* A pour outside these figures asks the operator before it posts; empty fields keep the built-in range of the milk's kind. */}
      <fieldset className="flex flex-col gap-3">
        <legend className="pb-2 text-sm font-medium">{t("milkType.usualPour")}</legend>
        <UsualSpan caption={t("milkType.usualFat")} id="mt-usual-fat" min={usual.fatMin} max={usual.fatMax} placeholder={builtIn.fat} onMin={setRange("fatMin")} onMax={setRange("fatMax")} />
        <UsualSpan
          caption={t("milkType.usualQuantity")}
          id="mt-usual-litres"
          min={usual.litresMin}
          max={usual.litresMax}
          placeholder={builtIn.litres}
          onMin={setRange("litresMin")}
          onMax={setRange("litresMax")}
        />
      </fieldset>
    </MasterFormScreen>
  );
}

/**
 * One from/to pair of inputs. The given id is a prefix: "mt-usual-fat" gives "mt-usual-fat-min"
 * and "mt-usual-fat-max", which tie each caption to its input.
 */
function UsualSpan({
  caption,
  id,
  min,
  max,
  placeholder,
  onMin,
  onMax,
}: {
  caption: string;
  id: string;
  min: string;
  max: string;
  placeholder: { min: number; max: number };
  /**
   * Both callbacks pass up the raw text, so a half-typed or reversed span is allowed until the
   * check on saving.
   */
  onMin: (v: string) => void;
  onMax: (v: string) => void;
}) {
  const t = useT();
  return (
    <div className="flex gap-3">
      <Captioned caption={t("milkType.from", { caption })} htmlFor={`${id}-min`}>
        <Input id={`${id}-min`} inputMode="decimal" autoComplete="off" className="font-mono" placeholder={String(placeholder.min)} value={min} onChange={(e) => onMin(e.target.value)} />
      </Captioned>
      <Captioned caption={t("milkType.to")} htmlFor={`${id}-max`}>
        <Input id={`${id}-max`} inputMode="decimal" autoComplete="off" className="font-mono" placeholder={String(placeholder.max)} value={max} onChange={(e) => onMax(e.target.value)} />
      </Captioned>
    </div>
  );
}
