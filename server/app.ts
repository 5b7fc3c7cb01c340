import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { JsonValue } from "@bufbuild/protobuf";
import { createConnectRouter, createContextValues, createServiceImplSpec, type ContextValues } from "@connectrpc/connect";
import type { UniversalHandler, UniversalServerRequest, UniversalServerResponse } from "@connectrpc/connect/protocol";
import { MilkManagementService } from "../gen/milk/v1/milk_pb.ts";
import { UserService } from "../gen/user/v1/user_pb.ts";
import {
  BAD_TOKEN_MESSAGE,
  clientAddressKey,
  DEFAULT_TOKEN_IDLE_MS,
  deriveKey,
  NO_TOKEN_MESSAGE,
  requireSignIn,
  signedInUser,
  TOKEN_HEADER,
  TokenAuth,
} from "./auth.ts";
import { BackupFiles } from "./files.ts";
import { milkService } from "./milk-service.ts";
import { clientAddress, DEFAULT_OTP_LIMITS, type OtpLimits } from "./limits.ts";
import { OtpService } from "./otp.ts";
import type { OtpSender } from "./otp-sender.ts";
import { staticFiles } from "./static.ts";
import type { Store } from "./store.ts";
import { openConfiguredStore } from "./store-choice.ts";
import { isPlainUnaryJson, unaryJsonHandler, type UnaryJsonCall, type UnaryJsonAnswer } from "./unary-json.ts";
import { connectError, discardUnread } from "./http-refusals.ts";
import { Uploads, UPLOADS_PATH, type Quota } from "./uploads.ts";
import { userService } from "./user-service.ts";
import { DEFAULT_QUOTA_MB, DEFAULT_QUOTA_SYSTEMS } from "./settings.ts";

export const BACKUP_BODY_LIMIT = 64 * 1024 * 1024;
export const CALL_BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  dataDir: string;
  dist: string;
  secret: Buffer;
  sender: OtpSender;
  now?: () => number;
  /** origin of download links; without it links are relative to the service's own address */
  publicUrl?: string;
  limits?: OtpLimits;
  /** a token unused for this long is refused */
  tokenIdleMs?: number;
  /** how many reverse proxies of our own stand in front (X-Forwarded-For); 0: none, the default */
  trustProxy?: number;
  log?: (line: string) => void;
  /** plain JSON unary calls answered beside the router (default); off, the router takes every call */
  unaryFastPath?: boolean;
  /** how much backup each user may keep; the settings' defaults when unset */
  quota?: Quota;
  /** postgres://…: the store shared by every instance; unset: SQLite in the data directory */
  databaseUrl?: string;
  databasePoolSize?: number;
}

export interface QelServer {
  readonly server: Server;
  readonly store: Store;
  readonly files: BackupFiles;
  listen(port: number, host?: string): Promise<AddressInfo>;
  close(): Promise<void>;
}

export { openStore, STORE_FILE } from "./store-choice.ts";

/** Every answer of the server, the app's pages included. */
export const SECURITY_HEADERS: Record<string, string> = {
  // The app runs its database in a worker from its own origin on WebAssembly; the UI
  // components inject style elements of their own, so styles (and only styles) may be inline.
  // Nothing is loaded from anywhere else.
  "Content-Security-Policy": [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // A report is printed from a PDF in a frame of its own, made from a blob.
    "frame-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; "),
  // Download links carry their signature in the query; it must never leak to other sites.
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
};

/** What a log may show of a request: never the query, which for downloads is a live signature. */
const pathOnly = (req: IncomingMessage): string => (req.url ?? "/").split("?", 1)[0]!;

/** A client that hangs up mid-request is routine, not a server fault worth a stack trace. */
const isClientGone = (e: unknown, req: IncomingMessage): boolean =>
  req.destroyed ||
  ["ECONNRESET", "EPIPE", "ERR_STREAM_PREMATURE_CLOSE", "ERR_STREAM_DESTROYED"].includes((e as { code?: string }).code ?? "") ||
  e instanceof ClientGone;

class ClientGone extends Error {}

const OPEN_METHODS = new Set(["user.v1.UserService/SendOTP", "user.v1.UserService/VerifyOTP"]);

