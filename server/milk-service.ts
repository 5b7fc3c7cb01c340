import { create, type JsonObject } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import {
  FileSchema,
  GetConfigResponseSchema,
  GetSystemsResponseSchema,
  PostSystemDataResponseSchema,
  type GetConfigResponse,
  type GetSystemsResponse,
  type PostSystemDataRequest,
  type PostSystemDataResponse,
} from "../gen/milk/v1/milk_pb.ts";
import { orgOf, userOf } from "./auth.ts";
import { refusalOfBooksFile } from "./books-check.ts";
import { UUID, type BackupFiles } from "./files.ts";
import { configFromJson } from "./org-config.ts";
import type { BackupFileRecord, OrgRecord, Store } from "./store.ts";
import { quotaRefusal, type Quota, type Uploads } from "./uploads.ts";
import { frozenAnswer } from "./unary-json.ts";

const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");
const SYSTEM_ID = /^[A-Za-z0-9_-]{1,64}$/;
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;
const MAX_FILES = 500;
const MB = 1024 * 1024;

const invalid = (message: string) => new ConnectError(message, Code.InvalidArgument);

/**
 * The app sends each database file as base64 text inside the bytes field; raw SQLite bytes are
 * taken as well. Anything that does not decode to a SQLite file is refused, so a restore can
 * never download something that is not a database.
 */
export function sqliteFileFrom(data: Uint8Array, key: string): Buffer {
  let file = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (!file.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) {
    const text = file.toString("latin1");
    if (!isStrictBase64(text)) throw invalid(`Backup file ${key} is not a SQLite database`);
    file = Buffer.from(text, "base64");
  }
  if (!file.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) throw invalid(`Backup file ${key} is not a SQLite database`);
  return file;
}

// Node's own decoder skips characters it does not know; a damaged text must not pass as a file.
function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0 || NOT_BASE64.test(text)) return false;
  const pad = text.indexOf("=");
  return pad === -1 || (pad >= text.length - 2 && text.slice(pad) === "=".repeat(text.length - pad));
}

export interface MilkServiceDeps {
  store: Store;
  files: BackupFiles;
  now: () => number;
  /** origin put in front of download links; relative links when unset */
  publicUrl: string | undefined;
  log: (line: string) => void;
  uploads: Uploads;
  quota: Quota;
}

// A file named by the piecewise upload that received it, rather than sent in the call.
const UPLOAD_LOC = /^upload:([0-9a-f-]{36})$/i;

type Prepared = { dbId: string } & ({ keep: BackupFileRecord } | { data: Buffer } | { uploadId: string; size: number });

