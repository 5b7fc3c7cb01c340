// The pieces the entry screens share: the books they write to, the posting of a submit, the
// farmer lookup, the printer check and status button, the result toasts, the calculation
// table, the rate choice and the labelled fields.

import { useCallback, useEffect, useMemo, useRef, useState, type ComponentProps, type KeyboardEvent, type ReactNode, type Ref, type RefObject } from "react";
import { skipToken, useQuery } from "@tanstack/react-query";
import { Printer } from "lucide-react";
import { useNavigate, useParams } from "react-router";
import { toast } from "sonner";
import { showPrompt, type ScreenContext } from "../../../components/message.tsx";
import { Screen } from "../../../components/screen.tsx";
import { useMountedRef } from "../../../components/use-mounted-ref.ts";
import { Button } from "../../../components/ui/button.tsx";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../../components/ui/select.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { useT } from "../../../i18n/react.ts";
import { cn } from "../../../lib/cn.ts";
import { formatFixed, localDigits } from "../../../lib/format.ts";
import { Farmer } from "../../../models/farmer.ts";
import { TransactionEntry, type OpenEntries } from "../../../models/transaction-entry.ts";
import { unusualFindings, type UsualRange } from "../../../models/usual-range.ts";
import { refusalText } from "../../../lib/refusal-text.ts";
import type { Connection } from "../../../platform/sqlite.ts";
import { NO_DB_ID, useConnection } from "../../../providers/db-provider.tsx";
import { farmerKeys } from "../../../providers/queries/farmers.ts";
import { usePostingMutation } from "../../../providers/queries/journal.ts";
import { TransactionList } from "../../../views/transaction-list.tsx";
import { AppRouters, P } from "../../routers.ts";
import { DatabaseNavigation } from "../navigation.tsx";
import { LOOKUP_DEBOUNCE_MS, noBooksOpen, postingErrorText, readAmount, readCode, selectedRateKey, type CalcRow, type Plan, type RateItem } from "./entry-form.ts";
import { printer } from "./receipt-job.ts";
import { t as translate, textsOf } from "../../../i18n/i18n.ts";

export { printReceipt } from "./receipt-job.ts";

/** The open database of the entry screen. */
export function useEntryBooks(): { db: Connection | undefined; dbId: string | undefined } {
  const open = useConnection();
  return { db: open?.db, dbId: open?.dbId };
}

/** A one-shot timer that every new call restarts (no `run`: only cancels); cancelled when the screen closes. */
export function useRestartingTimer(): (ms: number, run?: () => void) => void {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return useCallback((ms: number, run?: () => void) => {
    clearTimeout(timer.current);
    timer.current = run ? setTimeout(run, ms) : undefined;
  }, []);
}

export function showSuccess(message: string): void {
  toast.success(translate("common.success"), { description: message });
}

export function showError(message: string): void {
  toast.error(translate("common.error"), { description: message });
}

/** The steps of one submit, all but the posting itself the screen's own. */
export interface PostingSteps<P> {
  /** Read when the button is pressed: "none" posts nothing, "refuse" only shows its message. */
  plan: () => Plan<P>;
  /** Writes the planned posting to the books. */
  write: (db: Connection, plan: P) => Promise<void>;
  /** The success toast's text. */
  success: (plan: P) => string;
  /** What the screen does after the success toast, while it is still open. */
  after: (plan: P) => void;
  /** Asked before the write; false posts nothing. */
  confirm?: (plan: P, db: Connection) => Promise<boolean>;
}

/** One press of a submit that may need the books before it knows what it posts. */
export interface QueuedPosting<P> extends Omit<PostingSteps<P>, "plan"> {
  /** Works out the posting once every earlier press has finished. */
  prepare: (db: Connection) => Promise<Plan<P>>;
  /** The press posted nothing: refused, not confirmed, or failed. */
  dropped?: () => void;
}

/**
 * The postings of a screen, one after another in the order they were pressed: a press made
 * while an earlier one is still being written waits its turn instead of being lost. Each press
 * is one mutation of the screen's posting queue, which runs them in turn and refreshes the
 * cached figures after each that wrote; its result is a toast, and nothing is changed or shown
 * once the screen has closed.
 */
