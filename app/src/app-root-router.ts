import type { AppRouter } from "./screen/route.tsx";
import { Keys, type LocalStorage } from "./services/local-storage.ts";

/**
 * Where the app opens. The installed app always starts at "/", which is where the remembered
 * location applies; a reload or a link keeps the location it names. A remembered text that is
 * not a plain path of this app is ignored.
 */
export function startLocation(storage: LocalStorage, requestedPath: string): string | undefined {
  if (requestedPath !== "/") return undefined;
  const remembered = storage.getString(Keys.initialPath);
  if (!remembered || !remembered.startsWith("/") || remembered.startsWith("//") || remembered.includes("\\")) return undefined;
  return remembered;
}

/** Keeps the last path shown (never "/" and never an empty one) so the app reopens there. */
export function rememberPaths(router: AppRouter, storage: LocalStorage): () => void {
  return router.subscribe((state) => {
    const path = state.location.pathname;
    if (path === "" || path === "/") return;
    if (storage.getString(Keys.initialPath) !== path) void storage.setString(Keys.initialPath, path);
  });
}
