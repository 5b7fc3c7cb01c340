/*
 * Checks the browser printer links against in-memory devices, ports and storage, so no hardware or
 * chooser is needed. The fakes append to a log what reaches them, and the tests compare that log
 * to prove which target was written to, in what order and in what slices. The last two groups
 * cover joining several links into one and storing the on-screen printer's output.
 */
import { describe, expect, it, vi } from "vitest";
import type { PrinterLink } from "./bluetooth.ts";
import { combineLinks, writeInChunks } from "./bluetooth-common.ts";
import {
  PAPER_KEY,
  PRINTER_SERVICES,
  openPaperStore,
  webBluetoothLink,
  webSerialLink,
  type BluetoothDeviceLike,
  type GattCharacteristicLike,
  type GattServiceLike,
  type SerialPortLike,
} from "./bluetooth.web.ts";

/** A GATT characteristic that records each write; `delayMs` makes writes overlap in time. */
function characteristic(uuid: string, props: { write?: boolean; writeWithoutResponse?: boolean }, log: string[], delayMs = 0) {
  // The entry is added after the delay, so the log shows the order in which writes finish. Writes
  // allowed to overlap would therefore show up as mixed entries.
  const record = (how: string) => async (value: BufferSource) => {
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    log.push(`${uuid} ${how} ${[...new Uint8Array(value as ArrayBuffer)].join(",")}`);
  };
  const c: GattCharacteristicLike = {
    uuid,
    properties: { write: props.write ?? false, writeWithoutResponse: props.writeWithoutResponse ?? false },
    writeValueWithResponse: record("with"),
    writeValueWithoutResponse: record("without"),
  };
  return c;
}

/**
 * A Bluetooth device whose connection state is shared by its gatt object and drop(). drop() plays
 * a connection lost from the printer's side: it calls the registered listeners and leaves the
 * disconnects count alone. gatt.disconnect() does the opposite, so a test can tell a link that let
 * go from a printer that went away.
 */
function device(id: string, services: GattServiceLike[], name?: string) {
  let connected = false;
  const listeners: (() => void)[] = [];
  const d: BluetoothDeviceLike & { drop(): void; disconnects: number } = {
    id,
    name,
    disconnects: 0,
    gatt: {
      get connected() {
        return connected;
      },
      async connect() {
        connected = true;
        return this;
      },
      disconnect() {
        connected = false;
        d.disconnects++;
      },
      getPrimaryServices: async () => services,
    },
    addEventListener: (_type, l) => void listeners.push(l),
    drop() {
      connected = false;
      for (const l of listeners) l();
    },
  };
  return d;
}

const service = (uuid: string, chars: GattCharacteristicLike[]): GattServiceLike => ({ uuid, getCharacteristics: async () => chars });

