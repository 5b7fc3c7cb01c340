import { openReadOnlyConnection } from "../app/src/platform/sqlite.node.ts";
import { BooksFileRefused } from "../app/src/platform/sqlite-errors.ts";
import { checkBooksFile } from "../app/src/services/books-file-check.ts";

/**
 * Asks SQLite whether a received file is sound books of the app, the same questions the app
 * asks before a restore. The file is opened read-only, so nothing it carries runs here.
 * Returns the reason it is refused, or undefined when it passes.
 */
export async function refusalOfBooksFile(path: string, byteLength: number): Promise<string | undefined> {
  let db;
  try {
    db = openReadOnlyConnection(path);
  } catch (e) {
    return `The file cannot be opened as books (${(e as Error).message})`;
  }
  try {
    await checkBooksFile(db, byteLength);
    return undefined;
  } catch (e) {
    if (e instanceof BooksFileRefused) return e.message;
    throw e;
  } finally {
    await db.close();
  }
}
