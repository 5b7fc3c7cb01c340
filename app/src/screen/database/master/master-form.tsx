// The working of the farmer, dairy and milk type forms: filling the form from the books, saving
// or deleting once at a time, and going back to the list with fresh lists afterwards.

import { useT } from "../../../i18n/react.ts";
import { useEffect, useState, type Dispatch, type ReactNode, type SetStateAction } from "react";
import { Trash2 } from "lucide-react";
import { errorText } from "../../../components/message.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { Textarea } from "../../../components/ui/textarea.tsx";
import type { Connection } from "../../../platform/sqlite.ts";
import { useConnection } from "../../../providers/db-provider.tsx";
import { useBooksMutation } from "../../../providers/queries/index.ts";
import type { Checked } from "../farmer/farmer-form.ts";
import { showError } from "../transaction/entry-parts.tsx";
import { BackLink, Captioned, CenterSpinner, useReturnToList } from "./master-parts.tsx";

type StringKey<F> = { [K in keyof F]-?: F[K] extends string ? K : never }[keyof F];

/** Sets one text field of a form from its input's value. */
export const fieldSetter =
  <F,>(setForm: Dispatch<SetStateAction<F>>) =>
  (key: StringKey<F>) =>
  (value: string) =>
    setForm((f) => ({ ...f, [key]: value }));

export interface MasterFormSteps<V> {
  listPath: string;
  /** The record the form is about; the form is filled again when it changes. */
  recordId: string | undefined;
  /**
   * Reads what the form starts from and answers how to apply it, which happens only while the
   * screen still wants it; no load means the form starts as it is and is shown at once.
   */
  load: ((db: Connection) => Promise<(() => void) | undefined>) | undefined;
  /** What a failed load says in the console. */
  loadFailure?: string;
  check: () => Checked<V>;
  persist: (db: Connection, value: V) => Promise<unknown>;
  /** Deletes the record; none where it may not be deleted. */
  erase: ((db: Connection) => Promise<unknown>) | undefined;
}

export function useMasterForm<V>({ listPath, recordId, load, loadFailure = "Error: ", check, persist, erase }: MasterFormSteps<V>) {
  const t = useT();
  const open = useConnection();
  const returnToList = useReturnToList(listPath);
  const [loading, setLoading] = useState(load !== undefined);
  const db = open?.db;
  // The lists refresh once the change is written; going back and the failure's message are the
  // screen's own, and happen only while it is still shown.
  const change = useBooksMutation((run: () => Promise<unknown>) => run());

  useEffect(() => {
    if (!db || !load) return;
    let live = true;
    void (async () => {
      try {
        const apply = await load(db);
        if (live && apply) apply();
      } catch (error) {
        console.debug(loadFailure + String(error));
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
    // The load is a new closure each render; the record and the books are what it reads.
  }, [db, recordId]);

  const busy = change.isPending;
  const write = (run: () => Promise<unknown>, failure: (message: string) => string) =>
    new Promise<void>((settled) =>
      change.mutate(run, {
        onSuccess: () => void returnToList(),
        onError: (error) => showError(failure(errorText(error))),
        onSettled: () => settled(),
      }),
    );

  const save = async () => {
    if (busy || !db) return;
    const checked = check();
    if (!checked.ok) return showError(checked.message);
    await write(() => persist(db, checked.value), (message) => t("master.saveFailed", { message }));
  };

  const remove = async () => {
    if (busy || !db || !erase) return;
    await write(() => erase(db), (message) => t("master.deleteFailed", { message }));
  };

  return { loading, busy, save, remove: erase && remove };
}

/**
 * A form screen: back to the list, a delete button where the record may be deleted, a spinner
 * while the form is filled, then the fields and the save button.
 */
export function MasterFormScreen({
  title,
  listPath,
  editing,
  deleteLabel,
  form,
  children,
}: {
  title: string;
  editing: boolean;
  listPath: string;
  deleteLabel: string;
  form: { loading: boolean; busy: boolean; save: () => Promise<void>; remove: (() => Promise<void>) | undefined };
  children: ReactNode;
}) {
  const t = useT();
  const { loading, busy, save, remove } = form;
  return (
    <Screen
      title={title}
      leading={<BackLink fallback={listPath} />}
      actions={
        remove && (
          <Button variant="destructive" size="icon" aria-label={deleteLabel} disabled={busy || loading} onClick={() => void remove()}>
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
          {children}
          {/* Held at the bottom of the screen: with the keyboard up, the fields scroll under it. */}
          <div className="surface sticky -bottom-4 -mx-4 -mb-8 border-t bg-background px-4 pt-3 pb-4">
            <Button type="submit" size="large" className="w-full" disabled={busy}>
              {busy ? <Spinner label={t("master.saving")} /> : editing ? t("master.update") : t("master.save")}
            </Button>
          </div>
        </form>
      )}
    </Screen>
  );
}

type PartyField = "phoneNumber" | "rate" | "gstNumber" | "billAddress";

/** The fields a farmer's and a dairy's form share: phone, the party's own rate, GST and billing address. */
export function PartyFields({
  idPrefix,
  rateCaption,
  values,
  onChange,
}: {
  idPrefix: string;
  rateCaption: string;
  values: Record<PartyField, string>;
  onChange: (field: PartyField, value: string) => void;
}) {
  const t = useT();
  return (
    <>
      <Captioned caption={t("master.phoneNumber")} htmlFor={`${idPrefix}-phone`}>
        <Input id={`${idPrefix}-phone`} type="tel" inputMode="tel" autoComplete="off" value={values.phoneNumber} onChange={(e) => onChange("phoneNumber", e.target.value)} />
      </Captioned>
      <Captioned caption={rateCaption} htmlFor={`${idPrefix}-rate`}>
        <Input id={`${idPrefix}-rate`} inputMode="decimal" autoComplete="off" className="font-mono" value={values.rate} onChange={(e) => onChange("rate", e.target.value)} />
      </Captioned>
      <Captioned caption={t("master.gstOptional")} htmlFor={`${idPrefix}-gst`}>
        <Input id={`${idPrefix}-gst`} autoComplete="off" value={values.gstNumber} onChange={(e) => onChange("gstNumber", e.target.value)} />
      </Captioned>
      <Captioned caption={t("master.addressOptional")} htmlFor={`${idPrefix}-address`}>
        <Textarea id={`${idPrefix}-address`} rows={3} value={values.billAddress} onChange={(e) => onChange("billAddress", e.target.value)} />
      </Captioned>
    </>
  );
}
