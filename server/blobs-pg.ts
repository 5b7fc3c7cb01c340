import { createReadStream, existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { Readable, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { TransactionSql } from "postgres";
import { BLOB_PIECE, type BlobStore } from "./blobs.ts";
import { rowReader, whole } from "./store-rows.ts";
import type { Sql } from "./store-pg.ts";

// Pieces go in through COPY in its binary form: as bound parameters they would be sent as hex
// text, three copies of every megabyte on the way out, which is what a 300 MB backup's memory
// was made of.
const COPY_HEADER = Buffer.concat([Buffer.from("PGCOPY\n\xff\r\n\0", "latin1"), Buffer.alloc(8)]);
const COPY_TRAILER = Buffer.from([0xff, 0xff]);

function pieceRow3(blobId: Buffer, seq: number, data: Uint8Array): Buffer {
  const head = Buffer.alloc(2 + 4 + blobId.length + 4 + 4 + 4);
  let at = head.writeInt16BE(3, 0);
  at = head.writeInt32BE(blobId.length, at);
  at += blobId.copy(head, at);
  at = head.writeInt32BE(4, at);
  at = head.writeInt32BE(seq, at);
  head.writeInt32BE(data.length, at);
  return head;
}

type Tx = TransactionSql<{ int8: number }>;

/** Appends `source`'s pieces to a blob as rows numbered from `firstSeq`, inside the caller's transaction. */
export async function writePieces(tx: Tx, blobId: string, firstSeq: number, source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<{ pieces: number; bytes: number }> {
  const id = Buffer.from(blobId, "utf8");
  let pieces = 0;
  let bytes = 0;
  async function* rows() {
    yield COPY_HEADER;
    for await (const data of source) {
      if (data.length === 0) continue;
      yield pieceRow3(id, firstSeq + pieces++, data);
      yield data;
      bytes += data.length;
    }
    yield COPY_TRAILER;
  }
  const copy = await tx`COPY blob_chunks (blob_id, seq, data) FROM STDIN (FORMAT binary)`.writable();
  await pipeline(Readable.from(rows(), { objectMode: false }), copy);
  return { pieces, bytes };
}

const sizeRow = rowReader("blobs row", { size: whole });
const pieceSizeRow = rowReader("blob_chunks row", { seq: whole, size: whole });

/**
 * `length` bytes of a stored piece from `from` on, out of the database as they are kept. A
 * bytea selected the usual way comes as hex text, which took seven bytes of garbage for every
 * byte sent (the text as received, whole, as a string, then decoded), and the collector let a
 * restore's memory grow by tens of megabytes; COPY in its binary form hands the bytes over as
 * they are. The range is read whole before any of it is passed on, so a download that stops
 * midway never leaves a COPY half read on the connection. Its place comes in through settings
 * of the transaction, bound like any parameter: COPY itself takes none.
 */
async function readRange(tx: Tx, seq: number, from: number, length: number): Promise<Buffer[]> {
  await tx`SELECT set_config('qel.read_seq', ${String(seq)}, true), set_config('qel.read_from', ${String(from + 1)}, true), set_config('qel.read_length', ${String(length)}, true)`;
  const copy = await tx`COPY (SELECT substring(data FROM current_setting('qel.read_from')::int FOR current_setting('qel.read_length')::int) FROM blob_chunks
    WHERE blob_id = current_setting('qel.read_blob') AND seq = current_setting('qel.read_seq')::int) TO STDOUT (FORMAT binary)`.readable();
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of copy as AsyncIterable<Buffer>) chunks.push(chunk);
  } finally {
    // postgres.js (3.4.9) pauses its socket whenever this stream holds more than it wants, and
    // resumes it only when the stream is read again. Output that ends while the socket is
    // paused leaves it paused for good, and the next query on the connection never returns
    // (this is what hung the first binary reader). Asking the ended stream for more is what
    // resumes the socket.
    copy._read(0);
  }
  const data = copyField(chunks);
  const got = data.reduce((n, d) => n + d.length, 0);
  if (got !== length) throw new Error(`backup file piece ${seq} gave ${got} bytes from ${from}, not ${length}`);
  return data;
}

/** The one field of the one row of a COPY … (FORMAT binary) output, as views of its chunks. */
export function copyField(chunks: Buffer[]): Buffer[] {
  const reader = new ChunkReader(chunks);
  if (!reader.take(COPY_HEADER.length - 8).equals(COPY_HEADER.subarray(0, COPY_HEADER.length - 8))) throw new Error("COPY output without its signature");
  if (reader.take(4).readInt32BE(0) !== 0) throw new Error("COPY output with flags this reader does not know");
  reader.skip(reader.take(4).readInt32BE(0));
  const fields = reader.take(2).readInt16BE(0);
  if (fields === -1) throw new Error("COPY output without a row");
  if (fields !== 1) throw new Error(`COPY output row with ${fields} fields, not 1`);
  const size = reader.take(4).readInt32BE(0);
  if (size < 0) throw new Error("COPY output with a NULL");
  const data = reader.views(size);
  if (reader.take(2).readInt16BE(0) !== -1 || !reader.atEnd()) throw new Error("COPY output with more than one row");
  return data;
}

/** Reads on across the chunks of a stream, by views where it can. */
class ChunkReader {
  private at = 0;
  private i = 0;
  constructor(private readonly chunks: Buffer[]) {}

  views(n: number): Buffer[] {
    const out: Buffer[] = [];
    while (n > 0) {
      const chunk = this.chunks[this.i];
      if (!chunk) throw new Error("COPY output cut short");
      const part = chunk.subarray(this.at, this.at + n);
      out.push(part);
      n -= part.length;
      this.at += part.length;
      if (this.at === chunk.length) {
        this.i++;
        this.at = 0;
      }
    }
    return out.filter((v) => v.length > 0);
  }

  take(n: number): Buffer {
    const parts = this.views(n);
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts, n);
  }

  skip(n: number): void {
    this.views(n);
  }

  atEnd(): boolean {
    while (this.i < this.chunks.length && this.at === this.chunks[this.i]!.length) {
      this.i++;
      this.at = 0;
    }
    return this.i === this.chunks.length;
  }
}

