import type * as Contract from "./app-install.ts";
import type { AppInstallStatus } from "./app-install.ts";

export async function registerOfflineApp(scriptUrl: string): Promise<AppInstallStatus> {
  if (!("serviceWorker" in navigator)) return { offlineReady: false };
  try {
    await navigator.serviceWorker.register(scriptUrl, { scope: "/", type: "classic" });
    const ready = await navigator.serviceWorker.ready;
    return { offlineReady: ready.active !== null };
  } catch (error) {
    console.warn("Offline app error: ", error);
    return { offlineReady: false };
  }
}

const _contract = { registerOfflineApp } satisfies Pick<typeof Contract, "registerOfflineApp">;
