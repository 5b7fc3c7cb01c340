/*
 * Checks the path from a serial device's bytes to a usable milk reading, first stage by stage and
 * then as a whole. LineSplitter cuts incoming data into lines, readLine applies a compiled pattern
 * to a line, and Stabiliser decides which of the resulting figures count as settled. The later
 * groups cover the settings behind those stages, their storage, and openDeviceReader, which runs
 * the stages together over a virtual link. Times are plain numbers handed in by the tests, so
 * nothing waits on a real clock. Splitters, stabilisers, storage and links are built anew where a
 * test needs them; the preset configs are shared objects, so tests spread them into new ones
 * instead of changing them.
 */
import { describe, expect, it } from "vitest";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import { VirtualSerialDevices } from "../platform/serial-device-virtual.ts";
import { LocalStorage } from "./local-storage.ts";
import {
  checkDeviceConfig,
  compilePattern,
  DEVICE_PRESETS,
  deviceConfigFromJson,
  LineSplitter,
  litresOf,
  MAX_LINE,
  deviceKey,
  openDeviceReader,
  readLine,
  saveDevice,
  savedDevice,
  Stabiliser,
  type DeviceConfig,
  type Reading,
} from "./device-reading.ts";

const preset = (id: string): DeviceConfig => {
  const p = DEVICE_PRESETS.find((x) => x.id === id);
  // Failing here names the wrong id; otherwise a renamed preset would surface as a property read
  // on undefined. The call in the settings group below runs while tests are being collected, so
  // there the error stops collection and not just one test.
  if (!p) throw new Error(`no preset ${id}`);
  return p.config;
};

describe("reading a line by a device's pattern", () => {
  // A want of undefined means the line as a whole is refused: "04.50,08.52" yields no partial fat
  // and snf, and "12.3.4 kg" does not fall back to 12.3. In "ST,NT,-   0.120kg" the sign stands
  // apart from its digits and still counts, giving -0.12.
  it.each<[string, string, Reading | undefined]>([
    // A scale that marks each line stable or not: only stable lines read.
    ["scale-status-weight", "ST,GS,+  12.345kg", { weight: 12.345 }],
    ["scale-status-weight", "ST,NT,-   0.120kg", { weight: -0.12 }],
    ["scale-status-weight", "US,GS,+  12.300kg", undefined],
    ["scale-status-weight", "OL,GS,+  99.999kg", undefined],
    ["scale-plain-weight", "   12.345 kg", { weight: 12.345 }],
    ["scale-plain-weight", "012.35", { weight: 12.35 }],
    ["scale-plain-weight", "ERR 02", undefined],
    ["scale-plain-weight", "kg", undefined],
    ["scale-plain-weight", "12.3.4 kg", undefined],
    ["scale-labelled-weight", "WT: 12.345 KG", { weight: 12.345 }],
    ["scale-labelled-weight", "wt:8.5", { weight: 8.5 }],
    ["analyser-comma-figures", "04.50,08.52,28.10,00.00,03.10", { fat: 4.5, snf: 8.52, clr: 28.1, water: 0 }],
    ["analyser-comma-figures", "4.5,8.5,27.75,2.3", { fat: 4.5, snf: 8.5, clr: 27.75, water: 2.3 }],
    // The first half of a line, as a port opened mid-line gives it.
    ["analyser-comma-figures", "04.50,08.52", undefined],
    ["analyser-comma-figures", "4.5,8.5,abc,0", undefined],
    ["analyser-labelled-figures", "FAT: 4.50 SNF: 8.52 CLR: 28.10 WATER: 0.00", { fat: 4.5, snf: 8.52, clr: 28.1, water: 0 }],
    ["analyser-labelled-figures", "F:04.5 S:08.5 C:28.0 W:00.0", { fat: 4.5, snf: 8.5, clr: 28, water: 0 }],
    ["analyser-labelled-figures", "FAT: 4.50 SNF: 8.52", undefined],
    ["analyser-fat-snf", "FAT 4.5 SNF 8.5", { fat: 4.5, snf: 8.5 }],
    ["analyser-fat-snf", "fat  4.5   snf 8.5  PRO 3.2", { fat: 4.5, snf: 8.5 }],
    ["analyser-fat-snf", "FAT 4..5 SNF 8.5", undefined],
    ["analyser-fat-snf", "FAT 1e1 SNF 8.5", undefined],
    ["analyser-fat-snf", "\u00ff\u00fe\u0080garbage", undefined],
  ])("%s: %j", (id, line, want) => expect(readLine(compilePattern(preset(id).pattern), line)).toEqual(want));

  // The presets are taken from the list itself, so a new one is covered as soon as it is added.
  // The check shows that the example reads, not which figures it gives.
  it.each(DEVICE_PRESETS.map((p) => [p.id, p] as const))("the example of %s reads by its own pattern and settings", (_id, p) => {
    checkDeviceConfig(p.config);
    expect(readLine(compilePattern(p.config.pattern), p.example)).toBeDefined();
  });

  // toThrow with a string passes when the message contains it. In "{fat,{snf}" the name runs from
  // the first brace to the first closing one, so the inner brace is reported as part of the name
  // "fat,{snf".
  it.each<[string, string]>([
    ["{weigth} kg", "The pattern names {weigth}, which is none of weight, fat, snf, clr, water"],
    ["ST,GS,kg", "The pattern reads no figure: name one, as in {weight} or {fat}"],
    ["{fat,{snf}", "The pattern names {fat,{snf}, which is none of weight, fat, snf, clr, water"],
    ["F:{fat} F:{fat}", "The pattern names {fat} twice"],
    ["W {weight", 'The pattern has a "{" without its "}"'],
  ])("refuses the pattern %j", (pattern, message) => expect(() => compilePattern(pattern)).toThrow(message));

  it("reads a pattern's own characters literally, and a backslash makes * and { literal too", () => {
    // String.raw keeps the backslash in the pattern; in an ordinary string literal "\*" would
    // reach compilePattern as a bare "*".
    const p = compilePattern(String.raw`(W)\*{weight}.kg`);
    // The second line fails because the escaped * must be a real asterisk, the third because the
    // parentheses are text and not a group. In the first, "12.5.kg" splits into the figure 12.5
    // and the pattern's own dot.
    expect([readLine(p, "(W)*12.5.kg"), readLine(p, "(W)x12.5.kg"), readLine(p, "W*12.5.kg")]).toEqual([{ weight: 12.5 }, undefined, undefined]);
  });
});

