// The report pages opened from the reports screen. Each is given the figures (or, for the list
// of all entries, the entries) that were current when it opened and keeps them while shown.

import { useState, type ReactNode } from "react";
import { ArrowLeft, FileDown, Printer } from "lucide-react";
import { toast } from "sonner";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Card } from "../../../components/ui/card.tsx";
import { Separator } from "../../../components/ui/separator.tsx";
import { useT } from "../../../i18n/react.ts";
import { cn } from "../../../lib/cn.ts";
import { DatePatterns, formatDate } from "../../../lib/dates.ts";
import { wordedNet } from "../../../lib/balance-wording.ts";
import { formatCurrency, formatCurrencyShort, formatQty } from "../../../lib/format.ts";
import { TransactionList } from "../../../views/transaction-list.tsx";
import type { FigureReportKind } from "./pdf-documents.ts";
import { downloadAllEntries, downloadReport, PdfExportService } from "./pdf-export-service.ts";
import type { EntryNames } from "../../../services/reports/report-entries.ts";
import type { PartyTable, ReportFigures } from "../../../services/reports/report-figures.ts";
import { shownRange } from "../../../services/reports/report-range.ts";
import { SHIFTS, type ShiftName } from "../../../models/shift.ts";
import { useCollectionSettings } from "../../../providers/queries/collection.ts";
import { useMilkBoughtInShift } from "../../../providers/queries/reports.ts";

// ---------------------------------------------------------------------------------------------
// Page frame

function ExportActions({ print, download }: { print: () => Promise<void>; download: () => Promise<void> }) {
  const t = useT();
  // One flag for both buttons: while a print is being prepared the download is disabled as well,
  // and the other way round.
  const [busy, setBusy] = useState(false);
  // Wraps an export into a click handler. The inner function is what the button receives, so
  // nothing is exported while rendering.
  const run = (work: () => Promise<void>) => async () => {
    if (busy) return;
    setBusy(true);
    try {
      // The work is called inside the try, so an error thrown while the document is being built is
      // caught just like a rejected render or save.
      await work();
    } catch (error) {
      // The page stays as it was; the reason goes to the log and a short note to the user.
      console.warn("Export failed: " + String(error));
      toast.error(t("reports.exportFailed"));
    } finally {
      // Runs after a failure too; without it both buttons would stay disabled until the page is
      // opened again.
      setBusy(false);
    }
  };
  return (
    <>
      <Button variant="outline" size="icon" aria-label={t("reports.exportPdf")} disabled={busy} onClick={run(print)}>
        <Printer />
      </Button>
      <Button variant="ghost" size="icon" aria-label={t("reports.downloadPdf")} disabled={busy} onClick={run(download)}>
        <FileDown />
      </Button>
    </>
  );
}

/**
 * The frame the report pages share. Passing null as the actions leaves the header without export
 * buttons, which the milk bought page does while it has nothing to export.
 */
function ReportPage({ title, onBack, actions, children }: { title: string; onBack: () => void; actions: ReactNode; children: ReactNode }) {
  const t = useT();
  return (
    <Screen
      title={title}
      leading={
        <Button variant="ghost" size="icon" aria-label={t("common.back")} onClick={onBack}>
          <ArrowLeft />
        </Button>
      }
      actions={actions}
    >
      {children}
    </Screen>
  );
}

/**
 * Tests for undefined rather than truthiness, so a count of 0 or an empty text would still get its
 * place on the right.
 */
function RangeCard({ label, right }: { label: string; right?: ReactNode }) {
  return (
    <Card className="mb-4 flex-row items-center justify-between gap-2 px-4 py-3">
      <span className="text-sm text-muted-foreground">{label}</span>
      {right !== undefined && <span className="text-sm font-semibold">{right}</span>}
    </Card>
  );
}

const Empty = ({ text }: { text: string }) => <p className="py-16 text-center text-muted-foreground">{text}</p>;

/**
 * Ties a page to its two exports. Both receive the same figures object the page was drawn from, so
 * the paper shows the range on the screen, not newer data.
 */
