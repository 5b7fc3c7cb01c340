/*
 * Reaches scales and analysers from the browser as plain byte lines, over Web Serial and over
 * Bluetooth LE bridges, and joins both with the broadcast link into one. An address handed out by
 * `known` or `choose` carries its link's prefix, and `open` uses that address to find the device
 * again. From then on received bytes go to `sink.data`, and the end of the connection goes to
 * `sink.end` once. The Web Serial and Bluetooth links each keep a map from open device to the
 * function that ends its connection, which the disconnect handlers call and `open` checks.
 */
import { Listeners } from "./bluetooth-common.ts";
import {
  bluetoothDevices,
  writeCharacteristic,
  type BluetoothDeviceLike,
  type BluetoothLike,
  type GattCharacteristicLike,
  type GattServerLike,
  type GattServiceLike,
} from "./bluetooth.web.ts";
import { broadcastDevices } from "./serial-device-broadcast.ts";
import type * as Contract from "./serial-device.ts";
import type { DeviceConnection, DeviceLinkKind, DeviceSink, SerialDeviceLink, SerialLineSettings } from "./serial-device.ts";
import { serialPorts, type SerialLike, type SerialPortLike } from "./serial-ports.web.ts";

const ADDRESS = "device:";

// Errors after which Web Serial hands out a fresh `readable`: a garbled byte on the line, not
// the end of the device. Reading goes on with the new stream.
const LINE_ERRORS = new Set(["BreakError", "FramingError", "ParityError", "BufferOverrunError"]);

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Scales and analysers on Web Serial: USB, and classic Bluetooth through the serial port profile. */
export function webSerialDevices(serial: SerialLike | undefined): SerialDeviceLink {
  const ports = serialPorts(serial, ADDRESS, "device");
  const listeners = new Listeners();
  // Holds a port from a successful `port.open` until its `end` runs. The stored function stops the
  // reading and reports the error.
  const open = new Map<SerialPortLike, (error?: Error) => void>();
  serial?.addEventListener?.("disconnect", (event) => {
    open.get(event.target as SerialPortLike)?.(new Error("The device was disconnected"));
    listeners.emit();
  });
  serial?.addEventListener?.("connect", () => listeners.emit());

  return {
    choosable: serial ? ["serial"] : [],
    async known() {
      return (await ports.list()).map((p) => p.device);
    },
    handles: (address) => address.startsWith(ADDRESS),
    async choose(kind: DeviceLinkKind) {
      if (kind !== "serial" || !serial) return undefined;
      // The one chooser offers USB ports and the serial ports of paired Bluetooth devices.
      try {
        return (await ports.request())?.device;
      } finally {
        // Runs after a cancelled or failed choice too, so listeners must cope with an unchanged
        // list.
        listeners.emit();
      }
    },
    async open(address: string, settings: SerialLineSettings, sink: DeviceSink): Promise<DeviceConnection> {
      const found = (await ports.list()).find((p) => p.device.address === address);
      if (!found) throw new Error("Device not found");
      const port = found.port;
      if (open.has(port)) throw new Error("The device is open already");
      // Only the baud rate is required: `{ baudRate: 9600 }` opens with 8 data bits, 1 stop bit
      // and no parity.
      await port.open({ baudRate: settings.baudRate, dataBits: settings.dataBits ?? 8, stopBits: settings.stopBits ?? 1, parity: settings.parity ?? "none" });

      // Three separate states: `closing` tells the read loop that its stream is ending on purpose,
      // `closed` makes `close` run once, and `ended` records that the sink has had its `end`.
      let closing = false;
      let closed = false;
      let ended = false;
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
      // The first caller wins, so the sink hears one end with the earliest reason, and later calls
      // from the loop or `close` do nothing.
      const end = (error?: Error) => {
        if (ended) return;
        ended = true;
        open.delete(port);
        sink.end(error);
      };
      open.set(port, (error) => {
        closing = true;
        // Cancelling makes a waiting `read` finish with `done`. It rejects if the lock was already
        // released, which does not matter here.
        void reader?.cancel().catch(() => undefined);
        end(error);
      });

      // Started without being awaited, so `open` returns while it reads. Each round of the outer
      // loop takes a reader on the port's current stream: after a `FramingError`, say, the catch
      // falls through, the lock is released and the next round reads the fresh stream. Other
      // errors end the connection.
      const loop = (async () => {
        while (!closing && port.readable) {
          reader = port.readable.getReader();
          try {
            for (;;) {
              const { value, done } = await reader.read();
              if (done) break;
              if (value && value.length > 0 && !ended) sink.data(value);
            }
            // A stream that finishes without `closing` set was ended by the other side, so it
            // counts as an error.
            if (!closing) {
              end(new Error("The device stopped sending"));
              return;
            }
          } catch (error) {
            if (closing) break;
            if (!LINE_ERRORS.has(asError(error).name)) {
              end(asError(error));
              return;
            }
          } finally {
            // Also runs on `break` and `return`. A stream still locked would make `port.close()`
            // fail.
            reader.releaseLock();
          }
        }
        // Reached when the port has no `readable`, either from the start or after a line error.
        if (!closing) end(new Error("The device sends nothing to read"));
      })();

      return {
        async write(bytes) {
          // The writer is taken for one call and given back afterwards. `getWriter` throws on a
          // locked stream, so a caller must await one write before starting the next.
          const writer = port.writable?.getWriter();
          if (!writer) throw new Error("Device not connected");
          try {
            await writer.write(bytes);
          } finally {
            writer.releaseLock();
          }
        },
        // Still closes the port when the connection has already ended by itself, because it checks
        // `closed` and not `ended`. The order matters: cancel wakes the loop, awaiting the loop
        // frees the lock, and only then can the port close. `end` comes last, so on a normal close
        // the port stays in `open`, and cannot be opened again, until it has really closed.
        async close() {
          if (closed) return;
          closed = true;
          closing = true;
          await reader?.cancel().catch(() => undefined);
          await loop;
          await port.close().catch(() => undefined);
          end();
        },
      };
    },
    onChange: (listener) => listeners.add(listener),
  };
}

