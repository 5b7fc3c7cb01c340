import type * as Contract from "./share.ts";
import type { Sharer } from "./share.ts";
import { VirtualSharer } from "./share-virtual.ts";

// Node has no share sheet; tools and tests share into a virtual one.
const shared = new VirtualSharer();

export function openSharer(): Sharer {
  return shared;
}

const _contract = { openSharer } satisfies Pick<typeof Contract, "openSharer">;
