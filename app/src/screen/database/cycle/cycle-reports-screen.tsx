// The reports of paying by cycle: each farmer's net and payout across the last cycles, what
// farmers still owe on advances and loans, and the feed and goods sold on credit in a cycle.

import { useState } from "react";
import { Screen } from "../../../components/screen.tsx";
import { Tabs, TabsContent, TabsList, TabsTrigger } from "../../../components/ui/tabs.tsx";
import { useT } from "../../../i18n/react.ts";
import { formatRupeesIN } from "../../../lib/format.ts";
import type { CycleCell, CycleSummary } from "../../../models/cycle-reports.ts";
import { recentCycles } from "../../../models/cycle-reports.ts";
import type { DeductionCategory } from "../../../models/deduction.ts";
import { CATEGORY_KEYS } from "./cycle-documents.ts";
import { cycleByKey, cycleLabel, cycleOf, type CycleSettings, type PaymentCycle } from "../../../models/payment-cycle.ts";
import { useCycleSettings, useCycleSummary, useGoodsSales, useOutstanding } from "../../../providers/queries/cycles.ts";
import { litreText } from "../../../services/decimal.ts";
import { DatabaseNavigation } from "../navigation.tsx";
import { CyclePicker, FigureCard, FigureRow, Loaded } from "./cycle-parts.tsx";
import { partyName } from "../../../lib/party-name.ts";

/**
 * Both the summary and the goods tab work out their cycles from settings and now, so the tabs are
 * held back until the settings have data and the children can take them as plain, defined props.
 * The outstanding tab gets neither, since what is owed there is not tied to a cycle. Passing now
 * pins the clock; left out, Date.now() is read afresh on each render.
 */
export function CycleReportsScreen({ now = Date.now() }: { now?: number }) {
  const t = useT();
  const settings = useCycleSettings();
  return (
    <Screen title={t("cycle.reportsTitle")} leading={<DatabaseNavigation />}>
      {settings.data && (
        <Tabs defaultValue="summary" className="flex flex-col gap-4 pb-8">
          <TabsList>
            <TabsTrigger value="summary">{t("cycle.tabSummary")}</TabsTrigger>
            <TabsTrigger value="outstanding">{t("cycle.tabOutstanding")}</TabsTrigger>
            <TabsTrigger value="goods">{t("cycle.tabGoods")}</TabsTrigger>
          </TabsList>
          <TabsContent value="summary">
            <Summary settings={settings.data} now={now} />
          </TabsContent>
          <TabsContent value="outstanding">
            <OutstandingView />
          </TabsContent>
          <TabsContent value="goods">
            <GoodsView settings={settings.data} now={now} />
          </TabsContent>
        </Tabs>
      )}
    </Screen>
  );
}

/**
 * Draws one figure cell for the farmer rows, the totals row and the grand total alike, so all
 * three keep the same layout.
 */
function CellText({ cell }: { cell: CycleCell | undefined }) {
  const t = useT();
  // A missing cell becomes a dash, which keeps it apart from a cell whose figures are zero. The
  // check comes after useT because hooks must run in the same order on every render.
  if (!cell) return <span className="text-muted-foreground">-</span>;
  // The paid line depends on paid being defined, not on its size: a paid of 0 still gets its green
  // line, while undefined leaves it out.
  return (
    <>
      <span className="block">{t("cycle.litres", { litres: litreText(cell.litres) })}</span>
      <span className="block font-medium">{formatRupeesIN(cell.net, 0)}</span>
      {cell.paid !== undefined && <span className="block text-green-700">{t("cycle.paidShort", { amount: formatRupeesIN(cell.paid, 0) })}</span>}
    </>
  );
}

/**
 * Derives the range from now and the settings on each render and keeps no state of its own, so
 * other settings lead straight to another range. Loaded calls the child function once a value is
 * there, which is why the body can use the summary without checks.
 */
