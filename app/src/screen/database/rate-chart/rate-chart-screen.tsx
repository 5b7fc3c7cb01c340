import { useState, type ChangeEvent } from "react";
import { errorText, showSnackBar, useScreenContext } from "../../../components/message.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { Textarea } from "../../../components/ui/textarea.tsx";
import { formatDate } from "../../../lib/dates.ts";
import { rateChartCsv, RateCharts, type RateChart } from "../../../models/rate-chart.ts";
import { saveFile } from "../../../platform/pdf";
import { useBooksMutation } from "../../../providers/queries/index.ts";
import { useMilkType } from "../../../providers/queries/milk-types.ts";
import { useRateChartVersions } from "../../../providers/queries/rate-charts.ts";
import { useConnection } from "../../../providers/db-provider.tsx";
import { DatabaseRouters } from "../../routers.ts";
import { BackLink, Captioned, CenterSpinner, Divider, Heading, useUserId } from "../master/master-parts.tsx";
import { useMilkTypeRights } from "../milk-type/milk-type-rights.tsx";
import { chartFileName, chartSummary, chartTable, checkVersion, standings, type VersionInput, type VersionSource } from "./rate-chart-form.ts";

const today = () => formatDate(Date.now(), "yyyy-MM-dd");
const emptyInput = (): VersionInput => ({ source: "csv", csvText: "", rateText: "", dateText: today(), label: "" });

/** The buy rate charts of one milk type: the version in force, every version, and a new one from a union's file or today's rate. */
export function RateChartScreen({ databaseId, milkTypeId }: { databaseId: string; milkTypeId: string }) {
  const userId = useUserId();
  const milk = useMilkType(milkTypeId);
  const versions = useRateChartVersions(milkTypeId);
  const rights = useMilkTypeRights();
  const canEdit = rights.status === "ready" && rights.rights.editRates;
  const [shownId, setShownId] = useState<string | undefined>(undefined);
  const back = <BackLink fallback={DatabaseRouters.viewMilkType(userId, databaseId, milkTypeId)} />;
  const label = milk.data?.label ?? "";

  const list = versions.data ?? [];
  const now = Date.now();
  const standing = standings(list, now);
  const current = list[standing.indexOf("in force")];
  const shown = list.find((v) => v.id === shownId) ?? current ?? list.at(-1);

  return (
    <Screen title={`${label} Rate Chart`} leading={back}>
      {versions.isPending || milk.isPending ? (
        <CenterSpinner />
      ) : versions.isError ? (
        <p className="text-red-600">Error: {errorText(versions.error)}</p>
      ) : (
        <div className="flex flex-col gap-4">
          <p className="text-sm text-muted-foreground">
            {current
              ? "Purchases are paid by the chart in force; a farmer's custom rate still wins."
              : `No chart is in force: purchases are paid the milk type's rate of ₹${milk.data?.buyRate ?? 0} per litre per fat %.`}
          </p>
          {shown && <ChartCard chart={shown} milkLabel={label} standing={standing[list.indexOf(shown)]!} />}
          {list.length > 0 && (
            <section aria-label="Versions">
              <Heading>Versions</Heading>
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
          {canEdit ? <NewVersion milkTypeId={milkTypeId} onAdded={setShownId} /> : rights.status === "ready" && <p className="text-sm text-muted-foreground">Rates of this milk type are set by the organization.</p>}
        </div>
      )}
    </Screen>
  );
}

function ChartCard({ chart, milkLabel, standing }: { chart: RateChart; milkLabel: string; standing: string }) {
  const table = chartTable(chart.body);
  const body = chart.body;
  const exportCsv = () => {
    if (body.kind === "per-fat") return;
    void saveFile(chartFileName(milkLabel, chart), new TextEncoder().encode(rateChartCsv(body)), "text/csv").catch((e: unknown) => showSnackBar(undefined, "Error", { message: errorText(e), isError: true }));
  };
  return (
    <Card>
      <CardContent className="flex flex-col gap-2">
        <div className="flex items-baseline justify-between gap-2">
          <h2 className="min-w-0 font-semibold break-words">{chart.label || "Rate chart"}</h2>
          <span className="shrink-0 text-sm text-muted-foreground">{standing}</span>
        </div>
        <p className="text-sm text-muted-foreground">From {formatDate(chart.effectiveFrom, "MMM dd, yyyy")}</p>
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
            Export CSV
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

function VersionRow({ chart, standing, selected, canRemove, onShow }: { chart: RateChart; standing: string; selected: boolean; canRemove: boolean; onShow: () => void }) {
  const ctx = useScreenContext();
  const withBooks = useBooksCall();
  const remove = useBooksMutation((id: string) => withBooks((db) => RateCharts.remove(db, id)));
  return (
    <div className={`flex items-center gap-2 rounded border p-2 ${selected ? "border-primary" : ""}`}>
      <button type="button" className="min-w-0 flex-1 text-left" onClick={onShow}>
        <span className="block font-medium">
          {formatDate(chart.effectiveFrom, "MMM dd, yyyy")} · {standing}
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
              () => showSnackBar(ctx, "Success", { message: "Version removed" }),
              (e: unknown) => showSnackBar(ctx, "Error", { message: errorText(e), isError: true }),
            )
          }
        >
          Remove
        </Button>
      )}
    </div>
  );
}