/**
 * Backup files kept in the database as rows of a megabyte each, so every instance serves every
 * backup and none depends on its own disk. In and out one piece at a time: the memory a
 * transfer takes does not grow with the file.
 */
export class PgBlobs implements BlobStore {
  /**
   * `transfers` carries the reads of whole files, each a transaction that lasts as long as the
   * download does: a pool of their own, so slow phones downloading never hold the connections
   * every other call waits on. The same pool as `sql` where that does not matter (tests).
   */
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
    private readonly transfers: Sql = sql,
  ) {}

  async keep(blobId: string, path: string): Promise<void> {
    // A piecewise upload was received straight into the database: its blob is there already.
    if (!existsSync(path)) {
      const [row] = await this.sql`SELECT size FROM blobs WHERE id = ${blobId}`;
      if (!row) throw new Error(`backup file ${blobId} is neither received nor kept`);
      return;
    }
    // One transaction: a blob is there whole or not at all.
    await this.sql.begin(async (tx) => {
      await tx`INSERT INTO blobs (id, size, created_at) VALUES (${blobId}, 0, ${this.now()})`;
      const { bytes: size } = await writePieces(tx, blobId, 0, createReadStream(path, { highWaterMark: BLOB_PIECE }));
      await tx`UPDATE blobs SET size = ${size} WHERE id = ${blobId}`;
    });
    await rm(path, { force: true });
  }

  async send(blobId: string, openDestination: (size: number) => Writable | undefined): Promise<boolean> {
    // A read-only snapshot for the whole transfer: a backup replaced meanwhile removes its rows
    // for everyone else, but this transfer goes on reading the file as it was when it began.
    return this.transfers.begin("ISOLATION LEVEL REPEATABLE READ READ ONLY", async (tx) => {
      const [row] = await tx`SELECT size FROM blobs WHERE id = ${blobId}`;
      if (!row) return false;
      const destination = openDestination(sizeRow(row).size);
      if (!destination) return true;
      const pieces = (await tx`SELECT seq, octet_length(data) AS size FROM blob_chunks WHERE blob_id = ${blobId} ORDER BY seq`).map(pieceSizeRow);
      await tx`SELECT set_config('qel.read_blob', ${blobId}, true)`;
      await pipeline(async function* () {
        for (const { seq, size } of pieces) {
          for (let from = 0; from < size; from += BLOB_PIECE) {
            const length = Math.min(BLOB_PIECE, size - from);
            yield* await readRange(tx, seq, from, length);
          }
        }
      }, destination);
      return true;
    });
  }

  async remove(blobIds: string[]): Promise<void> {
    if (blobIds.length > 0) await this.sql`DELETE FROM blobs WHERE id = ANY(${blobIds}::text[])`;
  }

  async sweepUnreferenced(_referenced: Set<string>, keptBefore: number): Promise<number> {
    // Asked of the database itself rather than of a list read earlier: another instance may be
    // recording a blob this very moment, and its record is what counts.
    const gone = await this.sql`DELETE FROM blobs b WHERE b.created_at < ${keptBefore}
      AND NOT EXISTS (SELECT 1 FROM backup_files f WHERE f.blob_id = b.id)
      AND NOT EXISTS (SELECT 1 FROM uploads u WHERE u.blob_id = b.id)`;
    return gone.count;
  }
}