describe("lines from the bytes of a serial line", () => {
  // One splitter takes all chunks of a case, so a partial line carries over from one push to the
  // next. Each character becomes one byte, which holds for codes up to 255. The lines of all
  // pushes are joined, so a case does not tell which chunk released a line.
  const feed = (ending: ConstructorParameters<typeof LineSplitter>[0], chunks: string[]) => {
    const s = new LineSplitter(ending);
    return chunks.flatMap((c) => s.push(new Uint8Array([...c].map((ch) => ch.charCodeAt(0)))));
  };

  // With "crlf", the LF inside "12.5\n12.6\r\n" is dropped like any other control character and
  // the two figures run together as "12.512.6". With "cr", the LF before the last CR disappears
  // the same way and leaves 12.6 intact.
  it.each<[string, ConstructorParameters<typeof LineSplitter>[0], string[], string[]]>([
    ["a line cut anywhere comes out whole, once", "any", ["ST,GS,+ 1", "2.345kg\r", "\nST,GS,+ 12.34", "5kg\r\n"], ["ST,GS,+ 12.345kg", "ST,GS,+ 12.345kg"]],
    ["CR LF split between chunks is one ending", "any", ["4.5,8.5,28,0\r", "\n4.6,8.5,28,0\r", "\n"], ["4.5,8.5,28,0", "4.6,8.5,28,0"]],
    ["any ending, blank lines skipped", "any", ["a\nb\rc\r\n\r\n\nd\n"], ["a", "b", "c", "d"]],
    ["a line not yet ended is held back", "lf", ["12.345 kg\n12.3"], ["12.345 kg"]],
    ["CR only", "cr", ["12.5\r12.6\n\r"], ["12.5", "12.6"]],
    ["CR LF only: a bare LF is not an ending", "crlf", ["12.5\n12.6\r\n"], ["12.512.6"]],
    ["framing bytes and other controls are dropped", "any", ["\u0002ST,GS,+12.345kg\u0003\r\n\u0000"], ["ST,GS,+12.345kg"]],
  ])("%s", (_name, ending, chunks, want) => expect(feed(ending, chunks)).toEqual(want));

  it("drops a run too long to be a line (a wrong baud rate) up to the next ending, and goes on", () => {
    const s = new LineSplitter("any");
    // push takes text as well as bytes. This run has no ending yet, so the splitter must remember
    // that it is discarding.
    expect(s.push("x".repeat(MAX_LINE + 10))).toEqual([]);
    // "yyy" still belongs to the overlong run and goes with it; reading resumes after its CR LF.
    expect(s.push("yyy\r\n12.5 kg\r\n")).toEqual(["12.5 kg"]);
    // The count is per run, not per chunk: two pushes fed the same run and it counts once.
    expect(s.overflows).toBe(1);
  });
});

