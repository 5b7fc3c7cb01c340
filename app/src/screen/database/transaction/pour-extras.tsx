// What a purchase or sale carries besides litres and fat: the shift it is booked in, the
// quality figures of a purchase, and the scale and analyser that fill them.

import { useEffect, useRef, useState } from "react";
import { showPrompt, type ScreenContext } from "../../../components/message.tsx";
import { t } from "../../../i18n/i18n.ts";
import { Button } from "../../../components/ui/button.tsx";
import { cn } from "../../../lib/cn.ts";
import type { Quality, SnfFormula } from "../../../models/milk-quality.ts";
import { shiftOf, SHIFTS, type ShiftName } from "../../../models/shift.ts";
import { useAppServices } from "../../../app-root-services.tsx";
import { useT } from "../../../i18n/react.ts";
import { measuringDevices, openDeviceReader, savedDevice, type DeviceKind, type DeviceReader, type Reading } from "../../../services/device-reading.ts";
import { EntryField, Muted } from "./entry-parts.tsx";
import { qualityFieldLabel, qualityQuestion, reckonedSnfText, type QualityField, type QualityTexts } from "./quality-form.ts";

/**
 * Morning or evening: the one the time falls in is chosen until the operator taps the other
 * (a late morning round after the cut-off); tapping the time's own shift goes back to the time.
 */
export function ShiftPicker({ chosen, onChoose, cutoff, now }: { chosen: ShiftName | undefined; onChoose: (s: ShiftName | undefined) => void; cutoff: string; now: number }) {
  const t = useT();
  const byTime = shiftOf(now, cutoff);
  const shift = chosen ?? byTime;
  return (
    <div className="flex flex-wrap items-center gap-x-2 gap-y-1" role="group" aria-label={t("shift.label")} data-testid="shift-picker" data-shift={shift}>
      <span className="text-sm text-muted-foreground">{t("shift.label")}</span>
      {SHIFTS.map((s) => (
        <Button key={s} size="small" variant={s === shift ? "primary" : "outline"} aria-pressed={s === shift} onClick={() => onChoose(s === byTime ? undefined : s)}>
          {t(`shift.${s}`)}
        </Button>
      ))}
      <span className="text-xs text-muted-foreground">{chosen === undefined ? t("shift.byTime", { cutoff }) : t("shift.chosenByHand")}</span>
    </div>
  );
}

/** Which fields the last device readings filled; typing in one takes its mark away. */
export type DeviceMarks = Partial<Record<"quantity" | "fat" | QualityField, DeviceKind>>;

/** The caption of a field a device filled. */
export function FromDevice({ kind }: { kind: DeviceKind | undefined }) {
  const t = useT();
  if (!kind) return null;
  return (
    <span className="rounded bg-blue-100 px-1.5 text-xs text-blue-800" data-testid="from-device">
      {kind === "scale" ? t("shift.fromScale") : t("shift.fromAnalyser")}
    </span>
  );
}

const MARK_FIELDS: readonly (keyof DeviceMarks)[] = ["quantity", "fat", "snf", "clr", "water"];

/** The fields the devices filled, by device; nothing while every figure was typed. */
export function DeviceMarksLine({ marks }: { marks: DeviceMarks }) {
  const t = useT();
  const label = (f: keyof DeviceMarks) => (f === "quantity" ? t("shift.fieldQuantity") : f === "fat" ? t("shift.fieldFat") : qualityFieldLabel(f));
  const by = (["scale", "analyser"] as const).map((kind) => ({ kind, names: MARK_FIELDS.filter((f) => marks[f] === kind).map(label) })).filter((g) => g.names.length > 0);
  if (by.length === 0) return null;
  return (
    <div className="flex flex-wrap gap-x-3 gap-y-1 text-xs text-muted-foreground" data-testid="device-marks">
      {by.map((g) => (
        <span key={g.kind} data-device={g.kind}>
          <FromDevice kind={g.kind} /> {g.names.join(", ")}
        </span>
      ))}
    </div>
  );
}

const FIELDS: readonly QualityField[] = ["snf", "clr", "water"];