/** The open books for a write, or the failure a screen shows without them. */
function useBooksCall() {
  const open = useConnection();
  return <T,>(run: (db: NonNullable<typeof open>["db"]) => Promise<T>) => {
    if (!open) return Promise.reject(new Error("No database is open"));
    return run(open.db);
  };
}

function NewVersion({ milkTypeId, onAdded }: { milkTypeId: string; onAdded: (id: string) => void }) {
  const ctx = useScreenContext();
  const withBooks = useBooksCall();
  const [input, setInput] = useState<VersionInput>(emptyInput);
  const [errors, setErrors] = useState<string[]>([]);
  const add = useBooksMutation((chart: RateChart) => withBooks((db) => RateCharts.add(db, chart)).then(() => chart));
  const set = (patch: Partial<VersionInput>) => {
    setErrors([]);
    setInput((i) => ({ ...i, ...patch }));
  };
  const onFile = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    if (!file) return;
    void file.text().then((text) => set({ csvText: text, label: input.label || file.name.replace(/\.[^.]*$/, "") }));
  };
  const save = () => {
    const checked = checkVersion(input, milkTypeId, () => crypto.randomUUID(), Date.now());
    if (!checked.ok) return setErrors(checked.errors);
    add.mutate(checked.value, {
      onSuccess: (chart) => {
        showSnackBar(ctx, "Success", { message: `Rate chart saved, in force from ${formatDate(chart.effectiveFrom, "MMM dd, yyyy")}` });
        setInput(emptyInput());
        onAdded(chart.id);
      },
      onError: (e) => setErrors([errorText(e)]),
    });
  };
  const sources: { value: VersionSource; text: string }[] = [
    { value: "csv", text: "Union chart (CSV)" },
    { value: "per-fat", text: "Today's rate per fat %" },
  ];
  return (
    <section aria-label="New version" className="flex flex-col gap-3">
      <Heading>New version</Heading>
      <div className="grid grid-cols-2 gap-2" role="radiogroup" aria-label="Chart kind">
        {sources.map((s) => (
          <Button key={s.value} role="radio" aria-checked={input.source === s.value} variant={input.source === s.value ? "primary" : "secondary"} className="whitespace-normal" onClick={() => set({ source: s.value })}>
            {s.text}
          </Button>
        ))}
      </div>
      <Captioned caption="Takes effect on" htmlFor="chart-date">
        <Input id="chart-date" type="date" value={input.dateText} onChange={(e) => set({ dateText: e.target.value })} />
      </Captioned>
      <Captioned caption="Title" htmlFor="chart-label">
        <Input id="chart-label" value={input.label} onChange={(e) => set({ label: e.target.value })} placeholder="Union rate chart" />
      </Captioned>
      {input.source === "csv" ? (
        <>
          <Captioned caption="Chart file" htmlFor="chart-file">
            <Input id="chart-file" type="file" accept=".csv,text/csv,text/plain" onChange={onFile} />
          </Captioned>
          <Captioned caption="Or paste the chart (rows fat, columns SNF, ₹ per litre)" htmlFor="chart-text">
            <Textarea id="chart-text" rows={6} className="font-mono text-sm" value={input.csvText} onChange={(e) => set({ csvText: e.target.value })} placeholder={"FAT/SNF,8.0,8.5\n3.5,28.00,29.00\n3.6,28.60,29.60"} />
          </Captioned>
        </>
      ) : (
        <Captioned caption="Rate (₹ per litre per fat %)" htmlFor="chart-rate">
          <Input id="chart-rate" inputMode="decimal" className="font-mono" value={input.rateText} onChange={(e) => set({ rateText: e.target.value })} />
        </Captioned>
      )}
      {errors.length > 0 && (
        <ul className="list-disc pl-5 text-sm text-red-600" role="alert" aria-label="Problems">
          {errors.map((e) => (
            <li key={e}>{e}</li>
          ))}
        </ul>
      )}
      <Button onClick={save} disabled={add.isPending}>
        Save version
      </Button>
    </section>
  );
}
