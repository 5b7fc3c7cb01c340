// The pieces the entry screens share: the books they write to, the posting of a submit, the
// farmer lookup, the printer check and status button, the result toasts, the calculation
// table, the rate choice and the labelled fields.

import { useCallback, useEffect, useMemo, useRef, useState, type ComponentProps, type KeyboardEvent, type ReactNode, type Ref, type RefObject } from "react";
import { useQueryClient } from "@tanstack/react-query";
import { Printer } from "lucide-react";
import { useNavigate, useParams } from "react-router";
import { toast } from "sonner";
import { Screen } from "../../../components/screen.tsx";
import { useMountedRef } from "../../../components/use-mounted-ref.ts";
import { Button } from "../../../components/ui/button.tsx";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../../components/ui/select.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { cn } from "../../../lib/cn.ts";
import { Farmer } from "../../../models/farmer.ts";
import type { TransactionEntry } from "../../../models/transaction-entry.ts";
import type { Connection } from "../../../platform/sqlite.ts";
import { useConnection } from "../../../providers/db-provider.tsx";
import { invalidateAfterPosting } from "../../../providers/entity-providers.ts";
import { TransactionList } from "../../../views/transaction-list.tsx";
import { AppRouters, P } from "../../routers.ts";
import { DatabaseNavigation } from "../navigation.tsx";
import { NO_BOOKS_OPEN, postingErrorText, readCode, selectedRateKey, type CalcRow, type Plan, type RateItem } from "./entry-form.ts";
import { printer } from "./receipt-job.ts";

export { printReceipt } from "./receipt-job.ts";

/** The open database of the entry screen and the refresh of its cached figures after a posting. */
export function useEntryBooks(): { db: Connection | undefined; dbId: string | undefined; afterPosting: () => void } {
  const open = useConnection();
  const queryClient = useQueryClient();
  const dbId = open?.dbId;
  const afterPosting = useCallback(() => {
    if (dbId !== undefined) void invalidateAfterPosting(queryClient, dbId);
  }, [queryClient, dbId]);
  return { db: open?.db, dbId, afterPosting };
}

export { useMountedRef } from "../../../components/use-mounted-ref.ts";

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
  toast.success("Success", { description: message });
}

export function showError(message: string): void {
  toast.error("Error", { description: message });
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
}

/**
 * The submit of an entry screen: one posting at a time, the cached figures refreshed after it,
 * its result as a toast, and nothing changed or shown once the screen has closed.
 */
export function usePosting(db: Connection | undefined, afterPosting: () => void, mounted: RefObject<boolean>) {
  const [submitting, setSubmitting] = useState(false);
  // Set before the first await of a submit, so a second tap in the same frame posts nothing.
  const lock = useRef(false);
  const post = async <P,>(steps: PostingSteps<P>): Promise<void> => {
    if (lock.current) return;
    const plan = steps.plan();
    if (plan.kind === "none") return;
    if (plan.kind === "refuse") return showError(plan.message);
    // Reached with no database open (a location loaded afresh): the posting fails, and says so.
    if (!db) return showError(postingErrorText(new Error(NO_BOOKS_OPEN)));
    lock.current = true;
    setSubmitting(true);
    try {
      await steps.write(db, plan);
      afterPosting();
      if (!mounted.current) return;
      showSuccess(steps.success(plan));
      steps.after(plan);
    } catch (error) {
      if (mounted.current) showError(postingErrorText(error));
    } finally {
      lock.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };
  return { submitting, post };
}

/** What a farmer lookup hands back to its screen. */
export interface FarmerLookupSteps {
  /** The text is no code (or no books are open). */
  noCode: () => void;
  /** No active farmer has the code. */
  notFound: () => void;
  /** Loads and shows what the screen needs of the farmer; `current` turns false once a newer lookup started. */
  found: (farmer: Farmer, db: Connection, current: () => boolean) => Promise<void>;
}

/** The lookup of a farmer by the code typed, with its spinner. */
export function useFarmerLookup(db: Connection | undefined, mounted: RefObject<boolean>) {
  const [lookingUp, setLookingUp] = useState(false);
  // Only the newest lookup may show its farmer: an older one finishing late would put the
  // wrong farmer beside the code on screen.
  const seq = useRef(0);
  const lookup = async (text: string, steps: FarmerLookupSteps): Promise<void> => {
    const mine = ++seq.current;
    const current = () => mounted.current && mine === seq.current;
    const farmerCode = readCode(text);
    if (farmerCode === undefined || !db) {
      // An older lookup still running is stale now and will not clear its spinner itself.
      setLookingUp(false);
      steps.noCode();
      return;
    }
    setLookingUp(true);
    try {
      const found = await Farmer.findByCode(db, farmerCode);
      if (!current()) return;
      if (!found) {
        steps.notFound();
        return;
      }
      await steps.found(found, db, current);
    } catch (error) {
      console.debug("Lookup error: " + String(error));
    } finally {
      if (current()) setLookingUp(false);
    }
  };
  /** Makes every lookup still under way stale. */
  const cancel = () => {
    seq.current++;
    setLookingUp(false);
  };
  return { lookingUp, lookup, cancel };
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
        action: userId ? { label: "Choose printer", onClick: () => void navigate(AppRouters.settingsPrinter(userId)) } : undefined,
        duration: 15000,
      }),
    [navigate, userId],
  );
}

