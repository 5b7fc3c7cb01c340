// What the device says about itself, for telling this installation's backups apart. Fields the
// platform does not report read as "unknown" (texts) and 0 (SDK level), never as guesses.

export interface DeviceInfo {
  /** The model name, e.g. "Pixel 7". */
  model: string;
  /** The maker's brand, e.g. "google". */
  brand: string;
  /** The design name of the device, e.g. "panther". */
  device: string;
  /** The operating system's release version text, e.g. "14". */
  release: string;
  /** The Android API level of that release. */
  sdkInt: number;
}

export const UNKNOWN = "unknown";

// Implemented per platform (device-info.web.ts, device-info.node.ts).
/** Asks the platform for the device's description. */
export declare function readDeviceInfo(): Promise<DeviceInfo>;
