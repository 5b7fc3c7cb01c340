// Paying every farmer for a cycle at once: what each is owed (his statement's closing figure),
// what a payout pays after the books' rounding, who will not be paid and why; then one payout
// per farmer, in cash or by transfer, with a summary of what was paid and what was refused and,
// for transfers, the list a bank or UPI app takes.

import { useMemo, useState } from "react";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { errorText, showPrompt, useScreenContext } from "../../../components/message.tsx";
import { useT } from "../../../i18n/react.ts";
import type { MessageKey } from "../../../i18n/i18n.ts";
import { formatRupeesIN } from "../../../lib/format.ts";
import { SETTLEMENT_KEYS, type CycleDue, type PayMethod, type SettlementSummary } from "../../../models/cycle-settlement.ts";
import type { BankDetails } from "../../../models/farmer-bank.ts";
import { CYCLE_KINDS, cycleLabel, cycleOf, previousCycle, ROUNDINGS, type CycleKind, type CycleSettings, type PaymentCycle, type Rounding, type Weekday } from "../../../models/payment-cycle.ts";
import { useCycleDues, useCycleSettings, useSaveCycleSettings, useSettleCycle } from "../../../providers/queries/cycles.ts";
import { ExactSum, MONEY_DECIMALS } from "../../../services/decimal.ts";
import { DatabaseNavigation } from "../navigation.tsx";
import { LabelledSelect, showError, showSuccess } from "../transaction/entry-parts.tsx";
import { BankDialog } from "./bank-details.tsx";
import { transferCsv } from "./cycle-documents.ts";
import { CyclePicker, FigureCard, FigureRow, Loaded, saveCsv } from "./cycle-parts.tsx";

const KIND_KEYS: Record<CycleKind, MessageKey> = { weekly: "cycle.kindWeekly", "10-day": "cycle.kindTenDay", "15-day": "cycle.kindFifteenDay", monthly: "cycle.kindMonthly" };
const ROUNDING_KEYS: Record<Rounding, MessageKey> = { none: "cycle.roundingNone", down: "cycle.roundingDown", nearest: "cycle.roundingNearest" };
/**
 * The position is the value: index 0 is Sunday and 6 is Saturday. CycleSettingsCard saves the
 * index as weekStart, so reordering this list would change which day gets saved.
 */
const WEEKDAY_KEYS: MessageKey[] = ["cycle.sunday", "cycle.monday", "cycle.tuesday", "cycle.wednesday", "cycle.thursday", "cycle.friday", "cycle.saturday"];

/** A refusal of the books in the operator's language; one this screen does not know shows as it came. */
function useRefusalText(): (reason: string) => string {
  const t = useT();
  return (reason) => {
    // SETTLEMENT_KEYS is looked up by the reason text itself, so a reason worded differently from
    // its key there falls through to the raw text.
    const key = SETTLEMENT_KEYS[reason];
    return key ? t(key) : reason;
  };
}

export function SettlementScreen({ now = Date.now() }: { now?: number }) {
  const t = useT();
  const settings = useCycleSettings();
  const s = settings.data;
  // The key is made of all three settings, so saving a change, say from "weekly:1:down" to
  // "monthly:1:down", makes React mount Settlement anew. Without it the chosen cycle would keep
  // the bounds of the old kind, and the settings draft would still hold its earlier starting
  // values.
  return (
    <Screen title={t("cycle.settlementTitle")} leading={<DatabaseNavigation />}>
      {settings.isPending || !s ? null : <Settlement key={`${s.kind}:${s.weekStart}:${s.rounding}`} settings={s} now={now} />}
    </Screen>
  );
}

/**
 * Reads the dues of the chosen cycle, narrows them to the payable ones, and derives the count, the
 * total and the ids to pay from that one list. After a payout the result is kept as a summary
 * beside the dues, which go on being shown.
 */