describe("only a stable reading is used", () => {
  // The time is in milliseconds on whatever clock the caller uses; the gaps between steps matter,
  // not the start.
  type Step = [reading: Reading, at: number];
  // The last column lists the indexes of the steps at which a reading is released. With tolerance
  // 0.005, 12.341, 12.345 and 12.343 span 0.004 and release at index 3; 12.344 continues that run
  // and releases nothing. In the drift case neighbours differ by 0.01, but four lines span 0.03,
  // so comparing only neighbours would wrongly accept it. A figure without a tolerance must match
  // exactly: snf 8.5 against 8.51 delays the analyser case to index 2. After the stall, 4900 ms
  // exceeds the gap of 1000, so index 2 starts a new run.
  it.each<[string, { lines: number; ms: number; tolerance: Reading; gapMs?: number }, Step[], number[]]>([
    [
      "a swinging can never settles, so nothing is used",
      { lines: 3, ms: 0, tolerance: { weight: 0.005 } },
      [[{ weight: 12.3 }, 0], [{ weight: 12.35 }, 100], [{ weight: 12.31 }, 200], [{ weight: 12.36 }, 300], [{ weight: 12.32 }, 400]],
      [],
    ],
    [
      "three lines within the tolerance: the third is used, once",
      { lines: 3, ms: 0, tolerance: { weight: 0.005 } },
      [[{ weight: 12.3 }, 0], [{ weight: 12.341 }, 100], [{ weight: 12.345 }, 200], [{ weight: 12.343 }, 300], [{ weight: 12.344 }, 400]],
      [3],
    ],
    [
      "repeated lines are not enough before the time has passed",
      { lines: 2, ms: 500, tolerance: { weight: 0 } },
      [[{ weight: 10 }, 0], [{ weight: 10 }, 200], [{ weight: 10 }, 400], [{ weight: 10 }, 500], [{ weight: 10 }, 600]],
      [3],
    ],
    [
      "a new pour settles and is used again",
      { lines: 2, ms: 0, tolerance: { weight: 0 } },
      [[{ weight: 10 }, 0], [{ weight: 10 }, 1], [{ weight: 0 }, 2], [{ weight: 8.5 }, 3], [{ weight: 8.5 }, 4]],
      [1, 4],
    ],
    [
      "an empty pan (0 in every figure) is never used",
      { lines: 2, ms: 0, tolerance: { weight: 0 } },
      [[{ weight: 0 }, 0], [{ weight: 0 }, 1], [{ weight: 0 }, 2]],
      [],
    ],
    [
      "every figure of an analyser must agree",
      { lines: 2, ms: 0, tolerance: { fat: 0.05 } },
      [[{ fat: 4.5, snf: 8.5 }, 0], [{ fat: 4.52, snf: 8.51 }, 1], [{ fat: 4.52, snf: 8.51 }, 2], [{ fat: 4.52 }, 3], [{ fat: 4.52 }, 4]],
      [2, 4],
    ],
    [
      "a drift is measured over the whole run, not from line to line",
      { lines: 4, ms: 0, tolerance: { weight: 0.01 } },
      [[{ weight: 10 }, 0], [{ weight: 10.01 }, 1], [{ weight: 10.02 }, 2], [{ weight: 10.03 }, 3], [{ weight: 10.04 }, 4], [{ weight: 10.05 }, 5], [{ weight: 10.06 }, 6]],
      [],
    ],
    [
      "the same result printed twice is one reading; the same figures after a pause are the next sample's",
      { lines: 1, ms: 0, tolerance: {}, gapMs: 1500 },
      [[{ fat: 4.5, snf: 8.5 }, 0], [{ fat: 4.5, snf: 8.5 }, 20], [{ fat: 4.5, snf: 8.5 }, 40_000]],
      [0, 2],
    ],
    [
      "a continuous line that stalls and resumes is a new run",
      { lines: 2, ms: 0, tolerance: { weight: 0 }, gapMs: 1000 },
      [[{ weight: 10 }, 0], [{ weight: 10 }, 100], [{ weight: 10 }, 5000], [{ weight: 10 }, 5100]],
      [1, 3],
    ],
  ])("%s", (_name, stability, steps, used) => {
    const s = new Stabiliser(stability);
    // push returns a reading on the step that releases one and undefined on the others, so the
    // indexes kept are the moments of use.
    const got = steps.flatMap(([r, at], i) => (s.push(r, at) ? [i] : []));
    expect(got).toEqual(used);
  });

  it("after a posting, a can left on the scale is not the next pour; an analyser's next result with the same figures is", () => {
    const scale = new Stabiliser({ lines: 2, ms: 0, tolerance: { weight: 0.005 } });
    // Each call feeds the same stabiliser. The arrays below rely on their elements being evaluated
    // left to right.
    const weigh = (weight: number, at: number) => scale.push({ weight }, at) !== undefined;
    expect([weigh(10.6, 0), weigh(10.6, 1)]).toEqual([false, true]);
    // A reset does not forget the weight just used: 10.602 lies within 0.005 of 10.6 and stays
    // held. The 0 that follows is what frees the scale.
    scale.reset();
    // Still on the scale: held, however long it stays.
    expect([weigh(10.6, 2), weigh(10.602, 3), weigh(10.6, 4)]).toEqual([false, false, false]);
    // Taken off and the next can put on: its weight settles and is used, even the same weight.
    expect([weigh(0, 5), weigh(10.6, 6), weigh(10.6, 7)]).toEqual([false, false, true]);
    // The repeat after the reset comes at 100 ms, well inside the 1500 ms gap, so here it is the
    // reset and not the pause that lets equal figures through.
    const analyser = new Stabiliser({ lines: 1, ms: 0, tolerance: {}, gapMs: 1500 });
    expect(analyser.push({ fat: 4.5, snf: 8.5 }, 0)).toBeDefined();
    analyser.reset();
    expect(analyser.push({ fat: 4.5, snf: 8.5 }, 100)).toBeDefined();
  });
});