export function usePostingQueue(db: Connection | undefined) {
  // Every press shows its own result when its turn ends, also one pressed before the newest;
  // a mutation's own callbacks serve the newest press only, so whether the screen is still
  // shown is asked here instead (and by the receipt a posting prints).
  const shown = useMountedRef();
  const waiting = useRef(0);
  const written = useRef(0);
  const posting = usePostingMutation();
  const enqueue = <P,>(steps: QueuedPosting<P>): Promise<void> => {
    // Reached with no database open (a location loaded afresh): the posting fails, and says so.
    if (!db) {
      showError(postingErrorText(new Error(noBooksOpen())));
      steps.dropped?.();
      return Promise.resolve();
    }
    waiting.current++;
    const run = async (): Promise<boolean> => {
      let posted = false;
      try {
        const plan = await steps.prepare(db);
        if (!shown.current || plan.kind === "none") return false;
        if (plan.kind === "refuse") {
          showError(plan.message);
          return false;
        }
        if (steps.confirm && !(await steps.confirm(plan, db))) return false;
        if (!shown.current) return false;
        await steps.write(db, plan);
        written.current++;
        posted = true;
        if (!shown.current) return true;
        showSuccess(steps.success(plan));
        steps.after(plan);
      } catch (error) {
        if (shown.current) showError(postingErrorText(error));
      } finally {
        waiting.current--;
        if (shown.current && !posted) steps.dropped?.();
      }
      return posted;
    };
    return posting.mutateAsync(run).then(
      () => undefined,
      () => undefined,
    );
  };
  /**
   * What the books read now can be trusted for: taken when a read starts, it stays good while
   * no posting is waiting and none was written since. A party's balance and open entries read
   * before a posting of his are not his any more once it is written.
   */
  const stamp = (): number | undefined => (waiting.current === 0 ? written.current : undefined);
  const stillGood = (s: number | undefined) => s !== undefined && waiting.current === 0 && written.current === s;
  // The newest press is the last of the queue: it is pending while any press is.
  return { submitting: posting.isPending, enqueue, stamp, stillGood, shown };
}

/**
 * The submit of a screen whose press knows at once what it posts: one posting at a time, so a
 * second tap while the first is written posts nothing.
 */
export function usePosting(db: Connection | undefined) {
  const queue = usePostingQueue(db);
  // Set before the first await of a submit, so a second tap in the same frame posts nothing.
  const lock = useRef(false);
  const post = async <P,>(steps: PostingSteps<P>): Promise<void> => {
    if (lock.current) return;
    const plan = steps.plan();
    if (plan.kind === "none") return;
    if (plan.kind === "refuse") return showError(plan.message);
    lock.current = true;
    try {
      await queue.enqueue({ ...steps, prepare: () => Promise.resolve(plan) });
    } finally {
      lock.current = false;
    }
  };
  return { submitting: queue.submitting, post, shown: queue.shown };
}

/** How the lookup of the code in the field ended. */
export type LookupOutcome = "found" | "notFound" | "noCode" | "failed";

/**
 * The farmer code field's state: the farmer the code names, read with what the screen needs of
 * him (`read`), 200 ms after the last change, or at once on Enter. Each lookup is a query of its
 * own code, so a lookup of an older code that ends late never shows its farmer beside the new
 * code; `party` is there only once the lookup of the code now in the field has found him, and
 * `outcome` tells how it ended (undefined while it waits or runs). `onFound` follows every new
 * read of the party shown.
 */
