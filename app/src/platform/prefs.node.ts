import type * as Contract from "./prefs.ts";
import type { PrefsStore } from "./prefs.ts";
import { memoryPrefs } from "./prefs-memory.ts";

/** Node (tests, tools) keeps preferences in memory for the life of the process. */
export async function openPrefs(): Promise<PrefsStore> {
  return memoryPrefs();
}

const _contract = { openPrefs } satisfies Pick<typeof Contract, "openPrefs">;
