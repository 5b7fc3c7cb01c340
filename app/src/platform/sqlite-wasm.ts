/// <reference lib="webworker" />
// Everything this app does to the SQLite WebAssembly build beyond its documented surface, in one
// place: methods replaced on OPFS access handles and on the pool's file methods, calls the
// build has but its typings lack, and options the typings do not name. Each one leans on how
// this exact build works inside, so the build is pinned and a test names it: an upgrade fails
// there first, and every patch below is then read again against the new build.
import type sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { joinContiguousWrites, type SyncHandleMethods } from "./sqlite-write-buffer.ts";
import { readAhead } from "./sqlite-read-ahead.ts";

/** The npm build the patches were written against (package.json pins it exactly). */
export const PINNED_BUILD = "3.50.4-build1";
/** The SQLite library inside that build. */
export const PINNED_LIBRARY = "3.50.4";

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
export type Db = InstanceType<Pool["OpfsSAHPoolDb"]>;
export type Stmt = ReturnType<Db["prepare"]>;
type PoolOptions = Parameters<Sqlite3["installOpfsSAHPoolVfs"]>[0];

/** The worker's own scope, which the lib typings of a module file do not give `self`. */
export const workerScope = (): DedicatedWorkerGlobalScope => self as unknown as DedicatedWorkerGlobalScope;

/**
 * Each access handle call is costly here: a posting's journal goes out in a few writes, not
 * dozens, and scans (an index built on a large file's first opening, a year's report) read
 * ahead page after page. Set once per worker, on the prototype every pool handle shares.
 */
export function patchAccessHandles(): void {
  const proto = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: SyncHandleMethods } }).FileSystemSyncAccessHandle.prototype;
  joinContiguousWrites(proto);
  readAhead(proto);
}

/** The pool with the option (missing from the typings) that keeps a failed install from being cached for the page's life. */
export function installPool(engine: Sqlite3, name: string, directory: string): Promise<Pool> {
  return engine.installOpfsSAHPoolVfs({ name, directory, forceReinitIfPreviouslyFailed: true } as PoolOptions);
}

/** A connection to a pool file; the typings take only a name, the build also takes flags ("r" read-only, "w" no create). */
export function openPoolDb(pool: Pool, path: string, flags?: "r" | "w"): Db {
  return new pool.OpfsSAHPoolDb((flags ? { filename: path, flags } : path) as unknown as string);
}

interface DirectoryWalk {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/** The file handles of a directory (the DOM typings of this TypeScript lack the async iterator). */
export async function directoryFileHandles(dir: FileSystemDirectoryHandle): Promise<FileSystemFileHandle[]> {
  const files: FileSystemFileHandle[] = [];
  for await (const [, h] of (dir as unknown as DirectoryWalk).entries()) if (h.kind === "file") files.push(h as FileSystemFileHandle);
  return files;
}

/**
 * While installing, the engine may not delete directories recursively: a failed install then
 * tries to delete the pool's directory, books and all.
 */
export async function withoutRecursiveRemoval<T>(work: () => Promise<T>): Promise<T> {
  const proto = FileSystemDirectoryHandle.prototype;
  const original = proto.removeEntry;
  proto.removeEntry = function (name: string, options?: FileSystemRemoveOptions) {
    if (options?.recursive) return Promise.reject(new DOMException(`Kept ${name}`, "NoModificationAllowedError"));
    return original.call(this, name, options);
  };
  try {
    return await work();
  } finally {
    proto.removeEntry = original;
  }
}

let reservedLockAnswered = false;

/**
 * The pool tells SQLite that some other connection always holds a RESERVED lock, and SQLite
 * then never takes a journal left behind for hot: a transaction cut off by a closed tab or a
 * killed worker would stay in the file half-written, with no rollback on the next open. Here
 * the true answer is always "no": the tab that holds the Web Lock owns the pool, the pool's
 * access handles shut every other worker out, and one connection per file is allowed; a
 * journal found at open time can only be an interrupted one. The pool's files share one table
 * of methods, so this is set once, before the first read of any file.
 */
export function answerNoOtherWriter(engine: Sqlite3, db: Db): void {
  if (reservedLockAnswered) return;
  const { wasm, capi } = engine;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr();
    const rc = capi.sqlite3_file_control(db.pointer!, "main", capi.SQLITE_FCNTL_FILE_POINTER, out);
    if (rc !== 0) throw new Error("The database engine could not reach its file methods");
    const file = new capi.sqlite3_file(wasm.peekPtr(out));
    const methods = new capi.sqlite3_io_methods(file.$pMethods);
    file.dispose();
    // Never disposed: disposing would take the installed function away again.
    methods.installMethod("xCheckReservedLock", (_file: number, pOut: number) => {
      wasm.poke32(pOut, 0);
      return 0;
    });
    reservedLockAnswered = true;
  } finally {
    wasm.pstack.restore(stack);
  }
}

/**
 * The text SQLite leaves unread after the first statement of `sql`; undefined when the first
 * statement does not prepare (the real prepare then reports the error with its message).
 */
export function textAfterFirstStatement(engine: Sqlite3, db: Db, sql: string): string | undefined {
  const { wasm, capi } = engine;
  const stack = wasm.pstack.pointer;
  const [text, length] = wasm.allocCString(sql, true) as unknown as [number, number];
  try {
    const out = wasm.pstack.alloc(8);
    const tail = wasm.pstack.alloc(8);
    const rc = capi.sqlite3_prepare_v3(db.pointer!, text, length, 0, out, tail);
    const stmt = wasm.peekPtr(out);
    if (stmt) capi.sqlite3_finalize(stmt);
    if (rc !== 0) return undefined;
    return wasm.cstrToJs(wasm.peekPtr(tail)) ?? "";
  } finally {
    wasm.dealloc(text);
    wasm.pstack.restore(stack);
  }
}

/** Whether the connection is outside any transaction (the build has the call, its typings lack it). */
export function inAutocommit(engine: Sqlite3, db: Db): boolean {
  return (engine.capi as unknown as { sqlite3_get_autocommit(db: number): number }).sqlite3_get_autocommit(db.pointer!) !== 0;
}