export function useFarmerCode<T>(screen: string, read: (db: Connection, farmer: Farmer) => Promise<T>, onFound?: (party: T) => void) {
  const restartTimer = useRestartingTimer();
  const open = useConnection();
  const [code, setCode] = useState("");
  // The text whose lookup has started (and may have ended); undefined while one waits for its pause.
  const [asked, setAsked] = useState<string | undefined>("");
  const codeNow = useRef("");
  const askedNow = useRef<string | undefined>("");
  const readRef = useRef(read);
  readRef.current = read;
  const askedCode = asked === undefined ? undefined : readCode(asked);
  const lookup = useQuery({
    queryKey: farmerKeys.lookup(open?.dbId ?? NO_DB_ID, screen, askedCode ?? -1),
    queryFn:
      askedCode === undefined || !open
        ? skipToken
        : async () => {
            const farmer = await Farmer.findByCode(open.db, askedCode);
            return farmer ? { party: await readRef.current(open.db, farmer) } : null;
          },
    // Every lookup reads afresh: a code met again is not answered from an earlier reading.
    gcTime: 0,
  });

  const ask = (text: string | undefined) => {
    askedNow.current = text;
    setAsked(text);
  };
  const change = (text: string) => {
    setCode(text);
    codeNow.current = text;
    ask(undefined);
    restartTimer(LOOKUP_DEBOUNCE_MS, () => ask(text));
  };
  /** Enter on the code: no reason to wait for the pause. */
  const lookupNow = () => {
    if (askedNow.current === codeNow.current) return;
    restartTimer(0);
    ask(codeNow.current);
  };
  /** The code's farmer read again: a posting has changed what his lookup showed. */
  const refresh = () => {
    restartTimer(0);
    if (askedNow.current === codeNow.current) void lookup.refetch();
    else ask(codeNow.current);
  };
  /** An empty field after a posting; a lookup still waiting or running would bring the farmer back. */
  const clear = () => {
    setCode("");
    codeNow.current = "";
    restartTimer(0);
    ask("");
  };

  const current = asked === code;
  const party = current && lookup.data ? lookup.data.party : undefined;
  const outcome: LookupOutcome | undefined = !current
    ? undefined
    : askedCode === undefined || !open
      ? "noCode"
      : lookup.isError
        ? "failed"
        : lookup.data === null
          ? "notFound"
          : lookup.data
            ? "found"
            : undefined;
  useEffect(() => {
    if (lookup.error) console.debug("Lookup error: " + String(lookup.error));
  }, [lookup.error]);
  const onFoundRef = useRef(onFound);
  onFoundRef.current = onFound;
  useEffect(() => {
    if (party !== undefined) onFoundRef.current?.(party);
  }, [party]);
  return { code, change, lookupNow, refresh, clear, party, lookingUp: askedCode !== undefined && lookup.isFetching, outcome };
}

/**
 * The printer's connection as it is now: checked at opening (reconnecting the remembered
 * printer) and again whenever the link reports a change, so a printer switched off turns the
 * icon grey at once instead of at the next opening.
 */
export function usePrinterConnected(): boolean {
  const [connected, setConnected] = useState(false);
  const mounted = useMountedRef();
  const lostNotice = useLostPrinterNotice();
  // The newest notice without making the check run again when the router hands a new one.
  const showLost = useRef(lostNotice);
  showLost.current = lostNotice;
  useEffect(() => {
    const p = printer();
    if (!p) return;
    let latest = 0;
    const read = async (reconnect: boolean) => {
      const mine = ++latest;
      try {
        const ok = (await p.isConnected()) || (reconnect && (await p.autoConnect()));
        // Only the newest check may set the icon: an older one finishing late would be stale.
        if (!mounted.current || mine !== latest) return;
        setConnected(ok);
        // A remembered printer that does not come back at opening is said so, not left grey.
        if (reconnect && !ok && p.savedAddress() !== undefined) showLost.current();
      } catch (error) {
        console.debug("Printer Error: " + String(error));
        if (mounted.current && mine === latest) setConnected(false);
      }
    };
    void read(true);
    return p.link.onChange(() => void read(false));
  }, [mounted]);
  return connected;
}

/** The warning that the remembered printer cannot be reached, with the way to choose it again. */
function useLostPrinterNotice(): () => void {
  const navigate = useNavigate();
  const userId = useParams()[P.userID];
  return useCallback(
    () =>
      void toast.warning(PrinterMessages.lost, {
        // One notice however often it is raised: each entry screen opened checks again.
        id: "printer-lost",
        action: userId ? { label: translate("entry.choosePrinter"), onClick: () => void navigate(AppRouters.settingsPrinter(userId)) } : undefined,
        duration: 15000,
      }),
    [navigate, userId],
  );
}

