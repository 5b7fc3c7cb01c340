// The way into every report of the active database: a range by preset or calendar, the
// range's milk and margin at a glance, and the seven reports, each opened as a page over the
// figures current when it opened.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { useQueryClient } from "@tanstack/react-query";
import { useLocation, useNavigate } from "react-router";
import { ArrowRight, BarChart3, FileText, Milk, Scale, Store, Truck, Wallet } from "lucide-react";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Card } from "../../../components/ui/card.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { useT } from "../../../i18n/react.ts";
import type { MessageKey } from "../../../i18n/i18n.ts";
import { cn } from "../../../lib/cn.ts";
import { formatDateFull } from "../../../lib/dates.ts";
import { formatCurrencyShort, formatQty } from "../../../lib/format.ts";
import { useConnection } from "../../../providers/db-provider.tsx";
import { fetchReportEntries, useReportFigures } from "../../../providers/queries/reports.ts";
import { DateRangeDialog } from "../../../views/date-range-dialog.tsx";
import { DatabaseNavigation } from "../navigation.tsx";
import { ChartsView } from "./charts-view.tsx";
import type { EntryList } from "../../../services/reports/report-entries.ts";
import type { ReportFigures } from "../../../services/reports/report-figures.ts";
import { AllEntriesView, DairyBalanceReport, FarmerBalanceReport, MilkBoughtReport, MilkSoldReport, MoneySummaryReport } from "./report-pages.tsx";
import { canGoBack } from "../../app/history.ts";
import { CUSTOM_RANGE_BOUNDS, presetLabel, presetRange, readReportsEntry, REPORT_PRESETS, type ReportPage as PageKind, type ReportPreset, type ReportsEntry } from "../../../services/reports/report-range.ts";


/**
 * Keyed by every page kind, so a new kind does not compile until it has its texts and icon here.
 * The title serves twice: on the card, and over the spinner while an opened page waits for its
 * figures.
 */
const REPORT_CARDS: Record<PageKind, { titleKey: MessageKey; infoKey: MessageKey; icon: ReactNode }> = {
  allEntries: { titleKey: "reports.allEntries", infoKey: "reports.allEntriesInfo", icon: <FileText /> },
  milkBought: { titleKey: "reports.milkBought", infoKey: "reports.milkBoughtInfo", icon: <Milk /> },
  milkSold: { titleKey: "reports.milkSold", infoKey: "reports.milkSoldInfo", icon: <Truck /> },
  farmerBalance: { titleKey: "reports.farmerBalance", infoKey: "reports.farmerBalanceInfo", icon: <Scale /> },
  dairyBalance: { titleKey: "reports.dairyBalance", infoKey: "reports.dairyBalanceInfo", icon: <Store /> },
  moneySummary: { titleKey: "reports.moneySummary", infoKey: "reports.moneySummaryInfo", icon: <Wallet /> },
  charts: { titleKey: "reports.charts", infoKey: "reports.chartsInfo", icon: <BarChart3 /> },
};

/**
 * The range as the screen works with it, in Date objects; the history entry holds the same range
 * in milliseconds.
 */
interface Range {
  start: Date;
  end: Date;
  preset: ReportPreset;
}

/**
 * Wraps an entry under the one key this screen uses in the location state. Every navigation below
 * builds its state through it.
 */
const entryState = (entry: ReportsEntry) => ({ reports: entry });
/** The chosen preset scrolled into the row's view: on a phone the row runs past the edge. */
const showChosen = (button: HTMLButtonElement | null) => button?.scrollIntoView({ block: "nearest", inline: "nearest" });

/**
 * The dates go into the history state as plain numbers, and the screen turns them back into Date
 * objects when it renders.
 */
const rangeOf = (r: Range): NonNullable<ReportsEntry["range"]> => ({ start: r.start.getTime(), end: r.end.getTime(), preset: r.preset });

