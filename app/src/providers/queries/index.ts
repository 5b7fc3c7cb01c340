// Cached reads of the books for the screens, and the writes that move them. Every key starts
// with the database ID, so values of two databases never mix, and one invalidation of that
// prefix refreshes a whole database. A value is kept until a write invalidates it; with no
// database open each read yields its empty value instead of failing. A read whose argument is
// not known yet is `skipToken`: the query stays idle and its reader never sees the gap.

import { type QueryClient, type QueryKey, queryOptions, type SkipToken, skipToken, useMutation, useQuery, useQueryClient, type UseQueryResult } from "@tanstack/react-query";
import type { Connection } from "../../platform/sqlite.ts";
import { dbKey, NO_DB_ID, useConnection } from "../db-provider.tsx";

export type Id = string;

/** A read of the open books, or `skipToken` while what it needs is not known. */
export type BooksRead<T> = ((db: Connection) => Promise<T>) | SkipToken;

/**
 * After any write to the books, a posting or a master record saved or deleted: balances,
 * stocks, open entries, lists, finders, the journal and the dashboard may all have moved.
 */
export function invalidateAfterPosting(queryClient: QueryClient, dbId: Id): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: dbKey(dbId) });
}

/** One cached read of the open database; without a database the empty value is the result. */
export function useBooksQuery<T>(key: (dbId: Id) => QueryKey, read: BooksRead<T>, empty: T): UseQueryResult<T> {
  return useQuery(booksQueryOptions(useConnection(), key, read, empty));
}

/** The query behind `useBooksQuery`, for a given open database (or none). */
export function booksQueryOptions<T>(open: { dbId: Id; db: Connection } | undefined, key: (dbId: Id) => QueryKey, read: BooksRead<T>, empty: T) {
  return queryOptions({
    queryKey: key(open?.dbId ?? NO_DB_ID),
    queryFn: read === skipToken ? skipToken : () => (open ? read(open.db) : Promise.resolve(empty)),
    staleTime: Infinity,
  });
}

/**
 * A write to the open books; once it is written the database's cached reads are refreshed, also
 * when the screen that asked for it has closed meanwhile. A single write waits for the refresh,
 * so the screen it goes on to shows the new figures; writes sharing a `queue` run one after
 * another in the order they were asked for, and none waits for the refresh of the one before.
 * `wrote` tells a write that ended without writing anything (nothing to refresh).
 */
export function useBooksMutation<V, R>(write: (variables: V) => Promise<R>, options: { queue?: string; wrote?: (result: R) => boolean } = {}) {
  const dbId = useConnection()?.dbId;
  const queryClient = useQueryClient();
  const { queue, wrote } = options;
  return useMutation({
    mutationFn: write,
    onSuccess: (result: R) => {
      if (dbId === undefined || (wrote && !wrote(result))) return;
      const refresh = invalidateAfterPosting(queryClient, dbId);
      return queue === undefined ? refresh : undefined;
    },
    scope: queue === undefined ? undefined : { id: `${queue}:${dbId ?? NO_DB_ID}` },
  });
}