export const PrinterMessages = textsOf({
  ready: "entry.printerReady",
  none: "entry.printerNone",
  reconnected: "entry.printerReconnected",
  lost: "entry.printerLost",
});

/**
 * The printer icon: blue while connected. Tapped while not connected with a printer remembered,
 * it tries that printer again and says what happened, offering the printer settings to choose
 * it anew (a browser that cannot list earlier printers loses them on reload).
 */
export function PrinterStatusButton({ connected }: { connected: boolean }) {
  const lost = useLostPrinterNotice();
  const t = useT();
  const onClick = () => {
    if (connected) return void toast(PrinterMessages.ready);
    const p = printer();
    if (!p || p.savedAddress() === undefined) return void toast(PrinterMessages.none);
    void p.autoConnect().then(
      (ok) => (ok ? toast(PrinterMessages.reconnected) : lost()),
      () => lost(),
    );
  };
  return (
    <Button variant="ghost" size="icon" aria-label={connected ? t("entry.printerConnected") : t("entry.noPrinter")} data-connected={connected} onClick={onClick}>
      <Printer className={cn("size-5", connected ? "text-blue-600" : "text-foreground")} />
    </Button>
  );
}

/**
 * Keeps the field being typed in view when the window shrinks, as it does when the keyboard
 * opens: not every browser scrolls a field inside a scrolling part of the page on its own.
 */
function useFocusedFieldInView(): void {
  useEffect(() => {
    const keep = () => {
      const el = document.activeElement;
      if (el instanceof HTMLInputElement) el.scrollIntoView({ block: "nearest" });
    };
    window.addEventListener("resize", keep);
    return () => window.removeEventListener("resize", keep);
  }, []);
}

/** An entry screen; its `footer` stays in view under the fields, also while the keyboard takes half the screen. */
export function EntryScreen({ title, printerConnected, footer, children }: { title: string; printerConnected?: boolean; footer?: ReactNode; children: ReactNode }) {
  useFocusedFieldInView();
  return (
    <Screen
      title={title}
      leading={<DatabaseNavigation />}
      actions={printerConnected === undefined ? undefined : <PrinterStatusButton connected={printerConnected} />}
      footer={footer || undefined}
    >
      <div className="flex flex-col gap-4 pb-8">{children}</div>
    </Screen>
  );
}

export function Muted({ children, className }: { children: ReactNode; className?: string }) {
  return <p className={cn("text-sm text-muted-foreground", className)}>{children}</p>;
}

/**
 * A labelled one-line field; Enter hands the focus on through `onEnter`, or, on the last field
 * of a form (`last`), submits it: its key then reads "done" rather than "next".
 */
export function EntryField({
  label,
  onEnter,
  last = false,
  busy,
  className,
  ...props
}: { label: string; onEnter?: () => void; last?: boolean; busy?: boolean } & ComponentProps<"input">) {
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter" && onEnter) {
      e.preventDefault();
      onEnter();
    }
  };
  return (
    <label className={cn("flex min-w-0 flex-1 flex-col gap-1.5", className)}>
      <span className="text-sm text-muted-foreground">{label}</span>
      <span className="flex items-center gap-2">
        <Input autoComplete="off" enterKeyHint={last ? "done" : onEnter ? "next" : undefined} onKeyDown={onKeyDown} {...props} />
        {busy && <Spinner label={translate("entry.lookingUp")} />}
      </span>
    </label>
  );
}

export function FarmerCodeField({
  ref,
  value,
  busy,
  onChange,
  onEnter,
}: {
  ref: Ref<HTMLInputElement>;
  value: string;
  busy: boolean;
  onChange: (text: string) => void;
  onEnter: () => void;
}) {
  const t = useT();
  return (
    <EntryField
      ref={ref}
      label={t("entry.farmerCode")}
      name="code"
      inputMode="numeric"
      autoFocus
      value={value}
      busy={busy}
      onChange={(e) => onChange(e.target.value)}
      // The same code typed again over its selection (the next pour of the same farmer) changes
      // no text, yet is a new code all the same: the last pour's figures must not stay.
      onInput={(e) => e.currentTarget.value === value && onChange(value)}
      onEnter={onEnter}
    />
  );
}

