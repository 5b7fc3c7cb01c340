import { randomUUID } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TokenAuth } from "./auth.ts";
import { TOKEN_HEADER } from "./auth.ts";
import { connectError, discardUnread } from "./http-refusals.ts";
import { refusalOfBooksFile } from "./books-check.ts";
import { UUID, type BackupFiles } from "./files.ts";
import type { Store } from "./store.ts";

// One database file of a backup, received in pieces straight to disk, so a server takes books
// of any size with the memory of one piece. Every request carries the sign-in token; an upload
// belongs to the user who began it. A backup names its finished uploads in PostSystemData,
// which records them; until then an upload is only a temp file, swept when the server restarts.

export const UPLOADS_PATH = "/backups/v1/uploads";
/** The most one request may carry; the client sends pieces of this size or smaller. */
export const CHUNK_LIMIT = 8 * 1024 * 1024;
const SYSTEM_ID = /^[A-Za-z0-9_-]{1,64}$/;
const OPEN_PER_USER = 16;
// An upload nobody has continued for this long is given up and its file removed.
const IDLE_MS = 60 * 60 * 1000;
const MB = 1024 * 1024;
const WRITE_BATCH = 1024 * 1024;

export interface Quota {
  /** bytes of backup files one user may keep over all his systems */
  bytes: number;
  /** systems (installations) one user may keep a backup of */
  systems: number;
}

export type UploadState = "receiving" | "ready";

export interface Upload {
  id: string;
  userId: string;
  systemId: string;
  dbId: string;
  size: number;
  received: number;
  state: UploadState;
  blobId: string;
  touched: number;
}

/**
 * Where uploads under way are kept between their pieces: in this process with temp files on
 * disk (the embedded store), or in the database (the networked one), where any instance takes
 * the next piece of an upload another one began.
 */
export interface UploadShelf {
  /** Stores a new upload with room for its file. */
  add(upload: Upload): Promise<void>;
  get(id: string): Promise<Upload | undefined>;
  openCount(userId: string): Promise<number>;
  /** Takes the upload for receiving one piece; false when a piece is being received already. */
  claim(upload: Upload, now: number): Promise<boolean>;
  /** Appends pieces at `upload.received`, durably, and moves `received` on by their length. */
  append(upload: Upload, pieces: Buffer[], length: number, now: number): Promise<void>;
  release(upload: Upload, now: number): Promise<void>;
  /** The whole file where the checker can open it; `settle` afterwards. */
  assemble(upload: Upload): Promise<string>;
  /** The check is over: what it left beside the file goes, and a passed upload is ready. */
  settle(upload: Upload, passed: boolean): Promise<void>;
  /** Removes the upload and what it received. */
  drop(upload: Upload): Promise<void>;
  /** Removes uploads nobody has touched since `before` and that no piece is being received into. */
  dropIdle(before: number, now: number): Promise<void>;
  /** The backup recorded the upload's file: the upload goes, its file stays. */
  taken(id: string): Promise<void>;
  closeAll(): Promise<void>;
}

export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const mbText = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/** The quota's refusal, or undefined when a backup of `newBytes` for `systemId` fits. */
export async function quotaRefusal(store: Store, quota: Quota, userId: string, systemId: string, newBytes: number): Promise<string | undefined> {
  const usage = await store.usageOf(userId);
  const others = usage.filter((u) => u.systemId !== systemId);
  if (others.length + 1 > quota.systems) {
    return `Backup refused: this account already keeps backups of ${others.length} devices, the most it may keep is ${quota.systems}`;
  }
  const otherBytes = others.reduce((sum, u) => sum + u.bytes, 0);
  if (otherBytes + newBytes > quota.bytes) {
    return `Backup refused: it needs ${mbText(newBytes)} and this account's other backups use ${mbText(otherBytes)} of its ${mbText(quota.bytes)} backup space`;
  }
  return undefined;
}

