import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import type * as Contract from "./test-database.ts";
import type { Connection, DatabaseFiles } from "./sqlite.ts";
import { directoryFiles, openConnection } from "./sqlite.node.ts";

export async function openTestDatabase(): Promise<Connection> {
  return openConnection(":memory:");
}

// Folders of test files live as long as the test file that made them: its tests may share
// them, so nothing earlier is sure they are done with.
const made: string[] = [];
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export async function testDatabaseFiles(): Promise<DatabaseFiles> {
  const dir = mkdtempSync(join(tmpdir(), "qel-db-"));
  made.push(dir);
  return directoryFiles(dir);
}

const _contract = { openTestDatabase, testDatabaseFiles } satisfies Pick<typeof Contract, "openTestDatabase" | "testDatabaseFiles">;
