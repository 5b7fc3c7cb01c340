// Helpers every SQLite platform shares: file naming from validated IDs, header checks.

export class DatabaseError extends Error {
  override name = "DatabaseError";
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(text: unknown): text is string {
  return typeof text === "string" && UUID_RE.test(text);
}

/** The only way a database ID becomes a file name. */
export function databaseFileName(id: string): string {
  if (!isUuid(id)) throw new DatabaseError(`Invalid database ID: ${JSON.stringify(id)}`);
  return `${id.toLowerCase()}.db`;
}

export const SQLITE_HEADER = "SQLite format 3\0";

export function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

/**
 * The bytes of a database image marked for a rollback journal (file format bytes 18 and 19 set
 * to 1), as a copy made by SQLite of a file in WAL form holds every page but keeps the WAL mark.
 * A WAL mark on a file without its log makes read-only openings fail, older versions among them.
 */
export function inRollbackForm(bytes: Uint8Array): Uint8Array {
  if (hasSqliteHeader(bytes) && (bytes[18] !== 1 || bytes[19] !== 1)) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
  return bytes;
}
