import { createHash } from "node:crypto";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";

const source = new URL("./service-worker.js", import.meta.url);

function publicFiles(dir: string, root = dir): string[] {
  let out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(publicFiles(full, root));
    else out.push("/" + relative(root, full).split(sep).join("/"));
  }
  return out;
}

/** What the offline copy holds: `now` when the worker installs, `later` once the page has painted. */
export interface OfflineLists {
  now: string[];
  later: string[];
}

/** The shape of a bundle item this plugin reads; Vite's own types carry more. */
export interface BundleItem {
  type: "chunk" | "asset";
  fileName: string;
  isEntry?: boolean;
  imports?: readonly string[];
  dynamicImports?: readonly string[];
  moduleIds?: readonly string[];
}

// Code only the reports, charts and PDF export need: the largest part of the app, and what a
// counter day never opens.
const LATER_MODULES = [/\/node_modules\/(recharts|pdfmake|pdfkit|@reduxjs|immer|d3-[a-z-]+|victory-vendor)\//, /\/app\/src\/screen\/database\/report\//];
// The PDF fonts are needed by exports only.
const LATER_ASSETS = /\.ttf$/;
// The SQLite package's helper for its "opfs" file system, which needs cross-origin isolation
// this app does not ask for: the books live in the SAH pool, so the file is never fetched.
const NEVER_ASSETS = /\/sqlite3-opfs-async-proxy-[^/]*\.js$/;

/**
 * Splits the build's files into what the offline copy fetches at install and what it fetches
 * after the first paint. Every chunk reachable from an entry without passing through report,
 * chart or PDF code is needed soon (any screen may be the next one opened without network);
 * the rest waits until the page has painted, so it never competes with the first load.
 */
export function offlineLists(bundle: Record<string, BundleItem>, extra: readonly string[] = []): OfflineLists {
  const isLater = (item: BundleItem) => item.type === "chunk" && (item.moduleIds ?? []).some((id) => LATER_MODULES.some((re) => re.test(id.split(sep).join("/"))));
  const soon = new Set<string>();
  const queue = Object.values(bundle).filter((item) => item.type === "chunk" && item.isEntry);
  while (queue.length > 0) {
    const item = queue.pop()!;
    if (soon.has(item.fileName)) continue;
    soon.add(item.fileName);
    for (const next of [...(item.imports ?? []), ...(item.dynamicImports ?? [])]) {
      const target = bundle[next];
      if (target && !soon.has(next) && !isLater(target)) queue.push(target);
    }
  }
  const now = new Set<string>(["/", "/index.html", ...extra]);
  const later = new Set<string>();
  for (const item of Object.values(bundle)) {
    const path = "/" + item.fileName;
    if (item.fileName.endsWith(".map") || item.fileName === "sw.js" || NEVER_ASSETS.test(path)) continue;
    if (item.type === "chunk") (soon.has(item.fileName) ? now : later).add(path);
    else (LATER_ASSETS.test(path) ? later : now).add(path);
  }
  return { now: [...now].sort(), later: [...later].filter((p) => !now.has(p)).sort() };
}

/**
 * Emits /sw.js with the lists of the build's files (see `offlineLists`) and a version that
 * changes whenever any of them does.
 */
export function offlineApp(): Plugin {
  let publicDir = "";
  return {
    name: "qel-offline-app",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const hash = createHash("sha256");
      for (const [fileName, item] of Object.entries(bundle)) {
        if (fileName.endsWith(".map")) continue;
        hash.update(fileName);
        hash.update(item.type === "chunk" ? item.code : typeof item.source === "string" ? item.source : Buffer.from(item.source));
      }
      const lists = offlineLists(bundle as unknown as Record<string, BundleItem>, publicDir ? publicFiles(publicDir) : []);
      hash.update(lists.now.join("\n") + "\n\n" + lists.later.join("\n"));
      const version = hash.digest("hex").slice(0, 16);
      const code =
        `self.__QEL_VERSION__ = ${JSON.stringify(version)};\n` +
        `self.__QEL_PRECACHE__ = ${JSON.stringify(lists.now)};\n` +
        `self.__QEL_LATER__ = ${JSON.stringify(lists.later)};\n` +
        readFileSync(source, "utf8");
      this.emitFile({ type: "asset", fileName: "sw.js", source: code });
    },
  };
}
