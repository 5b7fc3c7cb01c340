/*
 * Hands each decode to one shared worker, started on first use, and pairs its replies with their
 * callers through ids in the pending map. Where no worker can run, the same decoding happens on
 * the calling thread.
 */
import type { DescMessage, MessageShape } from "@bufbuild/protobuf";
import type * as Contract from "./background-decode.ts";
import type { CachedRecord } from "./background-decode.ts";
import { parseCachedMessage } from "./background-decode-common.ts";

type Reply = { id: number; ok: true; record: CachedRecord<unknown> } | { id: number; ok: false; message: string };

let worker: Worker | undefined;
/**
 * Once set, this is not cleared, so no second worker is attempted while the module stays loaded.
 */
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, { resolve: (r: CachedRecord<unknown>) => void; reject: (e: Error) => void }>();

function decoder(): Worker | undefined {
  if (worker || workerBroken) return worker;
  try {
    worker = new Worker(new URL("./background-decode.worker.ts", import.meta.url), { type: "module" });
  } catch {
    workerBroken = true;
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<Reply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.record);
    else waiter.reject(new Error(reply.message));
  };
  // A worker that cannot load fails every waiting decode; later ones run in place instead.
  worker.onerror = () => {
    workerBroken = true;
    worker = undefined;
    for (const [, waiter] of pending) waiter.reject(new Error("Cache decoder unavailable"));
    pending.clear();
  };
  return worker;
}

/** The browser decodes in a dedicated worker; messages come back as plain structured clones. */
export async function decodeCachedMessage<Desc extends DescMessage>(schema: Desc, text: string): Promise<CachedRecord<MessageShape<Desc>>> {
  const w = decoder();
  if (!w) return parseCachedMessage(schema, text);
  const id = nextId++;
  try {
    return (await new Promise<CachedRecord<unknown>>((resolve, reject) => {
      // The waiter is stored before the request is posted, so a reply or a worker error finds it.
      pending.set(id, { resolve, reject });
      // Only the type's name is sent; the worker looks up the schema itself.
      w.postMessage({ id, typeName: schema.typeName, text });
    })) as CachedRecord<MessageShape<Desc>>;
  } catch (e) {
    // This text must match the one used in onerror. Other failures, such as a damaged record,
    // reach the caller.
    if ((e as Error).message === "Cache decoder unavailable") return parseCachedMessage(schema, text);
    throw e;
  }
}

const _contract = { decodeCachedMessage } satisfies Pick<typeof Contract, "decodeCachedMessage">;
