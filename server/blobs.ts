import { open, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { UUID } from "./uuid.ts";

/**
 * Where kept backup files live: the data directory for the embedded store, the database for
 * the networked one, so that any instance serves any backup. A blob is written once, whole and
 * checked, under a server-made id, and never changed afterwards.
 */
export interface BlobStore {
  /** Takes the received and checked file at `path` in as `blobId`, durably; the file at `path` is gone afterwards. */
  keep(blobId: string, path: string): Promise<void>;
  /**
   * Streams a blob to `open(size)`'s destination (none: only the size is wanted), from one
   * consistent view, so that a replacement meanwhile cannot cut it short. False: no such blob.
   */
  send(blobId: string, open: (size: number) => Writable | undefined): Promise<boolean>;
  remove(blobIds: string[]): Promise<void>;
  /** Removes blobs that no backup refers to and that were kept before `keptBefore`; returns how many. */
  sweepUnreferenced(referenced: Set<string>, keptBefore: number): Promise<number>;
}

/** A piece of a megabyte: large backups move at disk or network speed with a bounded buffer. */
export const BLOB_PIECE = 1024 * 1024;

const pathIn = (dir: string, blobId: string): string => {
  if (!UUID.test(blobId)) throw new Error(`not a backup file id: ${blobId}`);
  return join(dir, `${blobId}.db`);
};

/** Flushes a file, or a directory's list of names, to the disk itself. */
async function syncPath(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const syncDir = syncPath;

/** Kept files as "<blob id>.db" in one directory, beside the temp files they are received as. */
export class DiskBlobs implements BlobStore {
  constructor(private readonly dir: string) {}

  async keep(blobId: string, path: string): Promise<void> {
    // The file and then the directory are synced, so once the store records the name, the
    // name is on disk with all its bytes.
    await syncPath(path);
    await rename(path, pathIn(this.dir, blobId));
    await syncDir(this.dir);
  }

  async send(blobId: string, openDestination: (size: number) => Writable | undefined): Promise<boolean> {
    // Opened before answering: a replacement removes the name, not the open file.
    const handle = await open(pathIn(this.dir, blobId), "r").catch(() => undefined);
    if (!handle) return false;
    try {
      const { size } = await handle.stat();
      const destination = openDestination(size);
      if (destination) await pipeline(handle.createReadStream({ highWaterMark: BLOB_PIECE, autoClose: false }), destination);
      return true;
    } finally {
      await handle.close();
    }
  }

  async remove(blobIds: string[]): Promise<void> {
    for (const id of blobIds) await rm(pathIn(this.dir, id), { force: true });
    await syncDir(this.dir);
  }

  async sweepUnreferenced(referenced: Set<string>, keptBefore: number): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.dir)) {
      const m = /^(.+)\.db$/.exec(name);
      if (!m || !UUID.test(m[1]!) || referenced.has(m[1]!)) continue;
      // Young ones may be on their way into a backup record of another process.
      if ((await stat(join(this.dir, name))).mtimeMs >= keptBefore) continue;
      await rm(join(this.dir, name), { force: true });
      removed++;
    }
    if (removed > 0) await syncDir(this.dir);
    return removed;
  }
}
