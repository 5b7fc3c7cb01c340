/*
 * Checks write joining and reading ahead against an in-memory file whose log shows which calls got
 * through to it. Both patches replace methods on the prototype, so they affect every FakeHandle,
 * and each test's patch has to be undone before the next one applies its own. Most tests compare
 * the log with the calls made on the handle, while the others compare the bytes read or stored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { joinContiguousWrites, type SyncHandleMethods } from "./sqlite-write-buffer.ts";
import { readAhead } from "./sqlite-read-ahead.ts";

/** A file in memory that logs each call reaching it, as an access handle would receive it. */
class FakeHandle implements SyncHandleMethods {
  bytes = new Uint8Array(0);
  calls: string[] = [];
  failWrites = false;

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    // A view may cover only part of its buffer, so its offset and length are kept.
    const data = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
    const at = options?.at ?? 0;
    this.calls.push(`write ${data.byteLength}@${at}`);
    // The refused write is logged first, so a test can see that it was tried. The count of 0 is
    // what the joining code turns into an error.
    if (this.failWrites) return 0;
    // A write past the end grows the file, and any gap before it reads as zeros.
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
    // subarray stops at the end of the file, so a read there returns fewer bytes, or 0 when it
    // starts beyond the end.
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
  /**
   * The bytes stay after closing, so the same object can stand for the file opened again.
   */
  close() {
    this.calls.push("close");
  }
}

const fill = (n: number, v: number) => new Uint8Array(n).fill(v);

/**
 * Undoes the patch of the running test. Left in place, it would be taken for the original methods
 * by the next patch, and the layers would pile up.
 */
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
    // Each write starts where the last one ended: 512 + 4 = 516, 516 + 4096 = 4612, 4612 + 4 =
    // 4616.
    expect(h.write(fill(4096, 2), { at: 516 })).toBe(4096);
    expect(h.write(fill(4, 3), { at: 4612 })).toBe(4);
    expect(h.write(fill(4, 4), { at: 4616 })).toBe(4);
    expect(h.calls).toEqual([]);
    h.flush();
    // 4 + 4096 + 4 + 4 = 4108 bytes, placed at the offset of the first piece.
    expect(h.calls).toEqual(["write 4108@512", "flush"]);
    expect([h.bytes[512], h.bytes[516], h.bytes[4611], h.bytes[4612], h.bytes[4616]]).toEqual([1, 2, 2, 3, 4]);
  });

  it("keeps the bytes given, not the caller's reused memory", () => {
    const h = joined();
    const heap = fill(8, 7);
    h.write(heap.subarray(0, 4), { at: 0 });
    // Overwrites the memory of the first write while that write is still held; without a copy, its
    // four bytes would come out as 9 too.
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
    // The held write must come first in the log, or the operation would act on a file that lacks
    // those bytes.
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
    // Offset 104 is just where the other handle's run ends (100 + 4), so a run not kept per handle
    // would swallow this write.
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
    // This continues the held run, but 1048576 bytes is over the 65536 limit for joining. The held
    // bytes go out first, which keeps the order of the writes.
    h.write(fill(1 << 20, 2), { at: 4 });
    // Without an offset the position is the handle's own cursor, so the write cannot be matched to
    // a run. The fake has no cursor and uses 0.
    h.write(fill(4, 3));
    expect(h.calls).toEqual(["write 4@0", `write ${1 << 20}@4`, "write 4@0"]);
  });

  it("reports a write the file refused at the flush, which then does not happen", () => {
    const h = joined();
    h.failWrites = true;
    // A held write reports its full length at once, so a refusal can only surface later, when the
    // run is written out.
    h.write(fill(4, 1), { at: 0 });
    expect(() => h.flush()).toThrow("Wrote 0 of 4 bytes");
    // No flush is logged, because the error is thrown before the original flush is called.
    expect(h.calls).toEqual(["write 4@0"]);
    // Nothing is held any more: the next flush goes through.
    h.flush();
    expect(h.calls).toEqual(["write 4@0", "flush"]);
  });

  it("puts the original methods back, writing out what it held", () => {
    const h = joined();
    h.write(fill(4, 1), { at: 0 });
    // Cleared by hand afterwards, so that afterEach does not undo the same patch twice.
    restore!();
    restore = undefined;
    expect(h.calls).toEqual(["write 4@0"]);
    h.write(fill(4, 2), { at: 4 });
    expect(h.calls).toEqual(["write 4@0", "write 4@4"]);
  });
});

