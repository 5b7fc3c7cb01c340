/*
 * Draws a button that sums up the milk type's chart in force and opens the given path on a tap.
 */
import { ChevronRight } from "lucide-react";
import { useT } from "../../../i18n/react.ts";
import { useRateChartVersions } from "../../../providers/queries/rate-charts.ts";
import { usePushFromHere } from "../master/master-parts.tsx";
import { chartSummary, standings } from "./rate-chart-form.ts";

/** The milk type's chart in force, one tap from its versions. */
export function RateChartLink({ milkTypeId, to }: { milkTypeId: string; to: string }) {
  const t = useT();
  const push = usePushFromHere();
  // An empty list stands in until data arrives, and the button then carries the text for no chart.
  const versions = useRateChartVersions(milkTypeId).data ?? [];
  // When no version is in force indexOf gives -1, and reading that index gives undefined, which
  // picks the same text.
  const current = versions[standings(versions, Date.now()).indexOf("current")];
  return (
    <button type="button" className="mt-2 flex w-full items-center gap-2 rounded border p-3 text-left" onClick={() => push(to)}>
      <span className="min-w-0 flex-1">
        <span className="block font-semibold">{t("rates.link.title")}</span>
        <span className="block text-sm text-muted-foreground">{current ? chartSummary(current.body) : t("rates.link.none")}</span>
      </span>
      <ChevronRight className="size-4 shrink-0" />
    </button>
  );
}
