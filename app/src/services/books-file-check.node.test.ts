/*
 * Runs the books check against real database files in a temporary directory and compares each
 * outcome with what its fixture expects. The fixtures are built once before the tests, and the
 * first two tests share them. Each fixture is written to disk, hashed, opened read-only, checked,
 * closed and hashed again, so a verdict and any change to the file are seen together. The other
 * tests cover a wrong claimed length and the state a writable connection is left in.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openConnection, openReadOnlyConnection } from "../platform/sqlite.node.ts";
import { testDatabaseFiles } from "../platform/test-database.node.ts";
import { BooksFileRefused } from "../platform/sqlite-errors.ts";
import { checkBooksFile } from "./books-file-check.ts";
import { booksFileFixtures, soundBooksFile, type BooksFileFixture } from "./books-file-fixtures.ts";

const dir = mkdtempSync(join(tmpdir(), "qel-books-check-"));
let fixtures: BooksFileFixture[] = [];

beforeAll(async () => {
  fixtures = await booksFileFixtures(await testDatabaseFiles());
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sha = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

/** Stages the bytes as a file and checks it the way every caller does: opened read-only. */
async function checkStaged(name: string, bytes: Uint8Array): Promise<{ error: unknown; hashBefore: string; hashAfter: string }> {
  // Runs of other characters become one hyphen, so "a b/c" gives "a-b-c.db"; names differing only
  // in such characters share a path, and the later write replaces the earlier file.
  const path = join(dir, `${name.replace(/[^a-z0-9]+/gi, "-")}.db`);
  writeFileSync(path, bytes);
  const hashBefore = sha(path);
  let error: unknown;
  // Opening is inside this try too, so a file refused on opening is reported like one refused by
  // the check. The inner finally closes the connection before the second hash is taken.
  try {
    const db = openReadOnlyConnection(path);
    try {
      await checkBooksFile(db, bytes.length);
    } finally {
      await db.close();
    }
  } catch (e) {
    error = e;
  }
  return { error, hashBefore, hashAfter: sha(path) };
}

describe("checkBooksFile", () => {
  it("passes sound books of every earlier shape and refuses each damaged or doctored file with its reason, never writing to it", async () => {
    // Without this, an empty fixture list would pass the loop with nothing checked.
    expect(fixtures.length).toBeGreaterThan(10);
    for (const fixture of fixtures) {
      const { error, hashBefore, hashAfter } = await checkStaged(fixture.name, fixture.bytes);
      expect(hashAfter, fixture.name).toBe(hashBefore);
      if (fixture.refused) {
        expect(error, fixture.name).toBeInstanceOf(BooksFileRefused);
        expect((error as Error).message, fixture.name).toMatch(fixture.refused);
      } else {
        expect(error, fixture.name).toBeUndefined();
      }
    }
  });

  it("refuses a length that is not the file's own, either way", async () => {
    const sound = fixtures[0]!.bytes;
    const path = join(dir, "length.db");
    writeFileSync(path, sound);
    const db = openReadOnlyConnection(path);
    try {
      // The file stays the same and only the claim changes, so page size times page count no
      // longer equals it; even one byte over is refused.
      for (const claimed of [sound.length - 4096, sound.length + 4096, sound.length + 1]) {
        await expect(checkBooksFile(db, claimed), String(claimed)).rejects.toThrow(/incomplete or damaged/);
      }
      await expect(checkBooksFile(db, sound.length)).resolves.toBeUndefined();
    } finally {
      await db.close();
    }
  });

  it("leaves a writable connection writable after checking it", async () => {
    const path = join(dir, "writable.db");
    writeFileSync(path, await soundBooksFile(await testDatabaseFiles()));
    const db = openConnection(path);
    try {
      const length = readFileSync(path).length;
      await checkBooksFile(db, length);
      // The check sets query_only to 1 and puts the earlier value back at the end; were it left
      // on, this insert would fail.
      await expect(db.run("INSERT INTO inventory_wallet (topic, amount) VALUES ('/app', 1)")).resolves.toEqual({ changes: 1 });
    } finally {
      await db.close();
    }
  });
});
