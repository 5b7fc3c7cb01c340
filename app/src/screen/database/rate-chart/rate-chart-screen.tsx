/*
 * Shows the buy rate charts of one milk type and, with the right to edit rates, lets the user add
 * and remove versions. RateChartScreen works out where each version stands and which one to show;
 * ChartCard draws that one, and VersionRow selects or removes one. NewVersion passes its input
 * through checkVersion before anything is written. Both writes go through useBooksCall, and the id
 * of a saved version travels back up through onAdded to become the one shown.
 */
import { useState, type ChangeEvent } from "react";
import { errorText, showSnackBar, useScreenContext } from "../../../components/message.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { Textarea } from "../../../components/ui/textarea.tsx";
import { useT } from "../../../i18n/react.ts";
import { formatDate } from "../../../lib/dates.ts";
import { formatDisplayDate, formatRateText } from "../../../lib/format.ts";
import { rateChartCsv, RateCharts, type RateChart } from "../../../models/rate-chart.ts";
import { saveFile } from "../../../platform/pdf";
import { useBooksMutation } from "../../../providers/queries/index.ts";
import { useMilkType } from "../../../providers/queries/milk-types.ts";
import { useRateChartVersions } from "../../../providers/queries/rate-charts.ts";
import { useConnection } from "../../../providers/db-provider.tsx";
import { DatabaseRouters } from "../../routers.ts";
import { BackLink, Captioned, CenterSpinner, Divider, Heading, useUserId } from "../master/master-parts.tsx";
import { useMilkTypeRights } from "../milk-type/milk-type-rights.tsx";
import { chartFileName, chartSummary, chartTable, checkVersion, standings, type VersionInput, type VersionSource, type VersionStanding } from "./rate-chart-form.ts";

// A chart in the unions' shape, written by the chart's own writer: figures, not words, in every language.
const SAMPLE_CHART = rateChartCsv({ kind: "fat-snf", fat: [3.5, 3.6], snf: [8, 8.5], rates: [[28, 29], [28.6, 29.6]] }).replaceAll("\r\n", "\n");
/**
 * Worked out at each call, so a form emptied after midnight starts from the new day.
 */
const today = () => formatDate(Date.now(), "yyyy-MM-dd");
const emptyInput = (): VersionInput => ({ source: "csv", csvText: "", rateText: "", dateText: today(), label: "" });

