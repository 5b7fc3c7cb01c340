// Measuring devices on a serial line: an electronic scale or a milk analyser that prints a line
// of text per reading, over USB or Bluetooth serial. The link only moves bytes; what a line
// means is configured per device and read by services/device-reading.ts.

/** How the device's line is set; most send 8 data bits, no parity, 1 stop bit. */
export interface SerialLineSettings {
  baudRate: number;
  dataBits?: 7 | 8;
  stopBits?: 1 | 2;
  parity?: "none" | "even" | "odd";
}

/** A device the link can reach. `address` identifies it to this link; `name` is for the screen. */
export interface MeasuringDevice {
  name: string;
  address: string;
}

/**
 * Ways a new device can be added from inside the app, each with the browser's own chooser:
 * "serial" a serial port (USB, or a paired classic Bluetooth device's serial port), "bluetooth" a
 * Bluetooth LE serial bridge.
 */
export type DeviceLinkKind = "serial" | "bluetooth";

/** Where an open device's bytes go, in the order they arrive. */
export interface DeviceSink {
  data(bytes: Uint8Array): void;
  /** Called once: without an error when closed here, with one when the device went away. */
  end(error?: Error): void;
}

export interface DeviceConnection {
  /** Sends bytes to the device (a request for a reading, where a device waits for one). */
  write(bytes: Uint8Array): Promise<void>;
  /** Stops reading and lets the port go; the sink's `end` is called without an error. */
  close(): Promise<void>;
}

export interface SerialDeviceLink {
  /** Kinds `choose` can add; empty where the platform has no such chooser. */
  readonly choosable: readonly DeviceLinkKind[];
  /** Devices this app may open without asking again. */
  known(): Promise<MeasuringDevice[]>;
  /** Lets the user pick a new device of that kind; undefined when the user cancels. */
  choose(kind: DeviceLinkKind): Promise<MeasuringDevice | undefined>;
  /** Whether `address` is one of this link's (links are combined by it). */
  handles(address: string): boolean;
  /** Opens the device and starts reading into `sink`; rejects when it cannot be reached. */
  open(address: string, settings: SerialLineSettings, sink: DeviceSink): Promise<DeviceConnection>;
  /** Called when devices come or go (plugged in, unplugged). */
  onChange(listener: () => void): () => void;
}

// Implemented per platform (serial-device.web.ts, serial-device.node.ts); tests drive
// serial-device-virtual.ts.
/** The measuring devices of this platform: on the web, Web Serial and, where the browser has it, Web Bluetooth. */
export declare function openSerialDevices(): SerialDeviceLink;
