// The receipt's own settings beside the printer: paper width, the shift's cut-off, and the
// centre's name for the books open now.

import { useState } from "react";
import { toast } from "sonner";
import { Button } from "../../../components/ui/button.tsx";
import { Card } from "../../../components/ui/card.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { useActiveDb } from "../../../providers/db-provider.tsx";
import type { PrinterService } from "../../../services/printer-service.ts";
import { centreName, paperWidth, readCutoff, ReceiptKeys, shiftCutoff, type PaperWidth } from "../../../services/receipt-settings.ts";
import { t, type MessageKey } from "../../../i18n/i18n.ts";
import { useT } from "../../../i18n/react.ts";

/**
 * Takes a message key and translates it when the toast is shown, so the text is in the language of
 * that moment.
 */
const saved = (what: MessageKey) => toast.success(t("common.success"), { description: t(what) });
/**
 * Used directly as a rejection handler, so it accepts any value: an Error gives its message,
 * anything else is turned into a string.
 */
const failed = (error: unknown) => toast.error(t("common.error"), { description: t("common.errorPrefix", { message: error instanceof Error ? error.message : String(error) }) });

/**
 * Edits three settings held in the printer service's storage. The paper width is written on the
 * click, while the two text fields are written when they lose focus, so half-typed values are not
 * stored.
 */
export function ReceiptSettingsCard({ service }: { service: PrinterService }) {
  const tr = useT();
  const storage = service.settings;
  const active = useActiveDb();
  // Defined only while a database is open. A missing label becomes an empty string, so the code
  // below can compare against it.
  const books = active.status === "open" ? { id: active.db.id, label: active.meta?.label ?? "" } : undefined;
  // The initialisers are functions, so storage is read for these three values on the first render
  // only; after that the state holds what is on screen.
  const [paper, setPaper] = useState<PaperWidth>(() => paperWidth(storage));
  const [cutoff, setCutoff] = useState(() => shiftCutoff(storage));
  const [centre, setCentre] = useState(() => (books ? centreName(storage, books.id, books.label) : ""));

  const choosePaper = (p: PaperWidth) => {
    // The state changes before the write finishes, so the button responds at once and the toast
    // reports how the write went.
    setPaper(p);
    storage.setString(ReceiptKeys.paper, p).then(() => saved("receiptSettings.savedPaper"), failed);
  };
  const saveCutoff = () => {
    // Text that cannot be read as a time is refused before anything is written, and the field
    // keeps what was typed.
    if (readCutoff(cutoff) === undefined) return void toast.error(t("common.error"), { description: t("receiptSettings.cutoffFormat") });
    storage.setString(ReceiptKeys.shiftCutoff, cutoff.trim()).then(() => saved("receiptSettings.savedCutoff"), failed);
  };
  const saveCentre = () => {
    // The field is rendered only with open books; the check also gives the key below a definite
    // id.
    if (!books) return;
    // For books labelled "North", typing " North " trims to the label itself, so the stored name
    // is removed; "North 2" is stored under the books' id, leaving other books' names alone.
    const name = centre.trim();
    // Cleared, the receipts go back to the books' own label.
    const write = name === "" || name === books.label ? storage.remove(ReceiptKeys.centreName(books.id)) : storage.setString(ReceiptKeys.centreName(books.id), name);
    // Both branches above give a promise, so removing and storing a name report through the same
    // two toasts.
    write.then(() => saved("receiptSettings.savedCentre"), failed);
  };

  return (
    <Card className="gap-3 px-4 py-4" data-testid="receipt-settings">
      <h2 className="text-sm font-semibold text-muted-foreground">{tr("receiptSettings.title")}</h2>
      <div className="flex items-center gap-2" role="group" aria-label={tr("receiptSettings.paperGroup")}>
        <span className="flex-1 text-sm">{tr("receiptSettings.paper")}</span>
        {(["58", "80"] as const).map((p) => (
          <Button key={p} size="small" variant={paper === p ? "primary" : "outline"} aria-pressed={paper === p} onClick={() => choosePaper(p)}>
            {tr("receiptSettings.paperMm", { width: p })}
          </Button>
        ))}
      </div>
      <label className="flex items-center gap-2 text-sm">
        <span className="flex-1">{tr("receiptSettings.cutoff")}</span>
        <Input className="w-36" type="time" value={cutoff} onChange={(e) => setCutoff(e.target.value)} onBlur={saveCutoff} aria-label={tr("receiptSettings.cutoff")} />
      </label>
      {books && (
        <label className="flex flex-col gap-1.5 text-sm">
          <span>{tr("receiptSettings.centreFor", { label: books.label })}</span>
          <Input value={centre} maxLength={64} onChange={(e) => setCentre(e.target.value)} onBlur={saveCentre} aria-label={tr("receiptSettings.centreName")} />
        </label>
      )}
    </Card>
  );
}
