import { systemClock, type Clock } from "../lib/dates.ts";
import { parseNumber } from "../lib/parse.ts";
import type { DeviceConnection, SerialDeviceLink, SerialLineSettings } from "../platform/serial-device.ts";
import { openSerialDevices } from "../platform/serial-device";
import type { LocalStorage } from "./local-storage.ts";
import { CLR_DECIMALS, divRound, FAT_DECIMALS, fromUnits, LITRE_DECIMALS, RATE_DECIMALS, SNF_DECIMALS, toUnits, WATER_DECIMALS } from "./decimal.ts";

// Readings from a scale or a milk analyser: the bytes of its serial line cut into lines, each
// line read by the device's pattern, and a reading used only once the device has repeated it
// (within a tolerance) long enough to be trusted. A pour is weighed while the can still swings
// and an analyser may print a half-finished figure; neither may fill a field.

export type ReadingField = "weight" | "fat" | "snf" | "clr" | "water";

export const READING_FIELDS: readonly ReadingField[] = ["weight", "fat", "snf", "clr", "water"];

/** Figures of one line; only the fields its pattern names. */
export type Reading = Partial<Record<ReadingField, number>>;

/** The precision each figure is compared and kept at: weight to the gram (or millilitre). */
const FIELD_DECIMALS: Record<ReadingField, number> = { weight: LITRE_DECIMALS, fat: FAT_DECIMALS, snf: SNF_DECIMALS, clr: CLR_DECIMALS, water: WATER_DECIMALS };

/** Refusals of a device's settings, in the words the settings screen shows. */
export class DeviceConfigError extends Error {}

// ---- patterns --------------------------------------------------------------------------------

/**
 * A pattern is the line as the device prints it, with `{field}` where a figure stands (weight,
 * fat, snf, clr, water), `{_}` for a figure to pass over and `*` for any text. Spaces match any
 * run of blanks (or none), letters match either case, and the pattern covers the whole line:
 * "F*:{fat} S*:{snf} *" reads "FAT: 04.50  SNF: 08.52  PRO: 3.1".
 * A figure is a plain decimal, optionally signed, with blanks allowed after the sign ("+  12.345").
 */
export interface LinePattern {
  readonly source: string;
  readonly fields: readonly ReadingField[];
  readonly regex: RegExp;
}

// Never cut short: "12.3.4" is no figure, not 12.3 and some text.
const FIGURE = String.raw`([+-]?[ \t]*(?:\d+(?:\.\d*)?|\.\d+))(?!\d|\.\d)`;

export function compilePattern(source: string): LinePattern {
  const fields: ReadingField[] = [];
  let re = "";
  for (let i = 0; i < source.length; i++) {
    const c = source[i]!;
    if (c === "\\" && i + 1 < source.length) {
      re += escapeChar(source[++i]!);
    } else if (c === "{") {
      const close = source.indexOf("}", i);
      if (close < 0) throw new DeviceConfigError(`The pattern has a "{" without its "}"`);
      const name = source.slice(i + 1, close).trim().toLowerCase();
      if (name === "_") re += FIGURE.replace("(", "(?:");
      else if ((READING_FIELDS as readonly string[]).includes(name)) {
        if (fields.includes(name as ReadingField)) throw new DeviceConfigError(`The pattern names {${name}} twice`);
        fields.push(name as ReadingField);
        re += FIGURE;
      } else throw new DeviceConfigError(`The pattern names {${name}}, which is none of ${READING_FIELDS.join(", ")}`);
      i = close;
    } else if (c === "*") re += ".*?";
    else if (/\s/.test(c)) {
      while (i + 1 < source.length && /\s/.test(source[i + 1]!)) i++;
      re += String.raw`\s*`;
    } else re += escapeChar(c);
  }
  if (fields.length === 0) throw new DeviceConfigError("The pattern reads no figure: name one, as in {weight} or {fat}");
  return { source, fields, regex: new RegExp(`^\\s*${re}\\s*$`, "i") };
}

function escapeChar(c: string): string {
  return /[\\^$.*+?()[\]{}|/-]/.test(c) ? `\\${c}` : c;
}

/** The figures of a line, or undefined when the line is not one of the pattern's (noise, a heading, a cut line). */
export function readLine(pattern: LinePattern, line: string): Reading | undefined {
  const m = pattern.regex.exec(line);
  if (!m) return undefined;
  const out: Reading = {};
  for (let k = 0; k < pattern.fields.length; k++) {
    const v = parseNumber(m[k + 1]!.replace(/[ \t]+/g, ""));
    if (v === undefined) return undefined;
    out[pattern.fields[k]!] = v;
  }
  return out;
}