function Summary({ settings, now }: { settings: CycleSettings; now: number }) {
  const t = useT();
  const { from, to } = recentCycles(now, settings);
  const summary = useCycleSummary(from, to);
  return (
    <Loaded query={summary}>
      {(all) => {
        // Columns are reordered here, before anything is drawn, so that header, farmer rows and
        // totals row all read from the same trimmed summary. Using the untrimmed value in one of
        // them would shift its figures under the wrong cycle.
        const s = newestFirst(all);
        return s.farmers.length === 0 ? (
          <p className="text-center text-muted-foreground">{t("cycle.noEntries")}</p>
        ) : (
          <div className="overflow-x-auto">
            <p className="mb-2 text-xs text-muted-foreground">{t("cycle.summaryHint")}</p>
            <table className="text-xs" aria-label={t("cycle.tabSummary")}>
              <thead>
                <tr className="border-b">
                  <th className="p-1 text-left">{t("cycle.colFarmer")}</th>
                  {s.cycles.map((c) => (
                    <th key={c.key} className="p-1 text-right whitespace-nowrap">
                      {cycleLabelOf(c.key)}
                    </th>
                  ))}
                  <th className="p-1 text-right">{t("cycle.colTotal")}</th>
                </tr>
              </thead>
              <tbody>
                {s.farmers.map((f) => (
                  <tr key={f.id} className="border-b align-top">
                    <td className="p-1 whitespace-nowrap">{partyName(f.name)}</td>
                    {f.cells.map((c, i) => (
                      <td key={i} className="p-1 text-right">
                        <CellText cell={c} />
                      </td>
                    ))}
                    <td className="p-1 text-right font-semibold">
                      <CellText cell={f.total} />
                    </td>
                  </tr>
                ))}
                <tr className="font-semibold">
                  <td className="p-1">{t("cycle.colTotal")}</td>
                  {s.totals.map((c, i) => (
                    <td key={i} className="p-1 text-right">
                      <CellText cell={c} />
                    </td>
                  ))}
                  <td className="p-1 text-right">
                    <CellText cell={s.grandTotal} />
                  </td>
                </tr>
              </tbody>
            </table>
          </div>
        );
      }}
    </Loaded>
  );
}

/** The cycles with anything in them, the newest first: on a phone the recent ones are the ones in view. */
function newestFirst(s: CycleSummary): CycleSummary {
  // Picks column positions rather than values, judged once on the totals, so one list of positions
  // can cut every row alike. If five totals have litres 0, 0, 12, 0, 30 and nothing else, keep is
  // [2, 4]. A cycle without milk still stays when something was taken off or a payout is recorded.
  // Each cycle needs a total at the same index, or reading litres would throw.
  const keep = s.cycles.map((_, i) => i).filter((i) => s.totals[i]!.litres !== 0 || s.totals[i]!.milkAmount !== 0 || s.totals[i]!.takenOff !== 0 || s.totals[i]!.paid !== undefined);
  // Relies on the cycles arriving oldest first: [2, 4] turns into [4, 2]. Reversing in place is
  // fine because filter has just made this array, so the query's own data is not touched.
  keep.reverse();
  // The comma in the type parameter is needed in a .tsx file, where a bare one would be parsed as
  // a JSX tag. The ! merely quiets the type checker: a gap in a farmer's cells comes through as
  // undefined, and CellText draws it as a dash.
  const pick = <T,>(xs: readonly T[]) => keep.map((i) => xs[i]!);
  // Builds new objects and leaves the query's result as it was. Each farmer's total and the grand
  // total are carried over, not added up again from the kept columns.
  return { ...s, cycles: pick(s.cycles), totals: pick(s.totals), farmers: s.farmers.map((f) => ({ ...f, cells: pick(f.cells) })) };
}

/**
 * Turns a column's key back into a cycle to get its label. A key that cycleByKey cannot resolve is
 * shown as it stands, so the column still has a heading.
 */
