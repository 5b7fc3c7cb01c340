/*
 * Shows four figures for one shift in a card, asking for them by the time useNow gives. Litres and
 * amount are formatted directly, while the two averages go through percent, which tells a missing
 * average from a number.
 */
import { Card } from "../../../components/ui/card.tsx";
import { formatFixed, formatRupeesIN, NOT_A_NUMBER } from "../../../lib/format.ts";
import { useT } from "../../../i18n/react.ts";
import { useShiftFigures } from "../../../providers/queries/collection.ts";
import { useNow } from "../../../components/use-now.ts";

/** The collection of the shift under way: litres, their average fat (and SNF where measured) and what they cost. */
export function CurrentShiftCard() {
  const t = useT();
  const now = useNow(60_000);
  const figures = useShiftFigures(now).data;
  // Without data there is no card at all, so figures not yet loaded are not mistaken for a shift
  // with 0 litres.
  if (!figures) return null;
  // An average of 4.5 shows as "4.50%", an undefined one as "-", and one that is not finite as the
  // NOT_A_NUMBER text.
  return (
    <Card className="mb-4 gap-2 px-4 py-3" data-testid="current-shift" data-shift={figures.shift}>
      <div className="flex items-baseline justify-between gap-2">
        <h2 className="font-semibold">{t("shift.todayTitle", { shift: figures.shift })}</h2>
        <span className="text-sm text-muted-foreground">{t("shift.pours", { count: figures.pours })}</span>
      </div>
      <div className="grid grid-cols-2 gap-2 text-center tabular-nums">
        <Figure name="litres" label={t("shift.litres")} value={formatFixed(figures.litres, 1) + " L"} />
        <Figure name="amount" label={t("shift.amount")} value={formatRupeesIN(figures.amount)} />
        <Figure name="fat" label={t("shift.avgFat")} value={percent(figures.fat)} />
        <Figure name="snf" label={t("shift.avgSnf")} value={percent(figures.snf)} />
      </div>
    </Card>
  );
}

/** An average to 0.01 %; a dash while no milk carries one, rather than a fat of 0. */
const percent = (x: number | undefined) => (x === undefined ? "-" : Number.isFinite(x) ? formatFixed(x, 2) + "%" : NOT_A_NUMBER);

/**
 * The name goes into data-figure and stays the same in every language, unlike the translated
 * label. min-w-0 lets the grid cell shrink below its text's width, without which truncate could
 * not cut a long value.
 */
function Figure({ name, label, value }: { name: string; label: string; value: string }) {
  return (
    <div className="flex min-w-0 flex-col" data-figure={name}>
      <span className="truncate text-xs text-muted-foreground">{label}</span>
      <span className="truncate font-semibold">{value}</span>
    </div>
  );
}