describe("Web Bluetooth link", () => {
  const printerService = PRINTER_SERVICES[0]!;

  it("writes through the printer service in chunks, in order, waiting for each", async () => {
    const log: string[] = [];
    const d = device("dev1", [
      // A writable configuration service listed first must not receive the receipt.
      service("0000180a-0000-1000-8000-00805f9b34fb", [characteristic("config", { write: true }, log)]),
      service(printerService, [characteristic("notify", {}, log), characteristic("print", { write: true, writeWithoutResponse: true }, log)]),
    ], "MPT-II");
    const link = webBluetoothLink({ requestDevice: async () => d }, { chunkSize: 4, pauseMs: 0 });
    expect(await link.choose("bluetooth")).toEqual({ name: "MPT-II", address: "ble:dev1" });
    expect(await link.connect("ble:dev1")).toBe(true);
    await link.write(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10));
    // Ten bytes in chunks of 4 leave as 4, 4 and 2. The characteristic offers both kinds of write,
    // and the one without a response is expected. No entry may come from the config or notify
    // characteristics.
    expect(log).toEqual(["print without 1,2,3,4", "print without 5,6,7,8", "print without 9,10"]);
  });

  it("falls back to the smallest packet when the printer refuses a larger one, and stays there", async () => {
    const sizes: number[] = [];
    let refused = 0;
    const small: GattCharacteristicLike = {
      uuid: "p",
      properties: { write: true, writeWithoutResponse: false },
      writeValueWithResponse: async (value) => {
        const n = (value as Uint8Array).byteLength;
        // Accepts at most 20 bytes per write; larger ones are counted and refused, and nothing of
        // them is recorded in sizes.
        if (n > 20) {
          refused++;
          throw Object.assign(new Error("GATT operation failed"), { name: "NetworkError" });
        }
        sizes.push(n);
      },
    };
    const d = device("dev1", [service(printerService, [small])]);
    // getDevices already returns the device, so connect can find it without a call to choose. No
    // chunk size is given, so the link starts with its own.
    const link = webBluetoothLink({ requestDevice: async () => d, getDevices: async () => [d] });
    await link.connect("ble:dev1");
    await link.write(new Uint8Array(50));
    await link.write(new Uint8Array(30));
    // The 50 bytes arrive as 20, 20 and 10, and the 30 bytes as 20 and 10. A single refusal over
    // both writes shows that the smaller size is remembered and that the refused bytes are sent
    // again.
    expect(sizes).toEqual([20, 20, 10, 20, 10]);
    expect(refused).toBe(1);
  });

  it("reports a printer that refuses even the smallest packet", async () => {
    const broken: GattCharacteristicLike = {
      uuid: "p",
      properties: { write: true, writeWithoutResponse: false },
      // Fails at every size, so a smaller packet cannot help and the printer's own error has to
      // reach the caller.
      writeValueWithResponse: () => Promise.reject(new Error("GATT operation failed")),
    };
    const d = device("dev1", [service(printerService, [broken])]);
    const link = webBluetoothLink({ requestDevice: async () => d, getDevices: async () => [d] });
    await link.connect("ble:dev1");
    await expect(link.write(new Uint8Array(50))).rejects.toThrow("GATT operation failed");
  });

  it("does not mix the chunks of two receipts written together", async () => {
    const log: string[] = [];
    // The 2 ms delay leaves the first receipt unfinished when the second is started. Without a
    // queue, the 1s and 2s would alternate in the log.
    const d = device("dev1", [service(printerService, [characteristic("p", { write: true }, log, 2)])]);
    const link = webBluetoothLink({ requestDevice: async () => d, getDevices: async () => [d] }, { chunkSize: 2 });
    // A device that gives no name is still listed, with an empty one.
    expect(await link.pairedDevices()).toEqual([{ name: "", address: "ble:dev1" }]);
    await link.connect("ble:dev1");
    await Promise.all([link.write(Uint8Array.of(1, 1, 1, 1)), link.write(Uint8Array.of(2, 2, 2, 2))]);
    expect(log).toEqual(["p with 1,1", "p with 1,1", "p with 2,2", "p with 2,2"]);
  });

  it("fails the write once the printer has dropped the connection, and says so", async () => {
    const d = device("dev1", [service(printerService, [characteristic("p", { write: true }, [])])]);
    const link = webBluetoothLink({ requestDevice: async () => d, getDevices: async () => [d] });
    await link.connect("ble:dev1");
    const changed = vi.fn();
    // Added after connect has finished, so the call expected below comes from the drop.
    link.onChange(changed);
    d.drop();
    expect(changed).toHaveBeenCalled();
    expect(await link.isConnected()).toBe(false);
    await expect(link.write(Uint8Array.of(1))).rejects.toThrow("Printer not connected");
  });

  it("refuses a device without a writable characteristic and lets it go", async () => {
    const d = device("dev1", [service(printerService, [characteristic("n", {}, [])])]);
    const link = webBluetoothLink({ requestDevice: async () => d, getDevices: async () => [d] });
    await expect(link.connect("ble:dev1")).rejects.toThrow("This device offers no print service");
    // The link has to connect before it can look for a characteristic, so after refusing the
    // device it must also close that connection.
    expect(d.disconnects).toBe(1);
    expect(await link.isConnected()).toBe(false);
  });

  it("answers no for an unknown device and undefined when the chooser is cancelled", async () => {
    // Browsers reject requestDevice with a NotFoundError when the user closes the chooser. The
    // link is expected to treat that as no choice made, not as a failure.
    const cancel = Object.assign(new Error("User cancelled"), { name: "NotFoundError" });
    const link = webBluetoothLink({ requestDevice: () => Promise.reject(cancel), getDevices: async () => [] });
    expect(await link.connect("ble:gone")).toBe(false);
    expect(await link.choose("bluetooth")).toBeUndefined();
    // Without a Bluetooth object there is nothing to choose and no permission to grant, yet
    // building the link must not throw.
    const noBluetooth = webBluetoothLink(undefined);
    expect(noBluetooth.choosable).toEqual([]);
    expect(await noBluetooth.requestPermission("bluetoothConnect")).toBe(false);
  });
});