// ---- lines -----------------------------------------------------------------------------------

/** What ends a line: "any" takes CR, LF or CR LF (and blank lines between are skipped). */
export type LineEnding = "crlf" | "lf" | "cr" | "any";

/** Longest line kept; longer runs without an ending are noise (a wrong baud rate) and dropped. */
export const MAX_LINE = 256;

/**
 * Cuts the bytes of a serial line into lines, whatever chunks they arrive in: a line split over
 * two chunks (even between its CR and LF) comes out whole, once. Control characters other than
 * the ending are dropped (framing bytes such as STX and ETX). A run of more than MAX_LINE
 * characters without an ending is dropped up to the next ending.
 */
export class LineSplitter {
  private pending = "";
  private skipping = false;
  private lastWasCr = false;
  /** Lines dropped as too long. */
  overflows = 0;

  constructor(private readonly ending: LineEnding = "any") {}

  push(chunk: Uint8Array | string): string[] {
    let text = typeof chunk === "string" ? chunk : "";
    if (typeof chunk !== "string") for (const b of chunk) text += String.fromCharCode(b);
    const lines: string[] = [];
    for (const c of text) {
      const ends = this.endsLine(c);
      if (ends === "skip") continue;
      if (ends) {
        if (!this.skipping && this.pending.trim() !== "") lines.push(this.pending);
        this.pending = "";
        this.skipping = false;
        continue;
      }
      const code = c.charCodeAt(0);
      if (code < 0x20 || code === 0x7f) continue;
      if (this.skipping) continue;
      this.pending += c;
      if (this.pending.length > MAX_LINE) {
        this.pending = "";
        this.skipping = true;
        this.overflows++;
      }
    }
    return lines;
  }

  /** True when c ends a line, "skip" when it is part of an ending already counted. */
  private endsLine(c: string): boolean | "skip" {
    const wasCr = this.lastWasCr;
    this.lastWasCr = c === "\r";
    switch (this.ending) {
      case "lf":
        return c === "\n";
      case "cr":
        return c === "\r";
      case "crlf":
        if (c === "\r") return "skip";
        return c === "\n" && wasCr;
      case "any":
        if (c === "\n" && wasCr) return "skip";
        return c === "\r" || c === "\n";
    }
  }
}

// ---- stability -------------------------------------------------------------------------------

/**
 * When a reading is trusted: the device gave it `lines` times in a row, each figure within its
 * tolerance of the others (0 or absent: exactly the same), over at least `ms` milliseconds.
 */
export interface Stability {
  lines: number;
  ms: number;
  tolerance: Reading;
  /**
   * A reading this long after the one before starts a run of its own: an analyser prints once per
   * test, and the next sample may read the same figures as the last.
   */
  gapMs?: number;
}

function unitsOf(r: Reading): Partial<Record<ReadingField, number>> {
  const u: Partial<Record<ReadingField, number>> = {};
  for (const f of READING_FIELDS) if (r[f] !== undefined) u[f] = toUnits(r[f], FIELD_DECIMALS[f]);
  return u;
}

interface Run {
  fields: ReadingField[];
  min: Partial<Record<ReadingField, number>>;
  max: Partial<Record<ReadingField, number>>;
  count: number;
  since: number;
  last: number;
  given: boolean;
}

/**
 * Follows the readings of one device and says when one is stable. Each run of agreeing readings
 * gives one stable reading (its latest), the moment it qualifies; a reading that disagrees with
 * any of the run (or names other figures) starts a new run. A reading of 0 in every figure (an
 * empty pan, an idle analyser) is never used.
 */
export class Stabiliser {
  private run: Run | undefined;
  /** The weight given last, held after `reset` until the scale reads another (the can taken off). */
  private held: Run | undefined;
  private readonly tolerance: Partial<Record<ReadingField, number>>;

  constructor(private readonly stability: Stability) {
    this.tolerance = unitsOf(stability.tolerance);
  }

