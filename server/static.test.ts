import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-server.ts";

// A small build of the shape the bundler makes: hashed files straight in /assets/, the rest not.
const BUILD: Record<string, string> = {
  "index.html": "<!doctype html><title>Qel 02</title>",
  "assets/index-C62ovDUJ.js": "console.log(1)",
  "assets/index-Bq3x_9-z.css": "body{}",
  "assets/sqlite3-DfK2aZ0p.wasm": "\0asm",
  "assets/login/slide1_register_books.png": "png",
  "sw.js": "self.addEventListener('fetch', () => {})",
  "manifest.webmanifest": "{}",
};

let dist: string;
let s: TestServer;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "qel-dist-"));
  for (const [name, text] of Object.entries(BUILD)) {
    mkdirSync(dirname(join(dist, name)), { recursive: true });
    writeFileSync(join(dist, name), text);
  }
  // As the build leaves them: compressed copies beside the script, none beside the styles.
  writeFileSync(join(dist, "assets/index-C62ovDUJ.js.br"), brotliCompressSync(BUILD["assets/index-C62ovDUJ.js"]!));
  writeFileSync(join(dist, "assets/index-C62ovDUJ.js.gz"), gzipSync(BUILD["assets/index-C62ovDUJ.js"]!));
  s = await startTestServer({ dist });
});
afterAll(async () => {
  await s.stop();
  rmSync(dist, { recursive: true, force: true });
});

const LONG = "public, max-age=31536000, immutable";

describe("the built app", () => {
  it.each([
    ["/", 200, "text/html; charset=utf-8", "no-cache", BUILD["index.html"]],
    ["/app/user/u1/database/d1/farmer", 200, "text/html; charset=utf-8", "no-cache", BUILD["index.html"]],
    ["/login?next=%2Fapp", 200, "text/html; charset=utf-8", "no-cache", BUILD["index.html"]],
    ["/assets/index-C62ovDUJ.js", 200, "text/javascript; charset=utf-8", LONG, BUILD["assets/index-C62ovDUJ.js"]],
    ["/assets/index-Bq3x_9-z.css", 200, "text/css; charset=utf-8", LONG, undefined],
    ["/assets/sqlite3-DfK2aZ0p.wasm", 200, "application/wasm", LONG, undefined],
    ["/assets/login/slide1_register_books.png", 200, "image/png", "no-cache", undefined],
    ["/sw.js", 200, "text/javascript; charset=utf-8", "no-cache", undefined],
    ["/manifest.webmanifest", 200, "application/manifest+json; charset=utf-8", "no-cache", undefined],
    ["/assets/index-Missing1.js", 404, "text/plain; charset=utf-8", "no-store", undefined],
    ["/favicon.ico", 404, "text/plain; charset=utf-8", "no-store", undefined],
    ["/..%2f..%2fetc/passwd", 400, "text/plain; charset=utf-8", "no-store", undefined],
  ])("GET %s answers %i %s, cached as %s", async (path, status, type, cache, body) => {
    const res = await fetch(s.base + path);
    expect([res.status, res.headers.get("content-type"), res.headers.get("cache-control")]).toEqual([status, type, cache]);
    if (body !== undefined) expect(await res.text()).toBe(body);
  });

  it("answers a repeated load with 304 by its ETag", async () => {
    const first = await fetch(`${s.base}/`);
    const again = await fetch(`${s.base}/`, { headers: { "If-None-Match": first.headers.get("etag")! } });
    expect(again.status).toBe(304);
  });

  it("refuses to write", async () => {
    expect((await fetch(`${s.base}/index.html`, { method: "POST" })).status).toBe(405);
  });
});

/** Raw bytes and headers, as the wire has them (fetch would decode them out of sight). */
function raw(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(s.base + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on("error", reject);
  });
}

describe("precompressed copies", () => {
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["identity", "none"],
    ["", "none"],
  ])("Accept-Encoding %j gets %s, the same script, and Vary", async (accept, encoding) => {
    const res = await raw("/assets/index-C62ovDUJ.js", accept === "" ? {} : { "Accept-Encoding": accept });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding === "none" ? undefined : encoding);
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(decode[encoding]!(res.body).toString()).toBe(BUILD["assets/index-C62ovDUJ.js"]);
  });

  it("keeps an ETag per encoding, and sends files without copies as they are", async () => {
    const br = await raw("/assets/index-C62ovDUJ.js", { "Accept-Encoding": "br" });
    const plainJs = await raw("/assets/index-C62ovDUJ.js", {});
    expect(br.headers.etag).not.toBe(plainJs.headers.etag);
    expect((await raw("/assets/index-C62ovDUJ.js", { "Accept-Encoding": "br", "If-None-Match": String(br.headers.etag) })).status).toBe(304);
    const css = await raw("/assets/index-Bq3x_9-z.css", { "Accept-Encoding": "br, gzip" });
    expect([css.headers["content-encoding"], css.headers.vary, css.body.toString()]).toEqual([undefined, undefined, "body{}"]);
  });
});
