// Backups of 50 MB and 300 MB books: "Sync Data" (read through SQLite, sent in pieces, checked
// and kept durably by the server) and "Use a Backup" (streamed download, written to the
// device's files), each in MB/s against a plain copy of the same file on the same disk in the
// same run. The server runs as its own process, as in production; its peak memory growth is shown.

import { copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { register } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";

// The app's platform modules are chosen by file name in its builds and tests ("sqlite" is
// "sqlite.node.ts" on Node); the same choice here, for the modules this bench loads.
register(
  "data:text/javascript," +
    encodeURIComponent(String.raw`
export async function resolve(specifier, context, next) {
  if (/^\.\.?\//.test(specifier) && !/\.[a-z]+$/.test(specifier) && context.parentURL?.includes("/app/src/")) {
    try { return await next(specifier + ".node.ts", context); } catch {}
  }
  return next(specifier, context);
}`),
);
const { DatabaseMeta } = await import("../app/src/models/database-meta.ts");
const { largeBooksFile } = await import("../app/src/services/books-file-fixtures.ts");
const { restoreBackup, uploadBackup } = await import("../app/src/services/sync-service.ts");
const { backupDevice } = await import("../server/backup-device.ts");
const { startChildServer } = await import("../server/child-server.ts");

const MB = 1024 * 1024;
const SIZES_MB = (process.env.BENCH_BACKUP_MB ?? "50,300").split(",").map(Number);
const ROUNDS = 2;

const seconds = async (work: () => Promise<unknown> | unknown) => {
  const t = performance.now();
  await work();
  return (performance.now() - t) / 1000;
};

export default async function bench() {
  const root = mkdtempSync(join(tmpdir(), "qel-backup-bench-"));
  const server = await startChildServer(join(root, "server"));
  try {
    const token = await server.signIn("+919855500001");
    for (const sizeMb of SIZES_MB) {
      const phone = backupDevice(join(root, `phone-${sizeMb}`), server.base, token);
      const id = await largeBooksFile(phone.files, sizeMb * MB);
      await phone.registry.replaceDatabases([new DatabaseMeta(id, `Books ${sizeMb} MB`, new Date(), new Date())]);
      const path = join(root, `phone-${sizeMb}`, `${id}.db`);
      const size = statSync(path).size / MB;
      const best = { copy: Infinity, sync: Infinity, restore: Infinity };
      const before = server.memory();
      for (let round = 0; round < ROUNDS; round++) {
        const copy = join(root, `copy-${sizeMb}-${round}.db`);
        best.copy = Math.min(best.copy, await seconds(() => copyFileSync(path, copy)));
        rmSync(copy);
        best.sync = Math.min(best.sync, await seconds(() => uploadBackup(phone.deps, () => undefined)));
        const tablet = backupDevice(join(root, `tablet-${sizeMb}-${round}`), server.base, token);
        const [backup] = (await tablet.deps.client.getSystems()).systems;
        best.restore = Math.min(best.restore, await seconds(() => restoreBackup(tablet.deps, backup!, () => undefined)));
        rmSync(join(root, `tablet-${sizeMb}-${round}`), { recursive: true, force: true });
      }
      const peak = server.memory().peak - before.rss;
      const rate = (s: number) => size / s;
      console.log(
        `${size.toFixed(0)} MB: copy ${rate(best.copy).toFixed(0)} MB/s; sync ${rate(best.sync).toFixed(0)} MB/s = ${(best.copy / best.sync).toFixed(3)} of copy; ` +
          `restore ${rate(best.restore).toFixed(0)} MB/s = ${(best.copy / best.restore).toFixed(3)} of copy; server peak RSS growth ${(peak / MB).toFixed(0)} MB`,
      );
      rmSync(join(root, `phone-${sizeMb}`), { recursive: true, force: true });
    }
  } catch (e) {
    console.error(server.output());
    throw e;
  } finally {
    await server.kill("SIGTERM");
    rmSync(root, { recursive: true, force: true });
  }
}
