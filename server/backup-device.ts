import { ConnectTransport } from "../app/src/clients/connect-transport.ts";
import { MILK_SERVICE, MilkClient } from "../app/src/clients/milk-client.ts";
import { memoryPrefs } from "../app/src/platform/prefs-memory.ts";
import { directoryFiles } from "../app/src/platform/sqlite.node.ts";
import { downloadWithProgress, httpBackupTransfer } from "../app/src/services/backup-transfer.ts";
import { DbIndexer } from "../app/src/services/db-indexer.ts";
import type { SyncDeps } from "../app/src/services/sync-service.ts";

/** A device for the sync service on Node: its database files in `dir`, talking to the server at `base`. */
export function backupDevice(dir: string, base: string, token: string) {
  const files = directoryFiles(dir);
  const registry = new DbIndexer("u-large", memoryPrefs());
  const headers = () => ({ "X-Root-Token": token });
  const client = new MilkClient(new ConnectTransport({ baseUrl: base, service: MILK_SERVICE, headers }));
  const deps: SyncDeps = {
    files,
    registry,
    closeActiveDb: async () => undefined,
    client: { postSystemData: (r) => client.postSystemData(r), getSystems: () => client.getSystems() },
    system: { systemId: () => "large-centre", createdAt: () => undefined, deviceInfo: async () => ({ brand: "Test", model: "Large" }) },
    // The service answers with links relative to its own address.
    download: (url, onBytes) => downloadWithProgress(new URL(url, `${base}/`).href, onBytes),
    transfer: httpBackupTransfer({ baseUrl: base, headers }),
  };
  return { files, registry, deps };
}
