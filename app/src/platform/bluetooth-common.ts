import type { ChoosableKind, PrinterDevice, PrinterLink, PrinterPermission } from "./bluetooth.ts";

/**
 * Runs tasks one after another in call order. A printer takes a receipt as a stream of chunks;
 * two receipts started together must not have their chunks interleaved.
 */
export function serialised(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** Writes bytes as consecutive slices of at most `size` bytes, each after the previous one finished. */
export async function writeInChunks(
  bytes: Uint8Array,
  size: number,
  writeChunk: (chunk: Uint8Array<ArrayBuffer>) => Promise<void>,
  pauseMs = 0,
): Promise<void> {
  if (!Number.isInteger(size) || size <= 0) throw new RangeError(`Bad chunk size: ${size}`);
  for (let at = 0; at < bytes.length; at += size) {
    if (at > 0 && pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    await writeChunk(bytes.slice(at, at + size));
  }
}

export class Listeners {
  private readonly set = new Set<() => void>();
  add(listener: () => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(): void {
    for (const l of [...this.set]) l();
  }
}

/**
 * Several links as one: devices listed together, each address handled by the link that owns
 * it, and at most one of them connected. A link that fails to list its devices leaves the others
 * listed; only when every link fails does the listing fail.
 */
export function combineLinks(links: readonly PrinterLink[]): PrinterLink {
  let current: PrinterLink | undefined;
  const listeners = new Listeners();
  for (const l of links) l.onChange(() => listeners.emit());
  const owner = (address: string) => links.find((l) => l.handles(address));
  return {
    async requestPermission(permission: PrinterPermission) {
      let granted = false;
      for (const l of links) if (await l.requestPermission(permission)) granted = true;
      return granted;
    },
    async pairedDevices() {
      const results = await Promise.allSettled(links.map((l) => l.pairedDevices()));
      const devices: PrinterDevice[] = [];
      for (const r of results) if (r.status === "fulfilled") devices.push(...r.value);
      const first = results[0];
      if (first?.status === "rejected" && results.every((r) => r.status === "rejected")) throw first.reason;
      return devices;
    },
    async isConnected() {
      return current ? current.isConnected() : false;
    },
    handles: (address) => owner(address) !== undefined,
    async connect(address) {
      const link = owner(address);
      if (!link) return false;
      if (current && current !== link) {
        await current.disconnect();
        current = undefined;
      }
      const ok = await link.connect(address);
      if (ok) current = link;
      return ok;
    },
    async disconnect() {
      const link = current;
      current = undefined;
      return link ? link.disconnect() : true;
    },
    write(bytes) {
      if (!current) return Promise.reject(new Error("No printer connected"));
      return current.write(bytes);
    },
    choosable: [...new Set(links.flatMap((l) => l.choosable))],
    async choose(kind: ChoosableKind) {
      const link = links.find((l) => l.choosable.includes(kind));
      return link ? link.choose(kind) : undefined;
    },
    hardwareAddresses: links.every((l) => l.hardwareAddresses),
    onChange: (listener) => listeners.add(listener),
  };
}
