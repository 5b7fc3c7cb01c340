import type * as Contract from "./bluetooth.ts";
import type { ChoosableKind, PaperStore, PrinterLink, PrinterPermission } from "./bluetooth.ts";
import { Listeners, combineLinks, serialised, writeInChunks } from "./bluetooth-common.ts";
import { isCancel, serialPorts, type SerialLike, type SerialPortLike } from "./serial-ports.web.ts";

// The parts of Web Bluetooth and Web Serial used here, typed locally: the DOM library of
// TypeScript has neither, and tests hand in fakes of exactly these shapes.

export interface GattCharacteristicLike {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}
// The rest is generic in its characteristic, so links that also read (notifications) share it.
export interface GattServiceLike<C = GattCharacteristicLike> {
  readonly uuid: string;
  getCharacteristics(): Promise<C[]>;
}
export interface GattServerLike<C = GattCharacteristicLike> {
  readonly connected: boolean;
  connect(): Promise<GattServerLike<C>>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattServiceLike<C>[]>;
}
export interface BluetoothDeviceLike<C = GattCharacteristicLike> {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServerLike<C>;
  addEventListener(type: "gattserverdisconnected", listener: () => void): void;
}
export interface BluetoothLike<C = GattCharacteristicLike> {
  requestDevice(options: { acceptAllDevices: true; optionalServices: string[] }): Promise<BluetoothDeviceLike<C>>;
  getDevices?(): Promise<BluetoothDeviceLike<C>[]>;
}

/**
 * The Bluetooth devices a page may use, each by `prefix` + the browser's ID for it, and each
 * watched once for its link dropping. Such devices rarely advertise their service, so the chooser
 * offers every device and `services` are only asked for access.
 */
export function bluetoothDevices<C>(
  bluetooth: BluetoothLike<C> | undefined,
  prefix: string,
  services: string[],
  dropped: (device: BluetoothDeviceLike<C>) => void,
) {
  const known = new Map<string, BluetoothDeviceLike<C>>();
  const watched = new WeakSet<BluetoothDeviceLike<C>>();
  const remember = (device: BluetoothDeviceLike<C>) => {
    known.set(prefix + device.id, device);
    if (!watched.has(device)) {
      watched.add(device);
      device.addEventListener("gattserverdisconnected", () => dropped(device));
    }
    return { name: device.name ?? "", address: prefix + device.id };
  };
  const refresh = async () => {
    // Devices the user allowed in an earlier visit; browsers without this list only know this visit's.
    if (bluetooth?.getDevices) for (const d of await bluetooth.getDevices()) remember(d);
  };
  return {
    async list(): Promise<{ name: string; address: string }[]> {
      if (!bluetooth) return [];
      await refresh();
      return [...known.values()].map(remember);
    },
    async find(address: string): Promise<BluetoothDeviceLike<C> | undefined> {
      if (!known.has(address)) await refresh();
      return known.get(address);
    },
    /** The user's pick from the browser's chooser; undefined when the user cancels. */
    async request(): Promise<{ name: string; address: string } | undefined> {
      if (!bluetooth) return undefined;
      try {
        return remember(await bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: services }));
      } catch (error) {
        if (isCancel(error)) return undefined;
        throw error;
      }
    },
  };
}

/** Whether writes to the characteristic go without response (faster, but without flow control). */
export function writesWithoutResponse(c: GattCharacteristicLike): boolean {
  return c.properties.writeWithoutResponse && c.writeValueWithoutResponse !== undefined;
}

/** Writes one chunk the characteristic's own way: without response where it allows it. */
export async function writeCharacteristic(c: GattCharacteristicLike, chunk: Uint8Array<ArrayBuffer>): Promise<void> {
  if (writesWithoutResponse(c)) await c.writeValueWithoutResponse!(chunk);
  else if (c.writeValueWithResponse) await c.writeValueWithResponse(chunk);
  else await c.writeValue!(chunk);
}
export type { SerialLike, SerialPortLike } from "./serial-ports.web.ts";

