/*
 * Turns a stored JSON record into a typed message plus its fetch time and owner. The envelope is
 * checked before the message is decoded, and a failure in either step throws.
 */
import { fromJson, type DescMessage, type JsonValue, type MessageShape } from "@bufbuild/protobuf";
import type { CachedRecord } from "./background-decode.ts";

/** The decoding itself, the same on every thread. */
export function parseCachedMessage<Desc extends DescMessage>(schema: Desc, text: string): CachedRecord<MessageShape<Desc>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("Invalid cached data");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("Invalid cached data");
  const record = parsed as { data?: unknown; timestamp?: unknown; owner?: unknown };
  if (typeof record.timestamp !== "number" || !Number.isSafeInteger(record.timestamp)) throw new Error("Invalid timestamp");
  // A field unknown to the schema makes this throw, and that error passes on unchanged. An owner
  // that is not a string is dropped.
  const data = fromJson(schema, (record.data ?? null) as JsonValue, { ignoreUnknownFields: false });
  return { data, timestamp: record.timestamp, owner: typeof record.owner === "string" ? record.owner : undefined };
}
