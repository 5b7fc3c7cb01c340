import type { SystemData } from "../../../../../gen/milk/v1/milk_pb.ts";
import { errorText } from "../../../components/message.tsx";
import type { ProgressListener, TransferProgress } from "../../../services/backup-transfer.ts";
import { t as translate } from "../../../i18n/i18n.ts";

export type SyncMode = "menu" | "syncData" | "useBackup";

export interface SyncDrawerState {
  readonly mode: SyncMode;
  readonly busy: boolean;
  /** An upload or restore runs: the drawer stays open until it is done. */
  readonly holdsFiles: boolean;
  readonly status: string | undefined;
  readonly backups: readonly SystemData[] | undefined;
  /** How far the running upload or restore has come; cleared when the next operation starts. */
  readonly progress?: TransferProgress;
}

/** What the drawer does with the outside world; the screen binds these to the services. */
export interface SyncDrawerActions {
  upload(status: (text: string) => void, progress?: ProgressListener): Promise<string>;
  loadBackups(): Promise<SystemData[]>;
  /** Answers true only when the user confirmed the replacement of all local data. */
  confirmRestore(): Promise<boolean>;
  restore(backup: SystemData, status: (text: string) => void, progress?: ProgressListener): Promise<void>;
  /** After a restore that replaced the local data: refresh what the screens hold of it. */
  restored?(): void;
}

export const INITIAL_SYNC_STATE: SyncDrawerState = { mode: "menu", busy: false, holdsFiles: false, status: undefined, backups: undefined };

/**
 * The state of one opening of the sync drawer. Closing the drawer disposes it: an operation
 * that is still running goes on, but nothing it reports afterwards reaches the screen.
 */
export class SyncDrawerModel {
  private current: SyncDrawerState = INITIAL_SYNC_STATE;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly actions: SyncDrawerActions) {}

  get state(): SyncDrawerState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SyncDrawerState => this.current;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private update(change: Partial<SyncDrawerState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener();
  }

  private readonly setStatus = (status: string) => this.update({ status });
  private readonly setProgress: ProgressListener = (progress) => this.update({ progress });

  showSyncData(): void {
    if (this.current.mode !== "menu") return;
    this.update({ mode: "syncData" });
  }

  showUseBackup(): Promise<void> {
    if (this.current.mode !== "menu") return Promise.resolve();
    this.update({ mode: "useBackup" });
    return this.loadBackups();
  }

  back(): void {
    if (this.current.busy || this.current.mode === "menu") return;
    this.update({ mode: "menu", status: undefined, backups: undefined });
  }

  /** Runs one operation at a time; a second start while busy is ignored. */
  private async run(start: string, work: () => Promise<void>, holdsFiles = false): Promise<void> {
    if (this.current.busy) return;
    this.update({ busy: true, holdsFiles, status: start, progress: undefined });
    try {
      await work();
    } catch (error) {
      this.setStatus(translate("common.errorPrefix", { message: errorText(error) }));
    } finally {
      this.update({ busy: false, holdsFiles: false });
    }
  }

  startSync(): Promise<void> {
    if (this.current.mode !== "syncData") return Promise.resolve();
    return this.run(
      translate("sync.preparing"),
      async () => {
        await this.actions.upload(this.setStatus, this.setProgress);
      },
      true,
    );
  }

  loadBackups(): Promise<void> {
    return this.run(translate("sync.fetching"), async () => {
      const backups = await this.actions.loadBackups();
      this.update({ backups, status: backups.length === 0 ? translate("sync.noBackups") : undefined });
    });
  }

  async restore(backup: SystemData): Promise<void> {
    if (this.current.busy || this.current.mode !== "useBackup") return;
    let yes = false;
    try {
      yes = await this.actions.confirmRestore();
    } catch (error) {
      this.setStatus(translate("common.errorPrefix", { message: errorText(error) }));
      return;
    }
    if (!yes || this.disposed) return;
    await this.run(
      translate("sync.restoring"),
      async () => {
        await this.actions.restore(backup, this.setStatus, this.setProgress);
        // The local books changed under every cached read, whether or not the drawer is still open.
        this.actions.restored?.();
      },
      true,
    );
  }
}
