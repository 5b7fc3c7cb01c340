/*
 * Draws the card that opens the sync drawer, and the drawer with its menu, upload and restore
 * faces. SyncDrawer mounts its body only while open, and the body creates a SyncDrawerModel from
 * the given actions. The model's state picks the face, and the faces send clicks back as calls on
 * the model, so they keep no state of their own. In the other direction the body reports
 * holdsFiles to SyncDrawer, which then refuses to close. Status and progress are turned into text
 * and a bar here.
 */
import { ArrowLeft, CloudDownload, CloudUpload, RefreshCw, X } from "lucide-react";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { JsonObject } from "@bufbuild/protobuf";
import type { SystemData } from "../../../../../gen/milk/v1/milk_pb.ts";
import { Button } from "../../../components/ui/button.tsx";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Drawer, DrawerContent, DrawerDescription, DrawerTitle } from "../../../components/ui/drawer.tsx";
import { Separator } from "../../../components/ui/separator.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { DatePatterns } from "../../../lib/dates.ts";
import { formatDisplayDate } from "../../../lib/format.ts";
import type { TransferProgress } from "../../../services/backup-transfer.ts";
import { backupDatabases, backupDeviceText, lastSyncText } from "../../../services/sync-service.ts";
import { SyncDrawerModel, type SyncDrawerActions, type SyncDrawerState } from "./sync-drawer-model.ts";
import { useT } from "../../../i18n/react.ts";
import { t as translate } from "../../../i18n/i18n.ts";

/**
 * The keys are the model's modes, so the header finds its title directly from state.mode. The
 * values are translation keys, not finished text.
 */
const TITLES = { menu: "sync.title", syncData: "sync.syncData", useBackup: "sync.useBackup" } as const;

/** The identity line of the sync card: "System: 1a2b3c4d...  •  Since Mar 5". */
export function systemLine(systemId: string, createdAt: Date | undefined): string {
  // The translated part brings its own separator, so an unknown creation date leaves no dangling
  // dot behind the ID.
  const since = createdAt === undefined ? "" : translate("sync.since", { date: formatDisplayDate(createdAt, "MMM d") });
  // Only the first eight characters are shown: "abcdef0123" becomes "abcdef01".
  return translate("sync.system", { id: systemId.slice(0, 8) }) + since;
}

/** The card on the database list that opens the sync drawer. */
export function SyncInfoCard({ systemId, createdAt, onOpen }: { systemId: string; createdAt: Date | undefined; onOpen: () => void }) {
  const t = useT();
  // whitespace-pre on the second line keeps the double spaces around the dot, which HTML would
  // otherwise collapse into one.
  return (
    <button type="button" onClick={onOpen} className="w-full text-left" aria-haspopup="dialog">
      <Card className="flex-row items-center gap-3 px-4 py-4 transition-colors hover:bg-accent">
        <span className="flex size-10 shrink-0 items-center justify-center rounded-md bg-primary/10 text-primary">
          <RefreshCw className="size-5" />
        </span>
        <span className="min-w-0">
          <span className="block font-semibold">{t("sync.title")}</span>
          <span className="block truncate text-xs whitespace-pre text-muted-foreground">{systemLine(systemId, createdAt)}</span>
        </span>
      </Card>
    </button>
  );
}

/**
 * The sync drawer. Each opening gets a fresh model (so it starts at the menu); closing it drops
 * whatever a running upload or restore reports later.
 */
export function SyncDrawer({
  open,
  onOpenChange,
  systemId,
  actions,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  systemId: string;
  actions: SyncDrawerActions;
}) {
  // While an upload or restore holds the database files the drawer cannot be closed (by its
  // button, a swipe, Escape or a tap outside), so nothing opens a database until it is done.
  const [holding, setHolding] = useState(false);
  const change = (next: boolean) => {
    // Only closing is refused. The check is needed besides dismissible because the drawer's own
    // close button also comes through here.
    if (!next && holding) return;
    onOpenChange(next);
  };
  // Leaving the body out while closed unmounts it, which disposes its model. The next opening
  // mounts a new body with a new model, back at the menu.
  return (
    <Drawer open={open} onOpenChange={change} dismissible={!holding}>
      <DrawerContent className="mx-auto w-full max-w-[400px]" aria-describedby={undefined}>
        {open && <SyncDrawerBody systemId={systemId} actions={actions} onClose={() => change(false)} onHolding={setHolding} />}
      </DrawerContent>
    </Drawer>
  );
}