/** The buy rate charts of one milk type: the version in force, every version, and a new one from a union's file or today's rate. */
export function RateChartScreen({ databaseId, milkTypeId }: { databaseId: string; milkTypeId: string }) {
  const t = useT();
  const userId = useUserId();
  const milk = useMilkType(milkTypeId);
  const versions = useRateChartVersions(milkTypeId);
  const rights = useMilkTypeRights();
  // False while the rights load or have failed. The note that the organization sets the rates
  // waits for the ready status, so until then neither the form nor the note appears.
  const canEdit = rights.status === "ready" && rights.rights.editRates;
  // Holds an id and not the chart, so the version is looked up afresh in whatever list the query
  // now gives. It stays undefined until a row is tapped or a version is saved.
  const [shownId, setShownId] = useState<string | undefined>(undefined);
  const back = <BackLink fallback={DatabaseRouters.viewMilkType(userId, databaseId, milkTypeId)} />;
  // Blank until the milk type has loaded, because the title is drawn even while the spinner shows.
  const label = milk.data?.label ?? "";

  const list = versions.data ?? [];
  // Taken at render: a version whose start passes while the screen is open becomes current at the
  // next render.
  const now = Date.now();
  // Runs parallel to list: standing[i] belongs to list[i]. The list must therefore keep its order,
  // oldest first, and the rows below pair each version with its standing before they are reversed
  // to put the newest on top.
  const standing = standings(list, now);
  // Undefined when there are no versions or all are still to come; the note at the top then names
  // the milk type's own buy rate instead.
  const current = list[standing.indexOf("current")];
  // The chosen version comes first, then the one in force, then the last in the list. With starts
  // at 10, 20 and 30 and nothing chosen, time 15 shows the first and time 5 shows the third. An id
  // that is no longer in the list, as after a removal, falls through the same way.
  const shown = list.find((v) => v.id === shownId) ?? current ?? list.at(-1);

  return (
    <Screen title={t("rates.chart.title", { milk: label })} leading={back}>
      {versions.isPending || milk.isPending ? (
        <CenterSpinner />
      ) : versions.isError ? (
        <p className="text-red-600">{t("common.errorPrefix", { message: errorText(versions.error) })}</p>
      ) : (
        <div className="flex flex-col gap-4">
          <p className="text-sm text-muted-foreground">
            {current ? t("rates.chart.inForceNote") : t("rates.chart.noChartNote", { rate: formatRateText(milk.data?.buyRate ?? 0) })}
          </p>
          {shown && <ChartCard chart={shown} milkLabel={label} standing={standing[list.indexOf(shown)]!} />}
          {list.length > 0 && (
            <section aria-label={t("rates.chart.versions")}>
              <Heading>{t("rates.chart.versions")}</Heading>
              <ul className="flex flex-col gap-2">
                {list
                  .map((v, i) => ({ v, s: standing[i]! }))
                  .reverse()
                  .map(({ v, s }) => (
                    <li key={v.id}>
                      <VersionRow chart={v} standing={s} selected={v.id === shown?.id} canRemove={canEdit} onShow={() => setShownId(v.id)} />
                    </li>
                  ))}
              </ul>
            </section>
          )}
          <Divider />
          {canEdit ? <NewVersion milkTypeId={milkTypeId} onAdded={setShownId} /> : rights.status === "ready" && <p className="text-sm text-muted-foreground">{t("rates.chart.setByOrg")}</p>}
        </div>
      )}
    </Screen>
  );
}

/**
 * Draws one version in full. The table and the export button depend on chartTable giving rows; a
 * per-fat chart has a single rate, so its summary line is all there is to show.
 */
