// Runs every bench/*.bench.ts in name order, one after another, each in a process of its own:
// a bench that leaves a large heap or busy handles behind (the report bench holds a million
// rows) would otherwise slow every in-process baseline after it, and ratios taken late in a full
// run would read worse than the same bench run alone. A bench file either does its work when
// imported or exports a default async function that does it.

import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const dir = dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);
const ONE_FILE = "QEL_BENCH_FILE";

async function runHere(name: string) {
  const mod = (await import(pathToFileURL(join(dir, name)).href)) as { default?: unknown };
  if (typeof mod.default === "function") await (mod.default as () => unknown)();
}

const single = process.env[ONE_FILE];
if (single !== undefined) {
  await runHere(single);
} else {
  const only = process.argv.slice(2).filter((a) => a !== "--");
  const files = readdirSync(dir)
    .filter((name) => name.endsWith(".bench.ts"))
    .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
    .sort();
  const failed: string[] = [];
  for (const name of files) {
    console.log(`\n# ${name}`);
    // The file name comes from this folder's listing, never from outside input, and no shell runs.
    // With the collector at hand, so a bench can show a peak of memory above a clean start.
    const run = spawnSync(process.execPath, [...process.execArgv, "--expose-gc", "--import", "tsx", self], {
      stdio: "inherit",
      env: { ...process.env, [ONE_FILE]: name },
    });
    if (run.status !== 0) failed.push(`${name} (${run.signal ?? `exit ${run.status}`})`);
  }
  if (failed.length > 0) {
    console.error(`\nbench failed: ${failed.join(", ")}`);
    process.exitCode = 1;
  }
}