export const PrinterMessages = {
  ready: "Printer connected and ready",
  none: "No Printer connected",
  reconnected: "Printer reconnected",
  lost: "The remembered printer cannot be reached. Switch it on and tap again, or choose it again in Printer Settings.",
} as const;

/**
 * The printer icon: blue while connected. Tapped while not connected with a printer remembered,
 * it tries that printer again and says what happened, offering the printer settings to choose
 * it anew (a browser that cannot list earlier printers loses them on reload).
 */
export function PrinterStatusButton({ connected }: { connected: boolean }) {
  const lost = useLostPrinterNotice();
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
    <Button variant="ghost" size="icon" aria-label={connected ? "Printer connected" : "No printer"} data-connected={connected} onClick={onClick}>
      <Printer className={cn("size-5", connected ? "text-blue-600" : "text-foreground")} />
    </Button>
  );
}

export function EntryScreen({ title, printerConnected, children }: { title: string; printerConnected?: boolean; children: ReactNode }) {
  return (
    <Screen title={title} leading={<DatabaseNavigation />} actions={printerConnected === undefined ? undefined : <PrinterStatusButton connected={printerConnected} />}>
      <div className="flex flex-col gap-4 pb-8">{children}</div>
    </Screen>
  );
}

export function Muted({ children, className }: { children: ReactNode; className?: string }) {
  return <p className={cn("text-sm text-muted-foreground", className)}>{children}</p>;
}

/** A labelled one-line field; Enter hands the focus on (or submits) through `onEnter`. */
export function EntryField({
  label,
  onEnter,
  busy,
  className,
  ...props
}: { label: string; onEnter?: () => void; busy?: boolean } & ComponentProps<"input">) {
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
        <Input autoComplete="off" enterKeyHint={onEnter ? "next" : undefined} onKeyDown={onKeyDown} {...props} />
        {busy && <Spinner label="Looking up" />}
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
  return <EntryField ref={ref} label="Farmer Code" name="code" inputMode="numeric" autoFocus value={value} busy={busy} onChange={(e) => onChange(e.target.value)} onEnter={onEnter} />;
}

/** The found farmer's card head. */
export function FarmerCard({ preview, children }: { preview: string; children?: ReactNode }) {
  return (
    <Card>
      <CardContent className="flex flex-col gap-3">
        <h2 className="text-lg font-semibold">Farmer: {preview}</h2>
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
      <EntryField ref={quantityRef} label="Quantity (L)" name="quantity" inputMode="decimal" value={quantity} onChange={(e) => onQuantity(e.target.value)} onEnter={() => fatRef.current?.focus()} />
      <EntryField ref={fatRef} label="Fat %" name="fat" inputMode="decimal" value={fat} onChange={(e) => onFat(e.target.value)} onEnter={onSubmit} />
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
  return (
    <>
      <Muted>Milk Type: {milkTypeLabel}</Muted>
      <Muted>Select Rate</Muted>
      <Select value={selectedRateKey(rates.selectedRate, rates.customRate)} onValueChange={onChoose}>
        <SelectTrigger aria-label="Select Rate">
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
      {busy ? <Spinner label="Posting" /> : label}
    </Button>
  );
}

export function UnclosedEntries({ children, count }: { children: ReactNode; count: number }) {
  if (count === 0) return null;
  return (
    <section className="flex flex-col gap-2">
      <h2 className="text-lg font-bold">Unclosed Entries</h2>
      {children}
    </section>
  );
}

/**
 * The open entries of the farmer or dairy on screen, under the name the list shows for them.
 * `onChanged` reloads them (and the balance) after one is voided from its dialog, so the next
 * posting and its receipt never work from the figures before the void.
 */
export function OwnUnclosedEntries({ entries, ownerId, ownerName, onChanged }: { entries: TransactionEntry[]; ownerId: string; ownerName: string; onChanged?: () => void }) {
  const names = useMemo(() => new Map([[ownerId, ownerName]]), [ownerId, ownerName]);
  return (
    <UnclosedEntries count={entries.length}>
      <TransactionList entries={entries} names={names} onChanged={onChanged} />
    </UnclosedEntries>
  );
}

export const toneClass = { red: "text-red-600", green: "text-green-600", neutral: "text-muted-foreground" } as const;
