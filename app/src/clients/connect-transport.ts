import { create, fromJson, toJson, type DescMessage, type JsonValue, type MessageInitShape, type MessageShape } from "@bufbuild/protobuf";

// Unary calls of the Connect protocol with JSON bodies: one POST per call, the answer read
// strictly into the expected message, every failure surfaced as an error (never as an empty
// message the screens would take for data).

export type HeaderProvider = () => Record<string, string>;
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** How a request message becomes its JSON body. */
export type JsonWriter = (schema: DescMessage, message: MessageShape<DescMessage>) => JsonValue;

export interface TransportOptions {
  /** Scheme, host and optional path prefix; a trailing "/" is dropped. */
  baseUrl: string;
  /** Full service name, e.g. "user.v1.UserService". */
  service: string;
  /** Extra headers, asked afresh for every call. */
  headers?: HeaderProvider;
  fetch?: FetchLike;
  /** Time limit of a call in milliseconds; 0 means none. */
  timeoutMs?: number;
  /** Whether errors keep the HTTP status (the user service's errors do). */
  errorsCarryStatus?: boolean;
  writeJson?: JsonWriter;
  /** Told the headers of a call the service refused as not signed in (401, unauthenticated). */
  onUnauthenticated?: (sent: Headers) => void;
}

export interface CallOptions {
  signal?: AbortSignal;
  /** Overrides the transport's limit for this call (uploads take longer). */
  timeoutMs?: number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

/** A call the service answered with an error, or one that ran out of time or was cancelled. */
export class ConnectError extends Error {
  override name = "ConnectError";

  constructor(
    readonly code: string,
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `ConnectError(${this.code}): ${this.message}`;
  }

  /** A text fit for a screen, even when the service answered with an empty body or a whole HTML page. */
  get userMessage(): string {
    const text = this.message.trim();
    if (text && text.length <= 300 && !text.startsWith("<")) return text;
    return CODE_TEXTS[this.code] ?? `The service refused the request (${this.code}${this.statusCode ? `, status ${this.statusCode}` : ""})`;
  }
}

const CODE_TEXTS: Record<string, string> = {
  unauthenticated: "Your session is no longer valid. Please sign in again.",
  permission_denied: "You are not allowed to do this.",
  unavailable: "The service is not available right now. Please try again later.",
  deadline_exceeded: "The service did not answer in time. Please try again.",
  resource_exhausted: "Too many requests or too much data. Please try again later.",
  canceled: "The request was cancelled.",
};

/** The service could not be reached at all (offline, refused, broken connection). */
export class NetworkError extends Error {
  override name = "NetworkError";
}

/** The service answered 200 with something that is not the expected message. */
export class InvalidResponseError extends Error {
  override name = "InvalidResponseError";
}

/** The base URL with any trailing "/" removed; only http and https are accepted, so the token never goes elsewhere. */
export function normalizeBaseUrl(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`Not a service address: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`Not a service address: ${text}`);
  if (url.search || url.hash || url.username || url.password) throw new Error(`Not a service address: ${text}`);
  return trimmed;
}

const defaultWriter: JsonWriter = (schema, message) => toJson(schema, message);

const utf8 = new TextEncoder();

/** Decodes by the answer's charset: none means UTF-8, an unknown one Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const label = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1];
  if (!label) return new TextDecoder("utf-8").decode(bytes);
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder("latin1").decode(bytes);
  }
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : JSON.stringify(value));

/** Connect's error object read leniently: the body of an error answer is outside our control. */
export function errorFromBody(text: string, status: number | undefined): ConnectError {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new ConnectError("unknown", text, status);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return new ConnectError("unknown", text, status);
  const { code, message } = parsed as { code?: unknown; message?: unknown };
  return new ConnectError(code == null ? "unknown" : textOf(code), message == null ? text : textOf(message), status);
}

/** One service's calls. Keeps no state between calls. */
export class ConnectTransport {
  readonly baseUrl: string;
  readonly service: string;
  private readonly headers: HeaderProvider;
  private readonly fetchFn: FetchLike;
  private readonly timeoutMs: number;
  private readonly errorsCarryStatus: boolean;
  private readonly writeJson: JsonWriter;
  private readonly onUnauthenticated: ((sent: Headers) => void) | undefined;

  constructor(options: TransportOptions) {
    this.baseUrl = normalizeBaseUrl(options.baseUrl);
    this.service = options.service;
    this.headers = options.headers ?? (() => ({}));
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.errorsCarryStatus = options.errorsCarryStatus ?? false;
    this.writeJson = options.writeJson ?? defaultWriter;
    this.onUnauthenticated = options.onUnauthenticated;
  }

  urlOf(method: string): string {
    return new URL(`${this.baseUrl}/${this.service}/${method}`).href;
  }

  /** A unary call built from the fields of its request, the way the typed clients make them. */
  call<I extends DescMessage, O extends DescMessage>(method: string, input: I, request: MessageInitShape<I>, output: O, options?: CallOptions): Promise<MessageShape<O>> {
    return this.unary(method, input, create(input, request), output, options);
  }

  async unary<I extends DescMessage, O extends DescMessage>(
    method: string,
    input: I,
    request: MessageShape<I>,
    output: O,
    options: CallOptions = {},
  ): Promise<MessageShape<O>> {
    const url = this.urlOf(method);
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const headers = new Headers();
    headers.set("Content-Type", "application/json");
    headers.set("Connect-Protocol-Version", "1");
    if (timeoutMs > 0) headers.set("Connect-Timeout-Ms", String(timeoutMs));
    for (const [name, value] of Object.entries(this.headers())) headers.set(name, value);
    const body = utf8.encode(JSON.stringify(this.writeJson(input, request)));

    const controller = new AbortController();
    let timedOut = false;
    const timer = timeoutMs > 0 ? setTimeout(() => ((timedOut = true), controller.abort()), timeoutMs) : undefined;
    const onCallerAbort = () => controller.abort();
    if (options.signal?.aborted) controller.abort();
    options.signal?.addEventListener("abort", onCallerAbort);

    const status = (s: number) => (this.errorsCarryStatus ? s : undefined);
    let response: Response;
    let text: string;
    try {
      try {
        response = await this.fetchFn(url, {
          method: "POST",
          headers,
          body,
          signal: controller.signal,
          // A redirect would carry X-Root-Token to wherever it points.
          redirect: "error",
        });
        text = decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get("Content-Type"));
      } catch (cause) {
        if (timedOut) throw new ConnectError("deadline_exceeded", `No answer from ${this.service}/${method} within ${timeoutMs / 1000} s`);
        if (controller.signal.aborted) throw new ConnectError("canceled", `Call to ${this.service}/${method} was cancelled`);
        throw new NetworkError(`Cannot reach the service at ${new URL(url).host}: ${(cause as Error)?.message ?? cause}`, { cause });
      }
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onCallerAbort);
    }

    if (response.status !== 200) {
      const error = errorFromBody(text, status(response.status));
      if (error.code === "unauthenticated" || response.status === 401) this.onUnauthenticated?.(headers);
      throw error;
    }
    try {
      return fromJson(output, JSON.parse(text) as JsonValue, { ignoreUnknownFields: false });
    } catch (cause) {
      throw new InvalidResponseError(`Invalid answer from ${this.service}/${method}: ${(cause as Error).message}`, { cause });
    }
  }
}
