import { ChevronRight } from "lucide-react";
import { chartSummary, standings } from "./rate-chart-form.ts";
import { useRateChartVersions } from "../../../providers/queries/rate-charts.ts";
import { usePushFromHere } from "../master/master-parts.tsx";

/** The milk type's chart in force, one tap from its versions. */
export function RateChartLink({ milkTypeId, to }: { milkTypeId: string; to: string }) {
  const push = usePushFromHere();
  const versions = useRateChartVersions(milkTypeId).data ?? [];
  const current = versions[standings(versions, Date.now()).indexOf("in force")];
  return (
    <button type="button" className="mt-2 flex w-full items-center gap-2 rounded border p-3 text-left" onClick={() => push(to)}>
      <span className="min-w-0 flex-1">
        <span className="block font-semibold">Rate Chart</span>
        <span className="block text-sm text-muted-foreground">{current ? chartSummary(current.body) : "None: the buy rate above applies"}</span>
      </span>
      <ChevronRight className="size-4 shrink-0" />
    </button>
  );
}
