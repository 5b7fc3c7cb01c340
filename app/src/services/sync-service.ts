import type { JsonObject } from "@bufbuild/protobuf";
import type { FileOrFileUpload, SystemData } from "../../../gen/milk/v1/milk_pb.ts";
import type { DatabaseFiles, ReplacePlan } from "../platform/sqlite.ts";
import { BooksFileRefused } from "../platform/sqlite-errors.ts";
import "./books-engine.ts";
import type { PendingRestore } from "./db-indexer.ts";
import { isUuid } from "../platform/sqlite-common.ts";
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
  registry: RestoreRegistry;
  closeActiveDb(): Promise<void>;
  client: SyncClient;
  system: { systemId(): string; createdAt(): number | undefined; deviceInfo(): Promise<Record<string, string>> };
  /** Plain GET of a backup file: status and the body bytes; `onBytes` hears it arrive. */
  download(url: string, onBytes?: (received: number, total: number) => void): Promise<{ status: number; bytes: Uint8Array }>;
  /** Piecewise upload of each file; without it a backup travels in the one call as before. */
  transfer?: BackupTransfer;
  now?: () => Date;
}

/** The registry as a restore uses it; the mark lets a restore cut off half-way be finished. */
export interface RestoreRegistry {
  loadDatabases(): Promise<DatabaseMeta[]>;
  replaceDatabases(list: readonly DatabaseMeta[]): Promise<void>;
  markRestore?(pending: PendingRestore): Promise<void>;
  pendingRestore?(): PendingRestore | undefined;
  clearRestore?(): Promise<void>;
}

export type StatusListener = (status: string) => void;

export class BackupError extends Error {
  override name = "BackupError";
}

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));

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

/** The name a restore message gives a database: its label from the backup, else its ID. */
function nameOf(records: readonly DatabaseMeta[], id: string): string {
  const label = records.find((r) => r.id === id)?.label;
  return label === undefined || label.trim() === "" ? id : `"${label}"`;
}

/**
 * Puts one downloaded (or imported) file into the staging slot of its database and has SQLite
 * check it there. Nothing local is touched; a refusal names the database and says why.
 */
export async function stageBackupFile(files: DatabaseFiles, id: string, bytes: Uint8Array, name: string): Promise<void> {
  try {
    await files.stage(id, bytes);
  } catch (error) {
    const reason = error instanceof BooksFileRefused ? error.message : `it could not be staged (${errorMessage(error)})`;
    throw new BackupError(`Database ${name} was refused: ${reason}. Nothing on this device was changed.`, { cause: error });
  }
}

/**
 * The one step after every file of a backup passed its check: the staged files take the place
 * of the local ones, the local files the backup lacks go, and the registry becomes the
 * backup's. A failed registry write puts the files back; a failure to put them back is
 * reported with it, never swallowed.
 */
export async function commitRestore(deps: Pick<SyncDeps, "files" | "registry">, staged: readonly string[], records: readonly DatabaseMeta[]): Promise<void> {
  const { files, registry } = deps;
  const local = (await registry.loadDatabases()).filter((r) => isUuid(r.id)).map((r) => r.id);
  const plan: ReplacePlan = { staged, removed: local.filter((id) => !staged.includes(id)) };
  // Copies a past restore failed to clear would be taken for this one's.
  await files.settleStaged(plan);
  try {
    await registry.markRestore?.({ staged: [...plan.staged], removed: [...plan.removed], databases: records.map((r) => r.toJson()) });
  } catch (error) {
    throw new BackupError(`The database list could not be saved (${errorMessage(error)}). Nothing on this device was changed.`, { cause: error });
  }
  try {
    await files.commitStaged(plan);
  } catch (error) {
    await registry.clearRestore?.().catch(() => undefined);
    throw error;
  }
  try {
    await registry.replaceDatabases(records);
  } catch (error) {
    // The mark goes first: once the files are put back, nothing may finish this restore later.
    // Should even that fail, the files stay as they are and the next start finishes the restore.
    try {
      await registry.clearRestore?.();
    } catch (markError) {
      throw new BackupError(
        `The database list could not be saved (${errorMessage(error)}); the restore will be finished when the app next starts (${errorMessage(markError)}).`,
        { cause: markError },
      );
    }
    try {
      await files.revertStaged(plan);
    } catch (revertError) {
      throw new BackupError(
        `The database list could not be saved (${errorMessage(error)}), and putting the local databases back failed too (${errorMessage(revertError)}). Do not sync until this is resolved.`,
        { cause: revertError },
      );
    }
    throw new BackupError(`The database list could not be saved (${errorMessage(error)}). Nothing on this device was changed.`, { cause: error });
  }
  await settle(deps, plan);
}

