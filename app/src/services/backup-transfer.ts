// Moving backup files to and from the milk service one database at a time and in pieces, so
// books of any size pass: the server keeps no more than one piece in memory, a lost connection
// costs one piece (the upload goes on from what the server holds), and progress is known.

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface TransferProgress {
  direction: "upload" | "restore";
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
}

export type ProgressListener = (progress: TransferProgress) => void;

export interface BackupTransfer {
  /**
   * Sends one database file; resolves with the ID of the finished upload once the server has
   * it whole and has checked it. The backup then names it as "upload:<id>".
   */
  uploadFile(file: { systemId: string; dbId: string; bytes: Uint8Array }, onBytes?: (sent: number) => void): Promise<string>;
}

export class TransferError extends Error {
  override name = "TransferError";
}

export const UPLOADS_PATH = "/backups/v1/uploads";
const DEFAULT_CHUNK = 8 * 1024 * 1024;

export interface HttpTransferOptions {
  /** The milk service's base URL. */
  baseUrl: string;
  /** Sign-in headers, asked afresh for every request. */
  headers: () => Record<string, string>;
  fetch?: FetchLike;
  chunkSize?: number;
  /** Failed pieces in a row before the upload gives up. */
  retries?: number;
  retryDelayMs?: number;
  /**
   * Told the token a request carried when the server refused it as no sign-in (401), at once:
   * the app signs out then, as it does when a call is refused, not at its next call.
   */
  onUnauthenticated?: (sentToken: string | undefined) => void;
}

interface UploadAnswer {
  uploadId: string;
  received: number;
  ready: boolean;
  chunkLimit: number;
}

async function reasonOf(res: Response): Promise<string> {
  const text = await res.text().catch(() => "");
  try {
    const json = JSON.parse(text) as { message?: unknown };
    if (typeof json.message === "string") return json.message;
  } catch {
    // not JSON: the text itself says what happened
  }
  return text.trim() || `The server answered ${res.status}`;
}

export function httpBackupTransfer(options: HttpTransferOptions): BackupTransfer {
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const base = options.baseUrl.replace(/\/+$/, "") + UPLOADS_PATH;
  const retries = options.retries ?? 5;
  const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

  async function ask(url: string, init: RequestInit): Promise<UploadAnswer> {
    const headers: Record<string, string> = { ...options.headers(), ...(init.headers as Record<string, string>) };
    const res = await fetchFn(url, { ...init, headers, cache: "no-store" });
    if (res.status === 401) options.onUnauthenticated?.(headers["X-Root-Token"]);
    if (!res.ok) throw new TransferError(await reasonOf(res), { cause: res.status });
    return (await res.json()) as UploadAnswer;
  }

  // A refusal of the file (400), of the quota (413) or of the sign-in stands; a lost
  // connection (an idle connection the server closed, a phone between networks) or a piece out
  // of step is tried again.
  const standing = (error: unknown) => {
    const status = error instanceof TransferError ? (error.cause as number) : undefined;
    return status !== undefined && status !== 409 && status < 500;
  };

  async function again<T>(work: () => Promise<T>): Promise<T> {
    for (let failures = 0; ; ) {
      try {
        return await work();
      } catch (error) {
        if (standing(error) || ++failures > retries) throw error;
        await delay(options.retryDelayMs ?? 500 * failures);
      }
    }
  }

  return {
    async uploadFile({ systemId, dbId, bytes }, onBytes) {
      const begun = await again(() =>
        ask(base, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ systemId, dbId, size: bytes.length }) }),
      );
      const url = `${base}/${begun.uploadId}`;
      const chunk = Math.max(1, Math.min(options.chunkSize ?? DEFAULT_CHUNK, begun.chunkLimit));
      // undefined after a failure: the server is asked what it holds before the next piece
      let offset: number | undefined = begun.received;
      let failures = 0;
      for (;;) {
        try {
          offset ??= (await ask(url, { method: "GET" })).received;
          const answer = await ask(url, {
            method: "PUT",
            headers: { "Content-Type": "application/octet-stream", "X-Upload-Offset": String(offset) },
            body: bytes.subarray(offset, Math.min(bytes.length, offset + chunk)) as Uint8Array<ArrayBuffer>,
          });
          failures = 0;
          offset = answer.received;
          onBytes?.(offset);
          if (answer.ready) return answer.uploadId;
        } catch (error) {
          if (standing(error) || ++failures > retries) throw error;
          await delay(options.retryDelayMs ?? 500 * failures);
          offset = undefined;
        }
      }
    },
  };
}

/**
 * A backup file's plain GET, read as it arrives so progress can be shown; the body is kept as
 * the bytes the service sent.
 */
export async function downloadWithProgress(
  url: string,
  onBytes: ((received: number, total: number) => void) | undefined,
  fetchFn: FetchLike = (input, init) => globalThis.fetch(input, init),
): Promise<{ status: number; bytes: Uint8Array }> {
  const response = await fetchFn(url, { cache: "no-store", credentials: "omit" });
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status, bytes: new Uint8Array() };
  }
  const declared = Number(response.headers.get("content-length"));
  const total = Number.isSafeInteger(declared) && declared >= 0 ? declared : 0;
  if (!response.body) return { status: 200, bytes: new Uint8Array(await response.arrayBuffer()) };
  let buffer = new Uint8Array(total);
  let received = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (received + value.length > buffer.length) {
      const grown = new Uint8Array(Math.max(buffer.length * 2, received + value.length));
      grown.set(buffer.subarray(0, received));
      buffer = grown;
    }
    buffer.set(value, received);
    received += value.length;
    onBytes?.(received, Math.max(total, received));
  }
  if (total > 0 && received !== total) throw new TransferError(`The download was cut short: ${received} of ${total} bytes arrived`);
  return { status: 200, bytes: received === buffer.length ? buffer : buffer.slice(0, received) };
}
