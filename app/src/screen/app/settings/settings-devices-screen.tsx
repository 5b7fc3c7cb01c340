// The scale and the milk analyser of this phone: which device each is, how its line is read
// (a preset or the operator's own settings), and a live view of what it sends to try them. And
// the open books' collection settings, the shift cut-off and the SNF formula, which the
// readings are booked by.

import { useEffect, useState } from "react";
import { toast } from "sonner";
import { useAppServices, useSignedInUser } from "../../../app-root-services.tsx";
import { t as plainT } from "../../../i18n/i18n.ts";
import { useT } from "../../../i18n/react.ts";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Card } from "../../../components/ui/card.tsx";
import { Input } from "../../../components/ui/input.tsx";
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
import { LabelledSelect } from "../../database/transaction/entry-parts.tsx";
import { AppRouters } from "../../routers.ts";
import { BackLink } from "../navigation.tsx";

/**
 * Takes the finished name of what was saved, unlike a message key, and places it in the toast's
 * sentence.
 */
const saved = (what: string) => toast.success(plainT("common.success"), { description: plainT("devices.saved", { what }) });
/**
 * Serves as the rejection handler throughout these settings, so it accepts anything: an Error
 * gives its message, other values are turned into strings.
 */
const failed = (error: unknown) => toast.error(plainT("common.error"), { description: plainT("common.errorPrefix", { message: error instanceof Error ? error.message : String(error) }) });

const kindTitle = (kind: DeviceKind) => plainT(kind === "scale" ? "devices.scale" : "devices.analyser");
/**
 * The line speeds offered for selection. The select works with strings, so the chosen one is
 * converted back to a number before it enters the config.
 */
const BAUDS = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200];
// The endings by the names of their control characters, which a device's manual uses.
const ENDING_NAMES: Record<Exclude<LineEnding, "any">, string> = { crlf: "CR LF", lf: "LF", cr: "CR" };
/**
 * A function and not a constant, so that the text for "any" follows the language. The other
 * endings keep their control-character names in every language.
 */
const endings = (): readonly { value: LineEnding; text: string }[] => [{ value: "any", text: plainT("devices.endingAny") }, ...Object.entries(ENDING_NAMES).map(([value, text]) => ({ value: value as LineEnding, text }))];
/**
 * Only shown to the operator, inside the pattern field's label; editing it does not change which
 * fields a pattern can read.
 */
const PATTERN_FIELDS = "{weight}, {fat}, {snf}, {clr}, {water}";

/**
 * Turns a reading into one line, such as "fat 4.1, snf 8.5" for those two values. Undefined stands
 * for a line that gave no reading and gets its own text.
 */
const readingText = (r: Reading | undefined) =>
  r === undefined
    ? plainT("devices.notRead")
    : Object.entries(r)
        .map(([k, v]) => `${k} ${v}`)
        .join(", ");