function ChartCard({ chart, milkLabel, standing }: { chart: RateChart; milkLabel: string; standing: VersionStanding }) {
  const t = useT();
  const table = chartTable(chart.body);
  const body = chart.body;
  const exportCsv = () => {
    // Leaves only the kinds with rows for the CSV writer. The button is not drawn for a per-fat
    // chart, so this mainly satisfies the types.
    if (body.kind === "per-fat") return;
    // The CSV text is turned into UTF-8 bytes for saveFile. A rejected save ends in the error
    // message; a completed one is not announced here.
    void saveFile(chartFileName(milkLabel, chart), new TextEncoder().encode(rateChartCsv(body)), "text/csv").catch((e: unknown) => showSnackBar(undefined, t("common.error"), { message: errorText(e), isError: true }));
  };
  // The table scrolls inside its own box with the header row held at the top. Header texts and fat
  // texts serve as React keys, so they have to differ within one chart. The first cell of each row
  // is the fat and is marked as the row's header.
  return (
    <Card>
      <CardContent className="flex flex-col gap-2">
        <div className="flex items-baseline justify-between gap-2">
          <h2 className="min-w-0 font-semibold break-words">{chart.label || t("rates.chart.untitled")}</h2>
          <span className="shrink-0 text-sm text-muted-foreground">{t("rates.chart.standing", { standing })}</span>
        </div>
        <p className="text-sm text-muted-foreground">{t("rates.chart.from", { date: formatDisplayDate(chart.effectiveFrom, "MMM dd, yyyy") })}</p>
        <p className="text-sm">{chartSummary(body)}</p>
        {table && (
          <div className="max-h-80 overflow-auto rounded border" data-testid="rate-chart-table">
            <table className="w-full border-collapse text-right text-sm tabular-nums">
              <thead className="sticky top-0 bg-muted">
                <tr>
                  {table.header.map((h) => (
                    <th key={h} scope="col" className="px-2 py-1 font-semibold">
                      {h}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {table.rows.map((r) => (
                  <tr key={r[0]} className="border-t">
                    {r.map((c, i) =>
                      i === 0 ? (
                        <th key={i} scope="row" className="px-2 py-1 font-semibold">
                          {c}
                        </th>
                      ) : (
                        <td key={i} className="px-2 py-1">
                          {c}
                        </td>
                      ),
                    )}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        {table && (
          <Button variant="outline" onClick={exportCsv}>
            {t("rates.chart.exportCsv")}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * One entry of the version list. Tapping its text only changes which chart the card shows;
 * removing is a separate button, drawn only with the right to edit. A version without a label is
 * described by its summary.
 */
function VersionRow({ chart, standing, selected, canRemove, onShow }: { chart: RateChart; standing: VersionStanding; selected: boolean; canRemove: boolean; onShow: () => void }) {
  const t = useT();
  // Fetched during render, ahead of the removal, because the message is shown when the row may
  // already be gone.
  const ctx = useScreenContext();
  const withBooks = useBooksCall();
  const remove = useBooksMutation((id: string) => withBooks((db) => RateCharts.remove(db, id)));
  return (
    <div className={`flex items-center gap-2 rounded border p-2 ${selected ? "border-primary" : ""}`}>
      <button type="button" className="min-w-0 flex-1 text-left" onClick={onShow}>
        <span className="block font-medium">
          {formatDisplayDate(chart.effectiveFrom, "MMM dd, yyyy")} · {t("rates.chart.standing", { standing })}
        </span>
        <span className="block truncate text-sm text-muted-foreground">{chart.label || chartSummary(chart.body)}</span>
      </button>
      {canRemove && (
        <Button
          variant="ghost"
          size="small"
          // The row goes with its version, so the outcome is told from the promise, not the row's callbacks.
          onClick={() =>
            remove.mutateAsync(chart.id).then(
              () => showSnackBar(ctx, t("common.success"), { message: t("rates.chart.removed") }),
              (e: unknown) => showSnackBar(ctx, t("common.error"), { message: errorText(e), isError: true }),
            )
          }
        >
          {t("rates.chart.remove")}
        </Button>
      )}
    </div>
  );
}

/** The open books for a write, or the failure a screen shows without them. */
function useBooksCall() {
  const open = useConnection();
  // Generic in its result so that adding and removing can share it. The function returned keeps
  // the connection of the render it was made in.
  return <T,>(run: (db: NonNullable<typeof open>["db"]) => Promise<T>) => {
    // A rejected promise and not a throw, so a caller that chains on the result, as NewVersion
    // does, meets a closed database in the same place as a failed write.
    if (!open) return Promise.reject(new Error("No database is open"));
    return run(open.db);
  };
}

/**
 * Collects the fields of a new version and writes only what has passed every check. What was typed
 * stays in place until the write has succeeded.
 */
function NewVersion({ milkTypeId, onAdded }: { milkTypeId: string; onAdded: (id: string) => void }) {
  const t = useT();
  const ctx = useScreenContext();
  const withBooks = useBooksCall();
  // The function is passed and not called, so React runs it for the first render only and typing
  // does not work out the date again.
  const [input, setInput] = useState<VersionInput>(emptyInput);
  // Holds the refusals of the check and the message of a failed write alike.
  const [errors, setErrors] = useState<string[]>([]);
  // Resolves to the chart that was sent, whatever the write itself returns, so onSuccess has its
  // date and id at hand.
  const add = useBooksMutation((chart: RateChart) => withBooks((db) => RateCharts.add(db, chart)).then(() => chart));
  // Every edit goes through here, which clears the old errors along with it. The patch is merged
  // into the latest input, so a file that finishes reading late does not undo a date changed in
  // the meantime.
  const set = (patch: Partial<VersionInput>) => {
    setErrors([]);
    setInput((i) => ({ ...i, ...patch }));
  };
  const onFile = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // A picker closed without a choice leaves the form as it was.
    if (!file) return;
    // The file's text lands in the paste box, where it can be corrected, and is checked like
    // pasted text. A blank label takes the file name without its last extension, so
    // "union.2027.csv" gives "union.2027"; a label already typed is kept.
    void file.text().then((text) => set({ csvText: text, label: input.label || file.name.replace(/\.[^.]*$/, "") }));
  };
  const save = () => {
    // The id and the time are handed in from here; checkVersion asks for an id only once
    // everything else has passed.
    const checked = checkVersion(input, milkTypeId, () => crypto.randomUUID(), Date.now());
    // All problems are listed together and nothing is written.
    if (!checked.ok) return setErrors(checked.errors);
    // The save button is disabled while this is pending, so a second tap cannot send the same
    // input under another id.
    add.mutate(checked.value, {
      onSuccess: (chart) => {
        showSnackBar(ctx, t("common.success"), { message: t("rates.chart.saved", { date: formatDisplayDate(chart.effectiveFrom, "MMM dd, yyyy") }) });
        setInput(emptyInput());
        // Until the version list contains this id, the screen goes on showing the version in force
        // or the last one.
        onAdded(chart.id);
      },
      // The input is left alone, so the user can save again without retyping.
      onError: (e) => setErrors([errorText(e)]),
    });
  };
  // Built inside the component because the texts need the current translation.
  const sources: { value: VersionSource; text: string }[] = [
    { value: "csv", text: t("rates.chart.sourceCsv") },
    { value: "per-fat", text: t("rates.chart.sourcePerFat") },
  ];
  // Switching the source changes that field alone: text entered for the other source is kept and
  // returns on switching back, and checkVersion reads only the text of the source chosen. Errors
  // are keyed by their own wording.
  return (
    <section aria-label={t("rates.chart.newVersion")} className="flex flex-col gap-3">
      <Heading>{t("rates.chart.newVersion")}</Heading>
      <div className="grid grid-cols-2 gap-2" role="radiogroup" aria-label={t("rates.chart.kind")}>
        {sources.map((s) => (
          <Button key={s.value} role="radio" aria-checked={input.source === s.value} variant={input.source === s.value ? "primary" : "secondary"} className="whitespace-normal" onClick={() => set({ source: s.value })}>
            {s.text}
          </Button>
        ))}
      </div>
      <Captioned caption={t("rates.chart.effectiveOn")} htmlFor="chart-date">
        <Input id="chart-date" type="date" value={input.dateText} onChange={(e) => set({ dateText: e.target.value })} />
      </Captioned>
      <Captioned caption={t("rates.chart.label")} htmlFor="chart-label">
        <Input id="chart-label" value={input.label} onChange={(e) => set({ label: e.target.value })} placeholder={t("rates.chart.labelPlaceholder")} />
      </Captioned>
      {input.source === "csv" ? (
        <>
          <Captioned caption={t("rates.chart.file")} htmlFor="chart-file">
            <Input id="chart-file" type="file" accept=".csv,text/csv,text/plain" onChange={onFile} />
          </Captioned>
          <Captioned caption={t("rates.chart.paste")} htmlFor="chart-text">
            <Textarea id="chart-text" rows={6} className="font-mono text-sm" value={input.csvText} onChange={(e) => set({ csvText: e.target.value })} placeholder={SAMPLE_CHART} />
          </Captioned>
        </>
      ) : (
        <Captioned caption={t("rates.chart.perFatRate")} htmlFor="chart-rate">
          <Input id="chart-rate" inputMode="decimal" className="font-mono" value={input.rateText} onChange={(e) => set({ rateText: e.target.value })} />
        </Captioned>
      )}
      {errors.length > 0 && (
        <ul className="list-disc pl-5 text-sm text-red-600" role="alert" aria-label={t("rates.chart.problems")}>
          {errors.map((e) => (
            <li key={e}>{e}</li>
          ))}
        </ul>
      )}
      <Button onClick={save} disabled={add.isPending}>
        {t("rates.chart.saveVersion")}
      </Button>
    </section>
  );
}
