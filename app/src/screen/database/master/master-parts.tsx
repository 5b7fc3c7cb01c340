// Pieces the farmer, dairy and milk type screens share: the searchable, virtualised list with its
// states, the balance line, detail rows, captioned fields and the way a form returns to its list.

import { useT } from "../../../i18n/react.ts";
import { useDeferredValue, useState, type ReactNode } from "react";
import type { UseQueryResult } from "@tanstack/react-query";
import { ChevronRight, Plus, Search } from "lucide-react";
import { useLocation, useNavigate } from "react-router";
import { useSignedInUser } from "../../../app-root-services.tsx";
import { errorText } from "../../../components/message.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Avatar, CardButton } from "../../../components/ui/card.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../../components/ui/select.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { cn } from "../../../lib/cn.ts";
import { useActiveDb } from "../../../providers/db-provider.tsx";
import { useMilkType, useMilkTypes } from "../../../providers/queries/milk-types.ts";
import { VirtualCards } from "../../../views/virtual-cards.tsx";
import { historyBack } from "../../app/history.ts";
import { DatabaseNavigation } from "../navigation.tsx";
import { balanceLine } from "./master-list.ts";
import type { BalanceParty } from "../../../lib/balance-wording.ts";

const BALANCE_TONE = { red: "text-red-600", green: "text-green-600", neutral: "text-muted-foreground" } as const;

export { BackLink } from "../../app/navigation.tsx";

export function CenterText({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={cn("flex min-h-40 items-center justify-center p-4 text-center", className)}>{children}</div>;
}

export function CenterSpinner() {
  return (
    <div className="flex min-h-40 items-center justify-center">
      <Spinner className="size-6" />
    </div>
  );
}

/**
 * What a list or view shows instead of its records while no database is open: without one the
 * providers answer empty lists, which would read as "no farmers" or "deleted".
 */
export function useNoBooksBody(): ReactNode | undefined {
  const t = useT();
  const state = useActiveDb();
  if (state.status === "open") return undefined;
  if (state.status === "opening") return <CenterSpinner />;
  if (state.status === "error") return <CenterText>{t("master.error", { message: errorText(state.error) })}</CenterText>;
  return <CenterText>{t("master.noBooks")}</CenterText>;
}

/** The signed-in user's ID, which every location of a database carries. */
export const useUserId = (): string => useSignedInUser().userId;

// ---- going from screen to screen ------------------------------------------------------------

/** How many screens above its list a screen is, carried in the history entry's state. */
interface StackState {
  aboveList?: number;
}

const depthOf = (state: unknown): number => {
  const n = (state as StackState | null)?.aboveList;
  return typeof n === "number" && Number.isInteger(n) && n > 0 ? n : 0;
};

/**
 * Pushes a screen one level further from its list. Knowing the depth lets a form that saved go
 * back to the list entry itself instead of stacking a second list above the view and the form.
 */
export function usePushFromHere(): (path: string) => void {
  const navigate = useNavigate();
  const { state } = useLocation();
  const here = depthOf(state);
  return (path) => void navigate(path, { state: { aboveList: here + 1 } satisfies StackState });
}

/** Back to the list: pops the screens above it when they were pushed from it, else replaces this one. */
export function useReturnToList(listPath: string): () => Promise<void> {
  const navigate = useNavigate();
  const { state } = useLocation();
  const depth = depthOf(state);
  return async () => {
    if (depth > 0) await historyBack(depth);
    else await navigate(listPath, { replace: true });
  };
}

// ---- lists ----------------------------------------------------------------------------------

/**
 * A master list screen: the database menu, the title, the add button when allowed, a search box
 * that filters as one types, and the provider's states.
 */
export function MasterListScreen<T>({
  title,
  addLabel,
  onAdd,
  query,
  search,
  emptyText,
  searchPlaceholder,
  keyOf,
  renderCard,
  estimate = 84,
}: {
  title: string;
  addLabel: string;
  onAdd: (() => void) | undefined;
  query: UseQueryResult<T[]>;
  search: (items: readonly T[], text: string) => readonly T[];
  emptyText: string;
  searchPlaceholder: string;
  keyOf: (item: T) => string;
  renderCard: (item: T) => ReactNode;
  estimate?: number;
}) {
  const t = useT();
  const [text, setText] = useState("");
  // Typing stays responsive while a long list is filtered behind it.
  const deferred = useDeferredValue(text);
  const noBooks = useNoBooksBody();
  let body: ReactNode;
  if (noBooks) body = noBooks;
  else if (query.isPending) body = <CenterSpinner />;
  else if (query.isError) body = <CenterText>{t("master.error", { message: errorText(query.error) })}</CenterText>;
  else if (query.data.length === 0) body = <CenterText>{emptyText}</CenterText>;
  else {
    const shown = search(query.data, deferred);
    body = (
      <>
        <label className="relative mb-3 block">
          <Search className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground" />
          <Input type="search" aria-label={t("master.search")} placeholder={searchPlaceholder} value={text} onChange={(e) => setText(e.target.value)} className="pl-9" />
        </label>
        {shown.length === 0 ? (
          <CenterText className="text-muted-foreground">{t("master.noMatch", { text: deferred.trim() })}</CenterText>
        ) : (
          <VirtualCards items={shown} keyOf={keyOf} render={renderCard} label={title} estimate={estimate} overscan={8} />
        )}
      </>
    );
  }
  return (
    <Screen
      title={title}
      leading={<DatabaseNavigation />}
      actions={
        onAdd && (
          <Button size="icon" aria-label={addLabel} onClick={onAdd}>
            <Plus />
          </Button>
        )
      }
    >
      {body}
    </Screen>
  );
}

/** One card of a list: avatar, the lines, a chevron; a tap anywhere opens the record. */
export function ListCard({ avatar, title, lines, onOpen }: { avatar?: string; title: string; lines: ReactNode; onOpen: () => void }) {
  return (
    <CardButton onClick={onOpen}>
      {avatar !== undefined && (
        <Avatar aria-hidden tone="initials">
          {avatar}
        </Avatar>
      )}
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate font-semibold">{title}</span>
        {lines}
      </span>
      <ChevronRight className="size-5 shrink-0 text-muted-foreground" />
    </CardButton>
  );
}

/** A farmer's or dairy's card: its phone and what it owes or holds in advance. */
export function PartyCard({ party, avatar, title, phoneNumber, balance, onOpen }: { party: BalanceParty; avatar: string; title: string; phoneNumber: string | undefined; balance: UseQueryResult<number>; onOpen: () => void }) {
  const t = useT();
  return (
    <ListCard
      avatar={avatar}
      title={title}
      onOpen={onOpen}
      lines={
        <>
          <span className="truncate text-sm text-muted-foreground">{phoneNumber || t("master.noPhone")}</span>
          <BalanceLine party={party} query={balance} />
        </>
      }
    />
  );
}

/** The balance line of a card from its own query, so one failing balance hides nothing else. */
export function BalanceLine({ party, query }: { party: BalanceParty; query: UseQueryResult<number> }) {
  const t = useT();
  if (query.isPending) return <span className="text-xs text-gray-500/50">{t("master.loadingBalance")}</span>;
  if (query.isError) return <span className="text-xs text-red-600">{t("master.balanceFailed")}</span>;
  const line = balanceLine(party, query.data);
  return <span className={cn("text-sm font-medium tabular-nums", BALANCE_TONE[line.tone])}>{line.text}</span>;
}

// ---- views and forms ------------------------------------------------------------------------

export function DetailRow({ caption, children, captionClass = "font-semibold" }: { caption: string; children: ReactNode; captionClass?: string }) {
  return (
    <div className="flex items-baseline justify-between gap-4 py-1.5" data-row={caption}>
      <span className={cn("shrink-0", captionClass)}>{caption}</span>
      <span className="min-w-0 text-right break-words">{children}</span>
    </div>
  );
}

export function Heading({ children }: { children: ReactNode }) {
  return <h2 className="mt-2 mb-2 text-lg font-semibold">{children}</h2>;
}

export function Divider() {
  return <hr className="my-4 border-border" />;
}

/** A field under its muted caption; the caption names the input for assistive technology. */
export function Captioned({ caption, children, htmlFor }: { caption: string; children: ReactNode; htmlFor?: string }) {
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={htmlFor} className="text-sm text-muted-foreground">
        {caption}
      </label>
      {children}
    </div>
  );
}

