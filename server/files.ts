import { createHmac, randomUUID } from "node:crypto";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { equalHex } from "./auth.ts";
import type { Store } from "./store.ts";

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const DOWNLOAD_VALID_MS = 15 * 60 * 1000;
const SIGNATURE = /^[0-9a-f]{64}$/;
const DIGITS = /^\d{1,16}$/;
// A file this old that no backup refers to is left over from a crash or a failed upload.
const ORPHAN_AGE_MS = 60 * 60 * 1000;

/**
 * Backup files on disk. Names are server-made UUIDs, never anything a client sent, so no
 * request can reach outside the backups directory.
 */
export class BackupFiles {
  constructor(
    readonly dir: string,
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  private pathOf(blobId: string, suffix = ".db"): string {
    if (!UUID.test(blobId)) throw new Error(`not a backup file id: ${blobId}`);
    return join(this.dir, blobId + suffix);
  }

  /** Writes a new file durably under a fresh name and returns that name. */
  async write(data: Uint8Array): Promise<string> {
    const blobId = randomUUID();
    const temp = this.pathOf(blobId, ".tmp");
    const handle = await open(temp, "wx", 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, this.pathOf(blobId));
    return blobId;
  }

  async remove(blobIds: Iterable<string>): Promise<void> {
    for (const id of blobIds) await rm(this.pathOf(id), { force: true });
  }

  /** Removes files that no backup refers to, left by a crash between writing and recording. */
  async sweep(referenced: Set<string>): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.dir)) {
      const m = /^(.+)\.(db|tmp)$/.exec(name);
      if (!m || !UUID.test(m[1]!) || (m[2] === "db" && referenced.has(m[1]!))) continue;
      const info = await stat(join(this.dir, name));
      if (this.now() - info.mtimeMs < ORPHAN_AGE_MS) continue;
      await rm(join(this.dir, name), { force: true });
      removed++;
    }
    return removed;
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
    // Opened before answering, so a concurrent replacement cannot cut the download short.
    const handle = await open(this.pathOf(file.blobId), "r").catch(() => undefined);
    if (!handle) return plain(res, 404, "This backup file is missing");
    const { size } = await handle.stat();
    res.writeHead(200, {
      "Content-Type": "application/x-sqlite3",
      "Content-Length": size,
      "Content-Disposition": `attachment; filename="${file.dbId}.db"`,
      "Cache-Control": "private, no-store",
    });
    if (req.method === "HEAD") {
      await handle.close();
      res.end();
      return;
    }
    await pipeline(handle.createReadStream(), res);
  }
}

export function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", ...headers });
  res.end(text + "\n");
}