// ---- Bluetooth LE serial bridges -------------------------------------------------------------

// A serial bridge's characteristic also notifies: the bytes the device sends arrive as its value.
export interface BridgeCharacteristicLike extends GattCharacteristicLike {
  readonly properties: GattCharacteristicLike["properties"] & { readonly notify: boolean; readonly indicate?: boolean };
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications?(): Promise<unknown>;
  addEventListener(type: "characteristicvaluechanged", listener: () => void): void;
}
export type BridgeServerLike = GattServerLike<BridgeCharacteristicLike>;
export type BridgeServiceLike = GattServiceLike<BridgeCharacteristicLike>;
export type BridgeDeviceLike = BluetoothDeviceLike<BridgeCharacteristicLike>;
export type BridgeBluetoothLike = BluetoothLike<BridgeCharacteristicLike>;

/**
 * GATT services of the common Bluetooth LE serial bridges: the UART service most bridge modules
 * offer, then the short services of the small serial modules. Known ones are tried first.
 */
export const SERIAL_BRIDGE_SERVICES = [
  "6e400001-b5a3-f393-e0a9-e50e24dcca9e",
  "0000ffe0-0000-1000-8000-00805f9b34fb",
  "0000fff0-0000-1000-8000-00805f9b34fb",
  "49535343-fe7d-4ae5-8fa9-9fafd205e455",
];

const BRIDGE = "ble-device:";

/**
 * Picks the characteristics to use as the line: the first service, known ones before others, that
 * has one able to notify or, failing that, indicate. `outgoing` may be undefined, and then the
 * device can be read but not written.
 */
async function bridgeCharacteristics(server: BridgeServerLike) {
  const rank = (s: BridgeServiceLike) => {
    const i = SERIAL_BRIDGE_SERVICES.indexOf(s.uuid.toLowerCase());
    // Unknown services share the rank after the last known one, here 4, and the stable sort keeps
    // them in the order the device listed them.
    return i < 0 ? SERIAL_BRIDGE_SERVICES.length : i;
  };
  for (const service of [...(await server.getPrimaryServices())].sort((a, b) => rank(a) - rank(b))) {
    const all = await service.getCharacteristics();
    const incoming = all.find((c) => c.properties.notify) ?? all.find((c) => c.properties.indicate);
    if (incoming) return { incoming, outgoing: all.find((c) => c.properties.writeWithoutResponse || c.properties.write) };
  }
  return undefined;
}

