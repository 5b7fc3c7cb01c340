// Whether a file that arrives from outside (a downloaded backup, an imported file, an upload
// on the server) is a whole, sound set of books of this app, asked of SQLite itself on the
// staged copy before anything replaces what is kept. Every question here only reads: the
// checks never write to the file, so nothing a hostile file carries (a trigger) can run.

import type { Executor } from "../platform/sqlite.ts";
import { BooksFileRefused } from "../platform/sqlite-errors.ts";
import { JOURNAL_INDEXES_SQL, MIGRATIONS, MIGRATIONS_TABLE_SQL } from "./migrations/index.ts";

// Born in the platform, which refuses what cannot be a database before this check runs.

type Kind = "table" | "index" | "trigger";

interface Expected {
  kind: Kind;
  name: string;
  /** The table an index belongs to (a table's own name for a table). */
  table: string;
  tokens: string;
}

/**
 * SQL text as a comparable token string: case and spacing folded, comments dropped, quoted
 * identifiers unquoted, string literals kept as written. SQLite keeps the CREATE text of each
 * object as it was given, so this is what makes two makings of one schema equal while any
 * added column, constraint, collation or clause still differs.
 */
export function sqlTokens(sql: string): string {
  const out: string[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (c === "-" && sql[i + 1] === "-") {
      while (i < sql.length && sql[i] !== "\n") i++;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'" || c === '"' || c === "`" || c === "[") {
      const close = c === "[" ? "]" : c;
      let j = i + 1;
      let text = "";
      for (; j < sql.length; j++) {
        if (sql[j] === close) {
          if (close !== "]" && sql[j + 1] === close) {
            text += close;
            j++;
            continue;
          }
          break;
        }
        text += sql[j];
      }
      out.push(c === "'" ? `'${text}'` : text.toLowerCase());
      i = j + 1;
    } else if (/[A-Za-z0-9_$.]/.test(c)) {
      let j = i;
      while (j < sql.length && /[A-Za-z0-9_$.]/.test(sql[j]!)) j++;
      out.push(sql.slice(i, j).toLowerCase());
      i = j;
    } else {
      out.push(c);
      i++;
    }
  }
  return out.join(" ");
}

/** What one CREATE statement of the migrations leaves in the schema table. */
function expectedOf(statement: string): Expected {
  // Stored text drops "IF NOT EXISTS"; everything else stays as written.
  const tokens = sqlTokens(statement).replace(/^create (table|index|trigger) if not exists /, "create $1 ");
  const table = /^create table ([^ ]+) \(/.exec(tokens);
  if (table) return { kind: "table", name: table[1]!, table: table[1]!, tokens };
  const index = /^create index ([^ ]+) on ([^ ]+) \(/.exec(tokens);
  if (index) return { kind: "index", name: index[1]!, table: index[2]!, tokens };
  // Only the triggers a migration makes, text for text: a file's own would run on every posting.
  const trigger = /^create trigger ([^ ]+) (?:after|before) [^;]*? on ([^ ]+) begin /.exec(tokens);
  if (trigger) return { kind: "trigger", name: trigger[1]!, table: trigger[2]!, tokens };
  throw new Error(`Unexpected statement in the migrations: ${statement.slice(0, 40)}`);
}

/** A column a migration adds to a table an earlier one made. */
interface AddedColumn {
  table: string;
  /** The column's definition as tokens. */
  column: string;
}

type Step = { create: Expected } | { add: AddedColumn };

function stepOf(statement: string): Step {
  const add = /^alter table ([^ ]+) add (?:column )?(.+)$/.exec(sqlTokens(statement));
  return add ? { add: { table: add[1]!, column: add[2]! } } : { create: expectedOf(statement) };
}

/**
 * A table's CREATE text once a column is added: SQLite writes the definition after the last
 * column, just before the closing parenthesis (the tables of this app have no table
 * constraints after their columns).
 */
function withColumn(table: Expected, column: string): Expected {
  if (!table.tokens.endsWith(" )")) throw new Error(`Unexpected table text in the migrations: ${table.name}`);
  return { ...table, tokens: `${table.tokens.slice(0, -2)} , ${column} )` };
}

const MIGRATIONS_TABLE = expectedOf(MIGRATIONS_TABLE_SQL);
const BY_MIGRATION = new Map(MIGRATIONS.map((m) => [m.name, m.statements.map(stepOf)]));
// Made on every opening since a later version, so a file from before has none of them yet.
const JOURNAL_INDEXES = JOURNAL_INDEXES_SQL.map(expectedOf);

interface SchemaRow {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

function describeObject(row: SchemaRow): string {
  return `${row.type} "${row.name}"`;
}

/** Engine failures while reading a damaged file, in the words a screen shows. */
function refusalOf(error: unknown): BooksFileRefused {
  if (error instanceof BooksFileRefused) return error;
  const text = error instanceof Error ? error.message : String(error);
  if (/not a database|malformed|corrupt|disk image|out of memory|too large|file is encrypted/i.test(text)) {
    return new BooksFileRefused(`The file is incomplete or damaged (${text})`);
  }
  return new BooksFileRefused(`The file cannot be read as books (${text})`);
}

async function readNumber(db: Executor, pragma: string): Promise<number> {
  const row = await db.get<Record<string, unknown>>(`PRAGMA ${pragma}`);
  const value = row ? Object.values(row)[0] : undefined;
  return typeof value === "number" ? value : Number.NaN;
}

async function checkLength(db: Executor, byteLength: number): Promise<void> {
  const pageSize = await readNumber(db, "page_size");
  const pageCount = await readNumber(db, "page_count");
  if (!Number.isSafeInteger(pageSize) || !Number.isSafeInteger(pageCount) || pageCount < 1 || pageSize * pageCount !== byteLength) {
    throw new BooksFileRefused(
      `The file is incomplete or damaged: it is ${byteLength} bytes long but its pages make ${pageSize} × ${pageCount} = ${pageSize * pageCount} bytes`,
    );
  }
}

async function appliedMigrations(db: Executor, schema: SchemaRow[]): Promise<string[]> {
  const table = schema.find((r) => r.type === "table" && r.name === "migrations");
  if (!table) throw new BooksFileRefused("The file is not a database of this app (it has no migrations table)");
  if (sqlTokens(table.sql ?? "") !== MIGRATIONS_TABLE.tokens) throw new BooksFileRefused("The file's migrations table is not the one this app makes");
  let rows: Record<string, unknown>[];
  try {
    rows = await db.all<Record<string, unknown>>("SELECT filename, ran_at FROM migrations");
  } catch (error) {
    throw new BooksFileRefused(`The file's migrations table cannot be read (${error instanceof Error ? error.message : String(error)})`);
  }
  const names: string[] = [];
  for (const row of rows) {
    if (typeof row.filename !== "string" || typeof row.ran_at !== "number") throw new BooksFileRefused("The file's migrations table holds a row this app never writes");
    if (!BY_MIGRATION.has(row.filename)) throw new BooksFileRefused(`The file was made by a newer version of the app (migration ${JSON.stringify(row.filename)}); update the app first`);
    names.push(row.filename);
  }
  return names;
}

