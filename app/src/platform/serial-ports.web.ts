// The Web Serial port layer shared by the receipt printers and the measuring devices (scales,
// milk analysers): the parts of the API used, typed locally (TypeScript's DOM library has none
// of it and tests hand in fakes of exactly these shapes), and the addresses that stand in for
// ports, which carry no ID of their own.

export interface SerialOpenOptions {
  baudRate: number;
  dataBits?: 7 | 8;
  stopBits?: 1 | 2;
  parity?: "none" | "even" | "odd";
}

export interface SerialPortLike {
  getInfo(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string };
  open(options: SerialOpenOptions): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
  /** Absent on fakes that only write (printers). */
  readonly readable?: ReadableStream<Uint8Array> | null;
}

export interface SerialLike {
  requestPort(options?: { allowedBluetoothServiceClassIds?: string[] }): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
  /** "disconnect" fires with the port unplugged (or its Bluetooth link lost) as the event's target. */
  addEventListener?(type: "connect" | "disconnect", listener: (event: { target: unknown }) => void): void;
}

/** Bluetooth Serial Port Profile: how classic Bluetooth devices are reached through Web Serial. */
export const SERIAL_PORT_PROFILE = "00001101-0000-1000-8000-00805f9b34fb";

/** The browser's device chooser was closed without a choice. */
export function isCancel(error: unknown): boolean {
  return error instanceof Error && (error.name === "NotFoundError" || error.name === "AbortError");
}

export interface NamedPort {
  port: SerialPortLike;
  device: { name: string; address: string };
}

export interface SerialPorts {
  /** The ports this page may open, each with its name and address. */
  list(): Promise<NamedPort[]>;
  /** Lets the user pick a port (USB or Bluetooth serial); undefined when the user cancels. */
  request(): Promise<NamedPort | undefined>;
}

function hex4(n: number): string {
  return n.toString(16).padStart(4, "0");
}

/**
 * Addresses for the ports of `serial`, `prefix` + their USB or Bluetooth identity, numbered among
 * equals. A port keeps the number it was first given for the page's life, so a port unplugged or
 * listed in another order never hands its address (and what was remembered for it) to another.
 * `noun` names the kind of device in the names shown ("printer", "device").
 */
export function serialPorts(serial: SerialLike | undefined, prefix: string, noun: string): SerialPorts {
  const given = new WeakMap<SerialPortLike, { name: string; address: string }>();
  const taken = new Map<string, Set<number>>();
  const identify = (port: SerialPortLike) => {
    const known = given.get(port);
    if (known) return known;
    const info = port.getInfo();
    const usb = info.usbVendorId !== undefined;
    const key = usb ? `usb-${hex4(info.usbVendorId!)}-${hex4(info.usbProductId ?? 0)}` : "bt";
    const used = taken.get(key) ?? new Set<number>();
    taken.set(key, used);
    let n = 1;
    while (used.has(n)) n++;
    used.add(n);
    const name = usb ? `USB ${noun} ${hex4(info.usbVendorId!)}:${hex4(info.usbProductId ?? 0)}` : `Bluetooth serial ${noun}`;
    const device = { name: n > 1 ? `${name} (${n})` : name, address: `${prefix}${key}-${n}` };
    given.set(port, device);
    return device;
  };
  const list = async () => (serial ? (await serial.getPorts()).map((port) => ({ port, device: identify(port) })) : []);
  return {
    list,
    async request() {
      if (!serial) return undefined;
      try {
        const port = await serial.requestPort({ allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] });
        return (await list()).find((p) => p.port === port);
      } catch (error) {
        if (isCancel(error)) return undefined;
        throw error;
      }
    },
  };
}