  push(reading: Reading, at: number): Reading | undefined {
    const units = unitsOf(reading);
    const fields = READING_FIELDS.filter((f) => units[f] !== undefined);
    if (this.held) {
      if (this.widen(this.held, fields, units)) return undefined;
      this.held = undefined;
    }
    let run = this.run;
    const gap = this.stability.gapMs;
    const widened = run && (gap === undefined || at - run.last <= gap) && this.widen(run, fields, units);
    if (!run || !widened) {
      run = { fields, min: { ...units }, max: { ...units }, count: 0, since: at, last: at, given: false };
      this.run = run;
    } else {
      run.min = widened.min;
      run.max = widened.max;
    }
    run.count++;
    run.last = at;
    if (run.given || run.count < this.stability.lines || at - run.since < this.stability.ms) return undefined;
    if (fields.every((f) => units[f] === 0)) return undefined;
    run.given = true;
    return { ...reading };
  }

  /**
   * Forgets the run: the next reading starts afresh (a new pour). A weight just used stays
   * held: a can left on the scale after its pour was posted is not the next pour, so the same
   * weight is used again only once the scale has read another in between.
   */
  reset(): void {
    const run = this.run;
    this.held = run?.given && run.fields.includes("weight") ? run : undefined;
    this.run = undefined;
  }

  /** The run's bounds with the reading in, or undefined when the reading does not belong to it. */
  private widen(run: Run, fields: ReadingField[], units: Partial<Record<ReadingField, number>>) {
    if (fields.length !== run.fields.length || fields.some((f, i) => f !== run.fields[i])) return undefined;
    const min: Partial<Record<ReadingField, number>> = {};
    const max: Partial<Record<ReadingField, number>> = {};
    for (const f of fields) {
      min[f] = Math.min(run.min[f]!, units[f]!);
      max[f] = Math.max(run.max[f]!, units[f]!);
      if (max[f] - min[f] > (this.tolerance[f] ?? 0)) return undefined;
    }
    return { min, max };
  }
}

// ---- a device's settings ---------------------------------------------------------------------

export type DeviceKind = "scale" | "analyser";

export interface DeviceConfig extends SerialLineSettings {
  kind: DeviceKind;
  lineEnding: LineEnding;
  pattern: string;
  stability: Stability;
  /** A scale's figure: kilograms (litres are kg ÷ kgPerLitre) or litres as they are. */
  weightUnit?: "kg" | "litre";
  /** Density the centre converts by; 1.03 kg per litre when absent. */
  kgPerLitre?: number;
}

export const DEFAULT_KG_PER_LITRE = 1.03;

const BAUD_RATES = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200];

/** Throws a DeviceConfigError unless the settings can read a device; returns the compiled pattern. */
export function checkDeviceConfig(config: DeviceConfig): LinePattern {
  if (!BAUD_RATES.includes(config.baudRate)) throw new DeviceConfigError(`Baud rate ${config.baudRate} is not one of ${BAUD_RATES.join(", ")}`);
  if (!["crlf", "lf", "cr", "any"].includes(config.lineEnding)) throw new DeviceConfigError(`Unknown line ending: ${config.lineEnding}`);
  const s = config.stability;
  if (!Number.isInteger(s.lines) || s.lines < 1 || s.lines > 100) throw new DeviceConfigError("A stable reading needs from 1 to 100 repeated lines");
  if (!Number.isInteger(s.ms) || s.ms < 0 || s.ms > 60_000) throw new DeviceConfigError("A stable reading's time must be from 0 to 60000 ms");
  if (s.gapMs !== undefined && (!Number.isInteger(s.gapMs) || s.gapMs < 1 || s.gapMs > 600_000)) throw new DeviceConfigError("The pause between two readings must be from 1 to 600000 ms");
  for (const [f, t] of Object.entries(s.tolerance)) {
    if (!(READING_FIELDS as readonly string[]).includes(f) || typeof t !== "number" || !(t >= 0)) throw new DeviceConfigError(`Tolerance of ${f} must be a figure of 0 or more`);
  }
  if (config.kgPerLitre !== undefined && !(config.kgPerLitre >= 0.9 && config.kgPerLitre <= 1.1)) throw new DeviceConfigError("Milk weighs from 0.9 to 1.1 kg per litre");
  const pattern = compilePattern(config.pattern);
  if (config.kind === "scale" && !pattern.fields.includes("weight")) throw new DeviceConfigError("A scale's pattern must read {weight}");
  if (config.kind === "analyser" && !pattern.fields.some((f) => f !== "weight")) throw new DeviceConfigError("An analyser's pattern must read a quality figure, such as {fat}");
  return pattern;
}