const figureExport = (kind: FigureReportKind, figures: ReportFigures) => {
  // The functions can be taken off the service because they are arrow functions that do not use
  // "this". Indexing by kind makes the compiler reject a new figure report that has no print
  // function here.
  const print = {
    farmerBalance: PdfExportService.exportFarmerBalance,
    dairyBalance: PdfExportService.exportDairyBalance,
    milkBought: PdfExportService.exportMilkBought,
    milkSold: PdfExportService.exportMilkSold,
    moneySummary: PdfExportService.exportMoneySummary,
    chartsSummary: PdfExportService.exportChartsSummary,
  }[kind];
  return <ExportActions print={() => print(figures)} download={() => downloadReport(kind, figures)} />;
};

/**
 * ExportActions itself stays private: a page in another module gets its buttons through
 * figureExport, which already knows the pairing of print and download.
 */
export { figureExport, ReportPage, RangeCard, Empty };

// ---------------------------------------------------------------------------------------------
// Wide tables: header and data cells shared by the balance and milk reports

type Align = "left" | "right";

/**
 * A column held in place while the others scroll under it: the party at the left edge and its
 * net at the right, so a 360 px phone always shows whose row it is and where it ends.
 */
type Stick = "left" | "right";
/**
 * The opaque background is needed because the other cells slide underneath a held one and would
 * show through. The one-pixel shadow draws its inner edge: to the right of a left column, to the
 * left of a right one.
 */
const STICK = { left: "sticky left-0 z-[1] bg-card shadow-[1px_0_0_var(--border)]", right: "sticky right-0 z-[1] bg-card shadow-[-1px_0_0_var(--border)]" } as const;

/**
 * These tables are separate flex rows, not a table element, so columns line up only if a header
 * and the cells below it get the same width. The minimum width stops flex from shrinking them. A
 * number means pixels; a string is passed on as CSS.
 */
export function HeaderCell({ text, width, align = "right", stick }: { text: string; width: number | string; align?: Align; stick?: Stick }) {
  return (
    <div
      role="columnheader"
      style={{ width, minWidth: width }}
      className={cn("border-b border-muted-foreground/20 px-2 py-2 text-xs font-semibold whitespace-pre-line", align === "right" ? "text-right" : "text-left", stick && STICK[stick])}
    >
      {text}
    </div>
  );
}

/**
 * The line-break class lets a text such as "₹240\nTo collect" show as two lines. Figures of equal
 * width keep the digits aligned from row to row.
 */
export function DataCell({ text, width, align = "right", bold = false, stick }: { text: string; width: number | string; align?: Align; bold?: boolean; stick?: Stick }) {
  return (
    <div
      role="cell"
      style={{ width, minWidth: width }}
      className={cn(
        "border-b border-muted-foreground/10 px-2 py-2 text-xs tabular-nums whitespace-pre-line",
        align === "right" ? "text-right" : "text-left",
        bold && "font-semibold",
        stick && STICK[stick],
      )}
    >
      {text}
    </div>
  );
}

/**
 * The box scrolls both ways by itself, so the page does not scroll sideways. The inner element
 * must be as wide as its content: a held cell can only stick within its own row, and a row merely
 * as wide as the box would carry it out of view while scrolling.
 */
function WideTable({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div role="table" aria-label={label} className="max-h-[calc(100dvh-12rem)] overflow-auto rounded-md border">
      <div className="w-max">{children}</div>
    </div>
  );
}

/**
 * Carries the row role because plain div elements tell assistive technology nothing about the
 * table.
 */
const Row = ({ children }: { children: ReactNode }) => (
  <div role="row" className="flex">
    {children}
  </div>
);

const Divider = () => <div className="h-px bg-border" />;

// ---------------------------------------------------------------------------------------------
// Balance reports

// The held columns give way on a phone so that a scrolling column stays in view between them.
// On a 360 px phone: name, one whole scrolling column, net.
const NAME_W = "min(180px, 34vw)";
/**
 * The net is held at the right edge. At 360 px, 27vw is about 97 px; the 120 px cap takes over
 * from a width of about 444 px.
 */
const NET_W = "min(120px, 27vw)";
/**
 * Used for the scrolling columns. At 360 px the three widths are about 122, 94 and 97 px, 313 px
 * together, which leaves room for page margins. Widening one of them means checking that sum
 * again.
 */
