/*
 * Shows how much of the local key-value store each topic takes, as a stacked bar and as rows where
 * a topic can be cleared or switched off. One table of topics drives both, and the sizes are read
 * from storage on each render. Storage is not React state, so each control has to finish by
 * signalling a change, which redraws the screen and schedules a new scale for the bar. The scale
 * is kept in state and follows the data with a delay.
 */
import { Ban, Trash2 } from "lucide-react";
import { useEffect, useReducer, useRef, useState } from "react";
import { useAppServices, useSignedInUser } from "../../../app-root-services.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Separator } from "../../../components/ui/separator.tsx";
import { cn } from "../../../lib/cn.ts";
import { formatFixed, formatReal } from "../../../lib/format.ts";
import type { LocalStorage, Topic } from "../../../services/local-storage.ts";
import { AppRouters } from "../../routers.ts";
import { BackLink } from "../navigation.tsx";
import { useT } from "../../../i18n/react.ts";
import { t as translate } from "../../../i18n/i18n.ts";

/**
 * Units are binary, and each limit belongs to the larger unit: 1023 stays in bytes, while 1024
 * reads "1.00 KB".
 */
const KB = 1024;
const MB = 1024 * 1024;

/**
 * Bytes as "812 B", "3.50 KB" or "1.25 MB". Below 1 KB the count is written as a whole number,
 * or, for `real` counts (as the cache screen passes them), with at least one decimal ("812.0 B").
 */
export function getCacheSize(bytes: number, real = false): string {
  if (bytes < KB) return `${real ? formatReal(bytes) : String(bytes)} B`;
  if (bytes < MB) return `${formatFixed(bytes / KB, 2)} KB`;
  // The largest unit used; bigger stores simply show more megabytes.
  return `${formatFixed(bytes / MB, 2)} MB`;
}

/** The bar's scale: room above what is stored now, and never less than 1 KB. */
export function upperLimit(totalBytes: number): number {
  // For 2048 bytes this gives 3584, so the bar is about 57% full. The minimum also keeps the limit
  // above zero, which matters because the segments are divided by it.
  return Math.max(totalBytes * 1.75, KB);
}

/**
 * One topic as the screen shows it: its place in storage, its texts and its colour.
 */
export interface TopicRow {
  /** In the operator's language, read when shown. */
  readonly label: string;
  /**
   * The key for every storage call about this row: size, enabled state, clearing and switching.
   */
  topic: Topic;
  /**
   * Shown as a comma-separated list exactly as written, without translation.
   */
  includes: string[];
  /**
   * When false, the row shows its size but offers neither the checkbox nor the clear button.
   */
  actions: boolean;
  /**
   * A CSS colour, used for both the bar segment and the row's tile, which ties the two together.
   */
  color: string;
}

/**
 * The order sets both the stacking in the bar and the list below it. Labels are getters because
 * this array is built once at load; a plain string would stay in the language of that moment.
 */
export const topicRows: readonly TopicRow[] = [
  { get label() { return translate("cache.user"); }, topic: "ROOT", includes: ["Config", "Invites", "Profiles"], actions: true, color: "var(--chart-1)" },
  { get label() { return translate("cache.org"); }, topic: "ORG", includes: ["Workspaces", "Products", "Accounts", "Invites", "Inventory"], actions: true, color: "var(--chart-2)" },
  { get label() { return translate("cache.logs"); }, topic: "LOGS", includes: ["ORG LOGS"], actions: true, color: "var(--chart-3)" },
  { get label() { return translate("cache.other"); }, topic: "OTHERS", includes: ["OTHER MINIMUM REQUIREMENTS"], actions: false, color: "var(--chart-4)" },
];

/** The segments of the usage bar: each row's running total, capped at the limit, as a fraction. */
export function usageSegments(storage: LocalStorage, limit: number): { row: TopicRow; used: number; end: number }[] {
  // With a limit of 1024 and sizes 106, 0 and 2006, the totals run 106, 106, 2112 and the ends are
  // 106/1024, 106/1024 and 1. An empty topic ends where the previous one does, so it is hidden
  // behind it in the bar.
  let running = 0;
  return topicRows.map((row) => {
    // Returned as measured; only the end position is capped.
    const used = storage.getSize(row.topic);
    running += used;
    return { row, used, end: Math.min(running, limit) / limit };
  });
}

const LIMIT_DELAY_MS = 1000;