/** Uploads of this process, each received into a temp file of the backup files' directory. */
export class LocalUploadShelf implements UploadShelf {
  private readonly open = new Map<string, { upload: Upload; handle: FileHandle | undefined; busy: boolean }>();

  constructor(private readonly files: BackupFiles) {}

  async add(upload: Upload): Promise<void> {
    const handle = await open(this.files.tempPath(upload.blobId), "wx", 0o600);
    this.open.set(upload.id, { upload, handle, busy: false });
  }

  async get(id: string): Promise<Upload | undefined> {
    return this.open.get(id)?.upload;
  }

  async openCount(userId: string): Promise<number> {
    return [...this.open.values()].filter((o) => o.upload.userId === userId).length;
  }

  async claim(upload: Upload, now: number): Promise<boolean> {
    const held = this.open.get(upload.id)!;
    if (held.busy) return false;
    held.busy = true;
    upload.touched = now;
    return true;
  }

  async append(upload: Upload, pieces: Buffer[], length: number): Promise<void> {
    await this.open.get(upload.id)!.handle!.writev(pieces, upload.received);
    upload.received += length;
  }

  async release(upload: Upload, now: number): Promise<void> {
    const held = this.open.get(upload.id);
    if (held) held.busy = false;
    upload.touched = now;
  }

  async assemble(upload: Upload): Promise<string> {
    const held = this.open.get(upload.id)!;
    const handle = held.handle!;
    held.handle = undefined;
    await handle.sync();
    await handle.close();
    return this.files.tempPath(upload.blobId);
  }

  async settle(upload: Upload, passed: boolean): Promise<void> {
    if (!passed) return this.drop(upload);
    await this.files.dropSideFiles(upload.blobId);
    upload.state = "ready";
  }

  async drop(upload: Upload): Promise<void> {
    const held = this.open.get(upload.id);
    this.open.delete(upload.id);
    await held?.handle?.close().catch(() => undefined);
    await this.files.discardTemp(upload.blobId);
  }

  async dropIdle(before: number): Promise<void> {
    for (const held of [...this.open.values()]) if (!held.busy && held.upload.touched < before) await this.drop(held.upload);
  }

  async taken(id: string): Promise<void> {
    this.open.delete(id);
  }

  async closeAll(): Promise<void> {
    for (const held of this.open.values()) await held.handle?.close().catch(() => undefined);
  }
}

export class Uploads {
  private readonly shelf: UploadShelf;
  // Finished uploads a backup is about to name, read ahead so the backup can ask synchronously.
  private readonly readyNow = new Map<string, Upload>();

  constructor(
    private readonly deps: { store: Store; files: BackupFiles; auth: TokenAuth; quota: Quota; now: () => number; log: (line: string) => void; shelf?: UploadShelf },
  ) {
    this.shelf = deps.shelf ?? new LocalUploadShelf(deps.files);
  }

  /** Reads ahead the finished uploads that a backup's file locations name (`upload:<id>`). */
  async load(userId: string, locations: string[]): Promise<void> {
    for (const loc of locations) {
      const id = /^upload:([0-9a-f-]{36})$/i.exec(loc)?.[1]?.toLowerCase();
      if (id === undefined) continue;
      const upload = await this.shelf.get(id);
      // Read afresh every time: an upload given up since an earlier read is no longer there.
      if (upload && upload.userId === userId && upload.state === "ready") this.readyNow.set(id, upload);
      else this.readyNow.delete(id);
    }
  }

  /** A finished, checked upload of this user, for the backup that names it (read ahead by `load`). */
  ready(userId: string, uploadId: string): Upload | undefined {
    const upload = this.readyNow.get(uploadId);
    return upload && upload.userId === userId && upload.state === "ready" ? upload : undefined;
  }

  /** The backup recorded the upload's file: it is no longer an upload. */
  taken(uploadId: string): void {
    this.readyNow.delete(uploadId);
    void this.shelf.taken(uploadId).catch((e: Error) => this.deps.log(`Finished upload not cleared: ${e.message}`));
  }

  async closeAll(): Promise<void> {
    await this.shelf.closeAll();
  }