/**
 * The chosen range and the opened page live in the history entry's state, not in component state,
 * so the browser's Back and Forward move between list and report. Component state holds only what
 * need not outlast the screen: the dialog's flag, the entries last read and the figures handed to
 * opened pages. A render first settles the range, then loads its figures, then shows either the
 * page the entry names or the list of cards.
 */
export function ReportsScreen() {
  const t = useT();
  const location = useLocation();
  const navigate = useNavigate();
  const entry = readReportsEntry(location.state);
  // The default range is read off the clock once, when the screen first shows without one kept.
  const [fallback] = useState<Range>(() => ({ ...presetRange("7d", new Date()), preset: "7d" }));
  // New Date objects arise at each render here, so the query below is given their millisecond
  // numbers, which stay equal as long as the range does.
  const range: Range = entry.range ? { start: new Date(entry.range.start), end: new Date(entry.range.end), preset: entry.range.preset } : fallback;
  const [picking, setPicking] = useState(false);
  // The figures (and, for the list of entries, the bundle) each opened page was given.
  const opened = useRef(new Map<number, { figures: ReportFigures; bundle?: EntryList }>());
  // The entries of the figures' range, read once for those figures (in the database worker).
  const [entries, setEntries] = useState<{ bundle?: EntryList; of?: ReportFigures; loading: boolean }>({ loading: false });
  const open = useConnection();
  const queryClient = useQueryClient();
  // The figures of the range, cached per range and database, refreshed after postings.
  const loaded = useReportFigures(range.start.getTime(), range.end.getTime());
  const figures = loaded.data;
  const loading = loaded.isPending;
  // Tied to the error itself, so a failure is logged once and not again at each render that still
  // carries it.
  useEffect(() => {
    if (loaded.error) console.warn("Error fetching reports: " + String(loaded.error));
  }, [loaded.error]);
  // Every navigation goes to the address already shown, query string included; only the history
  // state changes.
  const here = location.pathname + location.search;

  // Replaces the current entry, so trying several ranges leaves no trail of them for Back to step
  // through. No page is put in the state, so the list of cards is what shows.
  const setRange = (next: Range) => void navigate(here, { replace: true, state: entryState({ range: rangeOf(next) }) });

  const choose = (preset: ReportPreset) => {
    // Custom only opens the dialog. The range, and with it the highlighted button, stays as it was
    // until the dialog confirms, and cancelling changes nothing.
    if (preset === "custom") {
      setPicking(true);
      return;
    }
    // The preset is reckoned anew at each press, so pressing the one already chosen moves its end
    // up to now. Pressed on 10 June at 08:30, "10d" starts on 31 May at 08:30.
    setRange({ ...presetRange(preset, new Date()), preset });
  };

  // Opens a page as a new history entry, so Back returns to the list. The entry carries only the
  // kind and a ticket; the figures themselves stay in the map under that ticket.
  const show = (kind: PageKind, shown: { figures: ReportFigures; bundle?: EntryList }) => {
    // The random fraction keeps two pages opened in the same millisecond from sharing a ticket.
    const ticket = Date.now() + Math.random();
    // Stored before navigating, so the render that shows the page already finds its figures.
    opened.current.set(ticket, shown);
    void navigate(here, { state: entryState({ range: rangeOf(range), page: { kind, ticket } }) });
  };

  // Gives the entries behind a set of figures, or undefined when no connection is open or the read
  // fails. The bundle in state is reused only for the very same figures object: refreshed figures
  // are another object, so their entries are read again.
  const readEntries = async (f: ReportFigures): Promise<EntryList | undefined> => {
    // The list needs the entries themselves; they are read for the range the figures cover.
    if (entries.bundle && entries.of === f) return entries.bundle;
    if (!open) return undefined;
    // Also drops the bundle held so far, as the new state has none, and disables the report cards
    // until the read ends.
    setEntries({ loading: true });
    try {
      const bundle = await fetchReportEntries(queryClient, open, f);
      setEntries({ bundle, of: f, loading: false });
      return bundle;
    } catch (error) {
      console.warn("Error fetching reports: " + String(error));
      setEntries({ loading: false });
      return undefined;
    }
  };

  // Only the list of entries has to wait for a read; the other reports open at once from the
  // figures in hand. If that read gives nothing, the operator stays on the list of cards.
  const openPage = async (kind: PageKind) => {
    if (!figures) return;
    if (kind !== "allEntries") return show(kind, { figures });
    // The figures are those of the press, even if newer ones load during the wait, so the page's
    // figures and its entries belong together.
    const bundle = await readEntries(figures);
    if (bundle) show(kind, { figures, bundle });
  };

  // A page entry met again after a reload has lost its figures: it shows the range's figures
  // as loaded now, and the list of entries reads them again.
  const pageKind = entry.page?.kind;
  // The map lives as long as the mounted screen. While it holds the ticket, the page keeps the
  // figures it was opened with, whatever the query loads later.
  const kept = entry.page ? opened.current.get(entry.page.ticket) : undefined;
  const pageFigures = kept?.figures ?? (pageKind && !loading ? figures : undefined);
  const pageBundle = kept?.bundle ?? entries.bundle;
  // False while a read is running, so the effect below does not start a second one beside it.
  const needsBundle = pageKind === "allEntries" && !kept && pageFigures !== undefined && !entries.loading && entries.bundle === undefined;
  useEffect(() => {
    if (needsBundle && pageFigures) void readEntries(pageFigures);
  }, [needsBundle]);

  // All the hooks of the screen stand above this return. One placed below it would run for the
  // list but not for a page, and React requires the same hooks at each render.
  if (pageKind) {
    // Where there is no earlier entry to go back to, the page's own entry is replaced by one
    // without a page, which shows the list with the same range.
    const back = () => {
      if (canGoBack()) void navigate(-1);
      else void navigate(here, { replace: true, state: entryState({ range: rangeOf(range) }) });
    };
    const f = pageFigures;
    const waiting = (
      <Screen title={t(REPORT_CARDS[pageKind].titleKey)}>
        <div className="flex justify-center py-16">
          <Spinner />
        </div>
      </Screen>
    );
    if (!f) return waiting;
    switch (pageKind) {
      case "allEntries":
        // Unlike the other kinds, the list needs its bundle besides the figures, so it may go on
        // waiting after the figures are there.
        return pageBundle ? <AllEntriesView bundle={pageBundle} onBack={back} /> : waiting;
      case "milkBought":
        return <MilkBoughtReport figures={f} onBack={back} />;
      case "milkSold":
        return <MilkSoldReport figures={f} onBack={back} />;
      case "farmerBalance":
        return <FarmerBalanceReport figures={f} onBack={back} />;
      case "dairyBalance":
        return <DairyBalanceReport figures={f} onBack={back} />;
      case "moneySummary":
        return <MoneySummaryReport figures={f} onBack={back} />;
      case "charts":
        return <ChartsView figures={f} onBack={back} />;
    }
  }

  let body: ReactNode;
  if (loading) {
    body = (
      <div className="flex justify-center py-16">
        <Spinner />
      </div>
    );
  } else if (!figures) {
    body = <p className="py-16 text-center">{t("reports.loadFailed")}</p>;
  } else {
    // Negative when the range's purchases cost more than its sales brought: 4200 sold against 5000
    // bought gives -800.
    const margin = figures.sold.amount - figures.bought.amount;
    body = (
      <div className="flex flex-col gap-4">
        <Card className="flex-row items-center justify-between gap-2 px-4 py-3">
          <span className="text-sm text-muted-foreground">{t("reports.fromTo", { start: formatDateFull(range.start), end: formatDateFull(range.end) })}</span>
          <span className="text-sm font-semibold">{t("reports.entryCount", { count: figures.entryCount })}</span>
        </Card>
        <div className="grid grid-cols-3 gap-2">
          <FigureCard title={t("reports.milkBought")} second={formatQty(figures.bought.quantity)} third={formatCurrencyShort(figures.bought.amount)} tone="text-blue-600" />
          <FigureCard title={t("reports.milkSold")} second={formatQty(figures.sold.quantity)} third={formatCurrencyShort(figures.sold.amount)} tone="text-orange-600" />
          {/* Sales less purchases, not a profit: milk still in stock is worth something it does not count. */}
          <FigureCard title={t("reports.soldLessBought")} third={formatCurrencyShort(margin)} tone="text-foreground" />
        </div>
        <Section title={t("reports.entryReports")} kinds={["allEntries", "milkBought", "milkSold"]} onOpen={openPage} busy={entries.loading} />
        <Section title={t("reports.balanceReports")} kinds={["farmerBalance", "dairyBalance", "moneySummary"]} onOpen={openPage} busy={entries.loading} />
        <Section title={t("reports.analytics")} kinds={["charts"]} onOpen={openPage} busy={entries.loading} />
      </div>
    );
  }

  // The chosen button's ref is a function made once outside the component, so React calls it when
  // a button becomes the chosen one and not at each render. An inline function would pull the row
  // back into place whenever the screen renders.
  return (
    <Screen title={t("reports.title")} leading={<DatabaseNavigation />}>
      <div className="-mx-4 mb-4 flex gap-2 overflow-x-auto px-4 pb-1" role="group" aria-label={t("reports.range")}>
        {REPORT_PRESETS.map((p) => (
          <Button
            key={p}
            ref={range.preset === p ? showChosen : undefined}
            variant={range.preset === p ? "primary" : "secondary"}
            onClick={() => choose(p)}
            aria-pressed={range.preset === p}
          >
            {presetLabel(p)}
          </Button>
        ))}
      </div>
      {body}
      <DateRangeDialog
        open={picking}
        first={CUSTOM_RANGE_BOUNDS.first}
        last={CUSTOM_RANGE_BOUNDS.last}
        initial={{ start: range.start, end: range.end }}
        onCancel={() => setPicking(false)}
        onConfirm={(start, end) => {
          setPicking(false);
          setRange({ start, end, preset: "custom" });
        }}
      />
    </Screen>
  );
}

