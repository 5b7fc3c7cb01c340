import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// A cheap phone on a slow network pays for every byte of script before the first screen works.
const UP_FRONT_LIMIT = 200 * 1024;

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
}

let out = "";
let manifest: Record<string, ManifestChunk> = {};
let lists: { now: string[]; later: string[] } = { now: [], later: [] };
let html = "";

const gz = (file: string) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length;

function staticClosure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const next of manifest[key]?.imports ?? []) staticClosure(next, seen);
  return seen;
}
const filesOf = (keys: Set<string>) => [...keys].map((k) => manifest[k]!.file);

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : ["/" + relative(out, full).split(sep).join("/")];
  });
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "qel-first-load-"));
  // The test runner's own NODE_ENV would give the development build of React and friends.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: join(import.meta.dirname, "../../vite.config.ts"), logLevel: "error", mode: "production", build: { outDir: out, manifest: true } });
  } finally {
    process.env.NODE_ENV = env;
  }
  manifest = JSON.parse(readFileSync(join(out, ".vite/manifest.json"), "utf8")) as Record<string, ManifestChunk>;
  html = readFileSync(join(out, "index.html"), "utf8");
  const sw = readFileSync(join(out, "sw.js"), "utf8");
  const list = (name: string) => JSON.parse(new RegExp(`self\\.${name} = (\\[.*?\\]);`).exec(sw)![1]!) as string[];
  lists = { now: list("__QEL_PRECACHE__"), later: list("__QEL_LATER__") };
}, 180_000);

afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

describe("first load of the built app", () => {
  it("loads at most 200 KB gzip of script up front: the entry and every module it preloads", () => {
    const scripts = [...html.matchAll(/<script[^>]*\bsrc="\/([^"]+\.js)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+\.js)"/g)].map((m) => m[1]!);
    expect(scripts.length).toBeGreaterThan(0);
    // The page's own list and the build's record of the entry's imports must agree, or this sum misses files.
    expect(new Set(scripts)).toEqual(new Set(filesOf(staticClosure("index.html"))));
    const total = scripts.reduce((sum, file) => sum + gz(file), 0);
    expect(total, `up-front script ${(total / 1024).toFixed(1)} KB gzip`).toBeLessThanOrEqual(UP_FRONT_LIMIT);
  });

  // The sign-in screen and the dashboard, with everything they import, carry no chart or PDF code.
  it.each(["src/screen/user-login/user-login-screen.tsx", "src/screen/database/dashboard/dashboard-screen.tsx", "index.html"])("%s needs nothing of the later files", (key) => {
    expect(manifest[key], key).toBeDefined();
    const needed = filesOf(staticClosure(key)).map((f) => "/" + f);
    expect(needed.filter((f) => lists.later.includes(f))).toEqual([]);
    expect(needed.every((f) => lists.now.includes(f))).toBe(true);
  });

  it("keeps charts, PDF and reports for after the first paint, and every other file of the build at install", () => {
    const later = lists.later.join("\n");
    for (const re of [/\/reports-screen-[^/]+\.js/, /\/pdfmake-[^/]+\.js/, /\/pdfkit\.browser-[^/]+\.js/, /NotoSans-Regular-[^/]+\.ttf/, /NotoSans-Bold-[^/]+\.ttf/]) expect(later).toMatch(re);
    expect(lists.now.filter((f) => lists.later.includes(f))).toEqual([]);
    expect(lists.now.filter((f) => f.endsWith(".ttf"))).toEqual([]);
    // The .br and .gz copies are the same files, sent in their place by the server.
    const built = filesUnder(out).filter((f) => !f.startsWith("/.vite/") && f !== "/sw.js" && !/\.(br|gz)$/.test(f));
    const listed = new Set([...lists.now, ...lists.later]);
    // Listed files exist; what is built but not listed is only the helper the app never fetches.
    expect([...listed].filter((f) => f !== "/" && !built.includes(f))).toEqual([]);
    expect(built.filter((f) => !listed.has(f))).toEqual([expect.stringMatching(/^\/assets\/sqlite3-opfs-async-proxy-[^/]+\.js$/)]);
    expect(built.some((f) => f.includes("sqlite3-worker1"))).toBe(false);
  });

  // Every screen's texts sit in the catalogues: in the entry they would cost the budget ten
  // kilobytes and more, so each language is a file of its own, loaded at start-up.
  it("keeps every catalogue, English included, and the message formatter out of the up-front script", () => {
    const upFront = new Set(filesOf(staticClosure("index.html")));
    const catalogues = Object.keys(manifest).filter((k) => /^src\/i18n\/locales\/[a-z]+\.json$/.test(k));
    expect(catalogues.sort()).toEqual(["en", "gu", "hi", "mr"].map((l) => `src/i18n/locales/${l}.json`));
    for (const key of catalogues) expect(upFront.has(manifest[key]!.file), key).toBe(false);
    expect([...upFront].filter((f) => /intl-messageformat/.test(f))).toEqual([]);
  });
});
