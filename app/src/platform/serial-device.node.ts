import type * as Contract from "./serial-device.ts";
import type { SerialDeviceLink } from "./serial-device.ts";

/** Node (tests, tools) has no serial hardware: nothing is listed and nothing opens. Tests use the virtual devices. */
export function openSerialDevices(): SerialDeviceLink {
  return {
    choosable: [],
    known: async () => [],
    choose: async () => undefined,
    handles: () => false,
    open: () => Promise.reject(new Error("Device not found")),
    onChange: () => () => undefined,
  };
}

const _contract = { openSerialDevices } satisfies Pick<typeof Contract, "openSerialDevices">;
