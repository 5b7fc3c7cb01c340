import type { JsonReadOptions, JsonWriteOptions } from "@bufbuild/protobuf";
import {
  Code,
  ConnectError,
  createContextValues,
  type ContextValues,
  type HandlerContext,
  type Interceptor,
  type MethodImplSpec,
} from "@connectrpc/connect";
import {
  createMethodSerializationLookup,
  invokeUnaryImplementation,
  mergeNonProtocolHeaders,
  validateReadWriteMaxBytes,
} from "@connectrpc/connect/protocol";
import {
  codeToHttpStatus,
  contentTypeUnaryJson,
  errorToJsonBytes,
  headerContentType,
  headerTimeout,
  headerUnaryEncoding,
  parseContentType,
  parseTimeout,
} from "@connectrpc/connect/protocol-connect";

/**
 * The common call, an uncompressed unary call in JSON over POST, answered without the router's
 * per-call machinery: no protocol negotiation, no stream of one chunk each way, no abort
 * controller, deadline timer and header copies per call. Under load those were most of a small
 * call's cost. The answer is the router's, byte for byte: the same Connect pieces parse the
 * timeout and the message, run the interceptors and the method, and write the message or the
 * error. Any other call (GET, binary, compressed, a content type the router refuses) is not
 * taken here and goes to the router.
 */

export interface UnaryJsonOptions {
  interceptors: Interceptor[];
  jsonOptions: Partial<JsonReadOptions & JsonWriteOptions>;
  readMaxBytes: number;
  /** fires when the server shuts down; the only signal a method sees */
  shutdownSignal: AbortSignal;
}

export interface UnaryJsonCall {
  url: string;
  header: Headers;
  body: Uint8Array;
  /** what the server learnt of the call before the body (the router gets the same) */
  contextValues?: ContextValues;
}

export interface UnaryJsonAnswer {
  status: number;
  header: Record<string, string>;
  /** text only where it is the bytes' UTF-8 reading, so either is sent as it is */
  body: Uint8Array | string;
}

/**
 * Freezes an answer a method hands out again and again (one per stored record, say), whole and
 * for good, so the plain JSON path writes its bytes once rather than on every call.
 */
export function frozenAnswer<T extends object>(answer: T): T {
  deepFreeze(answer);
  return answer;
}

function deepFreeze(value: unknown): void {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return;
  for (const v of Object.values(value)) deepFreeze(v);
  Object.freeze(value);
}

/** True for a call the router would hand to its Connect unary JSON handler as it stands. */
export function isPlainUnaryJson(requestMethod: string, header: Headers): boolean {
  if (requestMethod !== "POST" || header.get(headerUnaryEncoding) !== null) return false;
  const type = parseContentType(header.get(headerContentType));
  return type !== undefined && !type.binary && !type.stream;
}

export function unaryJsonHandler(impl: MethodImplSpec & { kind: "unary" }, opts: UnaryJsonOptions): (call: UnaryJsonCall) => Promise<UnaryJsonAnswer> {
  const limits = validateReadWriteMaxBytes(opts.readMaxBytes, undefined, undefined);
  const serialization = createMethodSerializationLookup(impl.method, undefined, opts.jsonOptions, limits);
  const input = serialization.getI(false);
  const output = serialization.getO(false);
  const noTimeout = () => undefined;
  // A frozen answer (see frozenAnswer) cannot change, so it is written once. It is kept as text:
  // node:http sends a text body in one write with the head, bytes in a second one.
  const kept = new WeakMap<object, { text: string; length: number }>();
  const written = (answer: object) => {
    let w = kept.get(answer);
    if (!w) {
      const bytes = output.serialize(answer as never);
      w = { text: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"), length: bytes.byteLength };
      kept.set(answer, w);
    }
    return w;
  };

  return async function handle(call) {
    const timeout = parseTimeout(call.header.get(headerTimeout), Number.MAX_SAFE_INTEGER);
    let timeoutMs: () => number | undefined = noTimeout;
    if (timeout.timeoutMs !== undefined) {
      // A unary method is not cut off at its deadline by the router either; it only learns it.
      const deadline = Date.now() + timeout.timeoutMs;
      timeoutMs = () => deadline - Date.now();
    }
    const context: HandlerContext = {
      method: impl.method,
      service: impl.method.parent,
      signal: opts.shutdownSignal,
      timeoutMs,
      requestMethod: "POST",
      requestHeader: call.header,
      responseHeader: new Headers({ [headerContentType]: contentTypeUnaryJson }),
      responseTrailer: new Headers(),
      protocolName: "connect",
      values: call.contextValues ?? createContextValues(),
      url: call.url,
    };
    let status = 200;
    let body: Uint8Array | string;
    let length: number;
    try {
      if (timeout.error) throw timeout.error;
      const message = input.parse(call.body);
      const answer = await invokeUnaryImplementation(impl, context, message, opts.interceptors);
      if (Object.isFrozen(answer)) ({ text: body, length } = written(answer));
      else length = (body = output.serialize(answer)).byteLength;
    } catch (e) {
      const error = e instanceof ConnectError ? e : new ConnectError("internal error", Code.Internal, undefined, undefined, e);
      status = codeToHttpStatus(error.code);
      context.responseHeader.set(headerContentType, contentTypeUnaryJson);
      // Metadata of an error that came over the wire from elsewhere is not passed on.
      if (!error.isWireError) mergeNonProtocolHeaders(context.responseHeader, error.metadata);
      length = (body = errorToJsonBytes(error, opts.jsonOptions)).byteLength;
    }
    const header: Record<string, string> = {};
    context.responseHeader.forEach((value, name) => (header[name] = value));
    context.responseTrailer.forEach((value, name) => {
      const key = `trailer-${name}`;
      header[key] = key in header ? `${header[key]}, ${value}` : value;
    });
    header["content-length"] = String(length);
    return { status, header, body };
  };
}