/** GATT services the common thermal printers expose for their print data. */
export const PRINTER_SERVICES = [
  "000018f0-0000-1000-8000-00805f9b34fb",
  "e7810a71-73ae-499d-8c15-faa9aef0c3f2",
  "49535343-fe7d-4ae5-8fa9-9fafd205e455",
  "0000ff00-0000-1000-8000-00805f9b34fb",
  "0000ffe0-0000-1000-8000-00805f9b34fb",
  "0000fff0-0000-1000-8000-00805f9b34fb",
];

export interface WebLinkOptions {
  /** Bytes per GATT write; small enough for the printers' buffers and a default-sized MTU after negotiation. */
  chunkSize?: number;
  /** Pause between writes without response, which have no flow control of their own. */
  pauseMs?: number;
  baudRate?: number;
}

const BLE = "ble:";
/** Payload of one packet at the smallest packet size Bluetooth LE allows (23 bytes less 3 of header). */
const MIN_CHUNK = 20;
const SERIAL = "serial:";

async function writableCharacteristic(server: GattServerLike): Promise<GattCharacteristicLike | undefined> {
  const services = await server.getPrimaryServices();
  // Known printer services first: some printers also offer a writable configuration service.
  const rank = (s: GattServiceLike) => {
    const i = PRINTER_SERVICES.indexOf(s.uuid.toLowerCase());
    return i < 0 ? PRINTER_SERVICES.length : i;
  };
  for (const service of [...services].sort((a, b) => rank(a) - rank(b))) {
    const characteristics = await service.getCharacteristics();
    const found =
      characteristics.find((c) => c.properties.writeWithoutResponse) ?? characteristics.find((c) => c.properties.write);
    if (found) return found;
  }
  return undefined;
}

/** Printers over Bluetooth Low Energy (GATT). The browser's device ID stands in for the address. */
export function webBluetoothLink(bluetooth: BluetoothLike | undefined, options: WebLinkOptions = {}): PrinterLink {
  const chunkSize = options.chunkSize ?? 180;
  const pauseMs = options.pauseMs ?? 10;
  const listeners = new Listeners();
  const queue = serialised();
  let current:
    | { device: BluetoothDeviceLike; characteristic: GattCharacteristicLike; chunkSize: number; proven: boolean }
    | undefined;

  const devices = bluetoothDevices(bluetooth, BLE, PRINTER_SERVICES, (device) => {
    if (current?.device === device) current = undefined;
    listeners.emit();
  });

  return {
    async requestPermission(permission: PrinterPermission) {
      // The web asks through its device chooser; location is never needed.
      return permission === "location" || bluetooth !== undefined;
    },
    async pairedDevices() {
      return devices.list();
    },
    async isConnected() {
      return current?.device.gatt?.connected === true;
    },
    handles: (address) => address.startsWith(BLE),
    async connect(address) {
      if (!bluetooth) return false;
      const device = await devices.find(address);
      if (!device?.gatt) return false;
      if (current && current.device !== device) current.device.gatt?.disconnect();
      current = undefined;
      const server = await device.gatt.connect();
      const characteristic = await writableCharacteristic(server);
      if (!characteristic) {
        server.disconnect();
        throw new Error("This device offers no print service");
      }
      current = { device, characteristic, chunkSize, proven: false };
      return true;
    },
    async disconnect() {
      const was = current;
      current = undefined;
      was?.device.gatt?.disconnect();
      return true;
    },
    write(bytes) {
      return queue(async () => {
        const link = current;
        if (!link || link.device.gatt?.connected !== true) throw new Error("Printer not connected");
        const c = link.characteristic;
        const withoutResponse = writesWithoutResponse(c);
        const send = (chunk: Uint8Array<ArrayBuffer>) => writeCharacteristic(c, chunk);
        const pause = withoutResponse ? pauseMs : 0;
        if (link.chunkSize <= MIN_CHUNK || link.proven) {
          await writeInChunks(bytes, link.chunkSize, send, pause);
          return;
        }
        // Until a full-sized chunk has gone through, a refusal may only mean the link never
        // negotiated a larger packet: the first chunk is sent again in the size every link takes.
        const first = bytes.slice(0, link.chunkSize);
        try {
          await send(first);
        } catch {
          link.chunkSize = MIN_CHUNK;
          await writeInChunks(bytes, MIN_CHUNK, send, pause);
          return;
        }
        if (first.length === link.chunkSize) link.proven = true;
        if (bytes.length > first.length) {
          if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
          await writeInChunks(bytes.slice(first.length), link.chunkSize, send, pause);
        }
      });
    },
    choosable: bluetooth ? ["bluetooth"] : [],
    async choose(kind: ChoosableKind) {
      if (kind !== "bluetooth" || !bluetooth) return undefined;
      return devices.request();
    },
    hardwareAddresses: false,
    onChange: (listener) => listeners.add(listener),
  };
}