describe("Web Serial link", () => {
  // A serial port whose writable is null until it is opened and again once it is closed, as in Web
  // Serial. Each read of writable makes a new stream, and all of them write to the same log.
  function port(vendor: number, product: number, log: string[]): SerialPortLike {
    let open = false;
    return {
      getInfo: () => ({ usbVendorId: vendor, usbProductId: product }),
      open: async () => void (open = true),
      close: async () => void (open = false),
      get writable() {
        return open ? new WritableStream<Uint8Array>({ write: (c) => void log.push([...c].join(",")) }) : null;
      },
    };
  }

  it("numbers identical ports and writes to the one chosen", async () => {
    const log: string[] = [];
    // Both ports report the same vendor and product, so only the number at the end of the address
    // tells them apart. Just the second one keeps the shared log, which proves where the bytes
    // went.
    const ports = [port(0x0416, 0x5011, []), port(0x0416, 0x5011, log)];
    const link = webSerialLink({ requestPort: async () => ports[1]!, getPorts: async () => ports });
    expect(await link.pairedDevices()).toEqual([
      { name: "USB printer 0416:5011", address: "serial:usb-0416-5011-1" },
      { name: "USB printer 0416:5011 (2)", address: "serial:usb-0416-5011-2" },
    ]);
    expect(await link.connect("serial:usb-0416-5011-2")).toBe(true);
    await link.write(Uint8Array.of(7, 8));
    expect(log).toEqual(["7,8"]);
    await link.disconnect();
    await expect(link.write(Uint8Array.of(1))).rejects.toThrow("Printer not connected");
  });

  it("keeps each port's address when the ports come back in another order or one is unplugged", async () => {
    const [a, b, c] = [port(0x0416, 0x5011, []), port(0x0416, 0x5011, []), port(0x0416, 0x5011, [])];
    // getPorts reads this variable at each call, so assigning a new array plays plugging and
    // unplugging.
    let ports = [a!, b!];
    const link = webSerialLink({ requestPort: async () => a!, getPorts: async () => ports });
    const addresses = async () => (await link.pairedDevices()).map((d) => d.address);
    expect(await addresses()).toEqual(["serial:usb-0416-5011-1", "serial:usb-0416-5011-2"]);
    ports = [b!];
    // The remaining port keeps number 2 even though it is now first and alone in the list.
    expect(await addresses()).toEqual(["serial:usb-0416-5011-2"]);
    // A new port of the same make takes a number no other port holds.
    ports = [c!, b!, a!];
    // The new port is listed first but gets 3: 1 and 2 stay with the ports that had them,
    // including the one missing from the previous listing.
    expect(await addresses()).toEqual(["serial:usb-0416-5011-3", "serial:usb-0416-5011-2", "serial:usb-0416-5011-1"]);
  });

  it("reports the connected port unplugged, and a write to it fails as not connected", async () => {
    const listeners: ((e: { target: unknown }) => void)[] = [];
    const p = port(0x0416, 0x5011, []);
    const link = webSerialLink({ requestPort: async () => p, getPorts: async () => [p], addEventListener: (_t, l) => void listeners.push(l) });
    await link.connect("serial:usb-0416-5011-1");
    let changes = 0;
    link.onChange(() => changes++);
    // Closing first makes writable null, as for a port that is gone, before the event is delivered
    // by hand.
    await p.close();
    // The fake addEventListener ignores the event type, so every captured listener runs, whichever
    // event it was added for. The target tells the link which port is meant.
    for (const l of listeners) l({ target: p });
    expect(changes).toBeGreaterThan(0);
    expect(await link.isConnected()).toBe(false);
    await expect(link.write(Uint8Array.of(1))).rejects.toThrow("Printer not connected");
  });
});