/** SNF, CLR and added water of a purchase; all optional. An empty SNF with a CLR is reckoned by the books' formula, named here. */
export function QualityFields({
  texts,
  onChange,
  fatText,
  formula,
  onSubmit,
}: {
  texts: QualityTexts;
  onChange: (field: QualityField, text: string) => void;
  fatText: string;
  formula: SnfFormula;
  onSubmit: () => void;
}) {
  const t = useT();
  const reckoned = reckonedSnfText(texts, fatText, formula);
  return (
    <div className="flex flex-col gap-1.5" data-testid="quality-fields">
      <div className="flex gap-3">
        {FIELDS.map((f) => (
          <EntryField
            key={f}
            label={qualityFieldLabel(f)}
            name={f}
            inputMode="decimal"
            value={texts[f]}
            placeholder={f === "snf" ? reckoned : undefined}
            onChange={(e) => onChange(f, e.target.value)}
            onEnter={onSubmit}
            aria-describedby={f === "snf" ? "snf-formula" : undefined}
          />
        ))}
      </div>
      <Muted className="text-xs">
        <span id="snf-formula">
          {reckoned ? t("shift.snfReckoned", { snf: reckoned, formula: formula.name }) : t("shift.snfBy", { formula: formula.name })}
        </span>
      </Muted>
    </div>
  );
}

/** Asks before posting quality figures outside what a pour plausibly reads; figures within it post without a question. */
export async function confirmQuality(ctx: ScreenContext, quality: Quality): Promise<boolean> {
  const question = qualityQuestion(quality);
  if (!question) return true;
  const answer = await showPrompt(ctx, {
    title: t("shift.checkTitle"),
    content: t("shift.checkQuestion", { problems: question }),
    actions: [
      { label: t("shift.correctIt"), variant: "outline", result: false },
      { label: t("shift.postAnyway"), variant: "primary", result: true },
    ],
  });
  return answer === true;
}

export type DeviceState = "none" | "connecting" | "ready" | "lost";

/**
 * Opens the phone's saved scale and analyser while the screen is open and hands on each stable
 * reading. A device that cannot be opened or goes away only shows as lost: typing by hand
 * always works. `reset` awaits the next pour's readings afresh.
 */
export function useMeasuringDevices(onStable: (kind: DeviceKind, reading: Reading & { litres?: number }) => void) {
  const { storage } = useAppServices();
  const [state, setState] = useState<Record<DeviceKind, DeviceState>>({ scale: "none", analyser: "none" });
  const readers = useRef<Partial<Record<DeviceKind, DeviceReader>>>({});
  const handler = useRef(onStable);
  handler.current = onStable;
  useEffect(() => {
    let open = true;
    const set = (kind: DeviceKind, s: DeviceState) => open && setState((prev) => ({ ...prev, [kind]: s }));
    for (const kind of ["scale", "analyser"] as const) {
      const saved = savedDevice(storage, kind);
      if (!saved) continue;
      set(kind, "connecting");
      openDeviceReader(measuringDevices(), saved.address, saved.config, {
        stable: (r) => open && handler.current(kind, r),
        end: (error) => error && set(kind, "lost"),
      }).then(
        (reader) => {
          if (!open) return void reader.close();
          readers.current[kind] = reader;
          set(kind, "ready");
        },
        (error: unknown) => {
          console.debug("Device Error: " + String(error));
          set(kind, "lost");
        },
      );
    }
    return () => {
      open = false;
      for (const r of Object.values(readers.current)) void r?.close();
      readers.current = {};
    };
  }, [storage]);
  const reset = () => {
    for (const r of Object.values(readers.current)) r?.reset();
  };
  return { state, reset };
}

const STATE_KEYS = { connecting: "devices.connecting", ready: "devices.ready", lost: "devices.lost" } as const;

/** One line per saved device and how it is. */
export function DeviceStatus({ state }: { state: Record<DeviceKind, DeviceState> }) {
  const t = useT();
  const shown = (["scale", "analyser"] as const).filter((k) => state[k] !== "none");
  if (shown.length === 0) return null;
  return (
    <div className="flex flex-wrap gap-3 text-xs" data-testid="device-status">
      {shown.map((k) => (
        <span key={k} data-device={k} data-state={state[k]} className={cn(state[k] === "lost" ? "text-red-600" : state[k] === "ready" ? "text-green-700" : "text-muted-foreground")}>
          {t("devices.status", { device: t(k === "scale" ? "devices.scale" : "devices.analyser"), state: state[k] === "none" ? "" : t(STATE_KEYS[state[k] as keyof typeof STATE_KEYS]) })}
        </span>
      ))}
    </div>
  );
}
