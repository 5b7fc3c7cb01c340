// The SQLite engine of the browser, served from a dedicated worker: it owns the OPFS file pool,
// every database file lives in it as "/<uuid>.db", and the page talks to it by numbered
// messages. The worker's entry file belongs to the books engine, which hands in its tasks and
// its check of incoming files; nothing here knows what the books hold.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Executor, Row, RunResult, SqlParams, ReplacePlan } from "./sqlite.ts";
import type { StartOptions, TaskValue, WireError, WorkerMessage, WorkerReply, WorkerRequest, WorkerValue } from "./sqlite-protocol.ts";
import { BooksFileRefused } from "./sqlite-errors.ts";
import { databaseFileName, hasSqliteHeader, inRollbackForm, isUuid } from "./sqlite-common.ts";
import {
  answerNoOtherWriter,
  directoryFileHandles,
  inAutocommit,
  installPool,
  openPoolDb,
  patchAccessHandles,
  textAfterFirstStatement,
  withoutRecursiveRemoval,
  workerScope,
  type Db,
  type Pool,
  type Sqlite3,
  type Stmt,
} from "./sqlite-wasm.ts";

/** Work run next to the file over one connection, by name; arguments and results are plain data. */
export type SqliteTasks = Readonly<Record<string, (db: Executor, args: never) => Promise<unknown>>>;

export interface SqliteServing {
  tasks: SqliteTasks;
  /** Checks a file from outside on a read-only connection; rejects (BooksFileRefused) what may not come in. */
  checkFile(db: Executor, byteLength: number): Promise<void>;
}

let serving: SqliteServing = { tasks: {}, checkFile: async () => undefined };

const POOL_NAME = "qel-books";
const STATEMENT_CACHE = 128;

/** Thrown across the wire by name, so the page can tell its kinds apart. */
class WorkerFault extends Error {
  constructor(
    override name: string,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}
const fault = (message: string) => new WorkerFault("DatabaseError", message);

interface OpenDb {
  path: string;
  db: Db;
  statements: Map<string, Stmt>;
  /** Opened for postings, in WAL form while open. */
  writable?: boolean;
}

let sqlite3: Sqlite3 | undefined;
let pool: Pool | undefined;
let nextHandle = 1;
const handles = new Map<number, OpenDb>();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const isBusy = (e: unknown) => e instanceof DOMException && e.name === "NoModificationAllowedError";

const pathOf = (id: string) => `/${databaseFileName(id)}`;

/**
 * Whether another worker of this origin still holds a file of the pool. Asked before each
 * install because a failed install is destructive: the engine then tries to delete the pool's
 * directory, and handles it acquired half-way stay open in this worker.
 */
async function poolFilesBusy(directory: string): Promise<boolean> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of [...directory.split("/"), ".opaque"].filter(Boolean)) dir = await dir.getDirectoryHandle(part);
  } catch (e) {
    if (e instanceof DOMException && e.name === "NotFoundError") return false;
    throw e;
  }
  const files = await directoryFileHandles(dir);
  const probes = await Promise.allSettled(files.map((f) => f.createSyncAccessHandle()));
  let busy = false;
  for (const p of probes) {
    if (p.status === "fulfilled") p.value.close();
    else if (isBusy(p.reason)) busy = true;
    else throw p.reason;
  }
  return busy;
}

async function start(options: StartOptions): Promise<null> {
  if (pool) return null;
  sqlite3 ??= await sqlite3InitModule({ print: () => undefined, printErr: (...args: unknown[]) => console.error("SQLite: ", ...args) } as never);
  const engine = sqlite3;
  for (let attempt = 0; ; attempt++) {
    try {
      if (await poolFilesBusy(options.directory)) throw new DOMException("Pool files are held elsewhere", "NoModificationAllowedError");
      pool = await withoutRecursiveRemoval(() => installPool(engine, POOL_NAME, options.directory));
      return null;
    } catch (e) {
      const delay = options.retryDelays[attempt];
      if (!isBusy(e) || delay === undefined) throw e;
      await sleep(delay);
    }
  }
}

function needPool(): Pool {
  if (!pool) throw fault("The database engine is not started");
  return pool;
}

function handleOf(handle: number): OpenDb {
  const open = handles.get(handle);
  if (!open) throw fault("The database is closed");
  return open;
}

const isOpen = (path: string) => [...handles.values()].some((h) => h.path === path);

