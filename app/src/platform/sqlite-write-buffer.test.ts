import { afterEach, describe, expect, it } from "vitest";
import { joinContiguousWrites, type SyncHandleMethods } from "./sqlite-write-buffer.ts";

/** A file in memory that logs each call reaching it, as an access handle would receive it. */
class FakeHandle implements SyncHandleMethods {
  bytes = new Uint8Array(0);
  calls: string[] = [];
  failWrites = false;

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const data = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
    const at = options?.at ?? 0;
    this.calls.push(`write ${data.byteLength}@${at}`);
    if (this.failWrites) return 0;
    if (at + data.byteLength > this.bytes.byteLength) {
      const grown = new Uint8Array(at + data.byteLength);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, at);
    return data.byteLength;
  }
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const out = buffer as Uint8Array;
    const at = options?.at ?? 0;
    const part = this.bytes.subarray(at, at + out.byteLength);
    out.set(part);
    this.calls.push(`read ${out.byteLength}@${at}`);
    return part.byteLength;
  }
  flush() {
    this.calls.push("flush");
  }
  truncate(size: number) {
    this.calls.push(`truncate ${size}`);
    this.bytes = this.bytes.slice(0, size);
  }
  getSize() {
    this.calls.push("getSize");
    return this.bytes.byteLength;
  }
  close() {
    this.calls.push("close");
  }
}

const fill = (n: number, v: number) => new Uint8Array(n).fill(v);

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

function joined(): FakeHandle {
  restore = joinContiguousWrites(FakeHandle.prototype);
  return new FakeHandle();
}

describe("joining contiguous writes", () => {
  it("sends a journal record's three pieces as one write, before the flush", () => {
    const h = joined();
    // Page number, page, checksum; then the next record right after.
    expect(h.write(fill(4, 1), { at: 512 })).toBe(4);
    expect(h.write(fill(4096, 2), { at: 516 })).toBe(4096);
    expect(h.write(fill(4, 3), { at: 4612 })).toBe(4);
    expect(h.write(fill(4, 4), { at: 4616 })).toBe(4);
    expect(h.calls).toEqual([]);
    h.flush();
    expect(h.calls).toEqual(["write 4108@512", "flush"]);
    expect([h.bytes[512], h.bytes[516], h.bytes[4611], h.bytes[4612], h.bytes[4616]]).toEqual([1, 2, 2, 3, 4]);
  });

  it("keeps the bytes given, not the caller's reused memory", () => {
    const h = joined();
    const heap = fill(8, 7);
    h.write(heap.subarray(0, 4), { at: 0 });
    heap.fill(9);
    h.write(heap.subarray(4, 8), { at: 4 });
    h.flush();
    expect([...h.bytes]).toEqual([7, 7, 7, 7, 9, 9, 9, 9]);
  });

  it.each([
    ["a read", (h: FakeHandle) => h.read(new Uint8Array(4), { at: 0 }), "read 4@0"],
    ["a size", (h: FakeHandle) => h.getSize(), "getSize"],
    ["a truncation", (h: FakeHandle) => h.truncate(2), "truncate 2"],
    ["closing", (h: FakeHandle) => h.close(), "close"],
  ])("writes out what it holds before %s", (_, op, call) => {
    const h = joined();
    h.write(fill(4, 5), { at: 0 });
    op(h);
    expect(h.calls).toEqual(["write 4@0", call]);
  });

  it("reads back what was just written", () => {
    const h = joined();
    h.write(fill(4, 5), { at: 0 });
    const out = new Uint8Array(4);
    h.read(out, { at: 0 });
    expect([...out]).toEqual([5, 5, 5, 5]);
    expect(h.getSize()).toBe(4);
  });

  it("writes a held run out before a write elsewhere, and keeps handles apart", () => {
    const h = joined();
    const other = new FakeHandle();
    h.write(fill(4, 1), { at: 100 });
    other.write(fill(4, 2), { at: 104 });
    h.write(fill(4, 3), { at: 0 });
    expect(h.calls).toEqual(["write 4@100"]);
    expect(other.calls).toEqual([]);
    h.flush();
    other.flush();
    expect(h.calls).toEqual(["write 4@100", "write 4@0", "flush"]);
    expect(other.calls).toEqual(["write 4@104", "flush"]);
  });

  it("passes a large or cursor-placed write straight through", () => {
    const h = joined();
    h.write(fill(4, 1), { at: 0 });
    h.write(fill(1 << 20, 2), { at: 4 });
    h.write(fill(4, 3));
    expect(h.calls).toEqual(["write 4@0", `write ${1 << 20}@4`, "write 4@0"]);
  });

  it("reports a write the file refused at the flush, which then does not happen", () => {
    const h = joined();
    h.failWrites = true;
    h.write(fill(4, 1), { at: 0 });
    expect(() => h.flush()).toThrow("Wrote 0 of 4 bytes");
    expect(h.calls).toEqual(["write 4@0"]);
    // Nothing is held any more: the next flush goes through.
    h.flush();
    expect(h.calls).toEqual(["write 4@0", "flush"]);
  });

  it("puts the original methods back, writing out what it held", () => {
    const h = joined();
    h.write(fill(4, 1), { at: 0 });
    restore!();
    restore = undefined;
    expect(h.calls).toEqual(["write 4@0"]);
    h.write(fill(4, 2), { at: 4 });
    expect(h.calls).toEqual(["write 4@0", "write 4@4"]);
  });
});
