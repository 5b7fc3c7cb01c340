/*
 * Keeps views in step with a remote value that a holder fetches and announces. The hook folds the
 * holder's stream into one state of snapshot and stream failure, and the content view and the
 * refresh button each subscribe through it on their own. The content view picks spinner, error or
 * content from that state. The button only asks the holder to fetch; the new value reaches the
 * views through their subscriptions, not through the call's result.
 */
import { CircleAlert, RefreshCw } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { DataSnapshot, Unsubscribe } from "../backend/state/controller.ts";
import type { FetchControlledObject } from "../backend/state/fetch-controlled-object.ts";
import { cn } from "../lib/cn.ts";
import { ToggleTimestampText } from "./info.tsx";
import { errorText, safeTrigger, showPrompt, showSnackBar, useScreenContext, type ScreenContext } from "./message.tsx";
import { Button } from "./ui/button.tsx";
import { Spinner } from "./ui/spinner.tsx";
import { t as translate } from "../i18n/i18n.ts";

export interface FollowedValue<T> {
  /** The latest snapshot, if any arrived. */
  snapshot: DataSnapshot<T> | undefined;
  /** The failure that ended the subscription (a failed first fetch). */
  streamError: unknown;
  hasStreamError: boolean;
}

/**
 * Follows a remote value for as long as the component is shown. The holder's stream ends on a
 * failed first fetch; the next snapshot it announces (a refresh) starts a new stream, so the
 * view recovers without being rebuilt.
 */
export function useFollowedValue<T>(holder: FetchControlledObject<T> | undefined): FollowedValue<T> {
  // Starting from the holder's latest snapshot lets a value that is already known show on the
  // first render, before the effect subscribes.
  const [state, setState] = useState<FollowedValue<T>>(() => ({ snapshot: holder?.latest, streamError: undefined, hasStreamError: false }));
  const [prevHolder, setPrevHolder] = useState(holder);
  // Resetting during render makes React render again at once, so the old holder's value or error
  // is not painted under the new holder. An effect would run only after that paint.
  if (prevHolder !== holder) {
    setPrevHolder(holder);
    setState({ snapshot: holder?.latest, streamError: undefined, hasStreamError: false });
  }

  useEffect(() => {
    if (!holder || holder.disposed) return;
    let live = true;
    // `stop` holds whichever subscription is current, first the stream and after a failure the
    // change listener, so the cleanup has one thing to call.
    let stop: Unsubscribe = () => {};
    const follow = () => {
      if (!live || holder.disposed) return;
      stop = holder.stream({
        next: (snapshot) => live && setState({ snapshot, streamError: undefined, hasStreamError: false }),
        error: (error) => {
          if (!live) return;
          // The last snapshot is kept beside the error; readers must therefore test
          // `hasStreamError` before they use the snapshot. The flag is separate because the error
          // value itself may be undefined.
          setState((prev) => ({ snapshot: prev.snapshot, streamError: error, hasStreamError: true }));
          stop = holder.onValueChange({
            next: (snapshot) => {
              if (!live) return;
              // The change listener is dropped before a new stream starts, because `follow`
              // overwrites `stop` and the old unsubscribe function would be lost.
              stop();
              setState({ snapshot, streamError: undefined, hasStreamError: false });
              follow();
            },
          });
        },
      });
    };
    follow();
    return () => {
      // Clearing `live` first makes callbacks that still arrive do nothing, and keeps `follow`
      // from subscribing again after the cleanup.
      live = false;
      stop();
    };
  }, [holder]);

  return state;
}

/** The error form of a remote value: a filled area on screens, a small icon with a dialog when compact. */
export function ErrorView({ error, compact = false, className }: { error: unknown; compact?: boolean; className?: string }) {
  const ctx = useScreenContext();
  const text = errorText(error);
  if (compact) {
    return (
      <Button
        variant="destructive"
        size="icon"
        className="rounded-full"
        aria-label={translate("common.error")}
        onClick={() =>
          void showPrompt(ctx, {
            title: translate("common.error"),
            content: text,
            actions: [{ label: translate("common.close"), variant: "secondary", result: undefined }],
          })
        }
      >
        <CircleAlert />
      </Button>
    );
  }
  return (
    <div role="alert" className={cn("flex size-full min-h-40 items-center justify-center bg-destructive p-6 text-center text-destructive-foreground", className)}>
      {text}
    </div>
  );
}

export function CenteredSpinner({ className }: { className?: string }) {
  return (
    <div className={cn("flex size-full min-h-40 items-center justify-center", className)}>
      <Spinner className="size-8" />
    </div>
  );
}

/** Busy while nothing is known or a fetch runs, the error when it failed, else the screen's content. */
export function StreamData<T>({ holder, children }: { holder: FetchControlledObject<T> | undefined; children: (value: T, ctx: ScreenContext) => ReactNode }) {
  const ctx = useScreenContext();
  const { snapshot, streamError, hasStreamError } = useFollowedValue(holder);
  // The order matters: a stream failure may leave an older snapshot in place, and a loading
  // snapshot gives the spinner even if it carries a value. The content function therefore runs
  // only on a settled snapshot without an error.
  if (hasStreamError) return <ErrorView error={streamError} />;
  if (!snapshot || snapshot.loading) return <CenteredSpinner />;
  if (snapshot.hasError) return <ErrorView error={snapshot.error} />;
  return <>{children(snapshot.value as T, ctx)}</>;
}

const LONG_PRESS_MS = 500;

function lastRefreshed<T>(ctx: ScreenContext, snapshot: DataSnapshot<T> | undefined) {
  // A snapshot without data or without a time reads as "never" refreshed.
  const body = snapshot?.hasData && snapshot.time !== undefined ? <ToggleTimestampText time={snapshot.time} /> : translate("common.never");
  showSnackBar(ctx, translate("common.lastRefreshed"), { body });
}

/** Refreshes a remote value; a long press (or the context menu) tells when it was last refreshed. */
export function RefreshButton<T>({ holder }: { holder: FetchControlledObject<T> | undefined }) {
  const ctx = useScreenContext();
  const { snapshot, hasStreamError } = useFollowedValue(holder);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  // After a stream failure the button is not busy even when no snapshot ever arrived, so the user
  // can press it to fetch again.
  const busy = !hasStreamError && (!snapshot || snapshot.loading);

  const startPress = () => {
    // Each press starts with a clean flag and a fresh timer. The flag outlives the release, since
    // the click event comes after pointer up and has to know whether the press was a long one.
    longPressed.current = false;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      longPressed.current = true;
      lastRefreshed(ctx, snapshot);
    }, LONG_PRESS_MS);
  };
  const endPress = () => clearTimeout(timer.current);
  // Leaving the screen during a press cancels the timer, so no message appears afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <Button
      variant="ghost"
      size="icon"
      aria-label={busy ? translate("common.refreshing") : translate("common.refresh")}
      aria-disabled={busy}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onContextMenu={(e) => {
        e.preventDefault();
        // A touch long press can raise both the timer and the context menu; the flag lets
        // whichever comes first show the message and the other stay quiet.
        if (!longPressed.current) lastRefreshed(ctx, snapshot);
        longPressed.current = true;
      }}
      onClick={() => {
        // The click that ends a long press is swallowed once, so asking for the time does not also
        // refresh.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        // `aria-disabled` does not block events, which keeps the long press working while busy;
        // the click has to refuse a second fetch itself.
        if (busy || !holder || holder.disposed) return;
        void safeTrigger(ctx, () => holder.fetch(true));
      }}
    >
      {busy ? <Spinner /> : <RefreshCw />}
    </Button>
  );
}
