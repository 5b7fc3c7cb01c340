// What the engine takes from its host. The books engine runs in a page, in the database worker
// and under Node; each of them offers these, and nothing else is assumed. tsconfig.engine.json
// checks the engine against the language plus this page, so a window, a document, storage or
// navigator in the engine fails the check. The app's own tsconfig leaves this file out: there
// the host's full types apply.

// Host globals are declared with var, as the language's own are, so globalThis.crypto finds them.
/* eslint-disable no-var */

declare var console: {
  debug(...data: unknown[]): void;
  info(...data: unknown[]): void;
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

declare function setTimeout(handler: (...args: unknown[]) => void, timeout?: number): unknown;
declare function clearTimeout(id: unknown): void;
declare function btoa(data: string): string;
declare function atob(data: string): string;

declare var crypto: {
  randomUUID(): `${string}-${string}-${string}-${string}-${string}`;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
};

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

// The slice of fetch the backup transfer uses.
interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  cache?: "default" | "no-store" | "no-cache" | "reload" | "force-cache" | "only-if-cached";
  credentials?: "omit" | "same-origin" | "include";
  signal?: unknown;
}
interface ReadableStreamDefaultReader<R> {
  read(): Promise<{ done: true; value?: undefined } | { done: false; value: R }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}
interface ReadableStream<R> {
  getReader(): ReadableStreamDefaultReader<R>;
  cancel(reason?: unknown): Promise<void>;
}
interface Response {
  readonly ok: boolean;
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array<ArrayBuffer>> | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}
declare function fetch(input: string, init?: RequestInit): Promise<Response>;
