import { useQueryClient, type UseQueryResult } from "@tanstack/react-query";
import { useMemo } from "react";
import { useParams } from "react-router";
import { milkClient } from "../../../backend/api.ts";
import { authToken } from "../../../backend/state/token.ts";
import { httpBackupTransfer } from "../../../services/backup-transfer.ts";
import { errorText, showPrompt, useScreenContext } from "../../../components/message.tsx";
import { OpenInAnotherTabError } from "../../../platform/sqlite-errors.ts";
import type { DatabaseMeta } from "../../../models/database-meta.ts";
import { databaseFiles } from "../../../platform/sqlite";
import type { DbIndexer } from "../../../services/db-indexer.ts";
import { dbKey, invalidateDatabases, useDatabases, useDbActions } from "../../../providers/db-provider.tsx";
import { SystemService } from "../../../services/system-service.ts";
import type { SyncDeps } from "../../../services/sync-service.ts";
import { P, parseRouteVal } from "../../routers.ts";
import type { SyncDrawerActions } from "./sync-drawer-model.ts";
import { downloadFile, restoreQuestion, syncDrawerActions } from "./sync-wiring.ts";
import { t as translate } from "../../../i18n/i18n.ts";

/** "Error: …" for a failed opening or creation; the other-tab case says what to do about it. */
export function openingErrorText(error: unknown): string {
  const hint = error instanceof OpenInAnotherTabError ? translate("databases.otherTabHint") : "";
  return translate("common.errorPrefix", { message: `${errorText(error)}${hint}` });
}

export interface DatabaseScreens {
  userId: string;
  indexer: DbIndexer;
  databases: UseQueryResult<DatabaseMeta[]>;
  /** Last login, then the opening (migrations and milk types); the list is read again. */
  openDatabase(meta: DatabaseMeta): Promise<void>;
  /** Saves the record, opens the new database and reads the list again. */
  createDatabase(label: string): Promise<DatabaseMeta>;
  closeActiveDb(): Promise<void>;
  /** Runs a sync or restore with the database files to itself. */
  exclusive<T>(what: string, work: () => Promise<T>): Promise<T>;
  refreshDatabases(): Promise<void>;
}

export function useDatabaseScreens(): DatabaseScreens {
  const userId = parseRouteVal(useParams(), P.userID);
  const queryClient = useQueryClient();
  const actions = useDbActions();
  const databases = useDatabases();
  return useMemo(
    () => ({
      userId,
      indexer: actions.indexer,
      databases,
      async openDatabase(meta) {
        await actions.open(meta);
      },
      async createDatabase(label) {
        return (await actions.create(label)).meta;
      },
      closeActiveDb: () => actions.close(),
      exclusive: (what, work) => actions.exclusive(what, work),
      refreshDatabases: () => invalidateDatabases(queryClient, userId),
    }),
    [userId, actions, databases, queryClient],
  );
}

const systemService = new SystemService();

/** The drawer's operations and the identity the sync card shows. */
export function useSyncDrawerActions(): { systemId: string; createdAt: Date | undefined; actions: SyncDrawerActions } {
  const { userId, indexer, closeActiveDb, exclusive } = useDatabaseScreens();
  const queryClient = useQueryClient();
  const ctx = useScreenContext();
  // Showing the card makes the identity, as the first backup would.
  const systemId = systemService.getOrCreateSystemId();
  const createdAt = systemService.getSystemCreatedAt();
  const actions = useMemo(() => {
    const deps: SyncDeps = {
      files: databaseFiles(),
      registry: indexer,
      closeActiveDb,
      // Looked up at the call, so the list renders even before the clients exist (tests, start-up).
      client: { postSystemData: (request) => milkClient().postSystemData(request), getSystems: () => milkClient().getSystems() },
      system: systemService.forSync(),
      // The service may answer with links relative to its own address, which need not be this page's.
      download: (url, onBytes) => downloadFile(new URL(url, `${milkClient().transport.baseUrl}/`).href, onBytes),
      // Each file goes up on its own, in pieces, to wherever the milk service is served.
      transfer: {
        uploadFile: (file, onBytes) => httpBackupTransfer({ baseUrl: milkClient().transport.baseUrl, headers: authToken.headers, onUnauthenticated: (sent) => authToken.refused(sent) }).uploadFile(
            file,
            onBytes,
          ),
      },
    };
    return syncDrawerActions(deps, {
      exclusive,
      confirmRestore: async () =>
        (await showPrompt(ctx, {
          ...restoreQuestion(),
          actions: [
            { label: translate("common.cancel"), variant: "outline", result: false },
            { label: translate("sync.confirmRestore"), variant: "destructive", result: true },
          ],
        })) === true,
      // Restored files may reuse database IDs, so nothing cached of any database still holds.
      restored: () => {
        queryClient.removeQueries({ queryKey: [dbKey("")[0]] });
        void invalidateDatabases(queryClient, userId);
      },
    });
  }, [indexer, closeActiveDb, exclusive, queryClient, ctx, userId]);
  return { systemId, createdAt, actions };
}
