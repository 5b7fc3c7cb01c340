import { createHmac, randomUUID } from "node:crypto";
import { mkdir, open, readdir, rm, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { equalHex } from "./auth.ts";
import { DiskBlobs, syncDir, type BlobStore } from "./blobs.ts";
import type { Store } from "./store.ts";
import { UUID } from "./uuid.ts";

export { UUID };
export const DOWNLOAD_VALID_MS = 15 * 60 * 1000;
const SIGNATURE = /^[0-9a-f]{64}$/;
const DIGITS = /^\d{1,16}$/;
// A file being received: "<blob id>.<pid of the receiving process>.tmp", with the side files
// SQLite may leave beside it while it is checked. Older servers named it "<blob id>.tmp".
const TEMP_NAME = /^([0-9a-f-]{36})(?:\.(\d{1,10}))?\.tmp(?:-wal|-shm|-journal)?$/i;
// A file this old that no backup refers to is left over from a crash or a failed upload.
const ORPHAN_AGE_MS = 60 * 60 * 1000;

/**
 * Backup files: received and checked in temp files on disk, then kept in a blob store (the
 * same directory, or the database). Names are server-made UUIDs, never anything a client sent,
 * so no request can reach outside the backups directory.
 */
export class BackupFiles {
  readonly blobs: BlobStore;

  constructor(
    readonly dir: string,
    private readonly key: Buffer,
    private readonly now: () => number,
    blobs?: BlobStore,
  ) {
    this.blobs = blobs ?? new DiskBlobs(dir);
  }

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  private pathOf(blobId: string, suffix = ".db"): string {
    if (!UUID.test(blobId)) throw new Error(`not a backup file id: ${blobId}`);
    return join(this.dir, blobId + suffix);
  }

  /** Where a file is received before it is checked and kept; named for this process. */
  tempPath(blobId: string): string {
    return this.pathOf(blobId, `.${process.pid}.tmp`);
  }

  /** A new, empty file to receive into, under a fresh name. */
  async createTemp(): Promise<{ blobId: string; path: string; handle: FileHandle }> {
    const blobId = randomUUID();
    const path = this.tempPath(blobId);
    return { blobId, path, handle: await open(path, "wx", 0o600) };
  }

  /** Writes a whole file to a new temp file, on disk before this returns. */
  async writeTemp(data: Uint8Array): Promise<{ blobId: string; path: string }> {
    const { blobId, path, handle } = await this.createTemp();
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return { blobId, path };
  }

  /** Turns a received, checked temp file into a kept one, durably, before the store records it. */
  keep(blobId: string): Promise<void> {
    return this.blobs.keep(blobId, this.tempPath(blobId));
  }

  /** Drops a temp file and whatever SQLite left beside it. */
  async discardTemp(blobId: string): Promise<void> {
    const temp = this.tempPath(blobId);
    for (const suffix of ["", "-wal", "-shm", "-journal"]) await rm(temp + suffix, { force: true });
  }

  /** What SQLite may have left beside a temp file while checking it. */
  async dropSideFiles(blobId: string): Promise<void> {
    const temp = this.tempPath(blobId);
    for (const suffix of ["-wal", "-shm", "-journal"]) await rm(temp + suffix, { force: true });
  }

  /** Writes a new file durably under a fresh name and returns that name. */
  async write(data: Uint8Array): Promise<string> {
    const { blobId } = await this.writeTemp(data);
    await this.keep(blobId);
    return blobId;
  }

  remove(blobIds: Iterable<string>): Promise<void> {
    return this.blobs.remove([...blobIds]);
  }

  /**
   * Removes kept files that the store no longer names, asking the store for each one after its
   * commit: a file is only ever removed once no committed backup can refer to it.
   */
  async sweepDropped(blobIds: Iterable<string>, isReferenced: (blobId: string) => Promise<boolean>): Promise<number> {
    const gone: string[] = [];
    for (const id of blobIds) if (!(await isReferenced(id))) gone.push(id);
    if (gone.length > 0) await this.remove(gone);
    return gone.length;
  }

  /**
   * At start: removes temp files that no running process is receiving (a crash or kill
   * mid-upload), and kept files that no backup refers to, left by a crash between keeping a
   * file and recording it (only once they are old, in case another process is recording them).
   */
  async sweep(referenced: Set<string>): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.dir)) {
      const temp = TEMP_NAME.exec(name);
      if (!temp) continue;
      if (temp[2] !== undefined && Number(temp[2]) !== process.pid && processAlive(Number(temp[2]))) continue;
      await rm(join(this.dir, name), { force: true });
      removed++;
    }
    if (removed > 0) await syncDir(this.dir);
    return removed + (await this.blobs.sweepUnreferenced(referenced, this.now() - ORPHAN_AGE_MS));
  }

  private signature(path: string, expires: number): string {
    return createHmac("sha256", this.key).update(`${path}\n${expires}`).digest("hex");
  }

  /** Path and query of a download link that works until `DOWNLOAD_VALID_MS` from now. */
  signedPath(blobId: string): string {
    const path = `/files/${blobId}`;
    const expires = this.now() + DOWNLOAD_VALID_MS;
    return `${path}?expires=${expires}&sig=${this.signature(path, expires)}`;
  }

  /** The blob a download link names, or why it is refused. */
  check(url: URL): { blobId: string } | { refused: string } {
    const m = /^\/files\/([^/]+)$/.exec(url.pathname);
    const expires = url.searchParams.get("expires") ?? "";
    const sig = url.searchParams.get("sig") ?? "";
    if (!m || !UUID.test(m[1]!) || !DIGITS.test(expires) || !SIGNATURE.test(sig)) return { refused: "This download link is not valid" };
    if (!equalHex(sig, this.signature(url.pathname, Number(expires)))) return { refused: "This download link is not valid" };
    if (Number(expires) <= this.now()) return { refused: "This download link has expired: list the backups again" };
    return { blobId: m[1]! };
  }

  async serveDownload(req: IncomingMessage, res: ServerResponse, store: Store): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "Method not allowed", { Allow: "GET, HEAD" });
    const checked = this.check(new URL(req.url ?? "/", "http://x"));
    if ("refused" in checked) return plain(res, 403, checked.refused);
    const file = await store.fileByBlobId(checked.blobId);
    if (!file) return plain(res, 404, "This backup file has been replaced: list the backups again");
    const headers = {
      "Content-Type": "application/x-sqlite3",
      "Content-Disposition": `attachment; filename="${file.dbId}.db"`,
      "Cache-Control": "private, no-store",
    };
    const found = await this.blobs.send(file.blobId, (size) => {
      res.writeHead(200, { ...headers, "Content-Length": size });
      if (req.method !== "HEAD") return res;
      res.end();
      return undefined;
    });
    if (!found) plain(res, 404, "This backup file is missing");
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...headers });
  res.end(text + "\n");
}