describe("a device's settings", () => {
  // Kilograms are divided by the density and rounded to the millilitre. With no density given the
  // results correspond to 1.03: 10.3 ÷ 1.03 is 10. A weight already in litres passes through
  // unchanged.
  it.each<[number, DeviceConfig["weightUnit"], number | undefined, number]>([
    [10.3, "kg", undefined, 10],
    [12.345, "kg", undefined, 11.985], // 11.98543…
    [12.345, "kg", 1.029, 11.997], // 11.99708…
    [12.345, "litre", undefined, 12.345],
  ])("%s %s at %s kg per litre is %s L", (weight, weightUnit, kgPerLitre, litres) => expect(litresOf(weight, { weightUnit, kgPerLitre })).toBe(litres));

  it("read back from JSON as they were kept", () => {
    // JSON drops keys whose value is undefined, and toEqual treats such a key as equal to a
    // missing one, so unset optional settings do not fail the comparison.
    for (const p of DEVICE_PRESETS) expect(deviceConfigFromJson(JSON.parse(JSON.stringify(p.config)))).toEqual(p.config);
  });

  const scale = preset("scale-plain-weight");
  // Each object row changes one setting of a config that is otherwise valid, so the message can
  // come only from that change. Spreading is shallow: a row that replaces stability has to give
  // all of its required fields again.
  it.each<[string, unknown, string]>([
    ["a baud rate no device uses", { ...scale, baudRate: 9601 }, "Baud rate 9601 is not one of 1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200"],
    ["no repeated line", { ...scale, stability: { lines: 0, ms: 0, tolerance: {} } }, "A stable reading needs from 1 to 100 repeated lines"],
    ["no pause between readings", { ...scale, stability: { lines: 2, ms: 0, tolerance: {}, gapMs: 0 } }, "The pause between two readings must be from 1 to 600000 ms"],
    ["a negative tolerance", { ...scale, stability: { lines: 2, ms: 0, tolerance: { weight: -1 } } }, "Tolerance of weight must be a figure of 0 or more"],
    ["a scale that reads no weight", { ...scale, pattern: "F {fat}" }, "A scale's pattern must read {weight}"],
    ["an analyser that reads only a weight", { ...scale, kind: "analyser" }, "An analyser's pattern must read a quality figure, such as {fat}"],
    ["an impossible density", { ...scale, kgPerLitre: 10.3 }, "Milk weighs from 0.9 to 1.1 kg per litre"],
    ["no kind", { ...scale, kind: "thermometer" }, "Unknown kind of device: thermometer"],
    ["not an object", "9600", "The device's settings do not read"],
  ])("refuse %s", (_name, json, message) => expect(() => deviceConfigFromJson(json)).toThrow(message));
});

