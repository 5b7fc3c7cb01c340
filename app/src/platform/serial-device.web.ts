import { Listeners } from "./bluetooth-common.ts";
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
  const open = new Map<SerialPortLike, (error?: Error) => void>();
  serial?.addEventListener?.("disconnect", (event) => {
    open.get(event.target as SerialPortLike)?.(new Error("The device was disconnected"));
    listeners.emit();
  });
  serial?.addEventListener?.("connect", () => listeners.emit());

  return {
    choosable: serial ? ["serial", "bluetooth"] : [],
    async known() {
      return (await ports.list()).map((p) => p.device);
    },
    async choose(_kind: DeviceLinkKind) {
      // One chooser offers both: USB ports and paired Bluetooth serial devices.
      try {
        return (await ports.request())?.device;
      } finally {
        listeners.emit();
      }
    },
    async open(address: string, settings: SerialLineSettings, sink: DeviceSink): Promise<DeviceConnection> {
      const found = (await ports.list()).find((p) => p.device.address === address);
      if (!found) throw new Error("Device not found");
      const port = found.port;
      if (open.has(port)) throw new Error("The device is open already");
      await port.open({ baudRate: settings.baudRate, dataBits: settings.dataBits ?? 8, stopBits: settings.stopBits ?? 1, parity: settings.parity ?? "none" });

      let closing = false;
      let closed = false;
      let ended = false;
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
      const end = (error?: Error) => {
        if (ended) return;
        ended = true;
        open.delete(port);
        sink.end(error);
      };
      open.set(port, (error) => {
        closing = true;
        void reader?.cancel().catch(() => undefined);
        end(error);
      });

      const loop = (async () => {
        while (!closing && port.readable) {
          reader = port.readable.getReader();
          try {
            for (;;) {
              const { value, done } = await reader.read();
              if (done) break;
              if (value && value.length > 0 && !ended) sink.data(value);
            }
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
            reader.releaseLock();
          }
        }
        if (!closing) end(new Error("The device sends nothing to read"));
      })();

      return {
        async write(bytes) {
          const writer = port.writable?.getWriter();
          if (!writer) throw new Error("Device not connected");
          try {
            await writer.write(bytes);
          } finally {
            writer.releaseLock();
          }
        },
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

export function openSerialDevices(): SerialDeviceLink {
  const nav = navigator as Navigator & { serial?: SerialLike };
  return webSerialDevices(nav.serial);
}

const _contract = { openSerialDevices } satisfies Pick<typeof Contract, "openSerialDevices">;