function checkObjects(schema: SchemaRow[], applied: string[]): void {
  const required = new Map<string, Expected>([[MIGRATIONS_TABLE.name, MIGRATIONS_TABLE]]);
  // In the order the app applies them, as an added column changes what an earlier one made.
  const done = new Set(applied);
  for (const { name } of MIGRATIONS) {
    if (!done.has(name)) continue;
    for (const step of BY_MIGRATION.get(name)!) {
      if ("create" in step) {
        required.set(step.create.name, step.create);
        continue;
      }
      const table = required.get(step.add.table);
      if (!table || table.kind !== "table") throw new BooksFileRefused(`The file records migration ${JSON.stringify(name)} without the ones before it`);
      required.set(table.name, withColumn(table, step.add.column));
    }
  }
  const tables = new Set([...required.values()].filter((o) => o.kind === "table").map((o) => o.name));
  const optional = new Map(JOURNAL_INDEXES.filter((o) => tables.has(o.table)).map((o) => [o.name, o]));

  const seen = new Set<string>();
  for (const row of schema) {
    const name = row.name.toLowerCase();
    // SQLite's own indexes behind a PRIMARY KEY or UNIQUE of a table checked above carry no SQL.
    if (row.type === "index" && row.sql === null && tables.has(row.tbl_name.toLowerCase()) && name.startsWith(`sqlite_autoindex_${row.tbl_name.toLowerCase()}_`)) continue;
    const expected = required.get(name) ?? optional.get(name);
    if (!expected || expected.kind !== row.type || expected.table !== row.tbl_name.toLowerCase()) {
      throw new BooksFileRefused(`The file holds ${describeObject(row)}, which this app never makes`);
    }
    if (sqlTokens(row.sql ?? "") !== expected.tokens) throw new BooksFileRefused(`The file's ${describeObject(row)} is not the one this app makes`);
    seen.add(name);
  }
  for (const [name, object] of required) {
    if (!seen.has(name)) throw new BooksFileRefused(`The file lacks the ${object.kind} "${name}" its migrations make`);
  }
}

async function checkIntegrity(db: Executor): Promise<void> {
  const rows = await db.all<Record<string, unknown>>("PRAGMA quick_check");
  const lines = rows.map((r) => String(Object.values(r)[0]));
  if (lines.length !== 1 || lines[0] !== "ok") throw new BooksFileRefused(`The file is damaged (${lines.slice(0, 3).join("; ")})`);
}

/**
 * Resolves when the opened file is a sound database of this app at the migration version it
 * records: pages that add up to exactly `byteLength`, exactly the tables and indexes this
 * app's migrations make (the journal indexes a later opening adds may be there or not),
 * nothing else (no trigger of its own, view or extra table), a readable migrations table, and a clean
 * quick check. Rejects with `BooksFileRefused` otherwise.
 *
 * The connection should be opened read-only; it is also held query-only while checking, and
 * the schema is checked before the integrity scan, so nothing of a refused file's own runs.
 */
export async function checkBooksFile(conn: Executor, byteLength: number): Promise<void> {
  if (!Number.isSafeInteger(byteLength) || byteLength < 512) throw new BooksFileRefused(`The file is too short to be books (${byteLength} bytes)`);
  const queryOnly = await readNumber(conn, "query_only").catch(() => 0);
  const trustedSchema = await readNumber(conn, "trusted_schema").catch(() => 1);
  try {
    await conn.run("PRAGMA query_only = 1");
    await conn.run("PRAGMA trusted_schema = 0");
    await checkLength(conn, byteLength);
    const schema = await conn.all<SchemaRow>("SELECT type, name, tbl_name, sql FROM sqlite_master");
    const applied = await appliedMigrations(conn, schema);
    checkObjects(schema, applied);
    await checkIntegrity(conn);
  } catch (error) {
    throw refusalOf(error);
  } finally {
    await conn.run(`PRAGMA trusted_schema = ${trustedSchema === 0 ? 0 : 1}`).catch(() => undefined);
    await conn.run(`PRAGMA query_only = ${queryOnly === 1 ? 1 : 0}`).catch(() => undefined);
  }
}