const FIGURE_W = "min(120px, 26vw)";

/**
 * Turns the balance rows into formatted text and leaves the drawing to BalanceTable, so the order
 * of columns is decided here alone.
 */
export function FarmerBalanceReport({ figures, onBack }: { figures: ReportFigures; onBack: () => void }) {
  const t = useT();
  const { rows, total } = figures.farmerBalances;
  // Deductions get their column only where the range has any, so a centre without them keeps its table.
  const deducted = rows.some((r) => r.deductions !== 0);
  // Must keep the order and length of the list built in "line" below, as the two are matched by
  // index only. Deductions therefore enter both at the fifth place under the same condition: six
  // columns without them, seven with. The net comes last because BalanceTable holds the last
  // column in place.
  const headers = [t("reports.milkAmount"), t("reports.incentive"), t("reports.payout"), t("reports.payToFarmer"), ...(deducted ? [t("reports.deductions")] : []), t("reports.takeFromFarmer"), t("reports.net")];
  const line = (f: typeof total) =>
    [f.milkAmount, f.incentive, f.payout, f.give, ...(deducted ? [f.deductions] : []), f.take].map(formatCurrencyShort).concat(wordedNet("farmer", f.net));
  return (
    <ReportPage title={t("reports.farmerBalance")} onBack={onBack} actions={figureExport("farmerBalance", figures)}>
      <RangeCard label={shownRange(figures)} right={t("reports.farmerCount", { count: rows.length })} />
      {rows.length === 0 ? (
        <Empty text={t("reports.noFarmerEntries")} />
      ) : (
        <BalanceTable label={t("reports.farmerBalances")} first={t("reports.farmer")} headers={headers} rows={rows.map((r) => ({ key: r.farmerId, name: r.name, cells: line(r) }))} total={line(total)} />
      )}
    </ReportPage>
  );
}

/**
 * The dairy's net counts from the other side than a farmer's, hence the changed sign before it is
 * worded. With ₹720 sold, ₹20 given and ₹500 taken, the dairy owes 720 + 20 - 500 = 240; passed on
 * as -240, it reads "To collect".
 */
export function DairyBalanceReport({ figures, onBack }: { figures: ReportFigures; onBack: () => void }) {
  const t = useT();
  const { rows, total } = figures.dairyBalances;
  // Same order as the cells built below: sold, payout, give, take, net. A column added to one list
  // has to be added to the other at the same place.
  const headers = [t("reports.milkSoldAmount"), t("reports.payout"), t("reports.payToDairy"), t("reports.takeFromDairy"), t("reports.net")];
  // A dairy's net is what it came to owe the centre over the range; the net reads in the centre's one wording.
  const line = (d: typeof total) => [d.soldAmount, d.payout, d.give, d.take].map(formatCurrencyShort).concat(wordedNet("dairy", -d.net));
  return (
    <ReportPage title={t("reports.dairyBalance")} onBack={onBack} actions={figureExport("dairyBalance", figures)}>
      <RangeCard label={shownRange(figures)} right={t("reports.dairyCount", { count: rows.length })} />
      {rows.length === 0 ? (
        <Empty text={t("reports.noDairyEntries")} />
      ) : (
        <BalanceTable label={t("reports.dairyBalances")} first={t("reports.dairy")} headers={headers} rows={rows.map((r) => ({ key: r.dairyId, name: r.name, cells: line(r) }))} total={line(total)} />
      )}
    </ReportPage>
  );
}

/**
 * Draws ready-made texts for both balance reports. The rows and the total need as many cells as
 * there are headers, since width and sticking are chosen by index. Header texts also serve as
 * React keys, so no two columns may share a wording.
 */
