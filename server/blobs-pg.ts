import { createReadStream, existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { Readable, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { TransactionSql } from "postgres";
import { BLOB_PIECE, type BlobStore } from "./blobs.ts";
import { bytes, rowReader, whole } from "./store-rows.ts";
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
const pieceRow = rowReader("blob_chunks row", { data: bytes });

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
      await pipeline(async function* () {
        for (let seq = 0; ; seq++) {
          const [piece] = await tx`SELECT data FROM blob_chunks WHERE blob_id = ${blobId} AND seq = ${seq}`;
          if (!piece) return;
          yield pieceRow(piece).data;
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
