import type * as Contract from "./test-database.ts";
import type { Connection, DatabaseFiles } from "./sqlite.ts";
import { createDatabaseFiles, type BrowserDatabaseFiles } from "./sqlite.web.ts";

// A pool and lock of their own, so tests never meet the app's books in the same origin. Each
// test file runs in a page of its own, and the page of the file before may still be letting go.
let files: BrowserDatabaseFiles | undefined;
const testFiles = () =>
  (files ??= createDatabaseFiles({ directory: ".qel-test-databases", lockName: "qel-02-test-databases", lockRetryDelays: Array(40).fill(250) }));

export async function openTestDatabase(): Promise<Connection> {
  const id = crypto.randomUUID();
  const db = await testFiles().open(id);
  const close = db.close.bind(db);
  return Object.assign(Object.create(db) as Connection, {
    async close() {
      await close();
      await testFiles().remove(id);
    },
  });
}

export async function testDatabaseFiles(): Promise<DatabaseFiles> {
  return testFiles();
}

const _contract = { openTestDatabase, testDatabaseFiles } satisfies Pick<typeof Contract, "openTestDatabase" | "testDatabaseFiles">;