/**
 * The farmer code and the fields typed after it. Enter on the code looks the farmer up at once
 * and hands the focus on (`onNext`); every key typed in any of them counts as an edit for the
 * press guard, also one that leaves the text as it was (a code typed over its own selection).
 */
export function FarmerCodeEntry({
  codeRef,
  farmerCode,
  guard,
  onCodeChanged,
  onNext,
  children,
}: {
  codeRef: Ref<HTMLInputElement>;
  farmerCode: Pick<ReturnType<typeof useFarmerCode>, "code" | "lookingUp" | "lookupNow">;
  guard: Pick<ReturnType<typeof usePressGuard>, "edited">;
  onCodeChanged: (text: string) => void;
  onNext: () => void;
  children?: ReactNode;
}) {
  return (
    <div className="contents" onInput={guard.edited}>
      <FarmerCodeField
        ref={codeRef}
        value={farmerCode.code}
        busy={farmerCode.lookingUp}
        onChange={onCodeChanged}
        onEnter={() => {
          farmerCode.lookupNow();
          onNext();
        }}
      />
      {children}
    </div>
  );
}

/** The found farmer's card head. */
export function FarmerCard({ preview, children }: { preview: string; children?: ReactNode }) {
  const t = useT();
  return (
    <Card>
      <CardContent className="flex flex-col gap-3">
        <h2 className="text-lg font-semibold">{t("entry.farmerHeading", { farmer: preview })}</h2>
        {children}
      </CardContent>
    </Card>
  );
}

/** Quantity and fat of a purchase or sale: Enter moves from the quantity to the fat, and from the fat submits. */
export function QuantityFatFields({
  quantity,
  fat,
  onQuantity,
  onFat,
  onSubmit,
  quantityRef,
  fatRef,
}: {
  quantity: string;
  fat: string;
  onQuantity: (text: string) => void;
  onFat: (text: string) => void;
  onSubmit: () => void;
  quantityRef: RefObject<HTMLInputElement | null>;
  fatRef: RefObject<HTMLInputElement | null>;
}) {
  return (
    <div className="flex gap-3">
      <EntryField ref={quantityRef} label={translate("entry.quantityField")} name="quantity" inputMode="decimal" value={quantity} onChange={(e) => onQuantity(e.target.value)} onEnter={() => fatRef.current?.focus()} />
      <EntryField ref={fatRef} label={translate("entry.fatField")} name="fat" inputMode="decimal" value={fat} onChange={(e) => onFat(e.target.value)} onEnter={onSubmit} last />
    </div>
  );
}

