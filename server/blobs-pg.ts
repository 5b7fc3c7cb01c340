import { existsSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import type { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { BLOB_PIECE, type BlobStore } from "./blobs.ts";
import { bytes, rowReader, whole } from "./store-rows.ts";
import type { Sql } from "./store-pg.ts";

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
    const handle = await open(path, "r");
    try {
      // One transaction: a blob is there whole or not at all.
      await this.sql.begin(async (tx) => {
        const piece = Buffer.alloc(BLOB_PIECE);
        let size = 0;
        let seq = 0;
        await tx`INSERT INTO blobs (id, size, created_at) VALUES (${blobId}, 0, ${this.now()})`;
        for (;;) {
          const { bytesRead } = await handle.read(piece, 0, BLOB_PIECE, size);
          if (bytesRead === 0) break;
          await tx`INSERT INTO blob_chunks (blob_id, seq, data) VALUES (${blobId}, ${seq++}, ${piece.subarray(0, bytesRead)})`;
          size += bytesRead;
        }
        await tx`UPDATE blobs SET size = ${size} WHERE id = ${blobId}`;
      });
    } finally {
      await handle.close();
    }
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
