// SQLite keeps each CREATE text in the file as it was given, so how the migrations hand over
// their statements is part of the file format: the schema table they leave must be the one
// the migrations left when they were text split on ";" (recorded with that runner at 54534c3), on a new file
// and on a file an older release wrote, byte for byte.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { testDatabaseFiles } from "../../platform/test-database.node.ts";
import { runMigrations } from "../db-service.ts";
import type { Connection } from "../../platform/sqlite.ts";

const RECORDED = JSON.parse(readFileSync(new URL("../fixtures/schema-54534c3.json", import.meta.url), "utf8")) as Record<"fresh" | "fixture", unknown[]>;
const OLDER_FILE = new URL("../fixtures/books-43e64be.db", import.meta.url);

const schemaOf = (db: Connection) => db.all("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid");

describe("the schema the migrations leave", () => {
  it.each([
    ["a new file", "fresh", undefined],
    ["a file of release 43e64be", "fixture", OLDER_FILE],
  ] as const)("on %s is the recorded one, byte for byte", async (_name, recorded, source) => {
    const files = await testDatabaseFiles();
    const id = crypto.randomUUID();
    if (source) await files.importBytes(id, new Uint8Array(readFileSync(source)));
    const db = await files.open(id);
    try {
      await runMigrations(db);
      expect(await schemaOf(db)).toEqual(RECORDED[recorded]);
    } finally {
      await db.close();
    }
  });
});
