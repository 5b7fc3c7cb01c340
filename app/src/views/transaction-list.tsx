// A list of journal entries, one card each, with a details dialog on tap. The list has no
// scroller of its own: it scrolls with the screen around it, and only the cards near the
// visible part are in the page, so ten thousand entries cost what a screenful does.

import { useState } from "react";
import { ArrowDownToLine, ArrowUpFromLine, Boxes, HandCoins, Landmark, Wallet, type LucideIcon } from "lucide-react";
import { Button } from "../components/ui/button.tsx";
import { Avatar, CardButton } from "../components/ui/card.tsx";
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from "../components/ui/dialog.tsx";
import { cn } from "../lib/cn.ts";
import { useCollectionSettings } from "../providers/queries/collection.ts";
import type { TransactionEntry } from "../models/transaction-entry.ts";
import { EntryActions } from "./entry-actions.tsx";
import { VirtualCards } from "./virtual-cards.tsx";
import { entryDate, entryDetails, entryKind, entrySubtitle, entryTitle, type EntryKind, type NameMap } from "./transaction-list-text.ts";
import { useT } from "../i18n/react.ts";

export type { NameMap } from "./transaction-list-text.ts";

const KIND_LOOK: Record<EntryKind, { icon: LucideIcon; tone: string }> = {
  buy: { icon: ArrowDownToLine, tone: "text-blue-600 bg-blue-600/10" },
  sell: { icon: ArrowUpFromLine, tone: "text-orange-600 bg-orange-600/10" },
  farmerPayment: { icon: HandCoins, tone: "text-red-600 bg-red-600/10" },
  dairyPayment: { icon: Landmark, tone: "text-green-600 bg-green-600/10" },
  inventory: { icon: Boxes, tone: "text-gray-500 bg-gray-500/10" },
  wallet: { icon: Wallet, tone: "text-gray-500 bg-gray-500/10" },
  other: { icon: Wallet, tone: "text-gray-500 bg-gray-500/10" },
};

/** A card's height with its gap; cards are measured once shown, so this is only a first guess. */
const ROW_ESTIMATE = 76;

/** `onChanged` runs after an entry of the list was voided or corrected from its dialog. */
export function TransactionList({ entries, names, className, onChanged }: { entries: readonly TransactionEntry[]; names: NameMap; className?: string; onChanged?: () => void }) {
  const t = useT();
  const [open, setOpen] = useState<TransactionEntry | undefined>(undefined);
  // Entries without a shift of their own are placed by the books' cut-off.
  const { cutoff } = useCollectionSettings();
  if (entries.length === 0) return <p className="py-6 text-center text-sm text-muted-foreground">{t("entries.none")}</p>;
  return (
    <>
      <VirtualCards
        items={entries}
        keyOf={(e) => e.id}
        render={(e) => <EntryCard entry={e} names={names} cutoff={cutoff} onOpen={() => setOpen(e)} />}
        estimate={ROW_ESTIMATE}
        overscan={6}
        className={className}
      />
      <EntryDetailsDialog entry={open} names={names} cutoff={cutoff} onClose={() => setOpen(undefined)} onChanged={onChanged} />
    </>
  );
}

function EntryCard({ entry, names, cutoff, onOpen }: { entry: TransactionEntry; names: NameMap; cutoff: string; onOpen: () => void }) {
  const look = KIND_LOOK[entryKind(entry)];
  const Icon = look.icon;
  const when = entryDate(entry);
  return (
    <CardButton onClick={onOpen}>
      <Avatar className={look.tone}>
        <Icon className="size-[18px]" />
      </Avatar>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate font-semibold">{entryTitle(entry, names)}</span>
        <span className="truncate text-sm text-muted-foreground">{entrySubtitle(entry, cutoff)}</span>
      </span>
      <span className="flex shrink-0 flex-col items-end">
        <span className="text-xs">{when.date}</span>
        <span className="text-xs text-muted-foreground">{when.time}</span>
      </span>
    </CardButton>
  );
}

function EntryDetailsDialog({
  entry,
  names,
  cutoff,
  onClose,
  onChanged,
}: {
  entry: TransactionEntry | undefined;
  names: NameMap;
  cutoff: string;
  onClose: () => void;
  onChanged?: () => void;
}) {
  const t = useT();
  return (
    <Dialog open={entry !== undefined} onOpenChange={(o) => !o && onClose()}>
      <DialogContent showClose={false} aria-describedby={undefined}>
        <DialogHeader>
          <DialogTitle>{t("entries.details")}</DialogTitle>
        </DialogHeader>
        {entry && (
          <div className="flex flex-col gap-1 text-sm text-muted-foreground">
            {entryDetails(entry, names, cutoff).map((l, i) =>
              "divider" in l ? (
                <hr key={i} className="my-2 border-border" />
              ) : "gap" in l ? (
                <div key={i} className="h-2" />
              ) : (
                <p key={i} className={cn(l.strong && "font-semibold text-foreground")}>
                  {l.text}
                </p>
              ),
            )}
          </div>
        )}
        <DialogFooter className="flex-col gap-2 sm:flex-col">
          {entry && <EntryActions key={entry.id} entry={entry} onDone={onClose} onPosted={onChanged} />}
          <Button variant="outline" onClick={onClose}>
            {t("common.close")}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