function BalanceTable({ label, first, headers, rows, total }: { label: string; first: string; headers: string[]; rows: { key: string; name: string; cells: string[] }[]; total: string[] }) {
  const t = useT();
  // The last column is taken to be the net: it gets its own width, bold figures and a hold at the
  // right edge.
  const last = headers.length - 1;
  const widthOf = (i: number) => (i === last ? NET_W : FIGURE_W);
  const stickOf = (i: number) => (i === last ? ("right" as const) : undefined);
  return (
    <WideTable label={label}>
      <Row>
        <HeaderCell text={first} width={NAME_W} align="left" stick="left" />
        {headers.map((h, i) => (
          <HeaderCell key={h} text={h} width={widthOf(i)} stick={stickOf(i)} />
        ))}
      </Row>
      <Divider />
      {rows.map((r) => (
        <Row key={r.key}>
          <DataCell text={r.name} width={NAME_W} align="left" stick="left" />
          {r.cells.map((c, i) => (
            <DataCell key={i} text={c} width={widthOf(i)} bold={i === last} stick={stickOf(i)} />
          ))}
        </Row>
      ))}
      <Divider />
      <Row>
        <DataCell text={t("reports.total")} width={NAME_W} align="left" bold stick="left" />
        {total.map((c, i) => (
          <DataCell key={i} text={c} width={widthOf(i)} bold stick={stickOf(i)} />
        ))}
      </Row>
    </WideTable>
  );
}

// ---------------------------------------------------------------------------------------------
// Milk bought and sold

const PARTY_W = 160;
/**
 * Also the width of the total column. Seven days need 160 + 7 × 130 + 130 = 1200 px, so the table
 * scrolls sideways on a phone.
 */
const DAY_W = 130;

/**
 * The line break shows only because the cells keep line breaks; in an ordinary element it would
 * collapse into a space.
 */
const twoLines = (c: { quantity: number; amount: number }) => formatQty(c.quantity) + "\n" + formatCurrencyShort(c.amount);
/**
 * The time is added so the day is read as local midnight. A bare date is parsed as UTC and would
 * show the day before anywhere west of Greenwich.
 */
const dayHeading = (day: string) => formatDate(new Date(day + "T00:00:00"), DatePatterns.dayColumn);

/**
 * Shared by milk bought and milk sold, which differ in wording and in which table they show.
 */
function DayByPartyPage({ title, first, parties, empty, table, figures, kind, onBack, above }: {
  title: string;
  first: string;
  /** The count of parties and days, "3 farmers, 7 days". */
  parties: (counts: { parties: number; days: number }) => string;
  empty: string;
  /**
   * What is drawn on the page. It has to be the table of the same kind inside the figures, because
   * the exports print from the figures and not from this.
   */
  table: PartyTable;
  figures: ReportFigures;
  /**
   * Picks the PDF for the export buttons; it has no influence on the table on the page.
   */
  kind: "milkBought" | "milkSold";
  onBack: () => void;
  /** What the page shows above its range (the milk bought's choice of shift). */
  above?: ReactNode;
}) {
  const t = useT();
  return (
    <ReportPage title={title} onBack={onBack} actions={figureExport(kind, figures)}>
      {above}
      <RangeCard label={shownRange(figures)} right={parties({ parties: table.parties.length, days: table.days.length })} />
      {table.parties.length === 0 ? (
        <Empty text={empty} />
      ) : (
        <WideTable label={title}>
          <Row>
            <HeaderCell text={first} width={PARTY_W} align="left" />
            {table.days.map((d) => (
              <HeaderCell key={d} text={dayHeading(d)} width={DAY_W} />
            ))}
            <HeaderCell text={t("reports.total")} width={DAY_W} />
          </Row>
          <Divider />
          {table.parties.map((party) => {
            // Can be undefined for a party without any cells; the lookup below then yields a dash
            // for each day instead of failing.
            const cells = table.cells.get(party);
            return (
              <Row key={party}>
                <DataCell text={table.names.get(party) ?? t("reports.unknown")} width={PARTY_W} align="left" />
                {table.days.map((d) => {
                  // Days come from the whole table, so a party often has none of its own on a
                  // given day. Row, column and grand totals have no such fallback: the table must
                  // hold one for each listed party and day.
                  const c = cells?.get(d);
                  return <DataCell key={d} text={c ? twoLines(c) : "-"} width={DAY_W} />;
                })}
                <DataCell text={twoLines(table.rowTotals.get(party)!)} width={DAY_W} bold />
              </Row>
            );
          })}
          <Divider />
          <Row>
            <DataCell text={t("reports.total")} width={PARTY_W} align="left" bold />
            {table.days.map((d) => (
              <DataCell key={d} text={twoLines(table.columnTotals.get(d)!)} width={DAY_W} bold />
            ))}
            <DataCell text={twoLines(table.grandTotal)} width={DAY_W} bold />
          </Row>
        </WideTable>
      )}
    </ReportPage>
  );
}

