/*
 * Registers nothing and reports that no offline copy is active, whatever script URL it is given.
 */
import type * as Contract from "./app-install.ts";
import type { AppInstallStatus } from "./app-install.ts";

export async function registerOfflineApp(_scriptUrl: string): Promise<AppInstallStatus> {
  return { offlineReady: false };
}

const _contract = { registerOfflineApp } satisfies Pick<typeof Contract, "registerOfflineApp">;