const cycleLabelOf = (key: string) => {
  const c = cycleByKey(key);
  return c ? cycleLabel(c) : key;
};

/**
 * Shows the overall figures first, then a card for each farmer in o.rows. A negative balance means
 * the farmer owes, so the sign is turned for display: -250 appears as 250 owed, and a balance of 0
 * or more gets no line. Advances and loans likewise appear when above 0.
 */
function OutstandingView() {
  const t = useT();
  const outstanding = useOutstanding();
  return (
    <Loaded query={outstanding}>
      {(o) => (
        <div className="flex flex-col gap-3">
          <FigureCard>
            <FigureRow caption={t("cycle.owedOnBalances")}>{formatRupeesIN(o.owedOnBalances)}</FigureRow>
            <FigureRow caption={t("cycle.openAdvances")}>{formatRupeesIN(o.advances)}</FigureRow>
            <FigureRow caption={t("cycle.loansLeft")} strong>
              {formatRupeesIN(o.loans)}
            </FigureRow>
          </FigureCard>
          {o.rows.length === 0 ? (
            <p className="text-center text-muted-foreground">{t("cycle.nothingOutstanding")}</p>
          ) : (
            o.rows.map((r) => (
              <FigureCard key={r.id}>
                <p className="font-semibold">{partyName(r.name)}</p>
                {r.balance < 0 && <FigureRow caption={t("cycle.owesOnBalance")}>{formatRupeesIN(-r.balance)}</FigureRow>}
                {r.advances > 0 && <FigureRow caption={t("cycle.openAdvances")}>{formatRupeesIN(r.advances)}</FigureRow>}
                {r.loan > 0 && <FigureRow caption={t("cycle.loanLeft")}>{formatRupeesIN(r.loan)}</FigureRow>}
              </FigureCard>
            ))
          )}
        </div>
      )}
    </Loaded>
  );
}

function GoodsView({ settings, now }: { settings: CycleSettings; now: number }) {
  const t = useT();
  const current = cycleOf(now, settings);
  // The initial value counts on the first render alone. Later renders recompute current, which
  // limits the picker, but leave the cycle chosen by the user in place.
  const [cycle, setCycle] = useState<PaymentCycle>(current);
  const sales = useGoodsSales(cycle.start, cycle.end);
  // Object.entries widens the category to string, hence the cast before the caption lookup. A
  // farmer can have one row per category, so the row key joins both. Quantities are listed unit by
  // unit and never added together: with bag 2 and kg 5 the row shows the sales count, then both
  // quantities, parted by dots. A row without quantities shows the count alone.
  return (
    <div className="flex flex-col gap-3">
      <CyclePicker cycle={cycle} current={current} onChange={setCycle} />
      <Loaded query={sales}>
        {(s) =>
          s.rows.length === 0 ? (
            <p className="text-center text-muted-foreground">{t("cycle.noGoodsSales")}</p>
          ) : (
            <>
              <FigureCard>
                {Object.entries(s.byCategory).map(([c, amount]) => (
                  <FigureRow key={c} caption={t(CATEGORY_KEYS[c as DeductionCategory])}>
                    {formatRupeesIN(amount)}
                  </FigureRow>
                ))}
                <FigureRow caption={t("cycle.colTotal")} strong>
                  {formatRupeesIN(s.total)}
                </FigureRow>
              </FigureCard>
              {s.rows.map((r) => (
                <FigureCard key={`${r.id}:${r.category}`}>
                  <FigureRow caption={partyName(r.name)} strong>
                    {formatRupeesIN(r.amount)}
                  </FigureRow>
                  <FigureRow caption={t(CATEGORY_KEYS[r.category])}>
                    {[t("cycle.salesCount", { count: r.sales }), ...Object.entries(r.quantities).map(([unit, q]) => `${litreText(q)} ${unit}`)].join(" · ")}
                  </FigureRow>
                </FigureCard>
              ))}
            </>
          )
        }
      </Loaded>
    </div>
  );
}
