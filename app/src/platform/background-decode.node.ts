import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import type * as Contract from "./background-decode.ts";
import type { CachedRecord } from "./background-decode.ts";
import { parseCachedMessage } from "./background-decode-common.ts";

/** Node has no UI thread to spare; it decodes in place. */
export async function decodeCachedMessage<Desc extends DescMessage>(schema: Desc, text: string): Promise<CachedRecord<MessageShape<Desc>>> {
  return parseCachedMessage(schema, text);
}

const _contract = { decodeCachedMessage } satisfies Pick<typeof Contract, "decodeCachedMessage">;
