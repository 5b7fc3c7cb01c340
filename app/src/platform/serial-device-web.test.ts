/*
 * Drives the Web Serial and Bluetooth LE device links with hand-made ports and bridges, so no
 * hardware is needed. The fakes record what a link does to them, while `sink` collects the text
 * and endings the link reports, and the tests compare both sides. Serial bytes pass through
 * streams, so those tests wait in `settle`; a fake bridge calls its listeners directly, so its
 * tests need no wait.
 */
import { describe, expect, it } from "vitest";
import type { DeviceSink } from "./serial-device.ts";
import {
  combineDeviceLinks,
  SERIAL_BRIDGE_SERVICES,
  webBluetoothDevices,
  webSerialDevices,
  type BridgeCharacteristicLike,
  type BridgeDeviceLike,
} from "./serial-device.web.ts";
import type { SerialLike, SerialOpenOptions, SerialPortLike } from "./serial-ports.web.ts";

/** A Web Serial port whose incoming bytes the test writes; a line error hands out a fresh stream, as browsers do. */
function fakePort(vendor = 0x1a86, product = 0x7523) {
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  let readable: ReadableStream<Uint8Array> | null = null;
  // A stream runs `start` while it is being constructed, so `controller` already belongs to the
  // new stream when `fresh` returns.
  const fresh = () => {
    readable = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  };
  const port = {
    opened: [] as SerialOpenOptions[],
    closes: 0,
    written: [] as number[][],
    getInfo: () => ({ usbVendorId: vendor, usbProductId: product }),
    async open(options: SerialOpenOptions) {
      port.opened.push(options);
      fresh();
    },
    async close() {
      port.closes++;
      readable = null;
    },
    // Must be a getter: the stream is replaced on open and after a line error, and is null while
    // closed. A plain property would stay at the null it had when `port` was built.
    get readable() {
      return readable;
    },
    writable: new WritableStream<Uint8Array>({ write: (chunk) => void port.written.push([...chunk]) }),
    send: (text: string) => controller!.enqueue(new TextEncoder().encode(text)),
    lineError(name: string) {
      // The failed read is reported in a later microtask, so by the time the reader reacts,
      // `readable` is already the replacement stream.
      controller!.error(Object.assign(new Error(name), { name }));
      fresh();
    },
    fail: (error: Error) => {
      // No new stream follows here: a null `readable` is how Web Serial marks a port that is lost,
      // as opposed to a line error that can be read past.
      controller!.error(error);
      readable = null;
    },
    finish: () => controller!.close(),
  };
  return port;
}

/**
 * `ends` gets one entry per `end` call: an empty list means still open, `[undefined]` one clean
 * close, and a message one failure. Chunks are decoded separately, which suits the ASCII used here
 * but would garble a longer character cut in two.
 */
function sink() {
  const got = { text: "", ends: [] as (string | undefined)[] };
  const s: DeviceSink = {
    data: (bytes) => void (got.text += new TextDecoder().decode(bytes)),
    end: (error) => void got.ends.push(error?.message),
  };
  return { got, s };
}

const settle = () => new Promise((r) => setTimeout(r, 5));

/**
 * `unplug` calls every disconnect listener with the port as the event's `target`; other event
 * types are ignored.
 */
function serialOf(ports: SerialPortLike[]) {
  const listeners: ((event: { target: unknown }) => void)[] = [];
  const serial: SerialLike = {
    requestPort: async () => ports[0]!,
    getPorts: async () => ports,
    addEventListener: (type, l) => void (type === "disconnect" && listeners.push(l)),
  };
  return { serial, unplug: (port: SerialPortLike) => listeners.forEach((l) => l({ target: port })) };
}

