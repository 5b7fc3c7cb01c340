import type * as Contract from "./device-info.ts";
import type { DeviceInfo } from "./device-info.ts";

// Node has no device of its own: tests (and tools) drive a virtual one.
const VIRTUAL_DEVICE: DeviceInfo = { model: "Virtual Device", brand: "qel", device: "virtual", release: "14", sdkInt: 34 };

let current: DeviceInfo = VIRTUAL_DEVICE;

/** Sets what the virtual device reports; without an argument, back to the default. */
export function setVirtualDeviceInfo(info: DeviceInfo = VIRTUAL_DEVICE): void {
  current = { ...info };
}

export async function readDeviceInfo(): Promise<DeviceInfo> {
  return { ...current };
}

const _contract = { readDeviceInfo } satisfies Pick<typeof Contract, "readDeviceInfo">;
