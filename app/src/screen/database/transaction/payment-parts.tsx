import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../../components/ui/select.tsx";
import type { PaymentType } from "../../../models/transaction-entry.ts";
import type { PaymentTypeInfo } from "./entry-form.ts";
import { Muted } from "./entry-parts.tsx";

export function PaymentTypeSelect({ types, value, onChange }: { types: readonly PaymentTypeInfo[]; value: PaymentType; onChange: (t: PaymentType) => void }) {
  return (
    <div className="flex flex-col gap-1.5">
      <Muted>Action / Type</Muted>
      <Select value={value} onValueChange={(v) => onChange((v || "payout") as PaymentType)}>
        <SelectTrigger aria-label="Action / Type">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {types.map((t) => (
            <SelectItem key={t.value} value={t.value}>
              {t.text}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}