/**
 * The middle line is left out when no second value is given, as for the margin, which has an
 * amount but no quantity.
 */
function FigureCard({ title, second, third, tone }: { title: string; second?: string; third: string; tone: string }) {
  return (
    <Card className="min-w-0 gap-1 px-3 py-3" data-testid="report-figure">
      <span className="text-xs text-muted-foreground">{title}</span>
      {second !== undefined && <span className={cn("font-semibold tabular-nums", tone)}>{second}</span>}
      <span className={cn("text-sm tabular-nums", tone)}>{third}</span>
    </Card>
  );
}

/**
 * All sections are given the same busy flag, so while entries are being read no card in any of
 * them can be pressed and no second page opens over the first.
 */
function Section({ title, kinds, onOpen, busy }: { title: string; kinds: PageKind[]; onOpen: (k: PageKind) => void; busy: boolean }) {
  const t = useT();
  return (
    <section>
      <h3 className="mb-2 font-semibold">{title}</h3>
      {/* Every report of a section in view at once on a phone, rather than a row scrolled past the edge. */}
      <div className="grid grid-cols-2 gap-3">
        {kinds.map((k) => {
          const c = REPORT_CARDS[k];
          return (
            <button
              key={k}
              type="button"
              disabled={busy}
              onClick={() => onOpen(k)}
              className="surface flex min-w-0 flex-col gap-1 rounded-lg border bg-card p-3 text-left outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:opacity-60"
            >
              <span className="flex items-center gap-2 font-semibold [&_svg]:size-5">
                {c.icon}
                {t(c.titleKey)}
              </span>
              <span className="text-sm text-muted-foreground">{t(c.infoKey)}</span>
              <ArrowRight className="mt-1 size-4 self-end" aria-hidden />
            </button>
          );
        })}
      </div>
    </section>
  );
}
