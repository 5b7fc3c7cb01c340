// The date-range picker: a calendar in a dialog that hands back a confirmed range or nothing.
// The range is only taken on "OK", so a cancelled pick never changes the caller's range.

import { useState, type CSSProperties } from "react";
import { DayPicker, type DateRange } from "react-day-picker";
import "react-day-picker/style.css";
import { Button } from "../components/ui/button.tsx";
import { Dialog, DialogContent, DialogFooter, DialogTitle } from "../components/ui/dialog.tsx";
import { useT } from "../i18n/react.ts";
import { formatDateFull } from "../lib/dates.ts";

export interface DateRangeDialogProps {
  open: boolean;
  /** First and last selectable days. */
  first: Date;
  last: Date;
  /** The range shown when the dialog opens. */
  initial?: { start: Date; end: Date };
  /** Called with the chosen days (start at its midnight, end at its midnight) on "OK". */
  onConfirm: (start: Date, end: Date) => void;
  onCancel: () => void;
}

export function DateRangeDialog({ open, first, last, initial, onConfirm, onCancel }: DateRangeDialogProps) {
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onCancel()}>
      <DialogContent className="max-w-sm p-3" aria-describedby={undefined}>
        {/* Remounted on every opening, so it starts from the caller's current range. */}
        {open && <RangePicker first={first} last={last} initial={initial} onConfirm={onConfirm} onCancel={onCancel} />}
      </DialogContent>
    </Dialog>
  );
}

/**
 * The calendar in the theme's own colours: its defaults (blue arrows, white text on a pale
 * lavender range) are unreadable on a dark scheme and foreign to every other one.
 */
const THEME_COLOURS = {
  "--rdp-accent-color": "var(--primary)",
  "--rdp-accent-background-color": "var(--accent)",
  "--rdp-range_middle-color": "var(--accent-foreground)",
  "--rdp-range_start-color": "var(--primary-foreground)",
  "--rdp-range_end-color": "var(--primary-foreground)",
  "--rdp-today-color": "var(--primary)",
} as CSSProperties;

function RangePicker({ first, last, initial, onConfirm, onCancel }: Omit<DateRangeDialogProps, "open">) {
  const t = useT();
  const [range, setRange] = useState<DateRange | undefined>(initial ? { from: initial.start, to: initial.end } : undefined);
  const complete = range?.from && range.to;
  return (
    <>
      <DialogTitle className="px-2 pt-1 text-base">{t("reports.selectRange")}</DialogTitle>
      <p className="px-2 text-sm text-muted-foreground" aria-live="polite">
        {range?.from ? formatDateFull(range.from) + " – " + (range.to ? formatDateFull(range.to) : "…") : t("reports.pickFirstDay")}
      </p>
      <DayPicker
        mode="range"
        selected={range}
        onSelect={setRange}
        startMonth={first}
        endMonth={last}
        disabled={[{ before: first }, { after: last }]}
        defaultMonth={range?.to ?? range?.from ?? (last < new Date() ? last : new Date())}
        captionLayout="dropdown"
        className="mx-auto"
        style={THEME_COLOURS}
      />
      <DialogFooter className="flex-row justify-end gap-2">
        <Button variant="ghost" onClick={onCancel}>
          {t("common.cancel")}
        </Button>
        <Button disabled={!complete} onClick={() => complete && onConfirm(range.from!, range.to!)}>
          {t("reports.ok")}
        </Button>
      </DialogFooter>
    </>
  );
}