/** A choice under its label, which also names the choice for screen readers. */
export function LabelledSelect({ label, options, value, onChange }: { label: string; options: readonly { value: string; text: string }[]; value: string; onChange: (value: string) => void }) {
  return (
    <div className="flex flex-col gap-1.5">
      <Muted>{label}</Muted>
      <Select value={value} onValueChange={onChange}>
        <SelectTrigger aria-label={label}>
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {options.map((o) => (
            <SelectItem key={o.value} value={o.value}>
              {o.text}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}

/** The rates a purchase or sale can be made at, and which of them is chosen. */
export interface RateChoice {
  defaultRate: number;
  customRate: number;
  selectedRate: number | undefined;
}

/** The rates with the one behind `key` chosen. */
export function chooseRate<R extends RateChoice>(rates: R, key: string): R {
  return { ...rates, selectedRate: key === "custom" ? rates.customRate : rates.defaultRate };
}

/** The milk type of a purchase or sale, the choice of its rate and what the entry comes to. */
export function RatePicker({
  milkTypeLabel,
  rates,
  items,
  onChoose,
  rows,
}: {
  milkTypeLabel: string;
  rates: RateChoice;
  items: readonly RateItem[];
  onChoose: (key: string) => void;
  rows: readonly CalcRow[];
}) {
  const t = useT();
  return (
    <>
      <Muted>{t("entry.milkType", { milkType: milkTypeLabel })}</Muted>
      <Muted>{t("entry.selectRate")}</Muted>
      <Select value={selectedRateKey(rates.selectedRate, rates.customRate)} onValueChange={onChoose}>
        <SelectTrigger aria-label={t("entry.selectRate")}>
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {items.map((i) => (
            <SelectItem key={i.key} value={i.key}>
              {i.text}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
      <CalcTable rows={rows} />
    </>
  );
}

export function CalcTable({ rows }: { rows: readonly CalcRow[] }) {
  return (
    <div className="flex flex-col gap-1 text-sm" data-testid="calc-table">
      {rows.map((r, i) =>
        "divider" in r ? (
          <hr key={i} className="my-1 border-border" />
        ) : (
          <div key={i} className="flex items-baseline justify-between gap-4" data-row={r.label}>
            <span className="text-muted-foreground">{r.label}</span>
            <span className={cn("tabular-nums", (r.bold || r.highlight) && "font-semibold", r.highlight && "text-green-600")}>{r.value}</span>
          </div>
        ),
      )}
    </div>
  );
}

export function SubmitButton({ label, busy, onPress, ref }: { label: string; busy: boolean; onPress: () => void; ref?: Ref<HTMLButtonElement> }) {
  return (
    <Button ref={ref} size="large" className="w-full" onClick={() => !busy && onPress()} aria-busy={busy}>
      {busy ? <Spinner label={translate("entry.posting")} /> : label}
    </Button>
  );
}

/**
 * The amount of the entry being typed and its submit button, held under the scrolling part of
 * the screen: with the keyboard up only the fields and this bar fit, and the operator still
 * sees what the entry comes to before posting it. The button takes presses while earlier ones
 * are still being written (a pour typed ahead waits its turn); it only shows that they are.
 */
export function EntryFooter({
  caption,
  amount,
  label,
  busy,
  onPress,
  ref,
}: {
  caption: string;
  amount: string;
  label: string;
  busy: boolean;
  onPress: () => void;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <div className="surface flex shrink-0 items-center gap-3 border-t bg-card px-4 py-2" data-testid="entry-footer">
      <div className="flex min-w-0 flex-col">
        <span className="text-xs text-muted-foreground">{caption}</span>
        <span className="truncate text-lg font-semibold tabular-nums" data-testid="entry-total">
          {amount}
        </span>
      </div>
      <Button ref={ref} size="large" className="flex-1" onClick={onPress} aria-busy={busy}>
        {label}
        {busy && <Spinner label={translate("entry.posting")} />}
      </Button>
    </div>
  );
}

/** A payment's amount as typed, written as money once it reads as one. */
export function amountShown(text: string): string {
  const amount = readAmount(text);
  return amount === undefined ? "-" : "₹" + localDigits(formatFixed(amount, 2));
}

/** What a purchase or sale being typed comes to, as its calculation table writes it. */
export function currentTotal(rows: readonly CalcRow[]): string {
  const total = rows.find((r): r is Extract<CalcRow, { label: string }> => "label" in r && r.label === translate("entry.totalCurrent"));
  return total?.value ?? "-";
}

/**
 * Asks before a pour whose figures are outside the usual range of its milk type; answers
 * whether to post it. A pour within the range posts without a question.
 */
export async function confirmUnusual(ctx: ScreenContext, range: UsualRange, pour: { quantity?: number; fat: number }, milkLabel: string): Promise<boolean> {
  const unusual = unusualFindings(range, pour, milkLabel);
  if (unusual.length === 0) return true;
  const answer = await showPrompt(ctx, {
    title: translate("entry.checkTitle"),
    content: translate("entry.checkContent", { unusual: unusual.map(refusalText).join(" ") }),
    actions: [
      { label: translate("entry.correctIt"), variant: "outline", result: false },
      { label: translate("entry.postAnyway"), variant: "primary", result: true },
    ],
  });
  return answer === true;
}

/**
 * Tells a new press from a repeat: a press counts only when something was typed since the last
 * one, so a double tap posts once while a pour typed ahead during a posting still posts.
 */
export function usePressGuard() {
  const edits = useRef(0);
  const pressedAt = useRef<number | undefined>(undefined);
  return useMemo(
    () => ({
      edited: () => {
        edits.current++;
      },
      fresh: () => pressedAt.current !== edits.current,
      /** Marks the fields as pressed; answers the mark for `untouchedSince` and `release`. */
      press: () => (pressedAt.current = edits.current),
      untouchedSince: (mark: number) => edits.current === mark,
      /** The press posted nothing: pressing again without a change is a retry, not a repeat. */
      release: (mark: number) => {
        if (pressedAt.current === mark) pressedAt.current = undefined;
      },
    }),
    [],
  );
}

export function UnclosedEntries({ children, count }: { children: ReactNode; count: number }) {
  const t = useT();
  if (count === 0) return null;
  return (
    <section className="flex flex-col gap-2">
      <h2 className="text-lg font-bold">{t("entry.unclosed")}</h2>
      {children}
    </section>
  );
}

/**
 * The open entries of the farmer or dairy on screen, under the name the list shows for them:
 * the newest the lookup read, and all of them once the list is scrolled to its end (or its
 * button pressed), read then. A farmer unpaid for years has thousands, and a
 * lookup that read them all kept the counter waiting. `onChanged` reloads them (and the
 * balance) after one is voided from its dialog, so the next posting and its receipt never work
 * from the figures before the void.
 */
export function OwnUnclosedEntries({
  open,
  side,
  ownerId,
  ownerName,
  onChanged,
}: {
  open: OpenEntries;
  side: "farmer" | "dairy";
  ownerId: string;
  ownerName: string;
  onChanged?: () => void;
}) {
  const names = useMemo(() => new Map([[ownerId, ownerName]]), [ownerId, ownerName]);
  // Every reading of the list belongs to the lookup it completes; a new lookup starts from its own newest.
  const [all, setAll] = useState<{ of: OpenEntries; entries: TransactionEntry[] } | undefined>(undefined);
  const [reading, setReading] = useState<OpenEntries | undefined>(undefined);
  const mounted = useMountedRef();
  const { db } = useEntryBooks();
  const entries = all?.of === open ? all.entries : open.newest;
  const count = Math.max(open.figures.openCount, entries.length);
  const more = entries.length < count;
  const readRest = () => {
    if (reading === open || !db) return;
    setReading(open);
    (side === "farmer" ? TransactionEntry.getUnclosedForFarmer(db, ownerId) : TransactionEntry.getUnclosedForDairy(db, ownerId)).then(
      (rest) => mounted.current && setAll({ of: open, entries: rest }),
      (e: unknown) => {
        console.debug("Open entries not read: " + String(e));
        if (mounted.current) setReading(undefined);
      },
    );
  };
  return (
    <UnclosedEntries count={count}>
      <TransactionList entries={entries} names={names} onChanged={onChanged} />
      {more && <MoreEntries count={count} busy={reading === open} onShow={readRest} />}
    </UnclosedEntries>
  );
}

/** The end of a list that holds only the newest entries: in sight, it asks for the rest. */
function MoreEntries({ count, busy, onShow }: { count: number; busy: boolean; onShow: () => void }) {
  const t = useT();
  const ref = useRef<HTMLButtonElement>(null);
  const onShowRef = useRef(onShow);
  onShowRef.current = onShow;
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    const seen = new IntersectionObserver((es) => es.some((e) => e.isIntersecting) && onShowRef.current());
    seen.observe(el);
    return () => seen.disconnect();
  }, []);
  return (
    <Button ref={ref} variant="outline" disabled={busy} onClick={onShow}>
      {busy ? <Spinner /> : null}
      {t("perf.showAllOpen", { count })}
    </Button>
  );
}

export const toneClass = { red: "text-red-600", green: "text-green-600", neutral: "text-muted-foreground" } as const;
