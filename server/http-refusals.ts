import type { IncomingMessage, ServerResponse } from "node:http";

/** A refusal in the error shape Connect clients read: `{code, message}` as JSON. */
export function connectError(res: ServerResponse, status: number, code: string, message: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { "Content-Type": "application/json", ...headers });
  res.end(JSON.stringify({ code, message }));
}

/** What an unknown caller may send before its connection is cut. */
export const UNREAD_BODY_LIMIT = 64 * 1024;

/**
 * Throws away the body of a request refused before it was read. A small one is let through so
 * the connection ends cleanly; past the limit the connection is cut, so a caller without a
 * valid token cannot make the server take in megabytes.
 */
export function discardUnread(req: IncomingMessage): void {
  let seen = 0;
  req.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > UNREAD_BODY_LIMIT) req.socket.destroy();
  });
  req.resume();
}