/** Settings kept as JSON (the settings store), checked whole before use. */
export function deviceConfigFromJson(value: unknown): DeviceConfig {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new DeviceConfigError("The device's settings do not read");
  const v = value as Record<string, unknown>;
  const s = v.stability as Record<string, unknown> | undefined;
  if (typeof s !== "object" || s === null) throw new DeviceConfigError("The device's settings have no stability");
  if (v.kind !== "scale" && v.kind !== "analyser") throw new DeviceConfigError(`Unknown kind of device: ${String(v.kind)}`);
  const config: DeviceConfig = {
    kind: v.kind,
    baudRate: v.baudRate as number,
    lineEnding: v.lineEnding as LineEnding,
    pattern: typeof v.pattern === "string" ? v.pattern : "",
    stability: { lines: s.lines as number, ms: s.ms as number, tolerance: (s.tolerance ?? {}) as Reading },
  };
  if (s.gapMs !== undefined) config.stability.gapMs = s.gapMs as number;
  if (v.dataBits === 7 || v.dataBits === 8) config.dataBits = v.dataBits;
  if (v.stopBits === 1 || v.stopBits === 2) config.stopBits = v.stopBits;
  if (v.parity === "none" || v.parity === "even" || v.parity === "odd") config.parity = v.parity;
  if (v.weightUnit === "kg" || v.weightUnit === "litre") config.weightUnit = v.weightUnit;
  if (typeof v.kgPerLitre === "number") config.kgPerLitre = v.kgPerLitre;
  checkDeviceConfig(config);
  return config;
}

/** Litres of a scale's weight, to the millilitre: kilograms ÷ the centre's density, or litres as read. */
export function litresOf(weight: number, config: Pick<DeviceConfig, "weightUnit" | "kgPerLitre">): number {
  const grams = toUnits(weight, LITRE_DECIMALS);
  if ((config.weightUnit ?? "kg") === "litre") return fromUnits(grams, LITRE_DECIMALS);
  const density = toUnits(config.kgPerLitre ?? DEFAULT_KG_PER_LITRE, RATE_DECIMALS);
  return fromUnits(divRound(grams * 10 ** RATE_DECIMALS, density), LITRE_DECIMALS);
}

/** The device this phone reads as its scale or its analyser: where it is and how it speaks. */
export interface SavedDevice {
  address: string;
  name: string;
  config: DeviceConfig;
}

/** Key of the saved scale or analyser (JSON); devices belong to the phone, not to a set of books. */
export const deviceKey = (kind: DeviceKind) => `devices:${kind}`;

/** The saved device of that kind, or undefined when none is saved or what is saved no longer reads. */
export function savedDevice(storage: Pick<LocalStorage, "getString">, kind: DeviceKind): SavedDevice | undefined {
  const text = storage.getString(deviceKey(kind));
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (typeof v.address !== "string" || typeof v.name !== "string") return undefined;
    const config = deviceConfigFromJson(v.config);
    return config.kind === kind ? { address: v.address, name: v.name, config } : undefined;
  } catch {
    return undefined;
  }
}

/** Saves (or, with undefined, forgets) the device of that kind; settings that cannot read a device are refused. */
export async function saveDevice(storage: Pick<LocalStorage, "setString" | "remove">, kind: DeviceKind, device: SavedDevice | undefined): Promise<void> {
  if (!device) return storage.remove(deviceKey(kind));
  checkDeviceConfig(device.config);
  if (device.config.kind !== kind) throw new DeviceConfigError(`These are the settings of ${device.config.kind === "scale" ? "a scale" : "an analyser"}`);
  await storage.setString(deviceKey(kind), JSON.stringify(device));
}

// ---- presets ---------------------------------------------------------------------------------

export interface DevicePreset {
  id: string;
  /** What the output looks like, for the operator to recognise it. */
  description: string;
  /** A line of that output. */
  example: string;
  config: DeviceConfig;
}

const scaleStability: Stability = { lines: 3, ms: 500, tolerance: { weight: 0.005 } };
// An analyser prints one result per test, once the test is done; a line that repeats at once is
// the same result printed twice, one after a pause the next sample.
const analyserStability: Stability = { lines: 1, ms: 0, tolerance: {}, gapMs: 1500 };

