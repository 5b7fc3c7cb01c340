// The signed-in user's database registry and active database for the screens. The scope lives
// as long as the signed-in app; leaving it closes the open database.

import { createContext, type ReactNode, useContext, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import type { Connection, DatabaseFiles } from "../platform/sqlite.ts";
import { databaseFiles } from "../platform/sqlite";
import type { PrefsStore } from "../platform/prefs.ts";
import type { DatabaseMeta } from "../models/database-meta.ts";
import { UserInstance } from "../backend/state/user-backend.ts";
import { DbIndexer } from "../services/db-indexer.ts";
import { DbService } from "../services/db-service.ts";
import { LocalStorage } from "../services/local-storage.ts";
import type { MilkConfigResponse, MilkConfigSource } from "../services/milk-type-sync.ts";
import { type ActiveDbState, DbSession, NO_DB } from "./db-session.ts";

export type { ActiveDbState } from "./db-session.ts";

/** Every cached value of one database lives under this key prefix. */
export const dbKey = (dbId: string) => ["db", dbId] as const;
/** The key prefix of the values shown while no database is open. */
export const NO_DB_ID = "none";

export const databasesKey = (userId: string) => ["databases", userId] as const;

/** The organization configuration of the signed-in user, without forcing a refresh. */
export const currentUserMilkConfig: MilkConfigSource = async () => {
  const backend = UserInstance.instance.current;
  if (!backend) throw new Error("Not signed in");
  // The last known configuration serves while a refresh fails; the books must open offline.
  const snapshot = await backend.milkConfig.usable();
  return snapshot.value as MilkConfigResponse;
};

interface DbContextValue {
  session: DbSession;
  userId: string;
}

const DbContext = createContext<DbContextValue | undefined>(undefined);

export interface DbScopeProps {
  userId: string;
  children?: ReactNode;
  /** Where the organization configuration comes from; the signed-in user's holder by default. */
  milkConfig?: MilkConfigSource;
  /** The device's database files by default. */
  files?: DatabaseFiles;
  /** The device's preferences store by default. */
  prefs?: PrefsStore;
}

/** Mounted by the signed-in scope, inside its QueryClientProvider; one session per user. */
export function DbScope({ userId, children, milkConfig, files, prefs }: DbScopeProps) {
  const queryClient = useQueryClient();
  // One session per user; the sources are read once, when the user's session is made.
  const [sources] = useState(() => ({ milkConfig, files, prefs }));
  const session = useMemo(() => {
    const indexer = new DbIndexer(userId, sources.prefs ?? LocalStorage.instance.store);
    return new DbSession({
      indexer,
      makeService: (id) => new DbService(id, { milkConfig: sources.milkConfig ?? currentUserMilkConfig, files: sources.files }),
      onRegistryChange: () => void queryClient.invalidateQueries({ queryKey: databasesKey(userId) }),
      // The restore code comes with the first opening, not with the app's first paint.
      recover: async () => (await import("../services/sync-service.ts")).finishInterruptedRestore({ files: sources.files ?? databaseFiles(), registry: indexer }),
    });
  }, [userId, sources, queryClient]);
  useEffect(() => {
    // A database (re)opened under an ID seen before starts with nothing cached: its milk types
    // were aligned again and its file may have been restored meanwhile.
    let last: ActiveDbState = session.state;
    const stop = session.subscribe(() => {
      const s = session.state;
      if (s.status === "open" && s !== last) queryClient.removeQueries({ queryKey: dbKey(s.db.id) });
      last = s;
    });
    return () => {
      stop();
      // Closing (not ending) the session: a remount of the same scope may open again.
      void session.close();
    };
  }, [session, queryClient]);
  const value = useMemo(() => ({ session, userId }), [session, userId]);
  return <DbContext.Provider value={value}>{children}</DbContext.Provider>;
}

function useDbContext(): DbContextValue {
  const ctx = useContext(DbContext);
  if (!ctx) throw new Error("useActiveDb used outside DbScope");
  return ctx;
}

/** The active database: none, opening, open (with its service and registry record) or failed. */
export function useActiveDb(): ActiveDbState {
  const ctx = useContext(DbContext);
  const session = ctx?.session;
  return useSyncExternalStore(
    session?.subscribe ?? noSubscribe,
    session?.getSnapshot ?? noDb,
    session?.getSnapshot ?? noDb,
  );
}
const noSubscribe = () => () => {};
const noDb = () => NO_DB;

/** What holds the database files right now ("A restore", "A sync"), or undefined. */
export function useDatabasesLock(): string | undefined {
  const session = useContext(DbContext)?.session;
  return useSyncExternalStore(session?.subscribe ?? noSubscribe, session?.getLock ?? noLock, session?.getLock ?? noLock);
}
const noLock = () => undefined;

/** The open connection and its database ID, or undefined while none is open. */
export function useConnection(): { dbId: string; db: Connection } | undefined {
  const state = useActiveDb();
  if (state.status !== "open") return undefined;
  const db = state.db.database;
  return db && !db.closed ? { dbId: state.db.id, db } : undefined;
}

/** The connection for a write; fails (writing nothing) when no database is open. */
export function requireConnection(state: ActiveDbState): Connection {
  if (state.status !== "open") throw new Error("No database is open");
  return state.db.db;
}

export interface DbActions {
  /** Stamps the record's last opening, closes the open database and opens this one. */
  open(meta: DatabaseMeta): Promise<DbService>;
  /** Adds a database to the registry and opens it. */
  create(label: string): Promise<{ meta: DatabaseMeta; db: DbService }>;
  /** Closes the open database; afterwards none is active. */
  close(): Promise<void>;
  /** Runs a sync or restore with the database files to itself; openings are refused meanwhile. */
  exclusive<T>(what: string, work: () => Promise<T>): Promise<T>;
  /** The registry of the signed-in user. */
  indexer: DbIndexer;
}

export function useDbActions(): DbActions {
  const { session } = useDbContext();
  return useMemo(
    () => ({
      open: (meta) => session.open(meta),
      create: (label) => session.create(label),
      close: () => session.close(),
      exclusive: (what, work) => session.exclusive(what, work),
      indexer: session.indexer,
    }),
    [session],
  );
}

/** The registry's records, newest first; refreshed after every opening and creation. */
export function useDatabases() {
  const { session, userId } = useDbContext();
  return useQuery({
    queryKey: databasesKey(userId),
    queryFn: () => session.indexer.loadDatabases(),
    staleTime: Infinity,
  });
}

/** After a restore replaced the registry. */
export function invalidateDatabases(queryClient: QueryClient, userId: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: databasesKey(userId) });
}
