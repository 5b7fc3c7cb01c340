import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { useEffect, useState, type ReactNode } from "react";
import { DbScope } from "./providers/db-provider.tsx";
import { SlipOutboxScope } from "./views/slip-outbox.tsx";

/**
 * The provider scope of one signed-in user. The app root mounts it keyed by the user's ID and
 * only while the signed-in app is shown, so signing out (or another user signing in) unmounts it
 * and its cached queries and active database go with it: nothing of the previous user stays.
 */
export function SignedInScope({ userId, children }: { userId: string; children: ReactNode }) {
  const [queryClient] = useState(newQueryClient);
  useEffect(() => () => queryClient.clear(), [queryClient]);
  return (
    <QueryClientProvider client={queryClient}>
      <DbScope userId={userId}>
        <SlipOutboxScope>{children}</SlipOutboxScope>
      </DbScope>
    </QueryClientProvider>
  );
}

export function newQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      // The books are local: a query stays fresh until a posting invalidates it, and retrying a
      // failed SQLite read only repeats its error.
      queries: { staleTime: Infinity, retry: false, refetchOnWindowFocus: false, networkMode: "always" },
      mutations: { retry: false, networkMode: "always" },
    },
  });
}