/** Common output shapes of the scales and analysers at collection counters, from their manuals' general form. */
export const DEVICE_PRESETS: readonly DevicePreset[] = [
  {
    id: "scale-status-weight",
    description: "Scale, continuous: a status (ST stable, US unstable), a gross or net mark, the signed weight and its unit",
    example: "ST,GS,+  12.345kg",
    config: { kind: "scale", baudRate: 9600, lineEnding: "crlf", pattern: "ST,*,{weight}*", stability: { lines: 2, ms: 0, tolerance: { weight: 0.005 } }, weightUnit: "kg" },
  },
  {
    id: "scale-plain-weight",
    description: "Scale, continuous: the weight alone, padded, with or without its unit",
    example: "   12.345 kg",
    config: { kind: "scale", baudRate: 9600, lineEnding: "any", pattern: "{weight}*", stability: scaleStability, weightUnit: "kg" },
  },
  {
    id: "scale-labelled-weight",
    description: "Scale, continuous: a label, a colon and the weight",
    example: "WT: 12.345 KG",
    config: { kind: "scale", baudRate: 2400, lineEnding: "any", pattern: "*:{weight}*", stability: scaleStability, weightUnit: "kg" },
  },
  {
    id: "analyser-comma-figures",
    description: "Analyser, one line per test: fat, SNF, CLR and added water separated by commas (further figures ignored)",
    example: "04.50,08.52,28.10,00.00,03.10",
    config: { kind: "analyser", baudRate: 9600, lineEnding: "any", pattern: "{fat},{snf},{clr},{water}*", stability: analyserStability },
  },
  {
    id: "analyser-labelled-figures",
    description: "Analyser, one line per test: labelled figures, each label with a colon",
    example: "FAT: 4.50 SNF: 8.52 CLR: 28.10 WATER: 0.00",
    config: { kind: "analyser", baudRate: 9600, lineEnding: "any", pattern: "F*:{fat} S*:{snf} C*:{clr} W*:{water}*", stability: analyserStability },
  },
  {
    id: "analyser-fat-snf",
    description: "Analyser, one line per test: fat and SNF only",
    example: "FAT 4.5 SNF 8.5",
    config: { kind: "analyser", baudRate: 9600, lineEnding: "any", pattern: "FAT {fat} SNF {snf}*", stability: analyserStability },
  },
];

// ---- a device being read ---------------------------------------------------------------------

export interface DeviceReaderEvents {
  /** A stable reading, with a scale's weight also as litres. */
  stable(reading: Reading & { litres?: number }): void;
  /** Every complete line, with its figures or undefined when it did not read (for the settings screen). */
  line?(line: string, reading: Reading | undefined): void;
  /** The device went away (with an error) or was closed. */
  end?(error?: Error): void;
}

export interface DeviceReader {
  /** Forgets the current run, so the next pour's reading is awaited afresh (call it once a pour is posted). */
  reset(): void;
  /** Sends a request where the device waits for one (text as the device expects it). */
  send(text: string): Promise<void>;
  close(): Promise<void>;
}

/** Opens a device by its settings and reads it until closed. Settings are checked first. */
export async function openDeviceReader(
  link: SerialDeviceLink,
  address: string,
  config: DeviceConfig,
  events: DeviceReaderEvents,
  clock: Clock = systemClock,
): Promise<DeviceReader> {
  const pattern = checkDeviceConfig(config);
  const splitter = new LineSplitter(config.lineEnding);
  const stabiliser = new Stabiliser(config.stability);
  const settings: SerialLineSettings = { baudRate: config.baudRate, dataBits: config.dataBits, stopBits: config.stopBits, parity: config.parity };
  const connection: DeviceConnection = await link.open(address, settings, {
    data(bytes) {
      for (const line of splitter.push(bytes)) {
        const reading = readLine(pattern, line);
        events.line?.(line, reading);
        if (!reading) continue;
        const stable = stabiliser.push(reading, clock());
        if (stable) events.stable(stable.weight === undefined ? stable : { ...stable, litres: litresOf(stable.weight, config) });
      }
    },
    end(error) {
      events.end?.(error);
    },
  });
  return {
    reset: () => stabiliser.reset(),
    send: (text) => connection.write(new TextEncoder().encode(text)),
    close: () => connection.close(),
  };
}

// ---- the phone's devices ---------------------------------------------------------------------

let devices: SerialDeviceLink | undefined;

/** The measuring devices this phone can reach (the platform's, with its test devices); made on first use. */
export function measuringDevices(): SerialDeviceLink {
  devices ??= openSerialDevices();
  return devices;
}

/** For tests: the link `measuringDevices` answers, or undefined to make the platform's again. */
export function setMeasuringDevices(link: SerialDeviceLink | undefined): void {
  devices = link;
}