/** One device's settings, with the devices the phone can reach to choose from. */
function DeviceCard({ kind, storage, devices }: { kind: DeviceKind; storage: LocalStorage; devices: readonly MeasuringDevice[] }) {
  const t = useT();
  // The code below takes the first preset without a check, so DEVICE_PRESETS must hold at least
  // one for each kind.
  const presets = DEVICE_PRESETS.filter((p) => p.config.kind === kind);
  const initial = savedDevice(storage, kind);
  // What is stored, as far as this card knows. The address, config and preset below are the draft
  // on screen, and only a successful save turns the draft into the current device.
  const [current, setCurrent] = useState(initial);
  const [address, setAddress] = useState(initial?.address ?? "");
  // A saved config comes first; without one, the card starts from the first preset of its kind.
  const [config, setConfig] = useState<DeviceConfig>(initial?.config ?? presets[0]!.config);
  // Empty means that the settings match no chosen preset. A saved device starts that way because
  // its config is stored without the preset's id.
  const [presetId, setPresetId] = useState(initial ? "" : presets[0]!.id);
  const [lines, setLines] = useState<{ line: string; reading: Reading | undefined }[]>([]);
  const [stable, setStable] = useState<string | undefined>(undefined);
  const [listening, setListening] = useState(false);
  // Starts with the first preset's example, so there is a sample line ready to send.
  const [testLine, setTestLine] = useState(presets[0]!.example);
  // Undefined until the list has loaded, and also while the saved device is not in it. Trying the
  // device is then disabled and saving is refused.
  const device = devices.find((d) => d.address === address);
  // Recognised by name; it decides whether the field for sending a test line appears.
  const virtual = device?.name === VIRTUAL_DEVICE_NAMES[kind];

  // Every edit by hand goes through here. It drops the preset's id, since the settings may no
  // longer be the preset's, and merges the edited fields into the newest config, so the others are
  // kept.
  const change = (patch: Partial<DeviceConfig>) => {
    setPresetId("");
    setConfig((c) => ({ ...c, ...patch }));
  };
  const choosePreset = (id: string) => {
    const p = presets.find((x) => x.id === id);
    // An id outside this kind's presets leaves everything as it was.
    if (!p) return;
    setPresetId(id);
    // Replaces the whole config, including earlier edits by hand, and the test line changes with
    // it so that the example fits the pattern.
    setConfig(p.config);
    setTestLine(p.example);
  };
  const save = () => {
    if (!device) return void failed(new Error(t("devices.chooseFirst")));
    // The name is stored beside the address, so the card can show which device is saved even when
    // it is not in the list.
    const next = { address: device.address, name: device.name, config };
    saveDevice(storage, kind, next).then(() => {
      // Set after the write, so the heading does not name a device that failed to be stored.
      setCurrent(next);
      saved(kindTitle(kind));
    }, failed);
  };
  const forget = () => {
    // Undefined clears the stored device. The address and settings on screen stay, so the same
    // device can be saved again without entering them anew.
    saveDevice(storage, kind, undefined).then(() => {
      setCurrent(undefined);
      toast.success(t("common.success"), { description: t("devices.forgotten", { what: kindTitle(kind) }) });
    }, failed);
  };

  // While listening, the device is read with the settings as they stand on screen.
  useEffect(() => {
    if (!listening || !device) return;
    // Belongs to this run of the effect alone. Once cleanup sets it to false, late lines and
    // readings from this reader no longer reach the card, which may already be showing another
    // run.
    let open = true;
    // Stays undefined until the reader has opened, so cleanup has nothing to close before that.
    let close: (() => Promise<void>) | undefined;
    try {
      // Checked before the device is touched. The effect also runs again on each edit while
      // listening, so an edit the check rejects is reported and ends the listening.
      checkDeviceConfig(config);
    } catch (error) {
      failed(error);
      setListening(false);
      // Nothing was opened, so no cleanup is needed.
      return;
    }
    openDeviceReader(measuringDevices(), device.address, config, {
      // Keeps the last four lines and adds the new one, so at most five are shown.
      line: (line, reading) => open && setLines((l) => [...l.slice(-4), { line, reading }]),
      stable: (r) => open && setStable(readingText(r)),
      end: (error) => {
        // An end without an error is silent, and so is one that comes after cleanup.
        if (error && open) failed(error);
      },
    }).then(
      (reader) => {
        // Opening takes time, and cleanup may have run meanwhile with no reader to close. The
        // reader that arrives late is closed here; otherwise it would stay open with nothing left
        // to close it.
        if (!open) return void reader.close();
        close = reader.close;
      },
      (error: unknown) => {
        failed(error);
        // Returns the button to its resting state after a failed opening, but only for the run
        // that is still current.
        if (open) setListening(false);
      },
    );
    // Runs when listening stops, when the device or config changes, and when the card goes away.
    // After a change, the effect then opens a new reader with the new settings.
    return () => {
      open = false;
      void close?.();
    };
  }, [listening, device, config]);

  // The panel of received lines exists only while listening. For a virtual device it also has a
  // field whose text is sent with CR LF added, so a format can be tried on its example line.
  return (
    <Card className="gap-3 px-4 py-4" data-testid={`device-${kind}`}>
      <div className="flex items-baseline justify-between gap-2">
        <h2 className="font-semibold">{kindTitle(kind)}</h2>
        <span className="truncate text-sm text-muted-foreground" data-testid="saved-device">
          {current ? current.name : t("devices.noneSaved")}
        </span>
      </div>
      <LabelledSelect label={t("devices.device")} value={address} options={devices.map((d) => ({ value: d.address, text: d.name }))} onChange={setAddress} />
      <LabelledSelect label={t("devices.outputFormat")} value={presetId} options={presets.map((p) => ({ value: p.id, text: `${p.description} (${p.example})` }))} onChange={choosePreset} />
      <div className="flex gap-3">
        <LabelledSelect label={t("devices.baudRate")} value={String(config.baudRate)} options={BAUDS.map((b) => ({ value: String(b), text: String(b) }))} onChange={(v) => change({ baudRate: Number(v) })} />
        <LabelledSelect label={t("devices.lineEnding")} value={config.lineEnding} options={endings()} onChange={(v) => change({ lineEnding: v as LineEnding })} />
      </div>
      <label className="flex flex-col gap-1 text-sm">
        <span className="text-muted-foreground">{t("devices.pattern", { fields: PATTERN_FIELDS })}</span>
        <Input value={config.pattern} onChange={(e) => change({ pattern: e.target.value })} aria-label={t("devices.patternOf", { device: kindTitle(kind) })} autoComplete="off" />
      </label>
      {kind === "scale" && (
        <LabelledSelect
          label={t("devices.scaleShows")}
          value={config.weightUnit ?? "kg"}
          options={[
            { value: "kg", text: t("devices.kilograms") },
            { value: "litre", text: t("devices.litres") },
          ]}
          onChange={(v) => change({ weightUnit: v as "kg" | "litre" })}
        />
      )}
      <div className="flex gap-2">
        <Button className="flex-1" onClick={save}>
          {t("common.save")}
        </Button>
        <Button variant="outline" onClick={() => setListening((l) => !l)} disabled={!device} aria-pressed={listening}>
          {listening ? t("devices.stop") : t("devices.tryIt")}
        </Button>
        {current && (
          <Button variant="outline" onClick={forget}>
            {t("devices.forget")}
          </Button>
        )}
      </div>
      {listening && (
        <div className="flex flex-col gap-1 rounded border p-2 font-mono text-xs" data-testid="device-lines">
          {lines.length === 0 && <span className="text-muted-foreground">{t("devices.waiting")}</span>}
          {lines.map((l, i) => (
            <span key={i}>
              {l.line} → {readingText(l.reading)}
            </span>
          ))}
          {stable && <span className="font-semibold text-green-700">{t("devices.stable", { reading: stable })}</span>}
          {virtual && (
            <div className="mt-1 flex gap-2 font-sans">
              <Input value={testLine} onChange={(e) => setTestLine(e.target.value)} aria-label={t("devices.lineToSend")} />
              <Button size="small" variant="outline" onClick={() => sendToVirtualDevice(kind, testLine + "\r\n")}>
                {t("devices.send")}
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
  const t = useT();
  const open = useConnection();
  const settings = useCollectionSettings();
  const change = useCollectionSettingsChange();
  // Undefined means that the field has not been edited, and the books' value is shown. An emptied
  // field is an empty string, which counts as an edit and is shown as such.
  const [cutoff, setCutoff] = useState<string | undefined>(undefined);
  // Placed after the hooks, because React needs the same hooks to run on every render, with or
  // without open books.
  if (!open) return null;
  const shown = cutoff ?? settings.cutoff;
  const saveCutoff = () => {
    // Leaving the field untouched writes nothing. This matters when the books have no cut-off of
    // their own: merely passing through the field must not store one in them.
    if (cutoff === undefined || cutoff === settings.cutoff) return;
    // The write runs inside the shared settings mutation, and the toast waits for it to finish.
    change.mutateAsync(() => saveShiftCutoff(open.db, cutoff)).then(() => saved(t("devices.cutoffName")), failed);
  };
  // Saved as soon as it is picked. The select shows the formula from the settings and not a local
  // copy, so it changes when the settings do.
  const chooseFormula = (id: string) => change.mutateAsync(() => saveSnfFormula(open.db, id)).then(() => saved(t("devices.formulaName")), failed);
  return (
    <Card className="gap-3 px-4 py-4" data-testid="collection-settings">
      <h2 className="font-semibold">{t("devices.collection")}</h2>
      <label className="flex items-center gap-2 text-sm">
        <span className="flex-1">{settings.ownCutoff ? t("devices.eveningFrom") : t("devices.eveningFromDevice")}</span>
        <Input className="w-36" type="time" value={shown} onChange={(e) => setCutoff(e.target.value)} onBlur={saveCutoff} aria-label={t("devices.eveningFrom")} />
      </label>
      <LabelledSelect label={t("devices.snfFormula")} value={settings.formula.id} options={SNF_FORMULAS.map((f) => ({ value: f.id, text: f.name }))} onChange={(id) => void chooseFormula(id)} />
    </Card>
  );
}

/**
 * Loads the list of known devices once for both cards and keeps it current, so the scale and the
 * analyser choose from the same list. The buttons for adding a device depend on which connection
 * kinds the platform lets the user choose.
 */
export function SettingsDevicesScreen() {
  const t = useT();
  const { storage } = useAppServices();
  const user = useSignedInUser();
  const [devices, setDevices] = useState<readonly MeasuringDevice[]>([]);
  const link = measuringDevices();
  useEffect(() => {
    // Used for the first load and again for each change the link reports; a failure shows a toast
    // and leaves the previous list in place.
    const list = () => void link.known().then(setDevices, failed);
    list();
    // What onChange returns becomes the effect's cleanup, which React calls when the screen goes
    // away or the link changes.
    return link.onChange(list);
  }, [link]);
  // The list is read again once the user has chosen, so the new device appears in both cards. The
  // inner promise is returned, so one handler covers a failure of either step.
  const add = (kind: "serial" | "bluetooth") => void link.choose(kind).then(() => link.known().then(setDevices), failed);
  return (
    <Screen title={t("devices.title")} leading={<BackLink fallback={AppRouters.settingsList(user.userId)} />}>
      <div className="flex flex-col gap-4 pb-8">
        <CollectionCard />
        {(["scale", "analyser"] as const).map((k) => (
          <DeviceCard key={k} kind={k} storage={storage} devices={devices} />
        ))}
        {link.choosable.length > 0 && (
          <div className="flex gap-2">
            {link.choosable.includes("serial") && (
              <Button variant="outline" className="flex-1" onClick={() => add("serial")}>
                {t("devices.addSerial")}
              </Button>
            )}
            {link.choosable.includes("bluetooth") && (
              <Button variant="outline" className="flex-1" onClick={() => add("bluetooth")}>
                {t("devices.addBluetooth")}
              </Button>
            )}
          </div>
        )}
      </div>
    </Screen>
  );
}