/** How much of the key-value store each topic uses; topics can be cleared or switched off. */
export function SettingsCacheScreen() {
  const t = useT();
  const { storage } = useAppServices();
  const user = useSignedInUser();
  // The counter's value is not used. Raising it forces a render, which reads the sizes from
  // storage again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [limit, setLimit] = useState(() => upperLimit(storage.getSize()));
  // A ref rather than state, so that setting it causes no render and handlers from different
  // renders see the same timer.
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a waiting recompute when the screen goes away; clearing an undefined timer does
  // nothing.
  useEffect(() => () => clearTimeout(pending.current), []);

  // At most one recompute a second, so the bar's scale follows the data without jumping on every tap.
  const needToUpdateUpperLimits = () => {
    // A change during the wait joins the recompute already scheduled. Taps at 0, 300 and 900 ms
    // lead to one recompute at about 1000 ms, which reads the size at that time and so includes
    // all three.
    if (pending.current !== undefined) return;
    pending.current = setTimeout(() => {
      // Has to be reset, or the check above would turn away every later change.
      pending.current = undefined;
      setLimit(upperLimit(storage.getSize()));
    }, LIMIT_DELAY_MS);
  };
  // The sizes are refreshed at once and the scale later, so between the two the segments move
  // against the old limit.
  const changed = () => {
    redraw();
    needToUpdateUpperLimits();
  };

  // Without a topic this is the size of the whole store. It can exceed the limit until the next
  // recompute, which is why the segments are capped.
  const total = storage.getSize();
  const segments = usageSegments(storage, limit);

  return (
    <Screen title={t("cache.title")} leading={<BackLink fallback={AppRouters.settingsList(user.userId)} />}>
      <div className="flex flex-col gap-4">
        <div>
          <h2 className="text-2xl font-bold">{t("cache.heading")}</h2>
          <p className="text-muted-foreground">{t("cache.lead")}</p>
          <p className="font-mono text-xs text-muted-foreground">{t("cache.outOf", { size: getCacheSize(limit, true) })}</p>
        </div>
        <div role="img" aria-label={t("cache.bar")} className="relative h-4 overflow-hidden rounded-full bg-muted">
          {/* Later rows are drawn first, so each earlier row's running total lies on top. */}
          {[...segments].reverse().map(({ row, end }) => (
            <div key={row.topic} className="absolute inset-y-0 left-0" style={{ width: `${end * 100}%`, background: row.color }} />
          ))}
        </div>
        <p className="font-mono text-sm">{t("cache.used", { size: getCacheSize(total, true) })}</p>
        {segments.map(({ row, used }) => {
          // Read on each render, so the checkbox shows what storage says and not what was last
          // clicked.
          const enabled = storage.isTopicEnabled(row.topic);
          return (
            <div key={row.topic} className="flex flex-col gap-4">
              <Separator />
              <div className="flex items-center gap-3">
                <div className="flex size-[75px] shrink-0 items-center justify-center rounded-[12px]" style={{ background: row.color }}>
                  {!enabled && <Ban aria-label={t("cache.off")} className="size-10 text-white" />}
                </div>
                <div className="min-w-0 flex-1">
                  <div className={cn("font-semibold", !enabled && "line-through")}>{row.label}</div>
                  <div className="font-mono text-xs break-words text-muted-foreground">
                    {t("cache.includes", { size: getCacheSize(used, true), list: row.includes.join(", ") })}
                  </div>
                </div>
                {row.actions && (
                  <div className="flex items-center gap-1">
                    <input
                      type="checkbox"
                      aria-label={t("cache.keep", { topic: row.label })}
                      className="size-5 accent-primary"
                      checked={enabled}
                      onChange={async (e) => {
                        // Enabling is asynchronous and is awaited, so that the redraw sees the
                        // topic's restored state. Disabling takes effect during the call.
                        if (e.target.checked) await storage.enableTopic(row.topic);
                        else storage.disableTopic(row.topic);
                        // Must follow the storage call, since the redraw reads the new sizes from
                        // storage.
                        changed();
                      }}
                    />
                    <Button
                      variant="ghost"
                      size="icon"
                      aria-label={t("cache.clear", { topic: row.label })}
                      disabled={used === 0}
                      onClick={() => {
                        storage.clearTopic(row.topic);
                        // Without this the row would keep showing its old size, as storage does
                        // not trigger a render here.
                        changed();
                      }}
                    >
                      <Trash2 />
                    </Button>
                  </div>
                )}
              </div>
            </div>
          );
        })}
      </div>
    </Screen>
  );
}

// Makes the formatter reachable through the component as well as by its own import.
SettingsCacheScreen.getCacheSize = getCacheSize;
