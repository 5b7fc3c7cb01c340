// The scale and the milk analyser of this phone: which device each is, how its line is read
// (a preset or the operator's own settings), and a live view of what it sends to try them. And
// the open books' collection settings, the shift cut-off and the SNF formula, which the
// readings are booked by.

import { useEffect, useState } from "react";
import { toast } from "sonner";
import { useAppServices, useSignedInUser } from "../../../app-root-services.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Card } from "../../../components/ui/card.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../../components/ui/select.tsx";
import { saveShiftCutoff, saveSnfFormula } from "../../../models/collection-settings.ts";
import { SNF_FORMULAS } from "../../../models/milk-quality.ts";
import type { MeasuringDevice } from "../../../platform/serial-device.ts";
import { sendToVirtualDevice, VIRTUAL_DEVICE_NAMES } from "../../../platform/serial-device-broadcast.ts";
import { useConnection } from "../../../providers/db-provider.tsx";
import { useCollectionSettings, useCollectionSettingsChange } from "../../../providers/queries/collection.ts";
import {
  checkDeviceConfig,
  DEVICE_PRESETS,
  measuringDevices,
  openDeviceReader,
  saveDevice,
  savedDevice,
  type DeviceConfig,
  type DeviceKind,
  type LineEnding,
  type Reading,
} from "../../../services/device-reading.ts";
import type { LocalStorage } from "../../../services/local-storage.ts";
import { AppRouters } from "../../routers.ts";
import { BackLink } from "../navigation.tsx";

const saved = (what: string) => toast.success("Success", { description: what + " saved" });
const failed = (error: unknown) => toast.error("Error", { description: "Error: " + (error instanceof Error ? error.message : String(error)) });

const KIND_TITLES: Record<DeviceKind, string> = { scale: "Scale", analyser: "Milk analyser" };
const BAUDS = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200];
const ENDINGS: readonly { value: LineEnding; text: string }[] = [
  { value: "any", text: "Any (CR, LF or CR LF)" },
  { value: "crlf", text: "CR LF" },
  { value: "lf", text: "LF" },
  { value: "cr", text: "CR" },
];

