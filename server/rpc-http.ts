// Connect calls over node:http: the small part of a Node adapter this server needs, in one place.
// The library's own Node adapter asks for a newer Node than the server's; what it would do for
// us is this: take a call's head and whole body from node:http, hand it to the Connect router (or
// to the plain JSON path beside it, server/unary-json.ts), and write the answer back.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { JsonValue } from "@bufbuild/protobuf";
import { createConnectRouter, type ContextValues, type MethodImplSpec } from "@connectrpc/connect";
import type { UniversalHandler, UniversalServerRequest, UniversalServerResponse } from "@connectrpc/connect/protocol";
import { isPlainUnaryJson, unaryJsonHandler, type UnaryJsonCall, type UnaryJsonAnswer, type UnaryJsonOptions } from "./unary-json.ts";

/** The client left before its body was whole. */
export class ClientGone extends Error {}

/** A client that hangs up mid-request is routine, not a server fault worth a stack trace. */
export const isClientGone = (e: unknown, req: IncomingMessage): boolean =>
  req.destroyed ||
  ["ECONNRESET", "EPIPE", "ERR_STREAM_PREMATURE_CLOSE", "ERR_STREAM_DESTROYED"].includes((e as { code?: string }).code ?? "") ||
  e instanceof ClientGone;

/**
 * Reads a whole call body, refusing it (undefined) as soon as it is known to pass the limit; the
 * rest of an oversized body is read and dropped so the client gets to see the answer.
 */
export function readCallBody(req: IncomingMessage, limit: number): Promise<Uint8Array | undefined> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.resolve(undefined);
  }
  // Taking a small body straight from the stream's buffer with read() was tried: it gained
  // little alone, and the several-process figure read lower with it in runs side by side.
  // Plain events rather than an async iterator: most calls arrive in one chunk, and the
  // iterator's promises per chunk were a visible part of a small call's cost.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        req.off("data", onData);
        req.resume();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.once("end", () => resolve(wholeBody(chunks)));
    req.once("error", reject);
    // Settles the wait when the client leaves mid-body (no "end" then); a no-op after "end".
    req.once("close", () => {
      if (!req.complete) reject(new ClientGone("the client closed the connection before the body was complete"));
    });
  });
}

function wholeBody(chunks: Buffer[]): Uint8Array {
  const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
  return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
}

function callHeader(req: IncomingMessage): Headers {
  const header = new Headers();
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) header.append(req.rawHeaders[i]!, req.rawHeaders[i + 1]!);
  return header;
}

// The same few addresses come with nearly every call; parsing one showed in a small call's cost.
const URLS_KEPT = 256;
const urls = new Map<string, string>();
function callUrl(req: IncomingMessage): string {
  const key = `${req.headers.host ?? "localhost"}\n${req.url ?? "/"}`;
  let url = urls.get(key);
  if (url === undefined) {
    url = new URL(req.url ?? "/", `http://${req.headers.host ?? "localhost"}`).toString();
    if (urls.size >= URLS_KEPT) urls.clear();
    urls.set(key, url);
  }
  return url;
}

/**
 * The call as the Connect router takes it. The body has been read whole already (to enforce
 * the limit). Its signal is the server's: it fires when the server shuts down. No handler
 * here waits on anything but the store, so a signal of its own per call (an AbortController and
 * a close listener on every answer) bought nothing and showed in the profile of every call.
 */
function universalRequest(req: IncomingMessage, header: Headers, bytes: Uint8Array, signal: AbortSignal, contextValues: ContextValues): UniversalServerRequest {
  return {
    httpVersion: req.httpVersion,
    method: req.method ?? "",
    url: callUrl(req),
    header,
    // The router takes whole bytes as they are, skipping its stream reader; a compressed body
    // still goes through the reader, which is where it would be decompressed.
    body:
      req.headers["content-encoding"] === undefined
        ? (bytes as unknown as JsonValue)
        : (async function* () {
            yield bytes;
          })(),
    signal,
    contextValues,
  };
}

/** Unary answers are small and whole: one write with the head instead of a stream. */
async function writeUniversalResponse(uRes: UniversalServerResponse, res: ServerResponse): Promise<void> {
  const chunks: Uint8Array[] = [];
  if (uRes.body) for await (const chunk of uRes.body) chunks.push(chunk);
  const headers: Record<string, string> = {};
  uRes.header?.forEach((value, name) => {
    headers[name] = value;
  });
  res.writeHead(uRes.status, headers);
  res.end(Buffer.concat(chunks));
}

/** One method as the server serves it. */
export interface Rpc {
  handler: UniversalHandler;
  /** request body limit in bytes */
  limit: number;
  /** callable without a sign-in token */
  open: boolean;
  /** the plain JSON unary path, where the method is unary and the path is on */
  direct?: (call: UnaryJsonCall) => Promise<UnaryJsonAnswer>;
}

export interface RpcTableOptions extends Omit<UnaryJsonOptions, "readMaxBytes"> {
  /** "package.Service/Method" names callable without a sign-in token */
  open: ReadonlySet<string>;
  /** the body limit of a method */
  limitOf: (method: MethodImplSpec["method"]) => number;
  /** answer plain JSON unary calls beside the router */
  unaryFastPath: boolean;
}

/** The served methods by request path, each on a Connect router that enforces its body limit. */
export function rpcTable(methods: readonly MethodImplSpec[], opts: RpcTableOptions): Map<string, Rpc> {
  const { interceptors, jsonOptions, shutdownSignal } = opts;
  // A router per body limit: options given to a single method would replace the router's own,
  // protocols included, so a method with a limit of its own lives on a router of its own.
  const routers = new Map<number, ReturnType<typeof createConnectRouter>>();
  const routerFor = (readMaxBytes: number) => {
    let router = routers.get(readMaxBytes);
    if (!router) routers.set(readMaxBytes, (router = createConnectRouter({ grpc: false, grpcWeb: false, interceptors, jsonOptions, readMaxBytes })));
    return router;
  };
  const rpcs = new Map<string, Rpc>();
  for (const impl of methods) {
    const limit = opts.limitOf(impl.method);
    const router = routerFor(limit);
    router.rpc(impl.method, impl.impl as never);
    const handler = router.handlers.at(-1)!;
    const direct =
      opts.unaryFastPath && impl.kind === "unary" ? unaryJsonHandler(impl, { interceptors, jsonOptions, readMaxBytes: limit, shutdownSignal }) : undefined;
    rpcs.set(handler.requestPath, { handler, limit, direct, open: opts.open.has(`${impl.method.parent.typeName}/${impl.method.name}`) });
  }
  return rpcs;
}

/** Answers a call whose body has been read whole: on the plain JSON path when it is one, else through the router. */
export async function answerRpc(rpc: Rpc, req: IncomingMessage, res: ServerResponse, body: Uint8Array, values: ContextValues, shutdownSignal: AbortSignal): Promise<void> {
  const header = callHeader(req);
  if (rpc.direct && isPlainUnaryJson(req.method ?? "", header)) {
    const answer = await rpc.direct({ url: callUrl(req), header, body, contextValues: values });
    res.writeHead(answer.status, answer.header);
    res.end(answer.body);
    return;
  }
  await writeUniversalResponse(await rpc.handler(universalRequest(req, header, body, shutdownSignal, values)), res);
}