describe("the saved scale and analyser", () => {
  it("are kept per kind and read back as saved; forgetting one leaves the other", async () => {
    const storage = new LocalStorage(memoryPrefs([]));
    const scale = { address: "device:usb-1a86-7523-1", name: "Counter scale", config: preset("scale-status-weight") };
    const analyser = { address: "ble-device:abc", name: "Analyser", config: preset("analyser-comma-figures") };
    await saveDevice(storage, "scale", scale);
    await saveDevice(storage, "analyser", analyser);
    expect([savedDevice(storage, "scale"), savedDevice(storage, "analyser")]).toEqual([scale, analyser]);
    // Saving undefined is how a device is forgotten.
    await saveDevice(storage, "scale", undefined);
    expect([savedDevice(storage, "scale"), savedDevice(storage, "analyser")]).toEqual([undefined, analyser]);
  });

  it("refuse settings that cannot read the device, and pass over what no longer reads", async () => {
    const storage = new LocalStorage(memoryPrefs([]));
    const analyser = { address: "a", name: "Analyser", config: preset("analyser-comma-figures") };
    // The kind to save under must agree with the config's own kind. The awaits matter: without
    // them the test could end before the rejection is checked.
    await expect(saveDevice(storage, "scale", analyser)).rejects.toThrow("These are the settings of an analyser");
    await expect(saveDevice(storage, "analyser", { ...analyser, config: { ...analyser.config, pattern: "{fat" } })).rejects.toThrow('The pattern has a "{" without its "}"');
    // Writing through setString goes around the checks in saveDevice, which is the way to get
    // unreadable entries into storage.
    await storage.setString(deviceKey("analyser"), "{not json");
    // This entry is valid JSON of the right kind, but its analyser pattern has no {weight}, so it
    // fails the settings check on reading. savedDevice answers undefined in both cases and does
    // not throw.
    await storage.setString(deviceKey("scale"), JSON.stringify({ ...analyser, config: { ...analyser.config, kind: "scale" } }));
    expect([savedDevice(storage, "analyser"), savedDevice(storage, "scale")]).toEqual([undefined, undefined]);
  });
});