function Choice({ label, value, options, onChange }: { label: string; value: string; options: readonly { value: string; text: string }[]; onChange: (v: string) => void }) {
  return (
    <label className="flex flex-col gap-1 text-sm">
      <span className="text-muted-foreground">{label}</span>
      <Select value={value} onValueChange={onChange}>
        <SelectTrigger aria-label={label}>
          <SelectValue placeholder="Choose" />
        </SelectTrigger>
        <SelectContent>
          {options.map((o) => (
            <SelectItem key={o.value} value={o.value}>
              {o.text}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </label>
  );
}

const readingText = (r: Reading | undefined) =>
  r === undefined
    ? "not read"
    : Object.entries(r)
        .map(([k, v]) => `${k} ${v}`)
        .join(", ");

/** One device's settings, with the devices the phone can reach to choose from. */
function DeviceCard({ kind, storage, devices }: { kind: DeviceKind; storage: LocalStorage; devices: readonly MeasuringDevice[] }) {
  const presets = DEVICE_PRESETS.filter((p) => p.config.kind === kind);
  const initial = savedDevice(storage, kind);
  const [current, setCurrent] = useState(initial);
  const [address, setAddress] = useState(initial?.address ?? "");
  const [config, setConfig] = useState<DeviceConfig>(initial?.config ?? presets[0]!.config);
  const [presetId, setPresetId] = useState(initial ? "" : presets[0]!.id);
  const [lines, setLines] = useState<{ line: string; reading: Reading | undefined }[]>([]);
  const [stable, setStable] = useState<string | undefined>(undefined);
  const [listening, setListening] = useState(false);
  const [testLine, setTestLine] = useState(presets[0]!.example);
  const device = devices.find((d) => d.address === address);
  const virtual = device?.name === VIRTUAL_DEVICE_NAMES[kind];

  const change = (patch: Partial<DeviceConfig>) => {
    setPresetId("");
    setConfig((c) => ({ ...c, ...patch }));
  };
  const choosePreset = (id: string) => {
    const p = presets.find((x) => x.id === id);
    if (!p) return;
    setPresetId(id);
    setConfig(p.config);
    setTestLine(p.example);
  };
  const save = () => {
    if (!device) return void failed(new Error("Choose the device first"));
    const next = { address: device.address, name: device.name, config };
    saveDevice(storage, kind, next).then(() => {
      setCurrent(next);
      saved(KIND_TITLES[kind]);
    }, failed);
  };
  const forget = () => {
    saveDevice(storage, kind, undefined).then(() => {
      setCurrent(undefined);
      toast.success("Success", { description: `${KIND_TITLES[kind]} forgotten` });
    }, failed);
  };

  // While listening, the device is read with the settings as they stand on screen.
  useEffect(() => {
    if (!listening || !device) return;
    let open = true;
    let close: (() => Promise<void>) | undefined;
    try {
      checkDeviceConfig(config);
    } catch (error) {
      failed(error);
      setListening(false);
      return;
    }
    openDeviceReader(measuringDevices(), device.address, config, {
      line: (line, reading) => open && setLines((l) => [...l.slice(-4), { line, reading }]),
      stable: (r) => open && setStable(readingText(r)),
      end: (error) => {
        if (error && open) failed(error);
      },
    }).then(
      (reader) => {
        if (!open) return void reader.close();
        close = reader.close;
      },
      (error: unknown) => {
        failed(error);
        if (open) setListening(false);
      },
    );
    return () => {
      open = false;
      void close?.();
    };
  }, [listening, device, config]);

  return (
    <Card className="gap-3 px-4 py-4" data-testid={`device-${kind}`}>
      <div className="flex items-baseline justify-between gap-2">
        <h2 className="font-semibold">{KIND_TITLES[kind]}</h2>
        <span className="truncate text-sm text-muted-foreground" data-testid="saved-device">
          {current ? current.name : "None saved"}
        </span>
      </div>
      <Choice label="Device" value={address} options={devices.map((d) => ({ value: d.address, text: d.name }))} onChange={setAddress} />
      <Choice label="Output format" value={presetId} options={presets.map((p) => ({ value: p.id, text: `${p.description} (${p.example})` }))} onChange={choosePreset} />
      <div className="flex gap-3">
        <Choice label="Baud rate" value={String(config.baudRate)} options={BAUDS.map((b) => ({ value: String(b), text: String(b) }))} onChange={(v) => change({ baudRate: Number(v) })} />
        <Choice label="Line ending" value={config.lineEnding} options={ENDINGS} onChange={(v) => change({ lineEnding: v as LineEnding })} />
      </div>
      <label className="flex flex-col gap-1 text-sm">
        <span className="text-muted-foreground">Pattern ({"{weight}"}, {"{fat}"}, {"{snf}"}, {"{clr}"}, {"{water}"}; * for any text)</span>
        <Input value={config.pattern} onChange={(e) => change({ pattern: e.target.value })} aria-label={`${KIND_TITLES[kind]} pattern`} autoComplete="off" />
      </label>
      {kind === "scale" && (
        <Choice
          label="The scale shows"
          value={config.weightUnit ?? "kg"}
          options={[
            { value: "kg", text: "Kilograms (litres = kg ÷ 1.03)" },
            { value: "litre", text: "Litres" },
          ]}
          onChange={(v) => change({ weightUnit: v as "kg" | "litre" })}
        />
      )}
      <div className="flex gap-2">
        <Button className="flex-1" onClick={save}>
          Save
        </Button>
        <Button variant="outline" onClick={() => setListening((l) => !l)} disabled={!device} aria-pressed={listening}>
          {listening ? "Stop" : "Try it"}
        </Button>
        {current && (
          <Button variant="outline" onClick={forget}>
            Forget
          </Button>
        )}
      </div>
      {listening && (
        <div className="flex flex-col gap-1 rounded border p-2 font-mono text-xs" data-testid="device-lines">
          {lines.length === 0 && <span className="text-muted-foreground">Waiting for the device…</span>}
          {lines.map((l, i) => (
            <span key={i}>
              {l.line} → {readingText(l.reading)}
            </span>
          ))}
          {stable && <span className="font-semibold text-green-700">Stable: {stable}</span>}
          {virtual && (
            <div className="mt-1 flex gap-2 font-sans">
              <Input value={testLine} onChange={(e) => setTestLine(e.target.value)} aria-label="Line to send" />
              <Button size="small" variant="outline" onClick={() => sendToVirtualDevice(kind, testLine + "\r\n")}>
                Send
              </Button>
            </div>
          )}
        </div>
      )}
    </Card>
  );
}

/** The open books' shift cut-off and SNF formula, kept in the books. */
function CollectionCard() {
  const open = useConnection();
  const settings = useCollectionSettings();
  const change = useCollectionSettingsChange();
  const [cutoff, setCutoff] = useState<string | undefined>(undefined);
  if (!open) return null;
  const shown = cutoff ?? settings.cutoff;
  const saveCutoff = () => {
    if (cutoff === undefined || cutoff === settings.cutoff) return;
    change.mutateAsync(() => saveShiftCutoff(open.db, cutoff)).then(() => saved("Shift cut-off"), failed);
  };
  const chooseFormula = (id: string) => change.mutateAsync(() => saveSnfFormula(open.db, id)).then(() => saved("SNF formula"), failed);
  return (
    <Card className="gap-3 px-4 py-4" data-testid="collection-settings">
      <h2 className="font-semibold">Collection of these books</h2>
      <label className="flex items-center gap-2 text-sm">
        <span className="flex-1">Evening shift from{settings.ownCutoff ? "" : " (the device's)"}</span>
        <Input className="w-36" type="time" value={shown} onChange={(e) => setCutoff(e.target.value)} onBlur={saveCutoff} aria-label="Evening shift of these books from" />
      </label>
      <Choice label="SNF from CLR and fat" value={settings.formula.id} options={SNF_FORMULAS.map((f) => ({ value: f.id, text: f.name }))} onChange={(id) => void chooseFormula(id)} />
    </Card>
  );
}

export function SettingsDevicesScreen() {
  const { storage } = useAppServices();
  const user = useSignedInUser();
  const [devices, setDevices] = useState<readonly MeasuringDevice[]>([]);
  const link = measuringDevices();
  useEffect(() => {
    const list = () => void link.known().then(setDevices, failed);
    list();
    return link.onChange(list);
  }, [link]);
  const add = (kind: "serial" | "bluetooth") => void link.choose(kind).then(() => link.known().then(setDevices), failed);
  return (
    <Screen title="Scale and Analyser" leading={<BackLink fallback={AppRouters.settingsList(user.userId)} />}>
      <div className="flex flex-col gap-4 pb-8">
        <CollectionCard />
        {(["scale", "analyser"] as const).map((k) => (
          <DeviceCard key={k} kind={k} storage={storage} devices={devices} />
        ))}
        {link.choosable.length > 0 && (
          <div className="flex gap-2">
            {link.choosable.includes("serial") && (
              <Button variant="outline" className="flex-1" onClick={() => add("serial")}>
                Add USB or serial device
              </Button>
            )}
            {link.choosable.includes("bluetooth") && (
              <Button variant="outline" className="flex-1" onClick={() => add("bluetooth")}>
                Add Bluetooth device
              </Button>
            )}
          </div>
        )}
      </div>
    </Screen>
  );
}
