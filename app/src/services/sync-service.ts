import type { JsonObject } from "@bufbuild/protobuf";
import type { FileOrFileUpload, SystemData } from "../../../gen/milk/v1/milk_pb.ts";
import type { DatabaseFiles } from "../platform/sqlite.ts";
import { hasSqliteHeader, isUuid } from "../platform/sqlite-common.ts";
import { DatabaseMeta } from "../models/database-meta.ts";
import { formatLocalIso } from "../lib/local-date-time.ts";
import type { BackupTransfer, ProgressListener } from "./backup-transfer.ts";

/** The two milk service calls a backup needs. */
export interface SyncClient {
  postSystemData(request: { systemId: string; settings: JsonObject; files: Record<string, FileOrFileUpload> }): Promise<{ message: string }>;
  getSystems(): Promise<{ systems: SystemData[] }>;
}

export interface SyncDeps {
  files: DatabaseFiles;
  registry: { loadDatabases(): Promise<DatabaseMeta[]>; replaceDatabases(list: readonly DatabaseMeta[]): Promise<void> };
  closeActiveDb(): Promise<void>;
  client: SyncClient;
  system: { systemId(): string; createdAt(): number | undefined; deviceInfo(): Promise<Record<string, string>> };
  /** Plain GET of a backup file: status and the body bytes; `onBytes` hears it arrive. */
  download(url: string, onBytes?: (received: number, total: number) => void): Promise<{ status: number; bytes: Uint8Array }>;
  /** Piecewise upload of each file; without it a backup travels in the one call as before. */
  transfer?: BackupTransfer;
  now?: () => Date;
}

export type StatusListener = (status: string) => void;