const sizeText = (bytes: number) => (bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024} MiB` : `${bytes / 1024} KiB`);

/**
 * Reads a whole call body, refusing it as soon as it is known to pass the limit; the rest of
 * an oversized body is read and dropped so the client gets to see the answer.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.resolve(undefined);
  }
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
    req.once("end", () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    req.once("error", reject);
    // Settles the wait when the client leaves mid-body (no "end" then); a no-op after "end".
    req.once("close", () => {
      if (!req.complete) reject(new ClientGone("the client closed the connection before the body was complete"));
    });
  });
}

/**
 * The call as the Connect router takes it. The body has been read whole already (to enforce
 * the limit). Its signal is the server's: it fires when the server shuts down. No handler
 * here waits on anything but the store, so a signal of its own per call (an AbortController and
 * a close listener on every answer) bought nothing and showed in the profile of every call.
 */
function universalRequest(
  req: IncomingMessage,
  header: Headers,
  bytes: Uint8Array,
  signal: AbortSignal,
  contextValues: ContextValues,
): UniversalServerRequest {
  return {
    httpVersion: req.httpVersion,
    method: req.method ?? "",
    url: urlOf(req),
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

function requestHeader(req: IncomingMessage): Headers {
  const header = new Headers();
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) header.append(req.rawHeaders[i]!, req.rawHeaders[i + 1]!);
  return header;
}

const urlOf = (req: IncomingMessage): string => new URL(req.url ?? "/", `http://${req.headers.host ?? "localhost"}`).toString();

interface Rpc {
  handler: UniversalHandler;
  /** request body limit in bytes */
  limit: number;
  /** callable without a sign-in token */
  open: boolean;
  /** the plain JSON unary path, where the method is unary and the path is on */
  direct?: (call: UnaryJsonCall) => Promise<UnaryJsonAnswer>;
}

/** Unary answers are small and whole: one write with the head instead of a stream. */
async function writeResponse(uRes: UniversalServerResponse, res: ServerResponse): Promise<void> {
  const chunks: Uint8Array[] = [];
  if (uRes.body) for await (const chunk of uRes.body) chunks.push(chunk);
  const headers: Record<string, string> = {};
  uRes.header?.forEach((value, name) => {
    headers[name] = value;
  });
  res.writeHead(uRes.status, headers);
  res.end(Buffer.concat(chunks));
}