/** Room for the file itself, one journal per open database and a spare. */
async function reserveSlots(p: Pool) {
  await p.reserveMinimumCapacity(p.getFileCount() + handles.size + 3);
}

/**
 * A connection to a file of the pool whose first read is done, so a journal left by an
 * interrupted transaction is already played back when it is handed out. Should that fail,
 * SQLite keeps the journal and the next open tries again; the file is never used half-written.
 */
function connect(p: Pool, id: string, flags?: "w"): Db {
  const path = pathOf(id);
  const db = openPoolDb(p, path, flags);
  try {
    // Full codes ("SQLITE_CONSTRAINT_UNIQUE"), as the Node driver reports them.
    sqlite3!.capi.sqlite3_extended_result_codes(db.pointer!, 1);
    answerNoOtherWriter(sqlite3!, db);
    // The connection is the file's only user (see open), so it keeps its lock between
    // transactions; a file in WAL form can only be opened so, the pool having no shared memory.
    db.exec("PRAGMA locking_mode = EXCLUSIVE");
    db.exec("SELECT count(*) FROM sqlite_schema");
  } catch (e) {
    db.close();
    if (e instanceof sqlite3!.SQLite3Error) {
      const code = sqlite3!.capi.sqlite3_js_rc_str(e.resultCode) ?? "SQLITE_ERROR";
      throw new WorkerFault("SqliteError", `Database ${id} could not be opened: ${toWire(e).message}`, code);
    }
    throw e;
  }
  return db;
}

function open(id: string): number {
  const p = needPool();
  const path = pathOf(id);
  // The pool's files have no locking between connections, so two handles on one file could
  // interleave their transactions and corrupt it.
  if (isOpen(path)) throw fault(`Database ${id} is already open`);
  const db = connect(p, id);
  // A commit appends the transaction's pages to the write-ahead log and flushes it once:
  // with a rollback journal it writes the journal, flushes it, writes its header, flushes,
  // writes the pages into the file and flushes again (four flushes, several writes; about
  // 9 ms against 1 ms here). The log is folded back into the file every thousand pages, and
  // when the file is closed. WAL form is marked in the file's header, so every copy that
  // leaves the device is made in rollback form (exportBytes). The log is held to a size so one
  // large transaction does not keep its space for good.
  //
  // The lock is kept between transactions (connect): each posting then skips taking and
  // dropping it and re-checking the file header to know its page cache is still good, which
  // costs access-handle calls every time.
  try {
    db.exec("PRAGMA journal_mode = WAL");
    // Every commit reaches storage before it is reported: the access-handle patches hold
    // writes back only until the next flush, so without one a commit could live in memory.
    db.exec("PRAGMA synchronous = FULL");
    db.exec("PRAGMA journal_size_limit = 1048576");
  } catch (e) {
    db.close();
    throw e;
  }
  const handle = nextHandle++;
  handles.set(handle, { path, db, statements: new Map(), writable: true });
  return handle;
}

const TAIL_RE = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;

/** Rejects text holding a second statement, which the engine would otherwise drop unseen. */
function assertSingleStatement(engine: Sqlite3, db: Db, sql: string) {
  const rest = textAfterFirstStatement(engine, db, sql);
  if (rest !== undefined && !TAIL_RE.test(rest)) throw new WorkerFault("RangeError", "The supplied SQL string contains more than one statement");
}

