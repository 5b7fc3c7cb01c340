// The dairy search of the sale and dairy payment screens: immediate for an empty text,
// 200 ms after the last change otherwise; starting a search drops the chosen dairy.
// The chosen dairy itself: a choice made while an older one is still loading wins.

import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { X } from "lucide-react";
import { Button } from "../../../components/ui/button.tsx";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Dairy } from "../../../models/dairy.ts";
import type { Connection } from "../../../platform/sqlite.ts";
import { LOOKUP_DEBOUNCE_MS } from "./entry-form.ts";
import { EntryField, useMountedRef, useRestartingTimer } from "./entry-parts.tsx";

export function useDairySearch(db: Connection | undefined, onSearchStart: () => void) {
  const mounted = useMountedRef();
  const restartTimer = useRestartingTimer();
  const [text, setText] = useState("");
  const [results, setResults] = useState<Dairy[]>([]);
  const [searching, setSearching] = useState(false);
  const seq = useRef(0);
  const startRef = useRef(onSearchStart);
  startRef.current = onSearchStart;

  const search = useCallback(
    async (t: string) => {
      if (!db) return;
      const mine = ++seq.current;
      setSearching(true);
      startRef.current();
      try {
        const found = await Dairy.searchActive(db, t);
        // An older search finishing late must not replace the results of the newer text.
        if (mounted.current && mine === seq.current) setResults(found);
      } catch (error) {
        console.debug("Search error: " + String(error));
      } finally {
        if (mounted.current && mine === seq.current) setSearching(false);
      }
    },
    [db, mounted],
  );

  const onSearchChanged = useCallback(
    (t: string) => {
      setText(t);
      if (t === "") {
        restartTimer(0);
        void search("");
      } else restartTimer(LOOKUP_DEBOUNCE_MS, () => void search(t));
    },
    [restartTimer, search],
  );

  useEffect(() => {
    void search("");
  }, [search]);

  const inputRef = useRef<HTMLInputElement>(null);
  /**
   * A dairy was tapped: a search still waiting for its pause, or still running, was asked for
   * before the choice and must not take it away or lay its results over it.
   */
  const settle = useCallback(() => {
    restartTimer(0);
    seq.current++;
    setSearching(false);
    setResults([]);
  }, [restartTimer]);
  /** An empty field with the first dairies listed again, ready for the next party. */
  const reset = useCallback(() => onSearchChanged(""), [onSearchChanged]);
  return { text, results, searching, onSearchChanged, inputRef, settle, reset };
}

export function DairySearchField({ search, onSelect }: { search: ReturnType<typeof useDairySearch>; onSelect: (d: Dairy) => void }) {
  return (
    <>
      <EntryField ref={search.inputRef} label="Search Dairy Name" name="dairySearch" value={search.text} busy={search.searching} onChange={(e) => search.onSearchChanged(e.target.value)} />
      {search.results.length > 0 && (
        <div className="flex flex-col gap-2">
          {search.results.map((d) => (
            <button
              key={d.id}
              type="button"
              className="surface flex flex-col rounded-xl border bg-card px-4 py-3 text-left shadow-sm hover:bg-accent/40"
              onClick={() => {
                (document.activeElement as HTMLElement | null)?.blur();
                search.settle();
                onSelect(d);
              }}
            >
              <span className="font-semibold">{d.label}</span>
              <span className="text-sm text-muted-foreground">{d.phoneNumber ?? ""}</span>
            </button>
          ))}
        </div>
      )}
    </>
  );
}

/** The dairy chosen on the screen and the search it is chosen from. */
export function useDairyChoice(db: Connection | undefined) {
  const [dairy, setDairy] = useState<Dairy | undefined>(undefined);
  const seq = useRef(0);
  const search = useDairySearch(db, () => {
    seq.current++;
    setDairy(undefined);
  });
  /** A choice starts loading: answers whether it is still the newest when asked later. */
  const begin = () => {
    const mine = ++seq.current;
    return () => mine === seq.current;
  };
  /** Drops the chosen dairy and makes any choice still loading stale. */
  const drop = () => {
    seq.current++;
    setDairy(undefined);
  };
  return { dairy, setDairy, search, begin, drop };
}

/** The chosen dairy's card head: its label and the button that drops the choice. */
export function DairyCard({ label, onClose, children }: { label: string; onClose: () => void; children?: ReactNode }) {
  return (
    <Card>
      <CardContent className="flex flex-col gap-3">
        <div className="flex items-start justify-between gap-2">
          <h2 className="text-lg font-semibold">Dairy: {label}</h2>
          <Button variant="ghost" size="icon" aria-label="Close dairy" onClick={onClose}>
            <X className="size-4" />
          </Button>
        </div>
        {children}
      </CardContent>
    </Card>
  );
}
