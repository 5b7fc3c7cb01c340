import { createHash } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, inject, it } from "vitest";
import { DatabaseMeta } from "../app/src/models/database-meta.ts";
import type { TransferProgress } from "../app/src/services/backup-transfer.ts";
import { largeBooksFile } from "../app/src/services/books-file-fixtures.ts";
import { restoreBackup, uploadBackup } from "../app/src/services/sync-service.ts";
import { backupDevice as device } from "./backup-device.ts";
import { startChildServer, type ChildServer } from "./child-server.ts";
import { createTestDatabase } from "./test-postgres.ts";

// Books the size of years of a busy centre go up and come back whole, while the server's memory
// stays far below the size of the file: it never holds a file, only a piece of one.
const MB = 1024 * 1024;
const SIZE_MB = Number(process.env.QEL_LARGE_BACKUP_MB ?? 300);
const root = mkdtempSync(join(tmpdir(), "qel-large-backup-"));
let server: ChildServer | undefined;
afterAll(async () => {
  await server?.kill("SIGTERM");
  rmSync(root, { recursive: true, force: true });
});

const fileSha = (path: string) =>
  new Promise<string>((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (c) => hash.update(c))
      .on("end", () => resolve(hash.digest("hex")))
      .on("error", reject);
  });

let database: Awaited<ReturnType<typeof createTestDatabase>> | undefined;
afterAll(async () => {
  await database?.drop();
});

// On PostgreSQL the file goes into the database in pieces and comes out of it the same way.
const stores: [name: string, env: () => Promise<Record<string, string>>][] = [
  ["SQLite", async () => ({})],
  [
    "PostgreSQL",
    async () => {
      database = await createTestDatabase(inject("postgresUrl"));
      return { QEL_DATABASE_URL: database.url, QEL_SECRET: "large-backup-secret-large-backup-secret" };
    },
  ],
];

describe.each(stores)(`a ${SIZE_MB} MB database on %s`, (name, env) => {
  it("syncs and restores byte for byte with progress, the server's peak memory growing far less than the file", async () => {
    await server?.kill("SIGTERM");
    server = await startChildServer(join(root, `server-${name}`), await env());
    const token = await server.signIn("+919844400001");
    const phone = device(join(root, `phone-${name}`), server.base, token);
    const id = await largeBooksFile(phone.files, SIZE_MB * MB);
    await phone.registry.replaceDatabases([new DatabaseMeta(id, "Big centre", new Date(), new Date())]);
    // The copy that leaves the phone: its file in rollback form, whatever form the phone keeps it in.
    const original = createHash("sha256").update(await phone.files.exportBytes(id)).digest("hex");

    const before = server.memory();
    const upload: TransferProgress[] = [];
    const status = await uploadBackup(phone.deps, () => undefined, (p) => upload.push(p));
    const afterUpload = server.memory();
    expect(status).toBe("Sync complete: Backup saved: 1 database");
    const size = upload.at(-1)!.bytesTotal;
    expect(size).toBeGreaterThanOrEqual(SIZE_MB * MB);
    expect(upload.at(-1)).toEqual({ direction: "upload", filesDone: 1, filesTotal: 1, bytesDone: size, bytesTotal: size });
    // one report per piece of 8 MB on the way
    expect(upload.filter((p) => p.bytesDone > 0 && p.bytesDone < size).length).toBeGreaterThanOrEqual(Math.floor(size / (8 * MB)) - 1);

    const other = device(join(root, `tablet-${name}`), server.base, token);
    const [backup] = await other.deps.client.getSystems().then((r) => r.systems);
    // The restore's own peak, over the same memory before any transfer as the upload's.
    server.resetPeak();
    const restore: TransferProgress[] = [];
    await restoreBackup(other.deps, backup!, () => undefined, (p) => restore.push(p));
    const afterRestore = server.memory();
    expect(restore.at(-1)).toEqual({ direction: "restore", filesDone: 1, filesTotal: 1, bytesDone: size, bytesTotal: size });
    expect(restore.filter((p) => p.bytesDone > 0 && p.bytesDone < size).length).toBeGreaterThan(10);
    expect(await fileSha(join(root, `tablet-${name}`, `${id}.db`))).toBe(original);
    expect((await other.registry.loadDatabases()).map((r) => r.id)).toEqual([id]);

    const growth = { upload: afterUpload.peak - before.rss, restore: afterRestore.peak - before.rss };
    console.log(
      `${name}: ${(size / MB).toFixed(0)} MB backup: server RSS ${(before.rss / MB).toFixed(0)} MB before, peak ${(afterUpload.peak / MB).toFixed(0)} MB during the upload (+${(growth.upload / MB).toFixed(0)} MB), peak ${(afterRestore.peak / MB).toFixed(0)} MB during the restore (+${(growth.restore / MB).toFixed(0)} MB)`,
    );
    // Whole-file buffering anywhere on the server's path would grow it by the file's size; a
    // few pieces in flight and the engine's page cache stay within this, whatever the size.
    // The upload reads the whole file back once too (its check), on PostgreSQL from the database.
    expect(growth.upload).toBeLessThan(64 * MB);
    expect(growth.restore).toBeLessThan(64 * MB);
  }, 300_000);
});