const JOURNAL_OFF_RE = /\bjournal_mode\s*=\s*['"]?(off|memory)\b/i;

function prepared(open: OpenDb, sql: string): Stmt {
  const cached = open.statements.get(sql);
  if (cached) {
    // Most recently used last, so eviction drops the oldest.
    open.statements.delete(sql);
    open.statements.set(sql, cached);
    return cached;
  }
  if (JOURNAL_OFF_RE.test(sql)) throw fault("The rollback journal must stay on");
  assertSingleStatement(sqlite3!, open.db, sql);
  const stmt = open.db.prepare(sql);
  open.statements.set(sql, stmt);
  if (open.statements.size > STATEMENT_CACHE) {
    const [oldestSql, oldest] = open.statements.entries().next().value!;
    open.statements.delete(oldestSql);
    oldest.finalize();
  }
  return stmt;
}

function exec(handle: number, sql: string, params: SqlParams, mode: "run" | "all"): RunResult | Row[] {
  const open = handleOf(handle);
  const capi = sqlite3!.capi;
  const stmt = prepared(open, sql);
  if (params.length !== stmt.parameterCount) {
    const fewer = params.length < stmt.parameterCount;
    throw new WorkerFault("RangeError", `Too ${fewer ? "few" : "many"} parameter values were provided`);
  }
  try {
    bindAll(open.db, stmt, params);
    const before = capi.sqlite3_total_changes(open.db);
    const rows: Row[] = [];
    while (stmt.step()) if (mode === "all") rows.push(plainRow(stmt.get({}) as Record<string, unknown>));
    if (mode === "all") return rows;
    return { changes: capi.sqlite3_total_changes(open.db) === before ? 0 : capi.sqlite3_changes(open.db) };
  } finally {
    stmt.reset(true);
  }
}

/**
 * A named task run here, next to the file, over this handle; only the tasks handed to
 * serveSqlite can run, and their arguments and results are plain data.
 */
async function runTask(handle: number, name: string, args: unknown): Promise<TaskValue> {
  handleOf(handle);
  if (!Object.prototype.hasOwnProperty.call(serving.tasks, name)) throw new WorkerFault("RangeError", `Unknown task: ${name}`);
  const here = executorOf(handle);
  const task = serving.tasks[name] as (db: Executor, args: unknown) => Promise<unknown>;
  return { task: true, value: await task(here, args) };
}

/**
 * Every number binds as a double, as the Node driver binds it. The engine's own binding sends
 * whole numbers through 64-bit integers, which wraps values beyond 2^63 (a balance of 1e300
 * would be stored as garbage) and types 5 and 5.5 differently in untyped expressions.
 */
function bindAll(db: Db, stmt: Stmt, params: SqlParams) {
  const capi = sqlite3!.capi;
  params.forEach((value, i) => {
    if (typeof value !== "number") {
      stmt.bind(i + 1, value as Parameters<Stmt["bind"]>[1]);
      return;
    }
    const rc = capi.sqlite3_bind_double(stmt.pointer!, i + 1, value);
    if (rc !== 0) throw new WorkerFault("SqliteError", capi.sqlite3_errmsg(db.pointer!), capi.sqlite3_js_rc_str(rc) ?? "SQLITE_ERROR");
  });
}

/** Integers beyond 2^53 come back as BigInt; the contract speaks numbers, as the Node driver does. */
function plainRow(row: Record<string, unknown>): Row {
  for (const k in row) if (typeof row[k] === "bigint") row[k] = Number(row[k]);
  return row as Row;
}

function close(handle: number): null {
  const open = handles.get(handle);
  if (!open) return null;
  handles.delete(handle);
  try {
    // Folds the log in and marks the file for a rollback journal again, so a file at rest is in
    // the form every version opens (one killed mid-way is still in WAL form, which this one opens).
    if (open.writable) open.db.exec("PRAGMA journal_mode = DELETE");
  } catch {
    // Left in WAL form; closing still folds the log in.
  } finally {
    open.db.close();
  }
  return null;
}

/**
 * A copy made by SQLite from a connection, so an interrupted transaction's journal is rolled
 * back first and what the write-ahead log holds is in it: one whole file, in rollback form, as
 * any version of the app and any SQLite reads it.
 */
function exportBytes(id: string): Uint8Array {
  const p = needPool();
  const path = pathOf(id);
  const capi = sqlite3!.capi;
  const open = [...handles.values()].find((h) => h.path === path);
  if (open) {
    if (!inAutocommit(sqlite3!, open.db)) throw fault("The database is in the middle of a transaction");
    return inRollbackForm(capi.sqlite3_js_db_export(open.db));
  }
  if (!p.getFileNames().includes(path)) throw fault(`Database ${id} not found`);
  const db = connect(p, id, "w");
  try {
    return inRollbackForm(capi.sqlite3_js_db_export(db));
  } finally {
    db.close();
  }
}

async function importBytes(id: string, bytes: Uint8Array): Promise<null> {
  const p = needPool();
  const path = pathOf(id);
  if (!hasSqliteHeader(bytes) || bytes.byteLength % 512 !== 0) throw fault("Not an SQLite database file");
  if (isOpen(path)) throw fault(`Database ${id} is open; close it before replacing it`);
  // The old file goes before the new one is written, so whatever can fail is asked first.
  await reserveSlots(p);
  const { quota, usage } = await navigator.storage.estimate();
  if (quota !== undefined && usage !== undefined && quota - usage < bytes.byteLength) throw fault("Not enough storage space for the database");
  // A journal or log left by the old file would be played back into the new one.
  unlinkSideFiles(p, path);
  // Unlinking empties the slot; importing over a used slot would keep the old file's tail.
  p.unlink(path);
  await p.importDb(path, bytes);
  return null;
}

function remove(id: string): null {
  const p = needPool();
  const path = pathOf(id);
  if (isOpen(path)) throw fault(`Database ${id} is open; close it before deleting it`);
  unlinkWithJournal(p, path);
  return null;
}

const stagedPathOf = (id: string) => `${pathOf(id)}.staged`;
const asidePathOf = (id: string) => `${pathOf(id)}.replaced`;

const SIDE_FILES = ["-journal", "-wal"];

/** A file's rollback journal and write-ahead log. */
function unlinkSideFiles(p: Pool, path: string) {
  for (const side of SIDE_FILES) p.unlink(`${path}${side}`);
}

function unlinkWithJournal(p: Pool, path: string) {
  unlinkSideFiles(p, path);
  p.unlink(path);
}

/** Statements over one handle, failing in the words the page would get (no engine prefix). */
function executorOf(handle: number): Executor {
  const run = (sql: string, params: SqlParams, mode: "run" | "all") => {
    try {
      return exec(handle, sql, params, mode);
    } catch (e) {
      const wire = toWire(e);
      throw new WorkerFault(wire.name, wire.message, wire.code);
    }
  };
  return {
    run: async (sql, params = []) => run(sql, params, "run") as RunResult,
    all: async <T extends object = Row>(sql: string, params: SqlParams = []) => run(sql, params, "all") as T[],
    get: async <T extends object = Row>(sql: string, params: SqlParams = []): Promise<T | undefined> => (run(sql, params, "all") as T[])[0],
  };
}

/** What the pool itself refuses to hold, said as the books check says it. */
function poolRefusal(bytes: Uint8Array): BooksFileRefused | undefined {
  const n = bytes.byteLength;
  if (n < 512) return new BooksFileRefused(`The file is too short to be books (${n} bytes)`);
  if (!hasSqliteHeader(bytes)) return new BooksFileRefused("The file is not an SQLite database");
  if (n % 512 !== 0) return new BooksFileRefused(`The file is incomplete or damaged: it is ${n} bytes long, not a whole number of pages`);
  return undefined;
}

/** Into the staging slot, then checked there by SQLite, read-only; a refused file leaves the slot empty. */
async function stage(id: string, bytes: Uint8Array): Promise<null> {
  const p = needPool();
  const staged = stagedPathOf(id);
  const refused = poolRefusal(bytes);
  if (refused) throw refused;
  await reserveSlots(p);
  unlinkWithJournal(p, staged);
  await p.importDb(staged, bytes);
  const db = openPoolDb(p, staged, "r");
  const handle = nextHandle++;
  handles.set(handle, { path: staged, db, statements: new Map() });
  try {
    answerNoOtherWriter(sqlite3!, db);
    await serving.checkFile(executorOf(handle), bytes.byteLength);
  } catch (error) {
    close(handle);
    unlinkWithJournal(p, staged);
    throw error instanceof BooksFileRefused ? error : new BooksFileRefused(`The file cannot be read as books (${toWire(error).message})`);
  }
  close(handle);
  unlinkSideFiles(p, staged);
  return null;
}

/** Copies a file of the pool under another name and drops the original; the pool has no rename. */
async function move(p: Pool, from: string, to: string) {
  unlinkWithJournal(p, to);
  await p.importDb(to, await p.exportFile(from));
  unlinkWithJournal(p, from);
}

const touched = (plan: ReplacePlan) => [...new Set([...plan.staged, ...plan.removed])];

async function commitStaged(plan: ReplacePlan, resume: boolean): Promise<null> {
  const p = needPool();
  const ids = touched(plan);
  for (const id of ids) if (isOpen(pathOf(id))) throw fault(`Database ${id} is open; close it before replacing it`);
  await p.reserveMinimumCapacity(p.getFileCount() + 2 * ids.length + handles.size + 3);
  // Resumable: a commit cut off half-way (the tab closed) is finished by running it again.
  try {
    for (const id of ids) {
      const live = pathOf(id);
      const bringsIn = plan.staged.includes(id);
      if (bringsIn && !p.getFileNames().includes(stagedPathOf(id))) {
        if (resume) continue;
        throw fault(`The staged copy of database ${id} is missing`);
      }
      if (p.getFileNames().includes(live) && !p.getFileNames().includes(asidePathOf(id))) {
        // A journal left by a cut-off transaction is played back first, and a log folded in
        // (closing does that), so the copy kept aside is whole.
        if (SIDE_FILES.some((side) => p.getFileNames().includes(`${live}${side}`))) connect(p, id).close();
        await move(p, live, asidePathOf(id));
      }
      if (bringsIn) await move(p, stagedPathOf(id), live);
    }
  } catch (error) {
    await revertStaged(plan);
    throw error;
  }
  return null;
}

async function revertStaged(plan: ReplacePlan): Promise<null> {
  const p = needPool();
  for (const id of touched(plan)) {
    const names = p.getFileNames();
    const broughtIn = plan.staged.includes(id) && !names.includes(stagedPathOf(id));
    if (names.includes(asidePathOf(id))) await move(p, asidePathOf(id), pathOf(id));
    else if (broughtIn) unlinkWithJournal(p, pathOf(id));
  }
  return null;
}

function settleStaged(plan: ReplacePlan): null {
  const p = needPool();
  for (const id of touched(plan)) unlinkWithJournal(p, asidePathOf(id));
  return null;
}

/** Lets go of every file at once, so the next owner need not wait for this worker to die. */
function stop(): null {
  for (const handle of [...handles.keys()]) close(handle);
  if (pool && !pool.isPaused()) pool.pauseVfs();
  return null;
}

async function serve(req: WorkerRequest): Promise<WorkerValue> {
  switch (req.op) {
    case "start":
      return start(req.options);
    case "list":
      return needPool()
        .getFileNames()
        .filter((n) => n.startsWith("/") && n.endsWith(".db"))
        .map((n) => n.slice(1, -3))
        .filter(isUuid);
    case "exists":
      return needPool().getFileNames().includes(pathOf(req.id));
    case "open": {
      const p = needPool();
      if (!p.getFileNames().includes(pathOf(req.id))) await reserveSlots(p);
      return open(req.id);
    }
    case "exec":
      return exec(req.handle, req.sql, req.params, req.mode);
    case "task":
      return runTask(req.handle, req.name, req.args);
    case "close":
      return close(req.handle);
    case "export":
      return exportBytes(req.id);
    case "import":
      return importBytes(req.id, req.bytes);
    case "remove":
      return remove(req.id);
    case "stage":
      return stage(req.id, req.bytes);
    case "unstage":
      unlinkWithJournal(needPool(), stagedPathOf(req.id));
      return null;
    case "commitStaged":
      return commitStaged(req.plan, req.resume === true);
    case "revertStaged":
      return revertStaged(req.plan);
    case "settleStaged":
      return settleStaged(req.plan);
    case "stop":
      return stop();
  }
}

function toWire(e: unknown): WireError {
  if (e instanceof WorkerFault) return { name: e.name, message: e.message, code: e.code };
  const engine = sqlite3;
  if (engine && e instanceof engine.SQLite3Error) {
    const code = engine.capi.sqlite3_js_rc_str(e.resultCode) ?? "SQLITE_ERROR";
    // The engine's text repeats the code in front of the message ("SQLITE_X: sqlite3 result code n: msg").
    const message = e.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, "");
    return { name: "SqliteError", message, code };
  }
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: "Error", message: String(e) };
}

/**
 * Serves the page's requests from this worker (its entry file calls this once). One request at
 * a time, in arrival order: a statement never overtakes the one sent before it.
 */
export function serveSqlite(served: SqliteServing): void {
  serving = served;
  patchAccessHandles();
  const scope = workerScope();
  let queue: Promise<unknown> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<WorkerMessage>) => {
    const { id, request } = event.data;
    queue = queue.then(async () => {
      let reply: WorkerReply;
      try {
        reply = { id, ok: true, value: await serve(request) };
      } catch (e) {
        reply = { id, ok: false, error: toWire(e) };
      }
      const transfer = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer as ArrayBuffer] : [];
      scope.postMessage(reply, transfer);
    });
  };
}