export async function createApp(opts: AppOptions): Promise<QelServer> {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? console.log;
  const { store, blobs, uploadShelf } = await openConfiguredStore(opts, now);
  const files = new BackupFiles(join(opts.dataDir, "backups"), deriveKey(opts.secret, "download-links"), now, blobs);
  await files.init();
  const swept = await files.sweep(await store.allBlobIds());
  if (swept > 0) log(`Removed ${swept} backup files that no backup refers to`);

  const auth = new TokenAuth(store, now, opts.tokenIdleMs ?? DEFAULT_TOKEN_IDLE_MS);
  const otp = new OtpService(store, deriveKey(opts.secret, "otp"), now, opts.sender, opts.limits ?? DEFAULT_OTP_LIMITS);
  const quota = opts.quota ?? { bytes: DEFAULT_QUOTA_MB * 1024 * 1024, systems: DEFAULT_QUOTA_SYSTEMS };
  const uploads = new Uploads({ store, files, auth, quota, now, log, shelf: uploadShelf?.(files) });
  const milk = milkService({ store, files, now, publicUrl: opts.publicUrl, log, uploads, quota });
  const trustProxy = opts.trustProxy ?? 0;
  // Ended tokens and counters are refused or ignored anyway; dropping them only keeps the
  // store small, so it runs now and then, outside any call.
  const tidy = async () => {
    const tokens = await auth.sweep();
    await store.sweepLimits(now());
    if (tokens > 0) log(`Removed ${tokens} sign-in tokens unused for ${Math.round((opts.tokenIdleMs ?? DEFAULT_TOKEN_IDLE_MS) / 86_400_000)} days`);
  };
  await tidy();
  const tidyTimer = setInterval(() => void tidy().catch((e: Error) => log(`Store clean-up failed: ${e.message}`)), 6 * 60 * 60 * 1000);
  tidyTimer.unref();
  const user = userService({ store, otp, auth, now });

  const shutdown = new AbortController();
  const options = {
    interceptors: [requireSignIn(auth, OPEN_METHODS)],
    jsonOptions: { alwaysEmitImplicit: true },
  };
  // A router per body limit: options given to a single method would replace the router's own,
  // protocols included, so a method with a limit of its own lives on a router of its own.
  const routerFor = (readMaxBytes: number) => createConnectRouter({ grpc: false, grpcWeb: false, ...options, readMaxBytes });
  const routers = new Map([CALL_BODY_LIMIT, BACKUP_BODY_LIMIT].map((limit) => [limit, routerFor(limit)]));
  const rpcs = new Map<string, Rpc>();
  const methods = [
    ...Object.values(createServiceImplSpec<typeof UserService>(UserService, user).methods),
    ...Object.values(createServiceImplSpec<typeof MilkManagementService>(MilkManagementService, milk).methods),
  ];
  for (const impl of methods) {
    const limit = impl.method === MilkManagementService.method.postSystemData ? BACKUP_BODY_LIMIT : CALL_BODY_LIMIT;
    const router = routers.get(limit)!;
    router.rpc(impl.method, impl.impl as never);
    const handler = router.handlers.at(-1)!;
    const direct =
      opts.unaryFastPath !== false && impl.kind === "unary"
        ? unaryJsonHandler(impl, { ...options, readMaxBytes: limit, shutdownSignal: shutdown.signal })
        : undefined;
    rpcs.set(handler.requestPath, { handler, limit, direct, open: OPEN_METHODS.has(`${impl.method.parent.typeName}/${impl.method.name}`) });
  }
  const serveStatic = staticFiles(opts.dist);

  const refuseUnread = (req: IncomingMessage, res: ServerResponse, message: string) => {
    connectError(res, 401, "unauthenticated", message, { Connection: "close" });
    discardUnread(req);
  };

  async function serveRpc(rpc: Rpc, req: IncomingMessage, res: ServerResponse) {
    const values = createContextValues();
    values.set(clientAddressKey, clientAddress(req, trustProxy));
    if (!rpc.open) {
      // The token first, the body after: without a valid token nothing of the body is read.
      const token = req.headers[TOKEN_HEADER.toLowerCase()];
      if (typeof token !== "string" || token === "") return refuseUnread(req, res, NO_TOKEN_MESSAGE);
      const signIn = await auth.signedIn(token);
      if (!signIn) return refuseUnread(req, res, BAD_TOKEN_MESSAGE);
      values.set(signedInUser, signIn);
    }
    const body = await readBody(req, rpc.limit);
    if (body === undefined) {
      return connectError(res, 413, "resource_exhausted", `The request is too large: at most ${sizeText(rpc.limit)}`, { Connection: "close" });
    }
    const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    const header = requestHeader(req);
    if (rpc.direct && isPlainUnaryJson(req.method ?? "", header)) {
      const answer = await rpc.direct({ url: urlOf(req), header, body: bytes, contextValues: values });
      res.writeHead(answer.status, answer.header);
      res.end(answer.body);
      return;
    }
    await writeResponse(await rpc.handler(universalRequest(req, header, bytes, shutdown.signal, values)), res);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse) {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    const path = (req.url ?? "/").split("?", 1)[0]!;
    const rpc = rpcs.get(path);
    if (rpc) return serveRpc(rpc, req, res);
    if (/^\/(milk|user)\.v1\./.test(path)) return connectError(res, 404, "unimplemented", `No such method: ${path}`);
    if (path.startsWith("/files/")) return files.serveDownload(req, res, store);
    if (path === UPLOADS_PATH || path.startsWith(`${UPLOADS_PATH}/`)) return uploads.serve(req, res);
    return serveStatic(req, res);
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch((e: unknown) => {
      if (isClientGone(e, req)) {
        log(`Request ${req.method} ${pathOnly(req)} ended early: ${e instanceof Error ? e.message : String(e)}`);
        res.destroy();
        return;
      }
      log(`Request ${req.method} ${pathOnly(req)} failed: ${e instanceof Error ? e.stack : String(e)}`);
      if (!res.headersSent) connectError(res, 500, "internal", "Internal server error");
      else res.destroy();
    });
  });

  return {
    server,
    store,
    files,
    listen: (port, host) =>
      new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          resolve(server.address() as AddressInfo);
        });
      }),
    close: () =>
      new Promise((resolve) => {
        shutdown.abort();
        clearInterval(tidyTimer);
        server.close(() => {
          void uploads.closeAll();
          void store.close().finally(resolve);
        });
        server.closeAllConnections();
      }),
  };
}