describe("measuring devices on Web Serial", () => {
  it("lists ports by the shared port layer, opens with the device's line settings, reads and closes", async () => {
    const port = fakePort();
    const { serial } = serialOf([port]);
    const link = webSerialDevices(serial);
    expect(await link.known()).toEqual([{ name: "USB device 1a86:7523", address: "device:usb-1a86-7523-1" }]);
    expect(await link.choose("serial")).toEqual({ name: "USB device 1a86:7523", address: "device:usb-1a86-7523-1" });
    const { got, s } = sink();
    const c = await link.open("device:usb-1a86-7523-1", { baudRate: 2400, parity: "even", dataBits: 7 }, s);
    // The settings above leave out `stopBits`, so the 1 expected here is the link's default.
    expect(port.opened).toEqual([{ baudRate: 2400, dataBits: 7, stopBits: 1, parity: "even" }]);
    // The refused attempt gets a sink of its own, so it cannot add to `got`.
    await expect(link.open("device:usb-1a86-7523-1", { baudRate: 2400 }, sink().s)).rejects.toThrow("The device is open already");
    port.send("ST,GS,+ 12.");
    port.send("345kg\r\n");
    await settle();
    await c.write(Uint8Array.of(0x52));
    expect(port.written).toEqual([[0x52]]);
    await c.close();
    expect([got.text, got.ends, port.closes]).toEqual(["ST,GS,+ 12.345kg\r\n", [undefined], 1]);
  });

  it("reads on after a garbled byte on the line", async () => {
    const port = fakePort();
    const link = webSerialDevices(serialOf([port]).serial);
    const { got, s } = sink();
    const c = await link.open("device:usb-1a86-7523-1", { baudRate: 9600 }, s);
    port.send("4.5,8.5\r\n");
    // Erroring a stream throws away chunks still queued in it, so the first reading must be taken
    // out before the line error.
    await settle();
    port.lineError("FramingError");
    await settle();
    port.send("4.6,8.5\r\n");
    await settle();
    expect([got.text, got.ends]).toEqual(["4.5,8.5\r\n4.6,8.5\r\n", []]);
    await c.close();
  });

  it.each<[string, (port: ReturnType<typeof fakePort>, unplug: (p: SerialPortLike) => void) => void, string]>([
    ["unplugged", (port, unplug) => unplug(port), "The device was disconnected"],
    ["a read that fails", (port) => port.fail(new Error("The device has been lost.")), "The device has been lost."],
    ["a stream that ends by itself", (port) => port.finish(), "The device stopped sending"],
  ])("a connection %s ends with the cause, once, and the port can be opened again", async (_name, cut, message) => {
    const port = fakePort();
    const { serial, unplug } = serialOf([port]);
    const link = webSerialDevices(serial);
    const { got, s } = sink();
    const c = await link.open("device:usb-1a86-7523-1", { baudRate: 9600 }, s);
    cut(port, unplug);
    await settle();
    // The connection has already ended by now; a second `end` from this close would show up as an
    // extra entry in `ends`.
    await c.close();
    expect(got.ends).toEqual([message]);
    // Opening again would be refused if the link still held the ended connection.
    await (await link.open("device:usb-1a86-7523-1", { baudRate: 9600 }, sink().s)).close();
  });

  it("an unknown address is no device; a browser without Web Serial offers none", async () => {
    await expect(webSerialDevices(serialOf([]).serial).open("device:usb-0000-0000-1", { baudRate: 9600 }, sink().s)).rejects.toThrow("Device not found");
    const none = webSerialDevices(undefined);
    expect([none.choosable, await none.known(), await none.choose("serial")]).toEqual([[], [], undefined]);
  });
});

/** A Bluetooth LE serial bridge: a notifying characteristic the test pushes bytes through. */
function fakeBridge(id: string, serviceUuid: string) {
  const onDrop: (() => void)[] = [];
  const onValue: (() => void)[] = [];
  let connected = false;
  const written: number[][] = [];
  const data: BridgeCharacteristicLike = {
    uuid: "0000ffe1-0000-1000-8000-00805f9b34fb",
    properties: { notify: true, write: false, writeWithoutResponse: true },
    value: null,
    startNotifications: async () => undefined,
    // Listeners stay in this list for good, and the battery characteristic copied from `data`
    // below shares it.
    addEventListener: (_type, l) => void onValue.push(l),
    writeValueWithoutResponse: async (v) => void written.push([...new Uint8Array(v as ArrayBuffer)]),
  };
  // A battery service that also notifies must not be taken for the line.
  const battery: BridgeCharacteristicLike = { ...data, uuid: "00002a19-0000-1000-8000-00805f9b34fb", properties: { notify: true, write: false, writeWithoutResponse: false } };
  const device: BridgeDeviceLike & { send(text: string): void; drop(): void; written: number[][]; readonly connected: boolean } = {
    id,
    name: "",
    written,
    get connected() {
      return connected;
    },
    gatt: {
      get connected() {
        return connected;
      },
      async connect() {
        connected = true;
        return this;
      },
      disconnect: () => void (connected = false),
      // The battery service comes first, so taking the first characteristic that notifies would
      // pick the wrong one.
      getPrimaryServices: async () => [
        { uuid: "0000180f-0000-1000-8000-00805f9b34fb", getCharacteristics: async () => [battery] },
        { uuid: serviceUuid, getCharacteristics: async () => [data] },
      ],
    },
    addEventListener: (_type, l) => void onDrop.push(l),
    send(text) {
      // The value is set before the listeners run because they get no event and have to read it
      // from the characteristic.
      (data as { value: DataView | null }).value = new DataView(new TextEncoder().encode(text).buffer);
      for (const l of onValue) l();
    },
    drop() {
      // The flag drops first, so listeners already see the link as down.
      connected = false;
      for (const l of onDrop) l();
    },
  };
  return device;
}