function Settlement({ settings, now }: { settings: CycleSettings; now: number }) {
  const t = useT();
  const current = cycleOf(now, settings);
  // The cycle to pay is, as a rule, the one just ended.
  const [cycle, setCycle] = useState<PaymentCycle>(() => previousCycle(current));
  const [method, setMethod] = useState<PayMethod>("cash");
  // Holds its own cycle and method, because the picker and the method select can change after the
  // payout. Without that copy, switching to cash would take the download button away from a
  // transfer already made.
  const [summary, setSummary] = useState<{ cycle: PaymentCycle; method: PayMethod; result: SettlementSummary; paidDues: { due: CycleDue; amount: number }[] } | undefined>();
  const dues = useCycleDues(cycle, settings.rounding);
  const settle = useSettleCycle();
  const ctx = useScreenContext();
  const refusalText = useRefusalText();

  // Dues with a refusal stay in the list on screen but are left out here, and so out of the count,
  // the total and the payout. While the dues are loading this is empty, which makes payAll return
  // at once.
  const payable = useMemo(() => (dues.data?.dues ?? []).filter((d) => d.refusal === undefined), [dues.data]);
  const bank = dues.data?.bank ?? {};
  // Added with ExactSum at money precision, since plain addition drifts: 0.1 + 0.2 gives
  // 0.30000000000000004. An empty list gives the value of a fresh sum.
  const total = useMemo(() => payable.reduce((sum, d) => sum.add(d.pay), new ExactSum(MONEY_DECIMALS)).value, [payable]);

  const payAll = async () => {
    if (payable.length === 0) return;
    // The count and total in the question and the ids sent afterwards come from the same render,
    // so the farmers paid for are the ones the operator agreed to, even if the dues are read again
    // while the question is open.
    const ok = await showPrompt(ctx, {
      title: t("cycle.confirmPayTitle"),
      content: t("cycle.confirmPayText", { count: payable.length, amount: formatRupeesIN(total), cycle: cycleLabel(cycle), method: t(method === "cash" ? "cycle.methodCash" : "cycle.methodTransfer") }),
      actions: [
        { label: t("common.cancel"), variant: "outline", result: false },
        { label: t("cycle.payAll"), result: true },
      ],
    });
    if (!ok) return;
    try {
      // Sends ids, cycle, rounding and method, but no amounts. What was really paid comes back in
      // the result, and the summary uses those figures instead of the pay values on screen. A
      // failure of the whole call lands in the catch, whereas single farmers turned down come back
      // in result.refused.
      const result = await settle.mutateAsync({ farmerIds: payable.map((d) => d.farmerId), cycle, rounding: settings.rounding, method });
      // The operator may have left the screen during the wait. The payout has gone through by
      // then; just the summary and the toast are skipped.
      if (!ctx.mounted) return;
      const byId = new Map(payable.map((d) => [d.farmerId, d]));
      // The due is looked up by farmer id to keep his name for the summary and the transfer list.
      // The ! holds as long as the result names no farmer outside the ids that were sent.
      setSummary({ cycle, method, result, paidDues: result.paid.map((p) => ({ due: byId.get(p.farmerId)!, amount: p.amount })) });
      showSuccess(t("cycle.paidToast", { count: result.paid.length, refused: result.refused.length }));
    } catch (e) {
      if (ctx.mounted) showError(errorText(e));
    }
  };

  // The summary is drawn only while its cycle is the one in the picker, so a payout that finishes
  // after the operator has moved to another cycle does not appear under the wrong heading. The pay
  // button is disabled while settle is pending, which stops a second press during a running
  // payout.
  return (
    <div className="flex flex-col gap-4 pb-8">
      <CycleSettingsCard settings={settings} />
      <CyclePicker
        cycle={cycle}
        current={current}
        onChange={(c) => {
          setCycle(c);
          // A summary belongs to the cycle it paid, so stepping away drops it, and stepping back
          // does not bring it up again.
          setSummary(undefined);
        }}
      />
      {summary && summary.cycle.key === cycle.key && <SummaryCard summary={summary} bank={bank} />}
      <LabelledSelect
        label={t("cycle.payBy")}
        options={[
          { value: "cash", text: t("cycle.methodCash") },
          { value: "transfer", text: t("cycle.methodTransfer") },
        ]}
        value={method}
        onChange={(v) => setMethod(v === "transfer" ? "transfer" : "cash")}
      />
      <Loaded query={dues}>
        {(d) =>
          d.dues.length === 0 ? (
            <p className="text-center text-muted-foreground">{t("cycle.noDues")}</p>
          ) : (
            <>
              <FigureCard>
                <FigureRow caption={t("cycle.farmersToPay")}>{payable.length}</FigureRow>
                <FigureRow caption={t("cycle.totalToPay")} strong>
                  <span data-testid="settlement-total">{formatRupeesIN(total)}</span>
                </FigureRow>
              </FigureCard>
              <Button size="large" disabled={payable.length === 0 || settle.isPending} onClick={() => void payAll()}>
                {t("cycle.payAllCount", { count: payable.length })}
              </Button>
              <ul className="flex flex-col gap-2" aria-label={t("cycle.duesList")}>
                {d.dues.map((due) => (
                  <DueRow key={due.farmerId} due={due} bank={bank[due.farmerId]} method={method} refusalText={refusalText} />
                ))}
              </ul>
            </>
          )
        }
      </Loaded>
    </div>
  );
}

