/*
 * Answers from the browser's own online flag and event through one shared object.
 */
import type * as Contract from "./network.ts";
import type { NetworkWatch } from "./network.ts";

const watch: NetworkWatch = {
  online: () => globalThis.navigator?.onLine ?? true,
  onBack(listener) {
    const target = globalThis as unknown as Window;
    if (typeof target.addEventListener !== "function") return () => undefined;
    // Removal needs this same function reference; a listener added twice is registered once, so
    // either stop ends it.
    target.addEventListener("online", listener);
    return () => target.removeEventListener("online", listener);
  },
};

export function networkWatch(): NetworkWatch {
  return watch;
}

const _contract = { networkWatch } satisfies Pick<typeof Contract, "networkWatch">;
