import { DatabaseError } from "./sqlite-common.ts";

export const OPEN_IN_ANOTHER_TAB = "The app is open in another tab";

/**
 * Another tab of this origin owns the database files. The browser lets one page hold them at a
 * time; the screen that tried shows this message, and once the other tab is closed the next
 * attempt claims the files.
 */
export class OpenInAnotherTabError extends DatabaseError {
  override name = "OpenInAnotherTabError";
  constructor() {
    super(OPEN_IN_ANOTHER_TAB);
  }
}

/** A failure reported by the SQLite engine itself; `code` is its result code name, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
export class SqliteError extends Error {
  override name = "SqliteError";
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** A file from outside refused as books; the message is the plain reason a screen shows after the database's name. */
export class BooksFileRefused extends Error {
  override name = "BooksFileRefused";
}
