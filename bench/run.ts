// Runs every bench/*.bench.ts in name order, one after another, so their timings do not
// disturb each other. A bench file either does its work when imported or exports a default
// async function that does it.

import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

for (const name of files) {
  console.log(`\n# ${name}`);
  const mod = (await import(pathToFileURL(join(dir, name)).href)) as { default?: unknown };
  if (typeof mod.default === "function") await (mod.default as () => unknown)();
}