function SyncDrawerBody({
  systemId,
  actions,
  onClose,
  onHolding,
}: {
  systemId: string;
  actions: SyncDrawerActions;
  onClose: () => void;
  /**
   * Has to keep its identity between renders, because the body's effects depend on it. The state
   * setter passed by SyncDrawer does.
   */
  onHolding: (holding: boolean) => void;
}) {
  const t = useT();
  // The initialiser runs on mounting only, so later renders keep this model and its running
  // operation. Different actions passed while the drawer is open are not picked up.
  const [model] = useState(() => new SyncDrawerModel(actions));
  useEffect(() => () => model.dispose(), [model]);
  // Both members are arrow functions on the model and can be passed without binding. The snapshot
  // stays the same object until an update replaces it, as useSyncExternalStore requires to avoid
  // endless renders.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  useEffect(() => onHolding(state.holdsFiles), [state.holdsFiles, onHolding]);
  // Separate from the effect above so that its cleanup runs when the body goes away. If the parent
  // removes the body during a restore, holding would otherwise stay true and the next opening
  // could not be closed.
  useEffect(() => () => onHolding(false), [onHolding]);
  // The two header buttons follow different flags. While backups load, back is disabled by busy
  // but close still works; during an upload or restore both are disabled.
  return (
    <div className="flex min-h-0 flex-col">
      <div className="flex items-center gap-1 px-2 pt-2 pb-2">
        {state.mode !== "menu" ? (
          <Button variant="ghost" size="icon" aria-label={t("common.back")} disabled={state.busy} onClick={() => model.back()}>
            <ArrowLeft />
          </Button>
        ) : (
          <span className="w-2" />
        )}
        <DrawerTitle className="flex-1 text-lg">{t(TITLES[state.mode])}</DrawerTitle>
        <Button variant="ghost" size="icon" aria-label={t("common.close")} disabled={state.holdsFiles} onClick={onClose}>
          <X />
        </Button>
      </div>
      <DrawerDescription className="sr-only">{t("sync.description")}</DrawerDescription>
      <Separator />
      <div className="flex min-h-0 flex-col gap-4 overflow-y-auto p-4 pb-8">
        {state.mode === "menu" && <MenuFace systemId={systemId} model={model} />}
        {state.mode === "syncData" && <SyncDataFace state={state} model={model} />}
        {state.mode === "useBackup" && <UseBackupFace state={state} model={model} />}
      </div>
    </div>
  );
}

function MenuCard({ icon, title, text, onClick }: { icon: ReactNode; title: string; text: string; onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} className="w-full text-left">
      <Card className="flex-row items-center gap-3 px-4 py-4 transition-colors hover:bg-accent">
        <span className="flex size-10 shrink-0 items-center justify-center rounded-md bg-muted [&_svg]:size-5">{icon}</span>
        <span className="min-w-0">
          <span className="block font-semibold">{title}</span>
          <span className="block text-sm text-muted-foreground">{text}</span>
        </span>
      </Card>
    </button>
  );
}

function MenuFace({ systemId, model }: { systemId: string; model: SyncDrawerModel }) {
  // The full system ID is shown here, breakable and selectable, where the card gives only its
  // beginning. The first choice just changes the face, while the second also starts loading the
  // backups at once.
  return (
    <>
      <p className="text-sm break-all text-muted-foreground select-text">{translate("sync.systemId", { id: systemId })}</p>
      <MenuCard icon={<CloudUpload />} title={translate("sync.syncData")} text={translate("sync.syncDataDetail")} onClick={() => model.showSyncData()} />
      <MenuCard icon={<CloudDownload />} title={translate("sync.useBackup")} text={translate("sync.useBackupDetail")} onClick={() => void model.showUseBackup()} />
    </>
  );
}

function StatusCard({ status }: { status: string | undefined }) {
  // No operation has reported anything yet, or the last one cleared its text, so no empty card is
  // drawn.
  if (status === undefined) return null;
  // The state has no separate error flag, so a failure is recognised by its text. With an empty
  // message the translation yields the bare prefix, and "Error: Network down" starts with "Error:
  // ". Each translation must therefore keep the message at the end.
  const failed = status.startsWith(translate("common.errorPrefix", { message: "" }));
  return (
    <Card className={failed ? "border-destructive py-3" : "py-3"} role="status" aria-live="polite" data-testid="sync-status">
      <CardContent className="px-4 text-sm break-words">{status}</CardContent>
    </Card>
  );
}

/** "Uploading: 1 of 3 files · 120.4 of 300.0 MB" while an upload or restore runs; small files in KB. */
export function progressText(p: TransferProgress): string {
  const files = translate(p.direction === "upload" ? "sync.uploadingFiles" : "sync.downloadingFiles", { done: p.filesDone, count: p.filesTotal });
  // Without a known total size the byte part would say nothing useful, so only the file count is
  // shown.
  if (p.bytesTotal <= 0) return files;
  // The total alone chooses the unit, so both numbers share it and it does not change midway. With
  // 1,572,864 of 3,145,728 bytes the text reads 1.5 of 3.0 MB; with 20,480 of 51,200 it reads 20
  // of 50 KB.
  const [unit, size, places] = p.bytesTotal >= 1024 * 1024 ? ["MB", 1024 * 1024, 1] : ["KB", 1024, 0];
  return `${files} · ${translate("sync.bytes", { done: (p.bytesDone / size).toFixed(places), total: (p.bytesTotal / size).toFixed(places), unit })}`;
}

