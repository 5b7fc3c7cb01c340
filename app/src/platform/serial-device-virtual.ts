import { Listeners } from "./bluetooth-common.ts";
import type { DeviceConnection, DeviceLinkKind, DeviceSink, MeasuringDevice, SerialDeviceLink, SerialLineSettings } from "./serial-device.ts";

const encoder = new TextEncoder();

/**
 * One device of the virtual link: tests (and a phone without the hardware, to try a setup) make
 * it send text as the real one would, in chunks cut anywhere, and unplug it.
 */
export class VirtualDevice implements MeasuringDevice {
  /** The line settings it was last opened with. */
  settings: SerialLineSettings | undefined;
  /** Bytes written to it, each write as it came. */
  readonly written: Uint8Array[] = [];
  private sink: DeviceSink | undefined;

  constructor(
    readonly name: string,
    readonly address: string,
    private readonly link: VirtualSerialDevices,
  ) {}

  get isOpen(): boolean {
    return this.sink !== undefined;
  }

  /** Sends text (or bytes) now; `chunkSize` cuts it into pieces as a slow line delivers it. */
  send(data: string | Uint8Array, chunkSize = Infinity): void {
    const sink = this.sink;
    if (!sink) throw new Error(`${this.name} is not open`);
    const bytes = typeof data === "string" ? encoder.encode(data) : data;
    const size = Number.isFinite(chunkSize) ? Math.max(1, chunkSize) : bytes.length || 1;
    for (let at = 0; at < bytes.length; at += size) sink.data(bytes.slice(at, at + size));
  }

  /** The cable pulled or the device out of range: the open connection ends with an error. */
  unplug(): void {
    const sink = this.sink;
    this.sink = undefined;
    this.link.forget(this);
    sink?.end(new Error("The device was disconnected"));
  }

  /** @internal */
  attach(settings: SerialLineSettings, sink: DeviceSink): DeviceConnection {
    if (this.sink) throw new Error("The device is open already");
    this.settings = settings;
    this.sink = sink;
    return {
      write: async (bytes) => {
        if (this.sink !== sink) throw new Error("Device not connected");
        this.written.push(bytes.slice());
      },
      close: async () => {
        if (this.sink !== sink) return;
        this.sink = undefined;
        sink.end();
      },
    };
  }
}

/** A device link whose devices tests add by hand. */
export class VirtualSerialDevices implements SerialDeviceLink {
  readonly choosable: readonly DeviceLinkKind[] = [];
  private readonly devices: VirtualDevice[] = [];
  private readonly listeners = new Listeners();
  /** Makes `open` fail, as a device that is switched off does. */
  refuseOpen = false;

  add(name: string): VirtualDevice {
    const device = new VirtualDevice(name, `virtual:device-${this.devices.length + 1}`, this);
    this.devices.push(device);
    this.listeners.emit();
    return device;
  }

  /** @internal */
  forget(device: VirtualDevice): void {
    const i = this.devices.indexOf(device);
    if (i >= 0) this.devices.splice(i, 1);
    this.listeners.emit();
  }

  async known(): Promise<MeasuringDevice[]> {
    return this.devices.map((d) => ({ name: d.name, address: d.address }));
  }

  async choose(): Promise<MeasuringDevice | undefined> {
    return undefined;
  }

  handles(address: string): boolean {
    return address.startsWith("virtual:device-");
  }

  async open(address: string, settings: SerialLineSettings, sink: DeviceSink): Promise<DeviceConnection> {
    const device = this.devices.find((d) => d.address === address);
    if (!device || this.refuseOpen) throw new Error("Device not found");
    return device.attach(settings, sink);
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}
