import type * as Contract from "./network.ts";
import type { NetworkWatch } from "./network.ts";
import { VirtualNetwork } from "./network-virtual.ts";

// Tools and tests on Node have no network events; tests drive a VirtualNetwork of their own.
const shared = new VirtualNetwork();

export function networkWatch(): NetworkWatch {
  return shared;
}

const _contract = { networkWatch } satisfies Pick<typeof Contract, "networkWatch">;