function ProgressLine({ state }: { state: SyncDrawerState }) {
  const p = state.progress;
  // The model keeps the last progress after an operation ends, so the busy check is what removes
  // the bar.
  if (p === undefined || !state.busy) return null;
  // A total of zero gives an empty bar instead of a division by zero, and a count beyond the total
  // stops at full. 5 of 10 bytes gives 0.5.
  const share = p.bytesTotal > 0 ? Math.min(1, p.bytesDone / p.bytesTotal) : 0;
  // Screen readers get a whole percentage while the bar keeps the exact width: one third is
  // announced as 33 and drawn at 33.33 percent.
  return (
    <div className="flex flex-col gap-1" data-testid="sync-progress">
      <div
        className="h-2 w-full overflow-hidden rounded-full bg-muted"
        role="progressbar"
        aria-label={p.direction === "upload" ? translate("sync.uploadProgress") : translate("sync.restoreProgress")}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
      >
        <div className="h-full bg-primary transition-[width]" style={{ width: `${share * 100}%` }} />
      </div>
      <span className="text-xs text-muted-foreground tabular-nums">{progressText(p)}</span>
    </div>
  );
}

function SyncDataFace({ state, model }: { state: SyncDrawerState; model: SyncDrawerModel }) {
  // The status stays after the upload ends, so its last message remains readable while the button
  // becomes available for another run.
  return (
    <>
      <p className="text-sm text-muted-foreground">
        {translate("sync.syncIntro")}
      </p>
      <StatusCard status={state.status} />
      <ProgressLine state={state} />
      <Button className="w-full" size="large" disabled={state.busy} onClick={() => void model.startSync()}>
        {state.busy ? <Spinner label={translate("sync.syncing")} /> : translate("sync.start")}
      </Button>
    </>
  );
}

function BackupCard({ backup, disabled, onPick }: { backup: SystemData; disabled: boolean; onPick: () => void }) {
  // Undefined when there is no sync time to show, and the line is then left out.
  const lastSync = lastSyncText(backup.lastSync);
  // Used for both the count and the list below it, so the two agree. With no databases the count
  // still appears but the bordered list does not.
  const databases = backupDatabases(backup);
  // The whole card is the button that picks this backup. In each database row, missing details are
  // filtered out before joining, so a size without an opening date shows no stray dot.
  return (
    <button type="button" onClick={onPick} disabled={disabled} className="w-full text-left disabled:opacity-60">
      <Card className="gap-1 px-4 py-3 transition-colors hover:bg-accent">
        <span className="font-semibold">{translate("sync.system", { id: backup.systemId.slice(0, 8) })}</span>
        <span className="text-sm text-muted-foreground">{translate("sync.device", { device: backupDeviceText(backup.settings as JsonObject | undefined) })}</span>
        {lastSync !== undefined && <span className="text-sm text-muted-foreground">{translate("sync.lastSync", { date: lastSync })}</span>}
        <span className="text-sm text-muted-foreground">{translate("sync.files", { count: databases.length })}</span>
        {databases.length > 0 && (
          <span className="mt-1 flex flex-col gap-0.5 border-t pt-1.5" data-testid="backup-databases">
            {databases.map((d) => (
              <span key={d.id} className="flex items-baseline justify-between gap-2 text-sm">
                <span className="min-w-0 truncate font-medium">{d.name}</span>
                <span className="shrink-0 text-xs text-muted-foreground">
                  {[d.size, d.lastOpened && translate("sync.opened", { date: formatDisplayDate(d.lastOpened, DatePatterns.usDate) })].filter(Boolean).join(" · ")}
                </span>
              </span>
            ))}
          </span>
        )}
      </Card>
    </button>
  );
}

function UseBackupFace({ state, model }: { state: SyncDrawerState; model: SyncDrawerModel }) {
  // The large spinner belongs to the first load only. During a restore the backups are already
  // known, so the list stays in view with its cards disabled. An empty or failed load shows just
  // the status card. The index in each key keeps two backups with the same system ID apart.
  return (
    <>
      <StatusCard status={state.status} />
      <ProgressLine state={state} />
      {state.busy && state.backups === undefined && (
        <div className="flex justify-center py-6">
          <Spinner className="size-6" />
        </div>
      )}
      {state.backups !== undefined && state.backups.length > 0 && (
        <ul className="flex flex-col gap-3" aria-label={translate("sync.backups")}>
          {state.backups.map((backup, i) => (
            <li key={`${backup.systemId}-${i}`}>
              <BackupCard backup={backup} disabled={state.busy} onPick={() => void model.restore(backup)} />
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