/** The new books are in place and named; what they replaced is only clutter now. */
async function settle({ files, registry }: Pick<SyncDeps, "files" | "registry">, plan: ReplacePlan): Promise<void> {
  try {
    await registry.clearRestore?.();
    await files.settleStaged(plan);
  } catch (e) {
    console.warn(`Restore clean-up error: ${errorMessage(e)}`);
  }
}

/**
 * Finishes a restore that the app was closed in the middle of (its files checked, some moved
 * in, the registry not yet written): the user confirmed it and every file passed, so it goes
 * forward. Runs before any database opens; answers whether there was one.
 */
export async function finishInterruptedRestore(deps: Pick<SyncDeps, "files" | "registry">): Promise<boolean> {
  const pending = deps.registry.pendingRestore?.();
  if (!pending) return false;
  const plan: ReplacePlan = { staged: pending.staged, removed: pending.removed };
  await deps.files.commitStaged(plan, { resume: true });
  await deps.registry.replaceDatabases(pending.databases.map((d) => DatabaseMeta.fromJson(d)));
  await settle(deps, plan);
  return true;
}

/**
 * "Use a Backup". Every file is downloaded into a staging slot and checked by SQLite before
 * anything local is touched, so a refused download, a damaged or doctored file leaves the books
 * and the registry as they were; then files and registry are replaced in one step.
 */
