/*
 * Decodes cached records on the worker's own thread and posts one reply per request, carrying the
 * request's id so that the page can find the caller.
 */
import { createRegistry } from "@bufbuild/protobuf";
import { file_milk_v1_milk } from "../../../gen/milk/v1/milk_pb.ts";
import { file_user_v1_user } from "../../../gen/user/v1/user_pb.ts";
import { parseCachedMessage } from "./background-decode-common.ts";

// Only the service messages can be asked for; the worker decodes nothing else.
const registry = createRegistry(file_milk_v1_milk, file_user_v1_user);

interface DecodeRequest {
  id: number;
  typeName: string;
  text: string;
}

self.onmessage = (event: MessageEvent<DecodeRequest>) => {
  const { id, typeName, text } = event.data;
  try {
    const schema = registry.getMessage(typeName);
    if (!schema) throw new Error(`Unknown message type ${typeName}`);
    self.postMessage({ id, ok: true, record: parseCachedMessage(schema, text) });
  } catch (e) {
    // An error left uncaught here would fire the page's onerror, which rejects every waiting
    // decode and gives up the worker.
    self.postMessage({ id, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
};
