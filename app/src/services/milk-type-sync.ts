// Aligns a database's milk types with the organization's milk management configuration at
// every opening. The configuration arrives from the cached remote value holder; this module
// only needs its shape, which the generated service messages satisfy.

import type { Executor } from "../platform/sqlite.ts";
import type { MilkManagementConfig } from "../models/milk-management-config.ts";
import { MilkType } from "../models/milk-type.ts";


/** The configuration response; its `config` may be absent, which reads as an empty configuration. */
export interface MilkConfigResponse {
  config?: MilkManagementConfig;
}

/** Yields the organization configuration, or fails with the reason it has none. */
export type MilkConfigSource = () => Promise<MilkConfigResponse>;

/** Applies the organization's milk types to one open database. */
export function syncMilkTypes(db: Executor, config: MilkManagementConfig | undefined): Promise<void> {
  return MilkType.sync(db, config);
}

/** Fetches the configuration and applies it; a configuration that cannot be had fails the opening. */
export async function runCloudSync(db: Executor, source: MilkConfigSource): Promise<void> {
  const response = await source();
  await syncMilkTypes(db, response.config);
}