export function milkService(deps: MilkServiceDeps) {
  const { store, files, now, log } = deps;
  // One upload per system at a time, so two devices racing cannot interleave file swaps.
  const uploads = new Map<string, Promise<unknown>>();
  // The answer is decoded once per stored organization record, not on every call; the store
  // hands out a new record whenever the organization changes.
  const answers = new WeakMap<OrgRecord, GetConfigResponse>();

  return {
    async getConfig(_req: unknown, ctx: HandlerContext): Promise<GetConfigResponse> {
      // Read with the sign-in token in the same query, so this call reads the file once.
      const org = orgOf(ctx);
      if (!org) throw new ConnectError(`Organization "${userOf(ctx).orgId}" has no configuration`, Code.FailedPrecondition);
      let answer = answers.get(org);
      if (!answer) {
        answer = frozenAnswer(create(GetConfigResponseSchema, { config: configFromJson(org.config) }));
        answers.set(org, answer);
      }
      return answer;
    },

    async getSystems(_req: unknown, ctx: HandlerContext): Promise<GetSystemsResponse> {
      const user = userOf(ctx);
      // Never the Host the client sent: anyone can write any Host, and the links would point there.
      // Without a configured origin the links are relative to the service's own address.
      const origin = deps.publicUrl ?? "";
      const systems = await store.systemsOf(user.id);
      return create(GetSystemsResponseSchema, {
        systems: systems.map((s) => ({
          systemId: s.systemId,
          settings: s.settings,
          lastSync: s.lastSync,
          files: Object.fromEntries(
            s.files.map((f) => [
              f.dbId,
              create(FileSchema, { url: origin + files.signedPath(f.blobId), loc: `${s.systemId}/${f.dbId}.db`, sizeInMb: f.size / MB }),
            ]),
          ),
        })),
      });
    },

    async postSystemData(req: PostSystemDataRequest, ctx: HandlerContext): Promise<PostSystemDataResponse> {
      const user = userOf(ctx);
      if (!SYSTEM_ID.test(req.systemId)) throw invalid("systemId must be 1 to 64 letters, digits, '-' or '_'");
      const entries = Object.entries(req.files);
      if (entries.length > MAX_FILES) throw invalid(`A backup holds at most ${MAX_FILES} files`);
      const lockKey = `${user.id}\n${req.systemId}`;
      const previous = uploads.get(lockKey) ?? Promise.resolve();
      const run = previous.catch(() => undefined).then(() => replaceBackup(user.id, req, entries));
      uploads.set(lockKey, run);
      try {
        return await run;
      } finally {
        if (uploads.get(lockKey) === run) uploads.delete(lockKey);
      }
    },
  };

  async function replaceBackup(
    userId: string,
    req: PostSystemDataRequest,
    entries: [string, PostSystemDataRequest["files"][string]][],
  ): Promise<PostSystemDataResponse> {
    const before = await store.system(userId, req.systemId);
    await deps.uploads.load(userId, entries.map(([, v]) => (v.kind.case === "file" ? v.kind.value.loc : "")));
    // Everything is checked before anything is written: a refused upload changes nothing.
    const prepared: Prepared[] = entries.map(([key, value]): Prepared => {
      if (!UUID.test(key)) throw invalid(`Backup file key "${key}" is not a database ID`);
      const kind = value.kind;
      if (kind.case === "upload") {
        const name = kind.value.filename;
        if (name !== "" && name !== `${key}.db`) throw invalid(`Backup file ${key} must be named ${key}.db, not "${name}"`);
        return { dbId: key, data: sqliteFileFrom(kind.value.data, key) };
      }
      if (kind.case === "file" && UPLOAD_LOC.test(kind.value.loc)) {
        const uploadId = UPLOAD_LOC.exec(kind.value.loc)![1]!.toLowerCase();
        const upload = deps.uploads.ready(userId, uploadId);
        if (!upload || upload.dbId.toLowerCase() !== key.toLowerCase() || upload.systemId !== req.systemId) {
          throw invalid(`Backup file ${key} names an upload that is not finished or not of this database; send it again`);
        }
        return { dbId: key, uploadId, size: upload.size };
      }
      if (kind.case === "file") {
        const kept = before?.files.find((f) => f.dbId === key);
        if (!kept) throw invalid(`Backup file ${key} is not in this system's last backup, so it cannot be kept`);
        return { dbId: key, keep: kept };
      }
      throw invalid(`Backup file ${key} holds neither a file nor an upload`);
    });

    // Files sent in the call are received to temp files and checked like piecewise uploads, so
    // no file is kept that a restore would refuse.
    const staged: BackupFileRecord[] = [];
    const kept: BackupFileRecord[] = [];
    let dropped: BackupFileRecord[];
    try {
      for (const p of prepared) {
        if (!("data" in p)) continue;
        const { blobId, path } = await files.writeTemp(p.data);
        staged.push({ dbId: p.dbId, blobId, size: p.data.length });
        const refusal = await refusalOfBooksFile(path, p.data.length);
        await files.dropSideFiles(blobId);
        if (refusal) throw invalid(`Backup file ${p.dbId} refused: ${refusal}`);
      }
      const records = prepared.map((p): BackupFileRecord => {
        if ("keep" in p) return p.keep;
        if ("uploadId" in p) return { dbId: p.dbId, blobId: deps.uploads.ready(userId, p.uploadId)!.blobId, size: p.size };
        return staged.find((w) => w.dbId === p.dbId)!;
      });
      const refusal = await quotaRefusal(store, deps.quota, userId, req.systemId, records.reduce((sum, f) => sum + f.size, 0));
      if (refusal) throw new ConnectError(refusal, Code.ResourceExhausted);
      for (const record of records) {
        if (before?.files.some((f) => f.blobId === record.blobId)) continue;
        await files.keep(record.blobId);
        kept.push(record);
      }
      dropped = await store.replaceSystem({
        userId,
        systemId: req.systemId,
        settings: (req.settings ?? {}) satisfies JsonObject,
        lastSync: new Date(now()).toISOString(),
        files: records,
      });
    } catch (e) {
      for (const w of staged) await files.discardTemp(w.blobId).catch(() => undefined);
      await files.remove(kept.map((w) => w.blobId)).catch(() => undefined);
      // An upload whose file was kept and then removed again is gone; one never kept (a quota
      // refusal) may still be named once there is room.
      for (const p of prepared) {
        if ("uploadId" in p && kept.some((k) => k.blobId === deps.uploads.ready(userId, p.uploadId)?.blobId)) deps.uploads.taken(p.uploadId);
      }
      if (e instanceof ConnectError) throw e;
      log(`Backup of system ${req.systemId} failed: ${(e as Error).message}`);
      throw new ConnectError("The backup could not be stored; the previous backup is unchanged", Code.Internal);
    }
    for (const p of prepared) if ("uploadId" in p) deps.uploads.taken(p.uploadId);
    // Old files go only now that the new record is committed, and only those it no longer names.
    await files
      .sweepDropped(
        dropped.map((d) => d.blobId),
        async (blobId) => (await store.fileByBlobId(blobId)) !== undefined,
      )
      .catch((e: Error) => log(`Old backup files not removed: ${e.message}`));
    const n = prepared.length;
    return create(PostSystemDataResponseSchema, { message: `Backup saved: ${n} ${n === 1 ? "database" : "databases"}` });
  }
}
