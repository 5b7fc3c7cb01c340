import { useEffect, useState } from "react";
import { useQueryClient } from "@tanstack/react-query";
import { Trash2 } from "lucide-react";
import { ErrorView } from "../../../components/controller.tsx";
import { errorText, useScreenContext } from "../../../components/message.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { MilkType } from "../../../models/milk-type.ts";
import { useConnection } from "../../../providers/db-provider.tsx";
import { invalidateAfterMasterChange } from "../../../providers/entity-providers.ts";
import { DatabaseRouters } from "../../routers.ts";
import { showError } from "../transaction/entry-parts.tsx";
import { BackLink, Captioned, CenterSpinner, CenterText, useReturnToList, useUserId } from "../master/master-parts.tsx";
import {
  checkMilkTypeForm,
  emptyMilkTypeForm,
  milkTypeFormOf,
  permissionsFor,
  toggleIncentive,
  type MilkTypeFormInput,
  type MilkTypeFormPermissions,
} from "./milk-type-form.ts";
import { useMilkTypeRights } from "./milk-type-rights.tsx";

/** The milk type form under the organization's rights; a new configuration rebuilds it with new flags. */
export function MilkTypeFormScreen({ databaseId, milkTypeId }: { databaseId: string; milkTypeId?: string }) {
  const userId = useUserId();
  const rights = useMilkTypeRights();
  const listPath = DatabaseRouters.listMilkTypes(userId, databaseId);
  if (rights.status !== "ready")
    return (
      <Screen title="Milk Type" leading={<BackLink fallback={listPath} />}>
        {rights.status === "loading" ? <CenterSpinner /> : <ErrorView error={rights.error} />}
      </Screen>
    );
  if (!rights.rights.manage && milkTypeId === undefined)
    return (
      <Screen title="Milk Type" leading={<BackLink fallback={listPath} />}>
        <CenterText>Milk Type Creation is disabled</CenterText>
      </Screen>
    );
  return <FormScreen databaseId={databaseId} milkTypeId={milkTypeId} perms={permissionsFor(rights.rights, milkTypeId)} />;
}

function FormScreen({ databaseId, milkTypeId, perms }: { databaseId: string; milkTypeId: string | undefined; perms: MilkTypeFormPermissions }) {
  const editing = milkTypeId !== undefined;
  const userId = useUserId();
  const open = useConnection();
  const queryClient = useQueryClient();
  const ctx = useScreenContext();
  const listPath = DatabaseRouters.listMilkTypes(userId, databaseId);
  const returnToList = useReturnToList(listPath);
  const [loading, setLoading] = useState(editing);
  const [original, setOriginal] = useState<MilkType | undefined>(undefined);
  const [form, setForm] = useState<MilkTypeFormInput>(emptyMilkTypeForm);
  const [busy, setBusy] = useState(false);
  const db = open?.db;

  useEffect(() => {
    if (!db || milkTypeId === undefined) return;
    let live = true;
    void (async () => {
      try {
        const found = await MilkType.findById(db, milkTypeId);
        if (live && found) {
          setOriginal(found);
          setForm(milkTypeFormOf(found));
        }
      } catch (error) {
        console.debug("Error loading: " + String(error));
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [db, milkTypeId]);

  const set = (key: "label" | "buyRate" | "sellRate" | "incentiveRate" | "incentiveLabel") => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const afterChange = async () => {
    await invalidateAfterMasterChange(queryClient, open?.dbId ?? databaseId);
    if (ctx.mounted) await returnToList();
  };

  const save = async () => {
    if (busy || !db) return;
    const checked = checkMilkTypeForm(form, milkTypeId ?? crypto.randomUUID(), perms, original);
    if (!checked.ok) return showError(checked.message);
    setBusy(true);
    try {
      if (editing) {
        if ((await MilkType.update(db, checked.value)) === 0) throw new Error("Milk type not found");
      } else await MilkType.create(db, checked.value);
      await afterChange();
    } catch (error) {
      if (ctx.mounted) showError("Save failed: " + errorText(error));
    } finally {
      if (ctx.mounted) setBusy(false);
    }
  };

  const remove = async () => {
    if (busy || !db || milkTypeId === undefined || !perms.canManage) return;
    setBusy(true);
    try {
      await MilkType.delete(db, milkTypeId);
      await afterChange();
    } catch (error) {
      if (ctx.mounted) showError("Delete failed: " + errorText(error));
    } finally {
      if (ctx.mounted) setBusy(false);
    }
  };

  return (
    <Screen
      title={editing ? "Edit Milk Type" : "New Milk Type"}
      leading={<BackLink fallback={listPath} />}
      actions={
        editing &&
        perms.canManage && (
          <Button variant="destructive" size="icon" aria-label="Delete milk type" disabled={busy || loading} onClick={() => void remove()}>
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
          <Captioned caption="Label" htmlFor="mt-label">
            <Input id="mt-label" autoComplete="off" disabled={!perms.canManage} value={form.label} onChange={(e) => set("label")(e.target.value)} />
          </Captioned>
          <Captioned caption="Buy Rate (₹)" htmlFor="mt-buy">
            <Input id="mt-buy" inputMode="decimal" autoComplete="off" className="font-mono" disabled={!perms.buyRate} value={form.buyRate} onChange={(e) => set("buyRate")(e.target.value)} />
          </Captioned>
          <Captioned caption="Sell Rate (₹)" htmlFor="mt-sell">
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
            Has Incentive
          </label>
          {form.hasIncentive && (
            <>
              <Captioned caption="Incentive Rate (₹)" htmlFor="mt-incentive-rate">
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
              <Captioned caption="Incentive Label" htmlFor="mt-incentive-label">
                <Input id="mt-incentive-label" autoComplete="off" disabled={!perms.incentive} value={form.incentiveLabel} onChange={(e) => set("incentiveLabel")(e.target.value)} />
              </Captioned>
            </>
          )}
          <Button type="submit" size="large" className="w-full" disabled={busy}>
            {busy ? <Spinner label="Saving" /> : editing ? "Update" : "Save"}
          </Button>
        </form>
      )}
    </Screen>
  );
}
