import { ChevronLeft, ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "../../../components/ui/button.tsx";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { errorText } from "../../../components/message.tsx";
import { useT } from "../../../i18n/react.ts";
import { cycleLabel, nextCycle, previousCycle, type PaymentCycle } from "../../../models/payment-cycle.ts";
import { saveFile } from "../../../platform/pdf";

/** The cycle shown, with a step back and a step on; no step past the cycle now running. */
export function CyclePicker({ cycle, current, onChange }: { cycle: PaymentCycle; current: PaymentCycle; onChange: (c: PaymentCycle) => void }) {
  const t = useT();
  return (
    <div className="flex items-center justify-between gap-2">
      <Button variant="outline" size="icon" aria-label={t("cycle.previousCycle")} onClick={() => onChange(previousCycle(cycle))}>
        <ChevronLeft />
      </Button>
      <div className="text-center">
        <p className="font-semibold" data-testid="cycle-label">
          {cycleLabel(cycle)}
        </p>
        {cycle.key === current.key && <p className="text-xs text-muted-foreground">{t("cycle.runningNow")}</p>}
      </div>
      <Button variant="outline" size="icon" aria-label={t("cycle.nextCycle")} disabled={cycle.start >= current.start} onClick={() => onChange(nextCycle(cycle))}>
        <ChevronRight />
      </Button>
    </div>
  );
}

/** A read's three states: spinner, its failure, or its value. */
export function Loaded<T>({ query, children }: { query: { isPending: boolean; isError: boolean; error: unknown; data: T | undefined }; children: (value: T) => ReactNode }) {
  const t = useT();
  if (query.isPending) return <Spinner />;
  if (query.isError) return <p className="text-red-600">{t("common.errorPrefix", { message: errorText(query.error) })}</p>;
  return query.data === undefined ? null : <>{children(query.data)}</>;
}

/** A row of a figure card: the caption at the left, the figure at the right. */
export function FigureRow({ caption, children, strong = false }: { caption: ReactNode; children: ReactNode; strong?: boolean }) {
  return (
    <div className={strong ? "flex justify-between gap-3 font-semibold" : "flex justify-between gap-3"}>
      <span className="text-muted-foreground">{caption}</span>
      <span className="text-right">{children}</span>
    </div>
  );
}

export function FigureCard({ children }: { children: ReactNode }) {
  return (
    <Card>
      <CardContent className="flex flex-col gap-1.5 text-sm">{children}</CardContent>
    </Card>
  );
}

const encoder = new TextEncoder();

/** Offers a CSV text as a file; the byte-order mark lets spreadsheets read "₹" and Indian scripts as UTF-8. */
export function saveCsv(fileName: string, text: string): Promise<void> {
  return saveFile(fileName, encoder.encode("\uFEFF" + text), "text/csv");
}