/** Scales and analysers behind a Bluetooth LE serial bridge: the bridge's notifications are the line. */
export function webBluetoothDevices(bluetooth: BridgeBluetoothLike | undefined): SerialDeviceLink {
  const open = new Map<BridgeDeviceLike, (error?: Error) => void>();
  const listeners = new Listeners();
  const devices = bluetoothDevices(bluetooth, BRIDGE, SERIAL_BRIDGE_SERVICES, (device) => {
    open.get(device)?.(new Error("The device was disconnected"));
    listeners.emit();
  });
  const named = (d: { name: string; address: string }) => ({ name: d.name || "Bluetooth LE device", address: d.address });

  return {
    choosable: bluetooth ? ["bluetooth"] : [],
    async known() {
      return (await devices.list()).map(named);
    },
    async choose(kind: DeviceLinkKind) {
      if (kind !== "bluetooth" || !bluetooth) return undefined;
      try {
        const chosen = await devices.request();
        return chosen && named(chosen);
      } finally {
        listeners.emit();
      }
    },
    handles: (address) => address.startsWith(BRIDGE),
    // The bridge's own serial side is set in the bridge; the line settings do not reach it.
    async open(address: string, _settings: SerialLineSettings, sink: DeviceSink): Promise<DeviceConnection> {
      const device = await devices.find(address);
      if (!device?.gatt) throw new Error("Device not found");
      if (open.has(device)) throw new Error("The device is open already");
      const server = await device.gatt.connect();
      const found = await bridgeCharacteristics(server);
      if (!found) {
        // Drops the link just made, which would otherwise stay up with nobody holding a connection
        // to close.
        server.disconnect();
        throw new Error("This device offers no serial service");
      }
      let ended = false;
      const end = (error?: Error) => {
        if (ended) return;
        ended = true;
        open.delete(device);
        sink.end(error);
      };
      // Attached before notifications start, so the first value is not missed. It is not removed
      // later; `ended` makes it ignore values that come after the end.
      found.incoming.addEventListener("characteristicvaluechanged", () => {
        const v = found.incoming.value;
        // The view may cover only part of its buffer: with offset 2 and length 3, bytes 2 to 4 are
        // copied. The sink gets its own array.
        if (!ended && v && v.byteLength > 0) sink.data(new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
      });
      // Registered before notifications start, so a disconnect in the meantime reaches the sink.
      open.set(device, end);
      try {
        await found.incoming.startNotifications();
      } catch (error) {
        // Without this the next `open` would find the device still listed and refuse it.
        open.delete(device);
        server.disconnect();
        throw error;
      }
      return {
        async write(bytes) {
          const c = found.outgoing;
          if (ended || !c) throw new Error("Device not connected");
          // The copy is taken before the first await, so the caller may reuse its array straight
          // away.
          await writeCharacteristic(c, bytes.slice());
        },
        async close() {
          if (ended) return;
          // Ends before disconnecting, so the disconnect callback finds no entry and a wanted
          // close is not reported as an error.
          end();
          await found.incoming.stopNotifications?.().catch(() => undefined);
          device.gatt?.disconnect();
        },
      };
    },
    onChange: (listener) => listeners.add(listener),
  };
}

/** Several device links as one, each address opened by the link that owns it. */
export function combineDeviceLinks(links: readonly SerialDeviceLink[]): SerialDeviceLink {
  const listeners = new Listeners();
  for (const l of links) l.onChange(() => listeners.emit());
  return {
    choosable: [...new Set(links.flatMap((l) => l.choosable))],
    // One link failing to list leaves the others listed; only when all fail does the listing fail.
    async known() {
      const results = await Promise.allSettled(links.map((l) => l.known()));
      const first = results[0];
      // With no links at all `first` is undefined and the list is simply empty; `every` alone
      // would be true there.
      if (first?.status === "rejected" && results.every((r) => r.status === "rejected")) throw first.reason;
      return results.flatMap((r) => (r.status === "fulfilled" ? r.value : []));
    },
    async choose(kind) {
      return links.find((l) => l.choosable.includes(kind))?.choose(kind);
    },
    handles: (address) => links.some((l) => l.handles(address)),
    open(address, settings, sink) {
      // The first link that claims the address gets it, so prefixes must not overlap.
      // `ble-device:` does not begin with `device:`, which keeps those two apart.
      const link = links.find((l) => l.handles(address));
      return link ? link.open(address, settings, sink) : Promise.reject(new Error("Device not found"));
    },
    onChange: (listener) => listeners.add(listener),
  };
}

export function openSerialDevices(): SerialDeviceLink {
  // Either property may be absent in a browser; its link then offers no kind to choose.
  const nav = navigator as Navigator & { serial?: SerialLike; bluetooth?: BridgeBluetoothLike };
  return combineDeviceLinks([webSerialDevices(nav.serial), webBluetoothDevices(nav.bluetooth), broadcastDevices()]);
}

/**
 * Checked by the type checker only: it fails to compile if this function drifts from the declared
 * contract.
 */
const _contract = { openSerialDevices } satisfies Pick<typeof Contract, "openSerialDevices">;
