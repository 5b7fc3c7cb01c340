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

/**
 * Emits /sw.js with the list of every file of the build (chunks, workers, WebAssembly, styles and
 * the public files) and a version that changes whenever any of them does.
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
      const files = new Set<string>(["/", "/index.html"]);
      const hash = createHash("sha256");
      for (const [fileName, item] of Object.entries(bundle)) {
        if (fileName.endsWith(".map")) continue;
        files.add("/" + fileName);
        hash.update(fileName);
        hash.update(item.type === "chunk" ? item.code : typeof item.source === "string" ? item.source : Buffer.from(item.source));
      }
      if (publicDir) for (const file of publicFiles(publicDir)) files.add(file);
      files.delete("/sw.js");
      const list = [...files].sort();
      hash.update(list.join("\n"));
      const version = hash.digest("hex").slice(0, 16);
      const code =
        `self.__QEL_VERSION__ = ${JSON.stringify(version)};\n` +
        `self.__QEL_PRECACHE__ = ${JSON.stringify(list)};\n` +
        readFileSync(source, "utf8");
      this.emitFile({ type: "asset", fileName: "sw.js", source: code });
    },
  };
}