describe("combined links", () => {
  // A link that owns the addresses starting with its prefix and accepts any connection. Stubs
  // given the same log array show the order of calls across links.
  function stub(prefix: string, log: string[], list: () => Promise<{ name: string; address: string }[]>): PrinterLink {
    let connected = false;
    return {
      requestPermission: async () => true,
      pairedDevices: list,
      isConnected: async () => connected,
      handles: (a) => a.startsWith(prefix),
      connect: async (a) => {
        log.push("connect " + a);
        connected = true;
        return true;
      },
      disconnect: async () => {
        log.push("disconnect " + prefix);
        connected = false;
        return true;
      },
      write: async () => void log.push("write " + prefix),
      choosable: [],
      choose: async () => undefined,
      hardwareAddresses: false,
      onChange: () => () => undefined,
    };
  }

  it("lists what the working links list when one fails, and fails only when all do", async () => {
    const ok = stub("a:", [], async () => [{ name: "A", address: "a:1" }]);
    const broken = stub("b:", [], () => Promise.reject(new Error("Bluetooth adapter off")));
    // The failing link comes first because combineLinks takes the error to throw from the first
    // result. That rejection alone must not hide the device listed by the second link.
    expect(await combineLinks([broken, ok]).pairedDevices()).toEqual([{ name: "A", address: "a:1" }]);
    await expect(combineLinks([broken, broken]).pairedDevices()).rejects.toThrow("Bluetooth adapter off");
  });

  it("keeps one connection: connecting elsewhere drops the other link's", async () => {
    const log: string[] = [];
    const both = combineLinks([stub("a:", log, async () => []), stub("b:", log, async () => [])]);
    await both.connect("a:1");
    await both.connect("b:1");
    await both.write(Uint8Array.of(1));
    // The old link is disconnected before the new one connects, and the write goes only to the new
    // one.
    expect(log).toEqual(["connect a:1", "disconnect a:", "connect b:1", "write b:"]);
    // Neither stub handles this prefix, so the answer is false and no link is asked to connect.
    expect(await both.connect("c:1")).toBe(false);
  });

  it("cuts writes into slices and refuses a bad slice size", async () => {
    const sizes: number[] = [];
    await writeInChunks(new Uint8Array(400), 180, async (c) => void sizes.push(c.length));
    // 400 bytes in slices of 180 leave a last slice of 40.
    expect(sizes).toEqual([180, 180, 40]);
    // A size of 0 would never move the loop forward, so it is refused before anything is written.
    await expect(writeInChunks(new Uint8Array(4), 0, async () => undefined)).rejects.toThrow(RangeError);
  });
});

describe("on-screen printer paper", () => {
  // Storage held in a map of its own for each call. A missing key reads as null, as in the
  // browser; key() finds nothing, so stored keys cannot be listed through it.
  function memoryStorage(): Storage {
    const m = new Map<string, string>();
    return {
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => void m.set(k, v),
      removeItem: (k) => void m.delete(k),
      clear: () => m.clear(),
      key: () => null,
      get length() {
        return m.size;
      },
    };
  }

  it("keeps the bytes of each write and reads back nothing from a damaged record", () => {
    const storage = memoryStorage();
    openPaperStore(storage).save([Uint8Array.of(0, 0x1b, 255), Uint8Array.of(65)]);
    // A second store is opened for reading, so the bytes must have come through the storage. The
    // writes stay separate, and 0 and 255, the ends of the byte range, survive.
    expect(openPaperStore(storage).load()).toEqual([Uint8Array.of(0, 0x1b, 255), Uint8Array.of(65)]);
    storage.setItem(PAPER_KEY, "{not json");
    // Text that is not JSON gives an empty paper instead of an error.
    expect(openPaperStore(storage).load()).toEqual([]);
  });
});