describe("reading ahead", () => {
  const PAGE = 8192;
  // 2 MiB is 256 pages of 8192 bytes.
  const FILE = 2 * 1024 * 1024;

  function aheadOn(file: Uint8Array, alsoJoin = false): FakeHandle {
    const undoJoin = alsoJoin ? joinContiguousWrites(FakeHandle.prototype) : undefined;
    // Applied after the joining, as the worker does: a read it answers itself never skips a held write.
    const undoAhead = readAhead(FakeHandle.prototype);
    restore = () => {
      // Undone in reverse order: reading ahead was laid over the joined methods, and undoing it
      // last could put those back.
      undoAhead();
      undoJoin?.();
    };
    const h = new FakeHandle();
    // A copy, so changes made through the handle leave the expected bytes alone. Setting it
    // directly also keeps the log empty.
    h.bytes = file.slice();
    return h;
  }
  // i * 7 repeats every 256 bytes and would make all pages alike; adding the page number (i >> 13)
  // tells the 256 pages apart. Page 0 starts with 0, page 1 with 1.
  const sample = () => Uint8Array.from({ length: FILE }, (_, i) => (i * 7 + (i >> 13)) & 255);
  const pageAt = (h: FakeHandle, at: number, size = PAGE) => {
    const out = new Uint8Array(size);
    const n = h.read(out, { at });
    // Cut to the count returned, so a short read shows up as a shorter array.
    return out.subarray(0, n);
  };
  const sameBytes = (a: Uint8Array, b: Uint8Array) => a.byteLength === b.byteLength && a.every((v, i) => v === b[i]);
  const reads = (h: FakeHandle) => h.calls.filter((c) => c.startsWith("read")).length;

  it("answers a scan page by page with the file's bytes from a few large reads", () => {
    const file = sample();
    const h = aheadOn(file);
    // The pool's files start their pages after a header of their own.
    let differing = 0;
    for (let at = 4096; at + PAGE <= FILE; at += PAGE) if (!sameBytes(pageAt(h, at), file.subarray(at, at + PAGE))) differing++;
    expect(differing).toBe(0);
    // The loop asks for 255 pages, which would be 255 calls without reading ahead.
    expect(reads(h)).toBeLessThan(12);
  });

  it("reads scattered pages one call each, no larger than asked", () => {
    const file = sample();
    const h = aheadOn(file);
    // No page here follows the one before it, so nothing looks like a scan.
    for (const page of [200, 3, 117, 40, 41 + 20, 9]) expect(pageAt(h, page * PAGE)).toEqual(file.subarray(page * PAGE, page * PAGE + PAGE));
    expect(h.calls).toEqual([200, 3, 117, 40, 61, 9].map((p) => `read ${PAGE}@${p * PAGE}`));
  });

  // Each change lands inside the block already read ahead; the next read must see it.
  it.each<[string, (h: FakeHandle) => void, (file: Uint8Array) => void]>([
    ["a write", (h) => h.write(fill(PAGE, 0xee), { at: 4 * PAGE }), (f) => f.fill(0xee, 4 * PAGE, 5 * PAGE)],
    ["a truncation", (h) => h.truncate(4 * PAGE + 100), (f) => f.fill(0, 4 * PAGE + 100)],
    ["closing and reopening", (h) => h.close(), () => undefined],
  ])("reads what the file holds after %s", (_, change, expected) => {
    const file = sample();
    const h = aheadOn(file);
    // Four pages in a row establish the scan; page 4, read after the change, would be next.
    for (let p = 0; p < 4; p++) pageAt(h, p * PAGE);
    change(h);
    // The same change made to the expected bytes.
    expected(file);
    const got = pageAt(h, 4 * PAGE);
    // After the truncation the file ends 100 bytes into page 4, so only those 100 are expected; in
    // the other cases it is the whole page.
    const want = file.subarray(4 * PAGE, Math.min(5 * PAGE, h.bytes.byteLength));
    expect(got).toEqual(want);
  });

  it("answers a short read at the end of the file as the file would", () => {
    const file = sample().subarray(0, 10 * PAGE + 300);
    const h = aheadOn(file);
    for (let p = 0; p < 10; p++) pageAt(h, p * PAGE);
    // Page 10 starts at 81920 and the file ends at 82220, which leaves 300 bytes. Page 11 starts
    // past the end.
    expect(pageAt(h, 10 * PAGE).byteLength).toBe(300);
    expect(pageAt(h, 11 * PAGE).byteLength).toBe(0);
  });

  it("never answers from before a write that was still held back", () => {
    const file = sample();
    const h = aheadOn(file, true);
    for (let p = 0; p < 4; p++) pageAt(h, p * PAGE);
    // Both writes are still held when the read comes, so it has to give up the block read ahead
    // and also get the held bytes written out first.
    h.write(fill(4, 0xab), { at: 4 * PAGE });
    h.write(fill(4, 0xcd), { at: 4 * PAGE + 4 });
    expect([...pageAt(h, 4 * PAGE, 8)]).toEqual([0xab, 0xab, 0xab, 0xab, 0xcd, 0xcd, 0xcd, 0xcd]);
  });
});