/**
 * A refused due shows the figure owed with the reason below it; a payable one shows what will be
 * paid, and when something is carried, a line with the owed and the carried amounts. For bank
 * details the account number wins over the UPI id and is cut to its last four characters, so
 * 001234567 reads 4567. The dialog is mounted only while editing.
 */
function DueRow({ due, bank, method, refusalText }: { due: CycleDue; bank: BankDetails | undefined; method: PayMethod; refusalText: (r: string) => string }) {
  const t = useT();
  const [editing, setEditing] = useState(false);
  // Turns the bank line red for a payable farmer when paying by transfer. It is a hint on the row
  // and does not take him out of the payout.
  const missingBank = method === "transfer" && due.refusal === undefined && !bank;
  return (
    <li>
      <Card>
        <CardContent className="flex flex-col gap-1 text-sm" data-testid={`due-${due.code}`}>
          <div className="flex items-center justify-between gap-2">
            <span className="font-semibold">{due.preview}</span>
            <span className={due.refusal ? "text-muted-foreground" : "font-semibold"}>{formatRupeesIN(due.refusal ? due.due : due.pay)}</span>
          </div>
          {due.refusal ? (
            <p className="text-red-600">{refusalText(due.refusal)}</p>
          ) : (
            due.carried !== 0 && <p className="text-muted-foreground">{t("cycle.owedCarried", { owed: formatRupeesIN(due.due), carried: formatRupeesIN(due.carried) })}</p>
          )}
          {due.later !== 0 && !due.refusal && <p className="text-muted-foreground">{t("cycle.laterWaits", { amount: formatRupeesIN(due.later) })}</p>}
          <div className="flex items-center justify-between gap-2">
            <span className={missingBank ? "text-red-600" : "text-muted-foreground"}>
              {bank ? (bank.accountNumber ? t("cycle.bankAccountShort", { account: bank.accountNumber.slice(-4) }) : (bank.upiId ?? "")) : t("cycle.noBankDetails")}
            </span>
            <Button variant="ghost" size="small" onClick={() => setEditing(true)}>
              {t("cycle.bankDetails")}
            </Button>
          </div>
        </CardContent>
      </Card>
      {editing && <BankDialog farmerId={due.farmerId} name={due.preview} initial={bank} onClose={() => setEditing(false)} />}
    </li>
  );
}

/**
 * Shows the outcome of one payout from the figures the books returned. The bank details come from
 * the current dues read, not from the summary, so the transfer list uses what is loaded at the
 * moment of download.
 */
