/*
 * Sets the stock of a milk type to the litres and fat actually counted, by posting an entry worked
 * out from the stock before and the final figures. The selected milk type drives the stock query,
 * and the stock shown with the typed figures gives a preview of the difference. The posting does
 * not use that preview: it reads the stock again through the books it writes to.
 */
import { useRef, useState } from "react";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { InventoryStock } from "../../../models/inventory-stock.ts";
import { useMilkTypes } from "../../../providers/queries/milk-types.ts";
import { useMilkTypeStock } from "../../../providers/queries/stock.ts";
import { currentStockText, planStockCount, stockCountEntry, stockCountSuccess, stockDeltaText } from "./entry-form.ts";
import { EntryField, EntryScreen, LabelledSelect, Muted, SubmitButton, useEntryBooks, usePosting } from "./entry-parts.tsx";
import { useT } from "../../../i18n/react.ts";

export function UpdateMilkScreen() {
  const t = useT();
  const { db } = useEntryBooks();
  const milkTypes = useMilkTypes();
  // The milk type chosen; the first of the list until one is.
  const [picked, setPicked] = useState<string | undefined>(undefined);
  // Empty while the milk types are loading or when their query has failed, so the code below needs
  // no case of its own for missing data.
  const list = milkTypes.data ?? [];
  // Following the list until something is picked saves copying the first ID into state once the
  // query ends. It is undefined when the list is empty, and then the stock cards are not drawn.
  const selected = picked ?? list[0]?.id;
  const loading = milkTypes.isPending;
  const [quantity, setQuantity] = useState("");
  const [fat, setFat] = useState("");
  const fatRef = useRef<HTMLInputElement>(null);
  const posting = usePosting(db);
  const stock = useMilkTypeStock(selected);

  const submit = () =>
    posting.post({
      // The plan carries the milk type's ID and the final figures, so the steps after it work from
      // the plan and need not deal with an undefined selection.
      plan: () => planStockCount(selected, quantity, fat),
      write: async (books, plan) => {
        // The stock is read again here: what the screen shows may be older than the last posting.
        const before = await InventoryStock.getAppStock(books, plan.milkTypeId);
        // The entry depends on the difference from "before", so a stale figure here would leave
        // the books at something other than the count. If the books moved from 100 to 120 litres
        // since the screen was drawn, a count of 110 must be measured against 120.
        await stockCountEntry(plan.milkTypeId, before, plan.final).insert(books);
      },
      success: (plan) => stockCountSuccess(plan.final),
      // Only the figures are cleared. The picked milk type stays.
      after: () => {
        setQuantity("");
        setFat("");
      },
    });

  // The spinner replaces the whole form only when there are open books. With no db the form is
  // drawn at once, with an empty list of milk types.
  if (loading && db) {
    return (
      <EntryScreen title={t("updates.milkTitle")}>
        <div className="flex justify-center py-10">
          <Spinner />
        </div>
      </EntryScreen>
    );
  }

  // A preview against the stock last fetched for the screen. It can differ from the posted entry
  // when another posting came in between, because write reads the stock afresh. Missing stock,
  // null included, is passed on as undefined.
  const delta = stockDeltaText(quantity, fat, stock.data ?? undefined);
  return (
    <EntryScreen title={t("updates.milkTitle")}>
      <LabelledSelect label={t("updates.milkType")} options={list.map((m) => ({ value: m.id, text: m.label }))} value={selected ?? ""} onChange={setPicked} />
      {selected !== undefined &&
        (stock.isPending ? (
          <Spinner />
        ) : stock.isError ? (
          <p className="text-red-600">{t("updates.stockError", { message: String(stock.error) })}</p>
        ) : (
          <>
            <Card>
              <CardContent className="flex items-center justify-between gap-2">
                <Muted>{t("updates.currentInventory")}</Muted>
                <span className="text-lg font-semibold whitespace-pre" data-testid="current-stock">
                  {currentStockText(stock.data ?? undefined)}
                </span>
              </CardContent>
            </Card>
            {delta !== undefined && (
              <Card>
                <CardContent className="flex items-center justify-between gap-2">
                  <Muted>{t("updates.delta")}</Muted>
                  <span className="text-lg font-semibold whitespace-pre text-orange-600">{delta}</span>
                </CardContent>
              </Card>
            )}
          </>
        ))}
      <div className="flex gap-3">
        <EntryField label={t("updates.finalQuantity")} name="quantity" inputMode="decimal" value={quantity} onChange={(e) => setQuantity(e.target.value)} onEnter={() => fatRef.current?.focus()} />
        <EntryField ref={fatRef} label={t("updates.finalFat")} name="fat" inputMode="decimal" value={fat} onChange={(e) => setFat(e.target.value)} onEnter={() => void submit()} last />
      </div>
      <SubmitButton label={t("updates.setInventory")} busy={posting.submitting} onPress={() => void submit()} />
    </EntryScreen>
  );
}