export async function restoreBackup(deps: SyncDeps, backup: SystemData, status: StatusListener, progress?: ProgressListener): Promise<void> {
  status("Restoring backup...");
  await deps.closeActiveDb();
  const databases = (backup.settings as JsonObject | undefined)?.databases;
  if (!Array.isArray(databases)) throw new BackupError("Invalid backup: missing databases metadata");
  let records: DatabaseMeta[];
  try {
    records = databases.map((d) => DatabaseMeta.fromJson(d));
  } catch (error) {
    throw new BackupError(`Invalid backup: unreadable databases metadata (${errorMessage(error)})`, { cause: error });
  }

  const staged: string[] = [];
  const entries = Object.entries(backup.files);
  const expected = entries.reduce((sum, [, file]) => sum + Math.round(file.sizeInMb * 1024 * 1024), 0);
  let arrived = 0;
  try {
    for (const [index, [key, file]] of entries.entries()) {
      if (!isUuid(key)) throw new BackupError(`Invalid backup: "${key}" is not a database ID`);
      const name = nameOf(records, key);
      status(`Downloading database: ${name}...`);
      const show = (received: number) =>
        progress?.({ direction: "restore", filesDone: index, filesTotal: entries.length, bytesDone: arrived + received, bytesTotal: Math.max(expected, arrived + received) });
      show(0);
      const answer = await deps.download(file.url, show);
      arrived += answer.bytes.length;
      if (answer.status !== 200) throw new BackupError(`Failed to download file: ${key} (status: ${answer.status})`);
      progress?.({ direction: "restore", filesDone: index + 1, filesTotal: entries.length, bytesDone: arrived, bytesTotal: Math.max(expected, arrived) });
      status(`Checking database: ${name}...`);
      staged.push(key);
      await stageBackupFile(deps.files, key, answer.bytes, name);
    }
    status("Replacing the local databases...");
    await commitRestore(deps, staged, records);
  } catch (error) {
    for (const key of staged) await deps.files.unstage(key).catch(() => undefined);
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

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** The wall clock of an instant in a zone (the device's own unless named). */
function wallClockOf(instant: Date, timeZone: string | undefined): WallClock {
  if (timeZone === undefined) {
    return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate(), hour: instant.getHours(), minute: instant.getMinutes() };
  }
  const parts = new Intl.DateTimeFormat("en-US", { timeZone, year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", hourCycle: "h23" }).formatToParts(instant);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part("year"), month: part("month"), day: part("day"), hour: part("hour"), minute: part("minute") };
}

/**
 * "3/5/2024 7:08 PM": when the backup was made, on this device's clock. A time with a zone
 * (the service writes UTC) is shown in local time; one without is taken as local already.
 * Undefined when unreadable.
 */
export function lastSyncText(text: string, timeZone?: string): string | undefined {
  const trimmed = text.trim();
  const m = ISO.exec(trimmed);
  if (!m) return undefined;
  const fields = m.slice(1, 6).map(Number) as [number, number, number, number, number];
  const [, month, day, hour, minute] = fields;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return undefined;
  let clock: WallClock;
  if (m[7]) {
    const instant = new Date(trimmed);
    if (Number.isNaN(instant.getTime())) return undefined;
    clock = wallClockOf(instant, timeZone);
  } else {
    if (Number.isNaN(Date.parse(`${trimmed}Z`))) return undefined;
    clock = { year: fields[0], month, day, hour, minute };
  }
  const h12 = clock.hour % 12 === 0 ? 12 : clock.hour % 12;
  return `${clock.month}/${clock.day}/${clock.year} ${h12}:${String(clock.minute).padStart(2, "0")} ${clock.hour < 12 ? "AM" : "PM"}`;
}

export interface BackupDatabase {
  id: string;
  /** The label the backup's registry gives it; the start of its ID when it has none. */
  name: string;
  /** "240 KB", "1.2 MB"; undefined when the service gave no size. */
  size: string | undefined;
  lastOpened: Date | undefined;
}

/** "240 KB", "12.5 MB", "1.3 GB" of a size in MiB, as the service reports it. */
export function sizeText(sizeInMb: number): string | undefined {
  if (!Number.isFinite(sizeInMb) || sizeInMb <= 0) return undefined;
  if (sizeInMb < 1) return `${Math.max(1, Math.round(sizeInMb * 1024))} KB`;
  if (sizeInMb < 1024) return `${sizeInMb < 10 ? sizeInMb.toFixed(1) : Math.round(sizeInMb)} MB`;
  return `${(sizeInMb / 1024).toFixed(1)} GB`;
}

/** The databases a backup holds, by name, in the order of its registry, files without a record last. */
export function backupDatabases(backup: SystemData): BackupDatabase[] {
  const listed = (backup.settings as JsonObject | undefined)?.databases;
  const records = new Map<string, DatabaseMeta>();
  if (Array.isArray(listed)) {
    for (const item of listed) {
      try {
        const meta = DatabaseMeta.fromJson(item);
        records.set(meta.id, meta);
      } catch {
        // Shown by its ID only; the restore itself refuses unreadable metadata.
      }
    }
  }
  const ids = [...[...records.keys()].filter((id) => id in backup.files), ...Object.keys(backup.files).filter((id) => !records.has(id))];
  return ids.map((id) => {
    const meta = records.get(id);
    const label = meta?.label.trim();
    return {
      id,
      name: label ? label : `Database ${id.slice(0, 8)}...`,
      size: sizeText(backup.files[id]!.sizeInMb),
      lastOpened: meta?.lastLogInAt,
    };
  });
}