export function MilkBoughtReport({ figures, onBack }: { figures: ReportFigures; onBack: () => void }) {
  const t = useT();
  // Undefined stands for both shifts, which is how the page opens.
  const [shift, setShift] = useState<ShiftName | undefined>(undefined);
  const { cutoff } = useCollectionSettings();
  // Called even while both shifts are shown, because hooks must run in the same order on every
  // render. Its result is used only once a shift is chosen.
  const inShift = useMilkBoughtInShift(figures, shift, cutoff);
  // Renames the general party count to the placeholder that the farmers' wording expects.
  const parties = (c: { parties: number; days: number }) => t("reports.farmersDays", { farmers: c.parties, days: c.days });
  // Both shifts come with the range's figures; one shift is read when chosen, its PDF titled by it.
  const shown = shift === undefined ? figures : inShift.data && { ...figures, milkBought: inShift.data, milkBoughtShift: shift };
  // Built before the early return below so that both branches can show it: while a shift is
  // loading, or after it failed, the user can still pick another or go back to both.
  const picker = (
    <div className="mb-4 grid grid-cols-3 gap-2" role="radiogroup" aria-label={t("shift.label")} data-testid="milk-bought-shift">
      {([undefined, ...SHIFTS] as const).map((s) => (
        <Button key={s ?? "both"} role="radio" aria-checked={s === shift} variant={s === shift ? "primary" : "secondary"} onClick={() => setShift(s)}>
          {s === undefined ? t("reports.bothShifts") : t(`shift.${s}`)}
        </Button>
      ))}
    </div>
  );
  // Reached only with a shift chosen and no data for it yet, since both shifts are already in the
  // figures the page was given.
  if (!shown) {
    // No export buttons here: printing the full figures would put both shifts on paper under a
    // page where one is chosen.
    return (
      <ReportPage title={t("reports.milkBought")} onBack={onBack} actions={null}>
        {picker}
        {inShift.isError ? <Empty text={t("reports.loadFailed")} /> : <Empty text={t("common.loading")} />}
      </ReportPage>
    );
  }
  // Table and exports both come from the narrowed figures, so the PDF has the chosen shift's table
  // and title. Only the milk bought table is replaced; the remaining figures still cover both
  // shifts.
  return (
    <DayByPartyPage
      title={t("reports.milkBought")}
      first={t("reports.farmer")}
      parties={parties}
      empty={t("reports.noPurchases")}
      table={shown.milkBought}
      figures={shown}
      kind="milkBought"
      onBack={onBack}
      above={picker}
    />
  );
}

export function MilkSoldReport({ figures, onBack }: { figures: ReportFigures; onBack: () => void }) {
  const t = useT();
  // The same counts as for milk bought, under the name the dairies' wording uses.
  const parties = (c: { parties: number; days: number }) => t("reports.dairiesDays", { dairies: c.parties, days: c.days });
  return <DayByPartyPage title={t("reports.milkSold")} first={t("reports.dairy")} parties={parties} empty={t("reports.noSales")} table={figures.milkSold} figures={figures} kind="milkSold" onBack={onBack} />;
}

// ---------------------------------------------------------------------------------------------
// Money summary

const TONE = { red: "text-red-600", green: "text-green-600", orange: "text-orange-600", blue: "text-blue-600", neutral: "text-foreground" } as const;
/**
 * Derived from the keys above, so a new colour is added in one place and a misspelt tone does not
 * compile.
 */
type Tone = keyof typeof TONE;

/**
 * Shows full amounts through formatCurrency, unlike the wide tables, whose narrow cells use the
 * short form.
 */
