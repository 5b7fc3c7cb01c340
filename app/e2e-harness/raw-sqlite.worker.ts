/// <reference lib="webworker" />
// The baseline of the posting benchmark: the statements of a posting run straight on the
// SQLite WebAssembly engine inside its worker, with no messages between the statements.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Db = InstanceType<Pool["OpfsSAHPoolDb"]>;
type Stmt = ReturnType<Db["prepare"]>;

export type Statement = [sql: string, params: (string | number | null)[]];
export type RawRequest = { op: "seed"; statements: Statement[] } | { op: "posting"; statements: Statement[] };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let sqlite3: Sqlite3;
let db: Db;
const cache = new Map<string, Stmt>();

async function ready(): Promise<void> {
  if (db) return;
  sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: () => undefined } as never);
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "qel-bench-raw", directory: ".qel-bench-raw" } as Parameters<Sqlite3["installOpfsSAHPoolVfs"]>[0]);
  pool.unlink("/raw.db");
  db = new pool.OpfsSAHPoolDb("/raw.db");
}

/** As the app's worker runs a statement: cached, numbers bound as doubles, rows read out. */
function run([sql, params]: Statement): void {
  let stmt = cache.get(sql);
  if (!stmt) cache.set(sql, (stmt = db.prepare(sql)));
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
    try {
      await ready();
      const started = performance.now();
      for (const s of event.data.statements) run(s);
      scope.postMessage({ ok: true, ms: performance.now() - started });
    } catch (e) {
      scope.postMessage({ ok: false, error: String(e) });
    }
  });
};
