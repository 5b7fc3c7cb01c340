// In the browser every read from an OPFS access handle costs about a millisecond whatever its
// size (an 8 KiB page as much as a megabyte), so a scan of a 40 MB journal, page by page, takes
// seconds. When SQLite reads on from where it stopped, one larger read fetches what comes next
// and the following pages are answered from it. Only reads that continue one another grow the
// block, so a posting's scattered reads cost what they did; any write, cut or close of the
// handle drops the block, so a read never answers bytes the file no longer holds.

import type { SyncHandleMethods } from "./sqlite-write-buffer.ts";

interface Ahead {
  /** Where `bytes` start in the file. */
  at: number;
  bytes: Uint8Array;
  /** Where the last read answered ended: the next read starting here (or a little on) continues it. */
  end: number;
  /** The size of the last block read ahead; each continuing miss doubles it. */
  size: number;
}

const FIRST_BLOCK = 64 * 1024;
export const MAX_BLOCK = 1024 * 1024;
/** A jump forward this small (an interior page between leaves) still counts as reading on. */
const NEAR = 64 * 1024;
const EMPTY = new Uint8Array(0);

const asBytes = (b: AllowSharedBufferSource) => (ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b));

/** Makes every handle of `proto` read ahead on continuing reads. Answers the function that undoes it. */
export function readAhead(proto: SyncHandleMethods): () => void {
  const { read, write, truncate, close } = proto;
  const state = new WeakMap<SyncHandleMethods, Ahead>();

  proto.read = function (this: SyncHandleMethods, buffer, options) {
    const at = options?.at;
    if (at === undefined) {
      state.delete(this);
      return read.call(this, buffer, options);
    }
    const out = asBytes(buffer);
    const s = state.get(this);
    if (s && at >= s.at && at + out.byteLength <= s.at + s.bytes.byteLength) {
      out.set(s.bytes.subarray(at - s.at, at - s.at + out.byteLength));
      s.end = at + out.byteLength;
      return out.byteLength;
    }
    const continuing = s !== undefined && at >= s.end && at - s.end <= NEAR;
    if (!continuing || out.byteLength >= MAX_BLOCK) {
      const n = read.call(this, buffer, options);
      state.set(this, { at, bytes: EMPTY, end: at + n, size: 0 });
      return n;
    }
    const size = Math.min(MAX_BLOCK, Math.max(FIRST_BLOCK, s.size * 2));
    const block = new Uint8Array(size);
    const got = read.call(this, block, { at });
    const n = Math.min(got, out.byteLength);
    out.set(block.subarray(0, n));
    state.set(this, { at, bytes: block.subarray(0, got), end: at + n, size });
    return n;
  };
  proto.write = function (this: SyncHandleMethods, buffer, options) {
    state.delete(this);
    return write.call(this, buffer, options);
  };
  proto.truncate = function (this: SyncHandleMethods, size) {
    state.delete(this);
    truncate.call(this, size);
  };
  proto.close = function (this: SyncHandleMethods) {
    state.delete(this);
    close.call(this);
  };
  return () => Object.assign(proto, { read, write, truncate, close });
}