export class BackupError extends Error {
  override name = "BackupError";
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

const utf8 = new TextEncoder();

/**
 * "Sync Data": every database of the registry whose file exists, read as a consistent copy
 * through SQLite after the active database is closed, uploaded in one request.
 */
export async function uploadBackup(deps: SyncDeps, status: StatusListener, progress?: ProgressListener): Promise<string> {
  const now = deps.now ?? (() => new Date());
  status("Preparing data...");
  const systemId = deps.system.systemId();
  const deviceInfo = await deps.system.deviceInfo();
  const records = await deps.registry.loadDatabases();
  const createdAt = deps.system.createdAt();
  const settings: JsonObject = {
    deviceInfo,
    systemCreatedAt: formatLocalIso(createdAt === undefined ? now() : new Date(createdAt)),
    databases: records.map((r) => r.toJson() as unknown as JsonObject),
  };
  await deps.closeActiveDb();
  const present: DatabaseMeta[] = [];
  for (const record of records) if (isUuid(record.id) && (await deps.files.exists(record.id))) present.push(record);
  const files: Record<string, FileOrFileUpload> = {};
  // Each file is read and sent before the next is read, so one file is in memory at a time.
  let bytesDone = 0;
  let bytesTotal = 0;
  const report = (filesDone: number, sent: number) =>
    progress?.({ direction: "upload", filesDone, filesTotal: present.length, bytesDone: bytesDone + sent, bytesTotal });
  report(0, 0);
  for (const [index, record] of present.entries()) {
    status(`Reading database: ${record.label}...`);
    const bytes = await deps.files.exportBytes(record.id);
    if (deps.transfer) {
      bytesTotal += bytes.length;
      status(`Uploading database: ${record.label}...`);
      report(index, 0);
      const uploadId = await deps.transfer.uploadFile({ systemId, dbId: record.id, bytes }, (sent) => report(index, sent));
      bytesDone += bytes.length;
      report(index + 1, 0);
      files[record.id] = { kind: { case: "file", value: { loc: `upload:${uploadId}`, url: "", sizeInMb: 0 } } } as FileOrFileUpload;
    } else {
      files[record.id] = {
        kind: { case: "upload", value: { filename: `${record.id}.db`, contentType: "application/x-sqlite3", data: utf8.encode(base64(bytes)) } },
      } as FileOrFileUpload;
    }
  }
  status("Uploading to server...");
  const answer = await deps.client.postSystemData({ systemId, settings, files });
  const done = `Sync complete: ${answer.message}`;
  status(done);
  return done;
}

/**
 * "Use a Backup". Every file is downloaded and checked before anything local is touched, so a
 * refused download or a file that is not a database leaves the books and the registry as they were.
 */
export async function restoreBackup(deps: SyncDeps, backup: SystemData, status: StatusListener, progress?: ProgressListener): Promise<void> {
  status("Restoring backup...");
  await deps.closeActiveDb();
  const databases = (backup.settings as JsonObject | undefined)?.databases;
  if (!Array.isArray(databases)) throw new BackupError("Invalid backup: missing databases metadata");
  const records = databases.map((d) => DatabaseMeta.fromJson(d));

  const staged: [string, Uint8Array][] = [];
  const entries = Object.entries(backup.files);
  const expected = entries.reduce((sum, [, file]) => sum + Math.round(file.sizeInMb * 1024 * 1024), 0);
  let arrived = 0;
  for (const [index, [key, file]] of entries.entries()) {
    if (!isUuid(key)) throw new BackupError(`Invalid backup: "${key}" is not a database ID`);
    status(`Downloading database: ${key}...`);
    const show = (received: number) =>
      progress?.({ direction: "restore", filesDone: index, filesTotal: entries.length, bytesDone: arrived + received, bytesTotal: Math.max(expected, arrived + received) });
    show(0);
    const answer = await deps.download(file.url, show);
    arrived += answer.bytes.length;
    if (answer.status !== 200) throw new BackupError(`Failed to download file: ${key} (status: ${answer.status})`);
    if (!hasSqliteHeader(answer.bytes)) throw new BackupError(`Invalid backup: ${key} is not a database file`);
    staged.push([key, answer.bytes]);
    progress?.({ direction: "restore", filesDone: index + 1, filesTotal: entries.length, bytesDone: arrived, bytesTotal: Math.max(expected, arrived) });
  }

  // Copies of every local file the replacement touches, so a write that fails half-way (a full
  // disk, a closed tab's engine) can put the books back as they were.
  const old = (await deps.registry.loadDatabases()).filter((r) => isUuid(r.id));
  const kept = new Map<string, Uint8Array>();
  for (const id of new Set([...old.map((r) => r.id), ...staged.map(([key]) => key)])) {
    if (await deps.files.exists(id)) kept.set(id, await deps.files.exportBytes(id));
  }
  try {
    for (const record of old) {
      if (!kept.has(record.id)) continue;
      status(`Removing old database: ${record.label}...`);
      await deps.files.remove(record.id);
    }
    for (const [key, bytes] of staged) await deps.files.importBytes(key, bytes);
    await deps.registry.replaceDatabases(records);
  } catch (error) {
    for (const [key] of staged) if (!kept.has(key)) await deps.files.remove(key).catch(() => undefined);
    for (const [id, bytes] of kept) await deps.files.importBytes(id, bytes).catch(() => undefined);
    throw error;
  }
  status("Backup restored successfully!");
}

export async function loadBackups(deps: Pick<SyncDeps, "client">): Promise<SystemData[]> {
  return (await deps.client.getSystems()).systems;
}

/** "Device: …" text of a backup card. */
export function backupDeviceText(settings: JsonObject | undefined): string {
  const info = settings?.deviceInfo;
  if (typeof info !== "object" || info === null || Array.isArray(info)) return "Unknown device";
  const o = info as JsonObject;
  const maker = typeof o.brand === "string" ? o.brand : typeof o.name === "string" ? o.name : "Unknown";
  const model = typeof o.model === "string" ? o.model : "";
  return `${maker} ${model}`;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** "3/5/2024 7:08 PM": the wall-clock time the text gives, in its own zone; undefined when unreadable. */
export function lastSyncText(text: string): string | undefined {
  const m = ISO.exec(text.trim());
  if (!m || Number.isNaN(Date.parse(m[7] ? text.trim() : `${text.trim()}Z`))) return undefined;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number) as [number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return undefined;
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${month}/${day}/${year} ${h12}:${String(minute).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
}
