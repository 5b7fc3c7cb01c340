// In the browser every write to an OPFS access handle costs about the same, a 4-byte write as
// much as a page, and SQLite writes each page it saves in the rollback journal as three pieces
// (page number, page, checksum) side by side. Joining writes that continue one another into one
// call, until the handle is read, measured, cut, flushed or closed, gives the same bytes in the
// same places: whatever SQLite wrote is in the file before each flush returns, and a flush is
// the only promise its commit relies on.

/** The methods of FileSystemSyncAccessHandle that the file pool uses. */
export interface SyncHandleMethods {
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  flush(): void;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

interface Pending {
  at: number;
  chunks: Uint8Array[];
  size: number;
}

/** Writes this large go straight through: a whole imported file needs no copy. */
const PASS_THROUGH = 64 * 1024;
/** The most a handle holds back, so a large transaction's journal goes out in pieces. */
const HOLD_LIMIT = 1024 * 1024;

const asBytes = (b: AllowSharedBufferSource) => (ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b));

/**
 * Makes every handle of `proto` join contiguous small writes. Answers the function that
 * puts the original methods back (after writing out what is held).
 */
export function joinContiguousWrites(proto: SyncHandleMethods): () => void {
  const original = { ...pick(proto) };
  const pending = new Map<SyncHandleMethods, Pending>();

  function drain(handle: SyncHandleMethods) {
    const p = pending.get(handle);
    if (!p) return;
    pending.delete(handle);
    let data = p.chunks[0]!;
    if (p.chunks.length > 1) {
      data = new Uint8Array(p.size);
      let off = 0;
      for (const c of p.chunks) {
        data.set(c, off);
        off += c.byteLength;
      }
    }
    const n = original.write.call(handle, data, { at: p.at });
    if (n !== p.size) throw new DOMException(`Wrote ${n} of ${p.size} bytes`, "InvalidStateError");
  }

  proto.write = function (this: SyncHandleMethods, buffer, options) {
    const at = options?.at;
    const bytes = asBytes(buffer);
    if (at === undefined || bytes.byteLength >= PASS_THROUGH) {
      drain(this);
      return original.write.call(this, buffer, options);
    }
    const p = pending.get(this);
    if (p && p.at + p.size === at && p.size + bytes.byteLength <= HOLD_LIMIT) {
      // A copy: the engine hands over a view of its own memory, reused once this returns.
      p.chunks.push(bytes.slice());
      p.size += bytes.byteLength;
      return bytes.byteLength;
    }
    drain(this);
    pending.set(this, { at, chunks: [bytes.slice()], size: bytes.byteLength });
    return bytes.byteLength;
  };
  for (const name of ["read", "flush", "truncate", "getSize"] as const) {
    const method = original[name] as (...args: unknown[]) => unknown;
    (proto as unknown as Record<string, unknown>)[name] = function (this: SyncHandleMethods, ...args: unknown[]) {
      drain(this);
      return method.apply(this, args);
    };
  }
  proto.close = function (this: SyncHandleMethods) {
    try {
      drain(this);
    } finally {
      original.close.call(this);
    }
  };
  return () => {
    for (const handle of [...pending.keys()]) drain(handle);
    Object.assign(proto, original);
  };
}

function pick(proto: SyncHandleMethods): SyncHandleMethods {
  const { write, read, flush, truncate, getSize, close } = proto;
  return { write, read, flush, truncate, getSize, close };
}
