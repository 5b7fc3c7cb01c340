// The dairy search of the sale and dairy payment screens: immediate for an empty text,
// 200 ms after the last change otherwise; starting a search drops the chosen dairy.
// The chosen dairy itself: a choice made while an older one is still loading wins.

import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { skipToken, useQuery } from "@tanstack/react-query";
import { X } from "lucide-react";
import { Button } from "../../../components/ui/button.tsx";
import { Card, CardButton, CardContent } from "../../../components/ui/card.tsx";
import { Dairy } from "../../../models/dairy.ts";
import type { Connection } from "../../../platform/sqlite.ts";
import { LOOKUP_DEBOUNCE_MS } from "./entry-form.ts";
import { NO_DB_ID, useConnection } from "../../../providers/db-provider.tsx";
import { dairyKeys, useDairySearch } from "../../../providers/queries/dairies.ts";
import { EntryField, useRestartingTimer } from "./entry-parts.tsx";
import { useT } from "../../../i18n/react.ts";

export function useDairySearchField(onSearchStart: () => void) {
  const restartTimer = useRestartingTimer();
  const [text, setText] = useState("");
  // The text searched for; each text is a query of its own, so the results of an older text
  // that end late never replace those of the newer one. The results stay on screen while the
  // next text's are read.
  const [asked, setAsked] = useState("");
  // A dairy was tapped: the list is put away until the next change of the text.
  const [settled, setSettled] = useState(false);
  const found = useDairySearch(asked);
  const startRef = useRef(onSearchStart);
  startRef.current = onSearchStart;

  const search = useCallback((t: string) => {
    setSettled(false);
    setAsked(t);
    startRef.current();
  }, []);

  const onSearchChanged = useCallback(
    (t: string) => {
      setText(t);
      if (t === "") {
        restartTimer(0);
        search("");
      } else restartTimer(LOOKUP_DEBOUNCE_MS, () => search(t));
    },
    [restartTimer, search],
  );

  const inputRef = useRef<HTMLInputElement>(null);
  /**
   * A dairy was tapped: a search still waiting for its pause, or still running, was asked for
   * before the choice and must not take it away or lay its results over it.
   */
  const settle = useCallback(() => {
    restartTimer(0);
    setSettled(true);
  }, [restartTimer]);
  /** An empty field with the first dairies listed again, ready for the next party. */
  const reset = useCallback(() => onSearchChanged(""), [onSearchChanged]);
  const results = settled ? [] : (found.data ?? []);
  return { text, results, searching: !settled && found.isFetching, onSearchChanged, inputRef, settle, reset };
}

export function DairySearchField({ search, onSelect }: { search: ReturnType<typeof useDairySearchField>; onSelect: (d: Dairy) => void }) {
  const t = useT();
  return (
    <>
      <EntryField ref={search.inputRef} label={t("sell.searchDairy")} name="dairySearch" value={search.text} busy={search.searching} onChange={(e) => search.onSearchChanged(e.target.value)} />
      {search.results.length > 0 && (
        <div className="flex flex-col gap-2">
          {search.results.map((d) => (
            <CardButton
              key={d.id}
              layout="stack"
              onClick={() => {
                (document.activeElement as HTMLElement | null)?.blur();
                search.settle();
                onSelect(d);
              }}
            >
              <span className="font-semibold">{d.label}</span>
              <span className="text-sm text-muted-foreground">{d.phoneNumber ?? ""}</span>
            </CardButton>
          ))}
        </div>
      )}
    </>
  );
}

/**
 * The dairy chosen on the screen, read with what the screen needs of it (`read`), and the
 * search it is chosen from. The reading is a query of the chosen dairy, so a choice made while
 * an older one is still loading wins; `party` is there once the newest choice is read.
 * Starting a search drops the choice.
 */
export function useDairyChoice<T>(screen: string, read: (db: Connection, dairy: Dairy) => Promise<T>) {
  const open = useConnection();
  const [dairy, setDairy] = useState<Dairy | undefined>(undefined);
  const search = useDairySearchField(() => setDairy(undefined));
  const readRef = useRef(read);
  readRef.current = read;
  const chosen = useQuery({
    queryKey: dairyKeys.choice(open?.dbId ?? NO_DB_ID, screen, dairy?.id ?? ""),
    queryFn: !dairy || !open ? skipToken : () => readRef.current(open.db, dairy),
    // Every choice reads afresh: a dairy chosen again is not answered from an earlier reading.
    gcTime: 0,
  });
  useEffect(() => {
    if (chosen.error) console.debug("Dairy error: " + String(chosen.error));
  }, [chosen.error]);
  /** Drops the chosen dairy; a choice still loading is dropped with it. */
  const drop = () => setDairy(undefined);
  return { dairy, choose: setDairy, party: dairy ? chosen.data : undefined, reload: () => void chosen.refetch(), search, drop };
}

/** The chosen dairy's card head: its label and the button that drops the choice. */
export function DairyCard({ label, onClose, children }: { label: string; onClose: () => void; children?: ReactNode }) {
  const t = useT();
  return (
    <Card>
      <CardContent className="flex flex-col gap-3">
        <div className="flex items-start justify-between gap-2">
          <h2 className="text-lg font-semibold">{t("sell.dairyHeading", { dairy: label })}</h2>
          <Button variant="ghost" size="icon" aria-label={t("sell.closeDairy")} onClick={onClose}>
            <X className="size-4" />
          </Button>
        </div>
        {children}
      </CardContent>
    </Card>
  );
}
