/// <reference lib="webworker" />
// The baseline of the posting benchmark: the statements of a posting run straight on the
// SQLite WebAssembly engine inside its worker, with no messages between the statements. For
// the table of storage settings it also runs with given pragmas and the app's access-handle
// patches, and counts the access-handle calls each posting makes.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { patchAccessHandles } from "../src/platform/sqlite-wasm.ts";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Db = InstanceType<Pool["OpfsSAHPoolDb"]>;
type Stmt = ReturnType<Db["prepare"]>;

export type Statement = [sql: string, params: (string | number | null)[]];
export type RawRequest = { op: "seed"; statements: Statement[]; pragmas?: string[]; patched?: boolean } | { op: "posting"; statements: Statement[] };
export type HandleCalls = Record<"write" | "read" | "flush" | "truncate" | "getSize", number>;
export interface RawReply {
  ok: boolean;
  ms: number;
  calls: HandleCalls;
  error?: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let sqlite3: Sqlite3;
let pool: Pool;
let db: Db | undefined;
const cache = new Map<string, Stmt>();

// Counted beneath the app's patches, so what is counted is what reaches the storage.
const calls: HandleCalls = { write: 0, read: 0, flush: 0, truncate: 0, getSize: 0 };
const proto = FileSystemSyncAccessHandle.prototype as unknown as Record<keyof HandleCalls, (...args: unknown[]) => unknown>;
for (const name of Object.keys(calls) as (keyof HandleCalls)[]) {
  const original = proto[name];
  proto[name] = function (this: unknown, ...args: unknown[]) {
    calls[name]++;
    return original.apply(this, args);
  };
}
let patched = false;

async function ready(): Promise<void> {
  if (pool) return;
  sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined } as never);
  pool = await sqlite3.installOpfsSAHPoolVfs({ name: "qel-bench-raw", directory: ".qel-bench-raw" } as Parameters<Sqlite3["installOpfsSAHPoolVfs"]>[0]);
}

/** A new file for each seeding, set up by the pragmas before its first table. */
function fresh(pragmas: string[]) {
  for (const stmt of cache.values()) stmt.finalize();
  cache.clear();
  db?.close();
  pool.unlink("/raw.db");
  pool.unlink("/raw.db-journal");
  pool.unlink("/raw.db-wal");
  db = new pool.OpfsSAHPoolDb("/raw.db");
  for (const p of pragmas) db.exec(p);
}

/** As the app's worker runs a statement: cached, numbers bound as doubles, rows read out. */
function run([sql, params]: Statement): void {
  let stmt = cache.get(sql);
  if (!stmt) cache.set(sql, (stmt = db!.prepare(sql)));
  params.forEach((v, i) => {
    if (typeof v === "number") sqlite3.capi.sqlite3_bind_double(stmt.pointer!, i + 1, v);
    else stmt.bind(i + 1, v);
  });
  try {
    while (stmt.step()) stmt.get({});
  } finally {
    stmt.reset(true);
  }
}

let queue: Promise<unknown> = Promise.resolve();
scope.onmessage = (event: MessageEvent<RawRequest>) => {
  queue = queue.then(async () => {
    const before = { ...calls };
    try {
      await ready();
      const request = event.data;
      if (request.op === "seed") {
        if (request.patched && !patched) {
          patchAccessHandles();
          patched = true;
        }
        fresh(request.pragmas ?? []);
      }
      const started = performance.now();
      for (const s of request.statements) run(s);
      const ms = performance.now() - started;
      const delta = Object.fromEntries(Object.entries(calls).map(([k, v]) => [k, v - before[k as keyof HandleCalls]])) as HandleCalls;
      scope.postMessage({ ok: true, ms, calls: delta } satisfies RawReply);
    } catch (e) {
      scope.postMessage({ ok: false, ms: 0, calls, error: String(e) } satisfies RawReply);
    }
  });
};
