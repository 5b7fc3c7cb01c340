import { createWriteStream } from "node:fs";
import type { BackupFiles } from "./files.ts";
import { writePieces, type PgBlobs } from "./blobs-pg.ts";
import type { Sql } from "./store-pg.ts";
import { oneOf, rowReader, text, whole } from "./store-rows.ts";
import type { Upload, UploadShelf, UploadState } from "./uploads.ts";

const uploadRow = rowReader("uploads row", {
  id: text,
  user_id: text,
  system_id: text,
  db_id: text,
  size: whole,
  received: whole,
  state: oneOf<UploadState>("receiving", "ready"),
  blob_id: text,
  touched: whole,
});
const countRow = rowReader("count row", { n: whole });
const receivedRow = rowReader("uploads row", { received: whole });
const piecesRow = rowReader("uploads row", { pieces: whole });

// How long a piece may take before another instance may take the upload over: a piece of 8 MiB
// over a slow rural line, with room to spare. Every stored batch renews it.
const LEASE_MS = 10 * 60 * 1000;

/**
 * Uploads under way in the database, their pieces straight into the blob they will become, so
 * that the next piece may arrive at any instance. Only the check of a finished file needs a
 * local copy, which is gone once the check is over.
 */
export class PgUploadShelf implements UploadShelf {
  constructor(
    private readonly sql: Sql,
    private readonly files: BackupFiles,
    private readonly blobs: PgBlobs,
  ) {}

  async add(u: Upload): Promise<void> {
    await this.sql.begin(async (tx) => {
      await tx`INSERT INTO blobs (id, size, created_at) VALUES (${u.blobId}, 0, ${u.touched})`;
      await tx`INSERT INTO uploads (id, user_id, system_id, db_id, size, state, blob_id, touched)
               VALUES (${u.id}, ${u.userId}, ${u.systemId}, ${u.dbId}, ${u.size}, ${u.state}, ${u.blobId}, ${u.touched})`;
    });
  }

  async get(id: string): Promise<Upload | undefined> {
    const [row] = await this.sql`SELECT * FROM uploads WHERE id = ${id}`;
    if (!row) return undefined;
    const r = uploadRow(row);
    return { id: r.id, userId: r.user_id, systemId: r.system_id, dbId: r.db_id, size: r.size, received: r.received, state: r.state, blobId: r.blob_id, touched: r.touched };
  }

  async openCount(userId: string): Promise<number> {
    const [row] = await this.sql`SELECT count(*) AS n FROM uploads WHERE user_id = ${userId}`;
    return countRow(row).n;
  }

  async claim(u: Upload, now: number): Promise<boolean> {
    // Only while nobody holds it and it still holds what this instance read: two instances
    // taking the same piece at once, one wins.
    const claimed = await this.sql`UPDATE uploads SET busy_until = ${now + LEASE_MS}, touched = ${now}
      WHERE id = ${u.id} AND busy_until <= ${now} AND received = ${u.received}`;
    return claimed.count === 1;
  }

  async append(u: Upload, pieces: Buffer[], length: number, now: number): Promise<void> {
    const data = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, length);
    const [row] = await this.sql.begin(async (tx) => {
      const [held] = await tx`SELECT pieces FROM uploads WHERE id = ${u.id} FOR UPDATE`;
      await writePieces(tx, u.blobId, piecesRow(held).pieces, [data]);
      return tx`UPDATE uploads SET received = received + ${length}, pieces = pieces + 1, busy_until = ${now + LEASE_MS}, touched = ${now}
                WHERE id = ${u.id} RETURNING received`;
    });
    u.received = receivedRow(row).received;
  }

  async release(u: Upload, now: number): Promise<void> {
    await this.sql`UPDATE uploads SET busy_until = 0, touched = ${now} WHERE id = ${u.id}`;
    u.touched = now;
  }

  async assemble(u: Upload): Promise<string> {
    await this.sql`UPDATE blobs SET size = ${u.received} WHERE id = ${u.blobId}`;
    const path = this.files.tempPath(u.blobId);
    const found = await this.blobs.send(u.blobId, () => createWriteStream(path, { flags: "wx", mode: 0o600 }));
    if (!found) throw new Error(`upload ${u.id} has lost its file`);
    return path;
  }

  async settle(u: Upload, passed: boolean): Promise<void> {
    await this.files.discardTemp(u.blobId);
    if (!passed) return this.drop(u);
    await this.sql`UPDATE uploads SET state = 'ready' WHERE id = ${u.id}`;
    u.state = "ready";
  }

  async drop(u: Upload): Promise<void> {
    // The blob goes with the upload unless a backup has recorded it meanwhile.
    await this.sql`WITH gone AS (DELETE FROM uploads WHERE id = ${u.id} RETURNING blob_id)
      DELETE FROM blobs b WHERE b.id IN (SELECT blob_id FROM gone) AND NOT EXISTS (SELECT 1 FROM backup_files f WHERE f.blob_id = b.id)`;
    await this.files.discardTemp(u.blobId);
  }

  async dropIdle(before: number, now: number): Promise<void> {
    await this.sql`WITH gone AS (DELETE FROM uploads WHERE touched < ${before} AND busy_until <= ${now} RETURNING blob_id)
      DELETE FROM blobs b WHERE b.id IN (SELECT blob_id FROM gone) AND NOT EXISTS (SELECT 1 FROM backup_files f WHERE f.blob_id = b.id)`;
  }

  async taken(id: string): Promise<void> {
    await this.sql`DELETE FROM uploads WHERE id = ${id}`;
  }

  async closeAll(): Promise<void> {}
}
