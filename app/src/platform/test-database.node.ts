import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type * as Contract from "./test-database.ts";
import type { Connection, DatabaseFiles } from "./sqlite.ts";
import { directoryFiles, openConnection } from "./sqlite.node.ts";

export async function openTestDatabase(): Promise<Connection> {
  return openConnection(":memory:");
}

export async function testDatabaseFiles(): Promise<DatabaseFiles> {
  return directoryFiles(mkdtempSync(join(tmpdir(), "qel-db-")));
}

const _contract = { openTestDatabase, testDatabaseFiles } satisfies Pick<typeof Contract, "openTestDatabase" | "testDatabaseFiles">;