describe("measuring devices behind a Bluetooth LE serial bridge", () => {
  it("reads the bridge's notifications as the line, writes requests, and ends when the link drops", async () => {
    const bridge = fakeBridge("b1", SERIAL_BRIDGE_SERVICES[1]!);
    // Without `getDevices`, the bridge can be reached only through the chooser, so `choose` has to
    // come before `open`.
    const link = webBluetoothDevices({ requestDevice: async () => bridge });
    expect(await link.choose("bluetooth")).toEqual({ name: "Bluetooth LE device", address: "ble-device:b1" });
    const { got, s } = sink();
    const c = await link.open("ble-device:b1", { baudRate: 9600 }, s);
    // One reading is split over two notifications, in the middle of "08.52", and has to come out
    // joined.
    bridge.send("04.50,08.5");
    bridge.send("2,28.10,00.00\r\n");
    await c.write(Uint8Array.of(0x52, 0x0d));
    bridge.drop();
    expect([got.text, got.ends, bridge.written]).toEqual(["04.50,08.52,28.10,00.00\r\n", ["The device was disconnected"], [[0x52, 0x0d]]]);
    await expect(c.write(Uint8Array.of(1))).rejects.toThrow("Device not connected");
  });

  it("closing ends the reading without an error and lets the bridge go", async () => {
    const bridge = fakeBridge("b2", SERIAL_BRIDGE_SERVICES[0]!);
    const link = webBluetoothDevices({ requestDevice: async () => bridge, getDevices: async () => [bridge] });
    expect(await link.known()).toEqual([{ name: "Bluetooth LE device", address: "ble-device:b2" }]);
    const { got, s } = sink();
    const c = await link.open("ble-device:b2", { baudRate: 9600 }, s);
    await c.close();
    // The fake still calls its listener after the close, so the empty text shows that late bytes
    // are not passed on.
    bridge.send("late\r\n");
    expect([got.text, got.ends, bridge.connected]).toEqual(["", [undefined], false]);
  });

  it("one link for both: each address opened by the link that owns it", async () => {
    const port = fakePort();
    const bridge = fakeBridge("b3", SERIAL_BRIDGE_SERVICES[2]!);
    // The order of the links given here is the order expected in both `choosable` and `known`.
    const link = combineDeviceLinks([webSerialDevices(serialOf([port]).serial), webBluetoothDevices({ requestDevice: async () => bridge, getDevices: async () => [bridge] })]);
    expect(link.choosable).toEqual(["serial", "bluetooth"]);
    expect((await link.known()).map((d) => d.address)).toEqual(["device:usb-1a86-7523-1", "ble-device:b3"]);
    const { got, s } = sink();
    const c = await link.open("ble-device:b3", { baudRate: 9600 }, s);
    bridge.send("FAT 4.5 SNF 8.5\n");
    await c.close();
    expect(got.text).toBe("FAT 4.5 SNF 8.5\n");
    expect(port.opened).toEqual([]);
    // Neither link owns a virtual address, so the combined link has to refuse it.
    await expect(link.open("virtual:device-1", { baudRate: 9600 }, s)).rejects.toThrow("Device not found");
  });
});
