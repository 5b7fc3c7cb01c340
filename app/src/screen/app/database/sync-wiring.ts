import type { SystemData } from "../../../../../gen/milk/v1/milk_pb.ts";
import { downloadWithProgress } from "../../../services/backup-transfer.ts";
import { loadBackups, restoreBackup, uploadBackup, type SyncDeps } from "../../../services/sync-service.ts";
import type { SyncDrawerActions } from "./sync-drawer-model.ts";
import { t as translate } from "../../../i18n/i18n.ts";

/** A backup file's plain GET: no headers of ours, the body kept as the bytes the service sent. */
export async function downloadFile(url: string, onBytes?: (received: number, total: number) => void): Promise<{ status: number; bytes: Uint8Array }> {
  try {
    return await downloadWithProgress(url, onBytes);
  } catch (error) {
    // Every file is fetched before anything local is touched, so this is safe to promise.
    throw new Error(translate("sync.downloadFailed", { message: (error as Error).message }), { cause: error });
  }
}

export const restoreQuestion = () => ({
  title: translate("sync.restoreQuestion"),
  content: translate("sync.restoreDetail"),
});

/** The drawer's operations over the backup service functions. */
export function syncDrawerActions(
  deps: SyncDeps,
  extra: { confirmRestore(): Promise<boolean>; restored(): void; exclusive<T>(what: string, work: () => Promise<T>): Promise<T> },
): SyncDrawerActions {
  return {
    // Both hold the database files until done: no database opens from the list or a route meanwhile.
    upload: (status, progress) => extra.exclusive("A sync", () => uploadBackup(deps, status, progress)),
    loadBackups: () => loadBackups(deps),
    confirmRestore: extra.confirmRestore,
    restore: (backup: SystemData, status, progress) => extra.exclusive("A restore", () => restoreBackup(deps, backup, status, progress)),
    restored: extra.restored,
  };
}