describe("a device read through the platform's link", () => {
  // Sets up a link with one device and starts a reader that records what it reports. The reader is
  // returned as an unsettled promise, so a test can await it or expect its rejection.
  function start(config: DeviceConfig) {
    const link = new VirtualSerialDevices();
    const device = link.add("Counter scale");
    let now = 0;
    const stable: Reading[] = [];
    const lines: [string, boolean][] = [];
    const ends: (string | undefined)[] = [];
    // Time moves only through tick, so lines sent without a tick between them arrive at the same
    // moment for the stabiliser.
    const tick = (ms: number) => (now += ms);
    // The line callback gets each line with its reading, or undefined when the pattern refuses it;
    // the list keeps just whether it read. An end without a cause is recorded as undefined.
    const reader = openDeviceReader(link, device.address, config, {
      stable: (r) => stable.push(r),
      line: (l, r) => lines.push([l, r !== undefined]),
      end: (e) => ends.push(e?.message),
    }, () => now);
    return { link, device, reader, stable, lines, ends, tick };
  }

  it("a scale's weight is used once it settles, as litres too; partial and unstable lines are not", async () => {
    const t = start(preset("scale-status-weight"));
    const reader = await t.reader;
    expect(t.device.settings).toEqual({ baudRate: 9600, dataBits: undefined, stopBits: undefined, parity: undefined });
    // The port opens in the middle of a line; the can still swings; then it settles.
    t.device.send(",+  12.105kg\r\nUS,GS,+  12.400kg\r\nUS,GS,+  12.290kg\r\n", 7);
    // A single stable line is not enough for this preset, even after the clock moves on.
    t.device.send("ST,GS,+  12.360kg\r\n", 5);
    t.tick(100);
    expect(t.stable).toEqual([]);
    // The second equal line releases the reading, with litres 12.36 ÷ 1.03 = 12. The cut-off
    // "12.3" waits for its ending and must not be read as a weight.
    t.device.send("ST,GS,+  12.360kg\r\nST,GS,+  12.3", 4);
    expect(t.stable).toEqual([{ weight: 12.36, litres: 12 }]);
    // Completes that third line. It reads and appears among the lines, but it belongs to the run
    // already used, so nothing new is released.
    t.device.send("60kg\r\n");
    expect(t.stable).toHaveLength(1);
    expect(t.lines.map(([l, ok]) => `${ok ? "+" : "-"} ${l}`)).toEqual([
      "- ,+  12.105kg",
      "- US,GS,+  12.400kg",
      "- US,GS,+  12.290kg",
      "+ ST,GS,+  12.360kg",
      "+ ST,GS,+  12.360kg",
      "+ ST,GS,+  12.360kg",
    ]);
    // The next pour waits for its own stable weight.
    reader.reset();
    // No tick is needed here: two equal lines at the same instant settle, and 8.24 ÷ 1.03 gives 8
    // litres.
    t.device.send("ST,GS,+   8.240kg\r\nST,GS,+   8.240kg\r\n");
    expect(t.stable.at(-1)).toEqual({ weight: 8.24, litres: 8 });
    await reader.close();
    // An orderly close reports its end once and without a cause.
    expect(t.ends).toEqual([undefined]);
    expect(t.device.isOpen).toBe(false);
  });

  it("an analyser's line is used as it comes; a request can be sent; unplugging ends the reading with the cause", async () => {
    const t = start(preset("analyser-comma-figures"));
    const reader = await t.reader;
    await reader.send("R\r\n");
    expect(new TextDecoder().decode(t.device.written[0])).toBe("R\r\n");
    // The chunk breaks inside the snf figure. Had the fragment been read early, snf would be 8.5
    // and not 8.52. The status text matches no pattern and is passed over.
    t.device.send("PLEASE WAIT\r\n04.50,08.5");
    t.device.send("2,28.10,00.00\r\n");
    expect(t.stable).toEqual([{ fat: 4.5, snf: 8.52, clr: 28.1, water: 0 }]);
    // Nothing is awaited before the next check, so the end must be reported during the unplug call
    // itself.
    t.device.unplug();
    expect(t.ends).toEqual(["The device was disconnected"]);
    expect(await t.link.known()).toEqual([]);
  });

  it("bad settings are refused before the device is opened, and a device that cannot be reached rejects", async () => {
    const t = start({ ...preset("scale-plain-weight"), pattern: "kg" });
    // The rejection comes from compiling the pattern, and the device staying closed shows that
    // this happens before any attempt to open it.
    await expect(t.reader).rejects.toThrow("The pattern reads no figure");
    expect(t.device.isOpen).toBe(false);
    t.link.refuseOpen = true;
    // The same device with good settings now fails because the link refuses. It also shows that a
    // reader can be opened with just the stable callback and no clock.
    await expect(openDeviceReader(t.link, t.device.address, preset("scale-plain-weight"), { stable: () => undefined })).rejects.toThrow("Device not found");
  });
});