  async begin(userId: string, body: unknown): Promise<Upload> {
    await this.shelf.dropIdle(this.deps.now() - IDLE_MS, this.deps.now());
    const b = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
    const { systemId, dbId, size } = b;
    if (typeof systemId !== "string" || !SYSTEM_ID.test(systemId)) throw new UploadRefused(400, "systemId must be 1 to 64 letters, digits, '-' or '_'");
    if (typeof dbId !== "string" || !UUID.test(dbId)) throw new UploadRefused(400, "dbId must be a database ID");
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw new UploadRefused(400, "size must be the file's length in bytes");
    if (size < 512) throw new UploadRefused(400, `Backup file ${dbId} refused: The file is too short to be books (${size} bytes)`);
    const refusal = await quotaRefusal(this.deps.store, this.deps.quota, userId, systemId, size);
    if (refusal) throw new UploadRefused(413, refusal);
    if ((await this.shelf.openCount(userId)) >= OPEN_PER_USER) throw new UploadRefused(429, `At most ${OPEN_PER_USER} uploads may be open at once; finish or cancel one first`);
    const upload: Upload = { id: randomUUID(), userId, systemId, dbId, size, received: 0, state: "receiving", blobId: randomUUID(), touched: this.deps.now() };
    await this.shelf.add(upload);
    return upload;
  }

  private async mine(userId: string, uploadId: string): Promise<Upload> {
    const upload = UUID.test(uploadId) ? await this.shelf.get(uploadId.toLowerCase()) : undefined;
    if (!upload || upload.userId !== userId) throw new UploadRefused(404, "No such upload: it was finished, given up or lost when the server restarted; start the backup again");
    return upload;
  }

  /**
   * Appends one piece at `offset`, which must be what the server holds so far: a piece cut
   * off by a lost connection is continued from the length the server reports.
   */
  async receive(userId: string, uploadId: string, offset: number, req: IncomingMessage): Promise<Upload> {
    const upload = await this.mine(userId, uploadId);
    if (upload.state !== "receiving") throw new UploadRefused(409, "This upload is complete");
    if (offset !== upload.received) throw new UploadRefused(409, `The upload holds ${upload.received} bytes; continue from there`);
    const declared = Number(req.headers["content-length"]);
    if (!Number.isSafeInteger(declared) || declared < 0) throw new UploadRefused(411, "Each piece must give its length");
    if (declared > CHUNK_LIMIT) throw new UploadRefused(413, `A piece may hold at most ${CHUNK_LIMIT} bytes`);
    if (offset + declared > upload.size) throw new UploadRefused(400, `The piece goes past the file's length of ${upload.size} bytes`);
    if (!(await this.shelf.claim(upload, this.deps.now()))) throw new UploadRefused(409, "A piece of this upload is being received already");
    try {
      // Arriving chunks are written a few together: one write per network chunk was most of
      // the time of an upload. What is held is at most WRITE_BATCH bytes beyond one chunk.
      let held: Buffer[] = [];
      let heldBytes = 0;
      const flush = async () => {
        if (heldBytes === 0) return;
        const batch = held;
        const length = heldBytes;
        held = [];
        heldBytes = 0;
        await this.shelf.append(upload, batch, length, this.deps.now());
      };
      try {
        for await (const chunk of req as AsyncIterable<Buffer>) {
          if (upload.received + heldBytes + chunk.length > offset + declared) throw new UploadRefused(400, "The piece is longer than it said");
          held.push(chunk);
          heldBytes += chunk.length;
          if (heldBytes >= WRITE_BATCH) await flush();
        }
      } finally {
        // What arrived before a lost connection is kept, so the upload goes on from there.
        await flush();
      }
      if (upload.received === upload.size) await this.finish(upload);
      return upload;
    } finally {
      await this.shelf.release(upload, this.deps.now());
    }
  }