function FigureRow({ label, amount, tone }: { label: string; amount: number; tone: Tone }) {
  return (
    <Card className="flex-row items-center justify-between px-4 py-3" data-testid="money-row">
      <span>{label}</span>
      <span className={cn("font-semibold tabular-nums", TONE[tone])}>{formatCurrency(amount)}</span>
    </Card>
  );
}

/**
 * Shows amounts already reckoned in the figures; the one comparison made here picks the colour of
 * the net wallet change. Investment equal to expenses plus takeout counts as green: 500 against
 * 300 + 200 is not red. The loans line appears only when something was lent, and the wallet
 * section is left out when it has no entries, whereas the PDF keeps that heading over an empty
 * table.
 */
export function MoneySummaryReport({ figures, onBack }: { figures: ReportFigures; onBack: () => void }) {
  const t = useT();
  const m = figures.money;
  return (
    <ReportPage title={t("reports.moneySummary")} onBack={onBack} actions={figureExport("moneySummary", figures)}>
      <RangeCard label={shownRange(figures)} />
      <div className="flex flex-col gap-2">
        <h3 className="mt-2 text-lg font-semibold">{t("reports.moneyOverview")}</h3>
        <FigureRow label={t("reports.cost")} amount={m.cost} tone="red" />
        <FigureRow label={t("reports.revenue")} amount={m.revenue} tone="green" />
        <FigureRow label={t("reports.farmerPaidOut")} amount={m.farmerPaidOut} tone="orange" />
        {/* Off the farmers' balances like a give, but no cash left the register with them. */}
        <FigureRow label={t("reports.deductionsNoCash")} amount={m.deductions} tone="neutral" />
        <FigureRow label={t("reports.dairyCollected")} amount={m.dairyCollected} tone="blue" />
        <Separator />
        {/* Sales less purchases, not a profit: the milk still in stock is not valued, so no red or green. */}
        <FigureRow label={t("reports.soldLessBought")} amount={m.margin} tone="neutral" />

        <h3 className="mt-4 text-lg font-semibold">{t("reports.walletTransactions")}</h3>
        <FigureRow label={t("reports.investment")} amount={m.investment} tone="green" />
        <FigureRow label={t("reports.expenses")} amount={m.expenses} tone="red" />
        <FigureRow label={t("reports.takeout")} amount={m.takeout} tone="orange" />
        {m.loansLent !== 0 && <FigureRow label={t("reports.loansLent")} amount={m.loansLent} tone="neutral" />}
        <Separator />
        <FigureRow label={t("reports.netWalletChange")} amount={m.netWalletChange} tone={m.investment >= m.expenses + m.takeout ? "green" : "red"} />

        {figures.walletEntries.length > 0 && (
          <>
            <h3 className="mt-4 text-lg font-semibold">{t("reports.walletEntries")}</h3>
            {figures.walletEntries.map((w) => (
              <Card key={w.id} className="flex-row items-center justify-between px-4 py-3">
                <div className="flex flex-col">
                  <span className="font-semibold">{t("reports.walletType", { type: w.type })}</span>
                  {w.note ? <span className="text-sm text-muted-foreground">{w.note}</span> : null}
                  <span className="text-sm text-muted-foreground">{formatDate(w.createdAt, DatePatterns.summaryStamp)}</span>
                </div>
                <span className="font-semibold tabular-nums">{formatCurrency(w.amount)}</span>
              </Card>
            ))}
          </>
        )}
      </div>
    </ReportPage>
  );
}

// ---------------------------------------------------------------------------------------------
// All entries

export function AllEntriesView({ bundle, onBack }: { bundle: EntryNames; onBack: () => void }) {
  // Works from the entries themselves, not from figures, so the exports go through their own pair
  // of functions instead of figureExport. List, count and both exports read the same bundle and
  // therefore agree.
  const t = useT();
  return (
    <ReportPage
      title={t("reports.allEntries")}
      onBack={onBack}
      actions={<ExportActions print={() => PdfExportService.exportAllEntries(bundle)} download={() => downloadAllEntries(bundle)} />}
    >
      <RangeCard label={shownRange(bundle)} right={t("reports.entryCount", { count: bundle.entries.length })} />
      <TransactionList entries={bundle.entries} names={bundle.targetNames} />
    </ReportPage>
  );
}