/** A money figure of a summary card with its own loading and error forms. */
export function FigureValue({ query, render }: { query: UseQueryResult<number>; render: (x: number) => string }) {
  const t = useT();
  if (query.isPending) return <Spinner className="size-4" />;
  if (query.isError) return <span className="text-red-600">{t("master.figureError")}</span>;
  return <span className="font-semibold tabular-nums">{render(query.data)}</span>;
}

/** The active milk types; a record's own type is named even after it was deleted. */
/**
 * A closing list hands the focus back to its button, which is right unless the user has already
 * gone on to the next field: then the keys typed there would land on the button and be lost.
 */
function keepFocusMovedOn(event: Event) {
  const now = document.activeElement;
  if (now instanceof HTMLInputElement || now instanceof HTMLTextAreaElement) event.preventDefault();
}

export function MilkTypeSelect({ id, value, disabled, onChange }: { id: string; value: string | undefined; disabled: boolean; onChange: (id: string) => void }) {
  const t = useT();
  const types = useMilkTypes();
  const missing = value !== undefined && types.data !== undefined && !types.data.some((m) => m.id === value);
  const own = useMilkType(missing ? value : undefined);
  if (types.isPending) return <Spinner />;
  if (types.isError) return <p className="text-sm text-red-600">{t("master.milkTypesFailed")}</p>;
  return (
    <Select value={value ?? ""} onValueChange={onChange} disabled={disabled}>
      <SelectTrigger id={id}>
        <SelectValue placeholder={t("master.selectMilkType")} />
      </SelectTrigger>
      <SelectContent onCloseAutoFocus={keepFocusMovedOn}>
        {types.data.map((m) => (
          <SelectItem key={m.id} value={m.id}>
            {m.label}
          </SelectItem>
        ))}
        {missing && own.data && (
          <SelectItem value={own.data.id} disabled>
            {own.data.label}
          </SelectItem>
        )}
      </SelectContent>
    </Select>
  );
}
