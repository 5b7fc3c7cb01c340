import type { SerialDeviceLink } from "./serial-device.ts";
import { type VirtualDevice, VirtualSerialDevices } from "./serial-device-virtual.ts";

// A test scale and a test analyser that need no hardware: what they "print" is sent to them
// from any page of the app on a broadcast channel (the devices settings screen has a field for
// it, and browser tests use it), so a pattern can be tried and a purchase filled end to end.

export const VIRTUAL_DEVICE_CHANNEL = "qel:virtual-devices";

export type VirtualDeviceRole = "scale" | "analyser";

export const VIRTUAL_DEVICE_NAMES: Record<VirtualDeviceRole, string> = { scale: "Test scale (virtual)", analyser: "Test analyser (virtual)" };

interface Message {
  device: VirtualDeviceRole;
  text: string;
}

function isMessage(v: unknown): v is Message {
  const m = v as Partial<Message> | null;
  return typeof m === "object" && m !== null && (m.device === "scale" || m.device === "analyser") && typeof m.text === "string";
}

/** The two test devices, listening on the channel; a line sent while a device is closed is dropped, as a real line would be. */
export function broadcastDevices(channel: string = VIRTUAL_DEVICE_CHANNEL): SerialDeviceLink {
  const link = new VirtualSerialDevices();
  const byRole: Record<VirtualDeviceRole, VirtualDevice> = { scale: link.add(VIRTUAL_DEVICE_NAMES.scale), analyser: link.add(VIRTUAL_DEVICE_NAMES.analyser) };
  if (typeof BroadcastChannel !== "undefined") {
    const listener = new BroadcastChannel(channel);
    listener.onmessage = (event: MessageEvent<unknown>) => {
      if (!isMessage(event.data)) return;
      const device = byRole[event.data.device];
      if (device.isOpen) device.send(event.data.text);
    };
    // Listening never keeps a process (a tool, a test run) alive on its own.
    (listener as BroadcastChannel & { unref?: () => void }).unref?.();
  }
  return link;
}

/** Makes a test device print `text` (line ending included), wherever in the app it is open. */
export function sendToVirtualDevice(device: VirtualDeviceRole, text: string, channel: string = VIRTUAL_DEVICE_CHANNEL): void {
  if (typeof BroadcastChannel === "undefined") return;
  const sender = new BroadcastChannel(channel);
  sender.postMessage({ device, text } satisfies Message);
  sender.close();
}