function SummaryCard({
  summary,
  bank,
}: {
  summary: { cycle: PaymentCycle; method: PayMethod; result: SettlementSummary; paidDues: { due: CycleDue; amount: number }[] };
  bank: Record<string, BankDetails>;
}) {
  const t = useT();
  const refusalText = useRefusalText();
  const names = new Map(summary.paidDues.map((p) => [p.due.farmerId, p.due.preview]));
  // Adds up the amounts actually paid, so it can differ from the total in the question when some
  // farmers were refused.
  const paidTotal = summary.result.paid.reduce((s, p) => s.add(p.amount), new ExactSum(MONEY_DECIMALS)).value;
  // Characters that file names cannot hold on Windows become a dash, and a run of them becomes a
  // single one, so "a/:b" gives "a-b". Nothing awaits the save, so its failure is caught here and
  // shown as a message.
  const download = () =>
    void saveCsv(`Transfers ${cycleLabel(summary.cycle)}.csv`.replace(/[\\/:*?"<>|]+/g, "-"), transferCsv(summary.paidDues, new Map(Object.entries(bank)))).catch((e: unknown) => showError(errorText(e)));
  return (
    <Card>
      <CardContent className="flex flex-col gap-2 text-sm" data-testid="settlement-summary">
        <p className="font-semibold">{t("cycle.summaryPaid", { count: summary.result.paid.length, amount: formatRupeesIN(paidTotal) })}</p>
        {summary.result.paid.map((p) => (
          <FigureRow key={p.entryId} caption={names.get(p.farmerId) ?? p.farmerId}>
            {formatRupeesIN(p.amount)}
          </FigureRow>
        ))}
        {summary.result.refused.length > 0 && <p className="font-semibold text-red-600">{t("cycle.summaryRefused", { count: summary.result.refused.length })}</p>}
        {summary.result.refused.map((r) => (
          <FigureRow key={r.farmerId} caption={names.get(r.farmerId) ?? r.farmerId}>
            {refusalText(r.reason)}
          </FigureRow>
        ))}
        {summary.method === "transfer" && summary.result.paid.length > 0 && (
          <Button variant="outline" onClick={download}>
            {t("cycle.downloadTransfers")}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/** The books' cycle and rounding, changed here for every phone on these books. */
function CycleSettingsCard({ settings }: { settings: CycleSettings }) {
  const t = useT();
  const save = useSaveCycleSettings();
  // Edits stay in this draft until saved. The prop is read on the first render alone; newly saved
  // settings get in because the key in SettlementScreen mounts everything below it again.
  const [draft, setDraft] = useState(settings);
  // Compares field by field because each edit makes a new object. Going from weekly to monthly and
  // back therefore counts as unchanged and disables the save button.
  const changed = draft.kind !== settings.kind || draft.weekStart !== settings.weekStart || draft.rounding !== settings.rounding;
  // When saving fails, the draft stays as edited, so the operator can press save again without
  // choosing everything anew.
  const submit = async () => {
    try {
      await save.mutateAsync(draft);
      showSuccess(t("cycle.settingsSaved"));
    } catch (e) {
      showError(errorText(e));
    }
  };
  // The heading names the saved settings, not the draft, so it changes once a save has come
  // through. The weekday select is hidden for other kinds, but the draft keeps its weekStart.
  // Select values are strings, hence the turn from index to String and back through Number.
  return (
    <details className="rounded-lg border p-3">
      <summary className="cursor-pointer text-sm font-medium">{t("cycle.settingsHeading", { kind: t(KIND_KEYS[settings.kind]), rounding: t(ROUNDING_KEYS[settings.rounding]) })}</summary>
      <div className="mt-3 flex flex-col gap-3">
        <LabelledSelect label={t("cycle.cycleKind")} options={CYCLE_KINDS.map((k) => ({ value: k, text: t(KIND_KEYS[k]) }))} value={draft.kind} onChange={(v) => setDraft({ ...draft, kind: v as CycleKind })} />
        {draft.kind === "weekly" && (
          <LabelledSelect
            label={t("cycle.weekStarts")}
            options={WEEKDAY_KEYS.map((k, i) => ({ value: String(i), text: t(k) }))}
            value={String(draft.weekStart)}
            onChange={(v) => setDraft({ ...draft, weekStart: Number(v) as Weekday })}
          />
        )}
        <LabelledSelect label={t("cycle.rounding")} options={ROUNDINGS.map((r) => ({ value: r, text: t(ROUNDING_KEYS[r]) }))} value={draft.rounding} onChange={(v) => setDraft({ ...draft, rounding: v as Rounding })} />
        <Button disabled={!changed || save.isPending} onClick={() => void submit()}>
          {t("common.save")}
        </Button>
      </div>
    </details>
  );
}
