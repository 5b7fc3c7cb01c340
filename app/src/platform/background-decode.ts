import type { DescMessage, MessageShape } from "@bufbuild/protobuf";

// Decoding a cached remote value (its stored JSON text into a message) away from the UI thread,
// so a large cached configuration does not stall start-up.

export interface CachedRecord<T> {
  data: T;
  /** Milliseconds since the epoch when the value was fetched from the service. */
  timestamp: number;
  /** The user the value was fetched for, when recorded. */
  owner?: string;
}

// Implemented per platform (background-decode.web.ts, background-decode.node.ts).
/**
 * Reads a stored record {"data", "timestamp", "owner"?} and decodes its data strictly as the
 * message; fails with "Invalid cached data" or "Invalid timestamp" for a damaged record.
 */
export declare function decodeCachedMessage<Desc extends DescMessage>(schema: Desc, text: string): Promise<CachedRecord<MessageShape<Desc>>>;