/** Printers on a serial port: USB, or classic Bluetooth through the serial port profile. */
export function webSerialLink(serial: SerialLike | undefined, options: WebLinkOptions = {}): PrinterLink {
  const baudRate = options.baudRate ?? 9600;
  const listeners = new Listeners();
  const queue = serialised();
  let current: SerialPortLike | undefined;

  const ports = serialPorts(serial, SERIAL, "printer");
  const lost = () => {
    current = undefined;
    listeners.emit();
  };
  serial?.addEventListener?.("disconnect", (event) => {
    if (event.target === current) lost();
    else listeners.emit();
  });
  serial?.addEventListener?.("connect", () => listeners.emit());

  return {
    async requestPermission(permission: PrinterPermission) {
      return permission === "location" || serial !== undefined;
    },
    async pairedDevices() {
      return (await ports.list()).map((p) => p.device);
    },
    async isConnected() {
      return current?.writable != null;
    },
    handles: (address) => address.startsWith(SERIAL),
    async connect(address) {
      const found = (await ports.list()).find((p) => p.device.address === address);
      if (!found) return false;
      if (current === found.port && current.writable) return true;
      if (current) await current.close().catch(() => undefined);
      current = undefined;
      await found.port.open({ baudRate });
      current = found.port;
      return true;
    },
    async disconnect() {
      const was = current;
      current = undefined;
      if (was) await was.close();
      return true;
    },
    write(bytes) {
      return queue(async () => {
        const port = current;
        const writable = port?.writable;
        if (!writable) throw new Error("Printer not connected");
        const writer = writable.getWriter();
        try {
          await writer.write(bytes);
        } catch (error) {
          // A port whose stream broke is gone until it is opened again; say so to the screens.
          if (current === port && port.writable === null) lost();
          throw error;
        } finally {
          writer.releaseLock();
        }
      });
    },
    choosable: serial ? ["serial"] : [],
    async choose(kind: ChoosableKind) {
      if (kind !== "serial" || !serial) return undefined;
      try {
        return (await ports.request())?.device;
      } finally {
        listeners.emit();
      }
    },
    hardwareAddresses: false,
    onChange: (listener) => listeners.add(listener),
  };
}

export function openPrinterLink(): PrinterLink {
  const nav = navigator as Navigator & { bluetooth?: BluetoothLike; serial?: SerialLike };
  return combineLinks([webBluetoothLink(nav.bluetooth), webSerialLink(nav.serial)]);
}

/** Session storage key of the on-screen printer's paper: a JSON array of base64 texts, one per write. */
export const PAPER_KEY = "qel:virtual-printer-paper";
/** Writes kept; older ones fall off, so a long day at the counter cannot fill the tab's storage. */
const PAPER_LIMIT = 200;

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export function openPaperStore(storage: Storage | undefined = globalThis.sessionStorage): PaperStore {
  return {
    load() {
      try {
        const parsed: unknown = JSON.parse(storage?.getItem(PAPER_KEY) ?? "[]");
        if (!Array.isArray(parsed)) return [];
        return parsed.filter((x): x is string => typeof x === "string").map(fromBase64);
      } catch {
        // Paper that does not read back is only a preview lost, never a reason to fail printing.
        return [];
      }
    },
    save(writes) {
      try {
        storage?.setItem(PAPER_KEY, JSON.stringify(writes.slice(-PAPER_LIMIT).map(toBase64)));
      } catch {
        // Storage full or refused: the paper still shows until the page reloads.
      }
    },
  };
}

const _contract = { openPrinterLink, openPaperStore } satisfies Pick<typeof Contract, "openPrinterLink" | "openPaperStore">;
