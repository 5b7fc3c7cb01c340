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

const saved = (what: string) => toast.success("Success", { description: what + " saved" });
const failed = (error: unknown) => toast.error("Error", { description: "Error: " + (error instanceof Error ? error.message : String(error)) });

export function ReceiptSettingsCard({ service }: { service: PrinterService }) {
  const storage = service.settings;
  const active = useActiveDb();
  const books = active.status === "open" ? { id: active.db.id, label: active.meta?.label ?? "" } : undefined;
  const [paper, setPaper] = useState<PaperWidth>(() => paperWidth(storage));
  const [cutoff, setCutoff] = useState(() => shiftCutoff(storage));
  const [centre, setCentre] = useState(() => (books ? centreName(storage, books.id, books.label) : ""));

  const choosePaper = (p: PaperWidth) => {
    setPaper(p);
    storage.setString(ReceiptKeys.paper, p).then(() => saved("Paper"), failed);
  };
  const saveCutoff = () => {
    if (readCutoff(cutoff) === undefined) return void toast.error("Error", { description: "Enter the cut-off as HH:MM" });
    storage.setString(ReceiptKeys.shiftCutoff, cutoff.trim()).then(() => saved("Shift cut-off"), failed);
  };
  const saveCentre = () => {
    if (!books) return;
    const name = centre.trim();
    // Cleared, the receipts go back to the books' own label.
    const write = name === "" || name === books.label ? storage.remove(ReceiptKeys.centreName(books.id)) : storage.setString(ReceiptKeys.centreName(books.id), name);
    write.then(() => saved("Centre name"), failed);
  };

  return (
    <Card className="gap-3 px-4 py-4" data-testid="receipt-settings">
      <h2 className="text-sm font-semibold text-muted-foreground">Receipt</h2>
      <div className="flex items-center gap-2" role="group" aria-label="Paper width">
        <span className="flex-1 text-sm">Paper</span>
        {(["58", "80"] as const).map((p) => (
          <Button key={p} size="small" variant={paper === p ? "primary" : "outline"} aria-pressed={paper === p} onClick={() => choosePaper(p)}>
            {p} mm
          </Button>
        ))}
      </div>
      <label className="flex items-center gap-2 text-sm">
        <span className="flex-1">Evening shift from</span>
        <Input className="w-36" type="time" value={cutoff} onChange={(e) => setCutoff(e.target.value)} onBlur={saveCutoff} aria-label="Evening shift from" />
      </label>
      {books && (
        <label className="flex flex-col gap-1.5 text-sm">
          <span>Centre name on receipts of “{books.label}”</span>
          <Input value={centre} maxLength={64} onChange={(e) => setCentre(e.target.value)} onBlur={saveCentre} aria-label="Centre name" />
        </label>
      )}
    </Card>
  );
}
