// The pieces the entry screens share: the books they write to, the printer check and status
// button, the result toasts, the calculation table and the labelled fields.

import { useCallback, useEffect, useRef, useState, type ComponentProps, type KeyboardEvent, type ReactNode, type Ref, type RefObject } from "react";
import { useQueryClient } from "@tanstack/react-query";
import { Printer } from "lucide-react";
import { toast } from "sonner";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { cn } from "../../../lib/cn.ts";
import type { Connection } from "../../../platform/sqlite.ts";
import { useConnection } from "../../../providers/db-provider.tsx";
import { invalidateAfterPosting } from "../../../providers/entity-providers.ts";
import { DatabaseNavigation } from "../navigation.tsx";
import type { CalcRow } from "./entry-form.ts";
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

/** False once the screen has closed, so late steps change and show nothing. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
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
  toast.success("Success", { description: message });
}

export function showError(message: string): void {
  toast.error("Error", { description: message });
}

/** The printer check at opening: connected, or reconnected to the remembered printer. */
export function usePrinterConnected(): boolean {
  const [connected, setConnected] = useState(false);
  const mounted = useMountedRef();
  useEffect(() => {
    const p = printer();
    if (!p) return;
    void (async () => {
      try {
        const ok = (await p.isConnected()) || (await p.autoConnect());
        if (mounted.current) setConnected(ok);
      } catch (error) {
        console.debug("Printer Error: " + String(error));
      }
    })();
  }, [mounted]);
  return connected;
}

export function PrinterStatusButton({ connected }: { connected: boolean }) {
  return (
    <Button
      variant="ghost"
      size="icon"
      aria-label={connected ? "Printer connected" : "No printer"}
      onClick={() => toast(connected ? "Printer connected and ready" : "No Printer connected")}
    >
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

export const toneClass = { red: "text-red-600", green: "text-green-600" } as const;
