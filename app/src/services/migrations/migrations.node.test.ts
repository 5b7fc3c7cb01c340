// SQLite keeps each CREATE text in the file as it was given, so how the migrations hand over
// their statements is part of the file format: the schema table they leave must hold, in order
// and byte for byte, what the migrations left when they were text split on ";" (recorded with
// that runner at 54534c3), on a new file and on a file an older release wrote. Later migrations
// may only add to it: new tables and indexes after the recorded ones, and columns that
// ALTER TABLE … ADD COLUMN appends to a recorded table's text.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { testDatabaseFiles } from "../../platform/test-database.node.ts";
import { runMigrations } from "../db-service.ts";
import type { Connection } from "../../platform/sqlite.ts";

const RECORDED = JSON.parse(readFileSync(new URL("../fixtures/schema-54534c3.json", import.meta.url), "utf8")) as Record<"fresh" | "fixture", unknown[]>;
const OLDER_FILE = new URL("../fixtures/books-43e64be.db", import.meta.url);

interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

const schemaOf = (db: Connection) => db.all<SchemaRow>("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid");

/** The recorded rows come first and unchanged, save for columns appended to a table. */
function expectAdditive(actual: SchemaRow[], recorded: SchemaRow[]) {
  expect(actual.slice(0, recorded.length).map((r) => [r.type, r.name, r.tbl_name])).toEqual(recorded.map((r) => [r.type, r.name, r.tbl_name]));
  recorded.forEach((was, i) => {
    const now = actual[i]?.sql;
    if (now === was.sql) return;
    // ADD COLUMN splices ", name TYPE" in before the table's closing parenthesis.
    expect(was.type, `${was.name} changed`).toBe("table");
    expect(now?.startsWith(`${was.sql?.slice(0, -1)},`) && now.endsWith(")"), `${was.name} changed other than by added columns:\n${now}`).toBe(true);
  });
}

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
      expectAdditive(await schemaOf(db), RECORDED[recorded] as SchemaRow[]);
    } finally {
      await db.close();
    }
  });
});
