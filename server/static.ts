import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { plain } from "./files.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

// The build puts the files it names by content hash ("index-C62ovDUJ.js") straight into
// /assets/; those never change. Anything else (index.html, the service worker, the manifest,
// copied files in folders below /assets/) must be checked on every load.
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = "public, max-age=31536000, immutable";

// The build writes these beside each file that shrinks (app/pwa/precompress-plugin.ts).
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/** The encodings a client takes, by Accept-Encoding; q=0 refuses one. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name === "" || (q !== undefined && !(Number(q.slice(2)) > 0))) continue;
    accepted.add(name);
  }
  return accepted;
}

/** Serves the built app; a deep route of the app gets index.html, a missing file gets 404. */
export function staticFiles(root: string) {
  const base = normalize(root + sep);

  async function fileAt(urlPath: string): Promise<{ path: string; size: number; mtimeMs: number } | undefined> {
    const path = normalize(join(base, urlPath));
    if (!path.startsWith(base)) return undefined;
    const info = await stat(path).catch(() => undefined);
    return info?.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : undefined;
  }

  return async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "Method not allowed", { Allow: "GET, HEAD" });
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      return plain(res, 400, "Bad path");
    }
    if (urlPath.includes("\0") || urlPath.split("/").includes("..")) return plain(res, 400, "Bad path");

    let file = urlPath.endsWith("/") ? undefined : await fileAt(urlPath);
    let cache = file && HASHED.test(urlPath) ? IMMUTABLE : "no-cache";
    if (!file) {
      // Only paths that look like app routes fall back to the page; a missing script or image
      // must fail loudly instead of arriving as HTML.
      if (urlPath.startsWith("/assets/") || extname(urlPath) !== "") return plain(res, 404, "Not found");
      file = await fileAt("/index.html");
      cache = "no-cache";
      if (!file) return plain(res, 503, "The app is not built: run npm run build");
    }

    const headers: Record<string, string | number> = {
      "Content-Type": TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream",
      "Cache-Control": cache,
    };
    let etag = `"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}`;
    const accepted = acceptedEncodings(req.headers["accept-encoding"]?.toString());
    let sent = file;
    let encoded = false;
    for (const encoding of ENCODINGS) {
      const path = file.path + encoding.suffix;
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) continue;
      // The answer depends on the client's Accept-Encoding once any encoded copy exists.
      headers.Vary = "Accept-Encoding";
      if (encoded || !accepted.has(encoding.name)) continue;
      sent = { path, size: info.size, mtimeMs: info.mtimeMs };
      headers["Content-Encoding"] = encoding.name;
      etag += `-${encoding.name}`;
      encoded = true;
    }
    etag += '"';
    headers.ETag = etag;
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, "Content-Length": sent.size });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(sent.path).on("error", () => res.destroy()).pipe(res);
  };
}