  /** The whole file is here: checked like every upload before anyone may record it. */
  private async finish(upload: Upload): Promise<void> {
    let refusal: string | undefined;
    try {
      const path = await this.shelf.assemble(upload);
      refusal = await refusalOfBooksFile(path, upload.size);
    } catch (error) {
      // Half-finished is no state to go on from: the upload is given up and asked again.
      await this.shelf.drop(upload);
      throw error;
    }
    await this.shelf.settle(upload, refusal === undefined);
    if (refusal) throw new UploadRefused(400, `Backup file ${upload.dbId} refused: ${refusal}`);
  }

  async cancel(userId: string, uploadId: string): Promise<void> {
    const upload = await this.mine(userId, uploadId);
    if (!(await this.shelf.claim(upload, this.deps.now()))) throw new UploadRefused(409, "A piece of this upload is being received");
    await this.shelf.drop(upload);
  }

  status(userId: string, uploadId: string): Promise<Upload> {
    return this.mine(userId, uploadId);
  }

  /** The HTTP face: begin (POST), continue (PUT at an offset), ask (GET), give up (DELETE). */
  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const signIn = await this.deps.auth.signedIn(headerText(req, TOKEN_HEADER));
      if (!signIn) throw new UploadRefused(401, "Sign in first: the sign-in token is missing or not valid");
      const userId = signIn.user.id;
      const path = (req.url ?? "/").split("?", 1)[0]!;
      const id = path === UPLOADS_PATH ? undefined : path.startsWith(`${UPLOADS_PATH}/`) ? path.slice(UPLOADS_PATH.length + 1) : "";
      let upload: Upload;
      if (id === undefined && req.method === "POST") {
        upload = await this.begin(userId, await smallJson(req));
        return answer(res, 201, upload);
      }
      if (id === undefined || id === "") throw new UploadRefused(404, "No such upload");
      if (req.method === "PUT") {
        const offsetText = headerText(req, "X-Upload-Offset") ?? "";
        if (!/^\d{1,16}$/.test(offsetText)) throw new UploadRefused(400, "X-Upload-Offset must give the piece's place in the file");
        upload = await this.receive(userId, id, Number(offsetText), req);
      } else if (req.method === "GET") {
        upload = await this.status(userId, id);
      } else if (req.method === "DELETE") {
        await this.cancel(userId, id);
        res.writeHead(204, { "Cache-Control": "no-store" });
        res.end();
        return;
      } else {
        throw new UploadRefused(405, "Method not allowed");
      }
      answer(res, 200, upload);
    } catch (e) {
      if (!(e instanceof UploadRefused)) {
        this.deps.log(`Upload ${req.method} ${req.url?.split("?", 1)[0]} failed: ${(e as Error).message}`);
        if (req.destroyed || res.headersSent) return;
      }
      const refused = e instanceof UploadRefused ? e : new UploadRefused(500, "The upload could not be stored; send it again");
      // A caller without a valid token is not read beyond a little; a known one's body is
      // drained so its connection can carry the next piece.
      const unknown = refused.status === 401;
      if (!req.complete) {
        if (unknown) discardUnread(req);
        else req.resume();
      }
      if (!res.headersSent) connectError(res, refused.status, codeOf(refused.status), refused.message, { "Cache-Control": "no-store", ...(unknown && { Connection: "close" }) });
    }
  }
}

function headerText(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name.toLowerCase()];
  return typeof value === "string" ? value : null;
}

function codeOf(status: number): string {
  return (
    { 400: "invalid_argument", 401: "unauthenticated", 404: "not_found", 409: "aborted", 411: "invalid_argument", 413: "resource_exhausted", 429: "resource_exhausted" }[
      status
    ] ?? "internal"
  );
}

function answer(res: ServerResponse, status: number, upload: Upload): void {
  res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  res.end(JSON.stringify({ uploadId: upload.id, size: upload.size, received: upload.received, ready: upload.state === "ready", chunkLimit: CHUNK_LIMIT }));
}

async function smallJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > 4096) throw new UploadRefused(413, "The request is too large");
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new UploadRefused(400, "The request must be a JSON object");
  }
}
