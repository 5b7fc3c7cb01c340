import type * as Contract from "./sqlite.ts";
import type { Connection, DatabaseFiles, RawDriver, ReplacePlan, Row, RunResult, SqlParams } from "./sqlite.ts";
import type { StartOptions, TaskValue, WireError, WorkerMessage, WorkerReply, WorkerRequest, WorkerValue } from "./sqlite-protocol.ts";
import { DatabaseError, databaseFileName, hasSqliteHeader } from "./sqlite-common.ts";
import { BooksFileRefused, OpenInAnotherTabError, SqliteError } from "./sqlite-errors.ts";
import { createConnection } from "./sqlite-connection.ts";

export interface BrowserDatabaseOptions {
  /** OPFS directory of the file pool. */
  directory?: string;
  /** Name of the Web Lock that marks the tab owning the pool. */
  lockName?: string;
  /** Waits between pool install attempts while a worker of the page before a reload lets go of the files. */
  retryDelays?: readonly number[];
  /** Waits between tries for the Web Lock, for the moment a reloaded page's predecessor still holds it. */
  lockRetryDelays?: readonly number[];
  /** Starts the database worker; by default the one the books engine named (provideSqliteServing). */
  startWorker?: () => Worker;
}

let servingWorker: (() => Worker) | undefined;

const DEFAULTS: Required<Omit<BrowserDatabaseOptions, "startWorker">> = {
  directory: ".qel-databases",
  lockName: "qel-02-databases",
  retryDelays: [100, 200, 300, 500, 800, 1000, 1000, 1000, 1000, 1000, 1000],
  lockRetryDelays: [100, 200, 400, 800],
};

export interface BrowserDatabaseFiles extends DatabaseFiles {
  /**
   * Claims the pool for this tab and starts the engine; every other operation does so on first
   * use. Rejects with OpenInAnotherTabError while another tab holds it; a later call tries again.
   */
  start(): Promise<void>;
  /** Closes the engine and gives up the claim (tests; the app keeps it for the page's life). */
  dispose(): Promise<void>;
}

function fromWire(e: WireError): Error {
  if (e.name === "NoModificationAllowedError") return new OpenInAnotherTabError();
  if (e.name === "SqliteError") return new SqliteError(e.message, e.code ?? "SQLITE_ERROR");
  if (e.name === "RangeError") return new RangeError(e.message);
  if (e.name === "DatabaseError") return new DatabaseError(e.message);
  if (e.name === "BooksFileRefused") return new BooksFileRefused(e.message);
  return new DatabaseError(`The database engine failed: ${e.message}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Holds the named lock until release() is called or the page goes away; undefined when another context holds it. */
async function claimLock(name: string, retryDelays: readonly number[]): Promise<(() => void) | undefined> {
  const locks = globalThis.navigator?.locks;
  // Without Web Locks the pool's own refusal (NoModificationAllowedError) still guards the files.
  if (!locks) return () => undefined;
  for (let attempt = 0; ; attempt++) {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const granted = await new Promise<boolean>((resolve) => {
      void locks.request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? held : undefined;
      });
    });
    if (granted) return release;
    const delay = retryDelays[attempt];
    if (delay === undefined) return undefined;
    await sleep(delay);
  }
}

class EngineClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: WorkerValue) => void; reject: (e: Error) => void }>();
  private failure: Error | undefined;

  constructor(
    readonly worker: Worker,
    private readonly onFatal: (engine: EngineClient) => void,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(fromWire(reply.error));
    };
    // The worker catches every failure of a request, so an error event means it could not load
    // or died: its open databases are gone, and the next call starts a new one.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new DatabaseError(`The database engine stopped: ${event.message || "worker failed to load"}`));
      this.onFatal(this);
    };
  }

  fail(error: Error) {
    this.failure = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  call(request: WorkerRequest): Promise<WorkerValue> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: WorkerMessage = { id, request };
      this.worker.postMessage(message);
    });
  }
}

/** The database files of this browser, in a pool of OPFS files owned by one worker of one tab. */
export function createDatabaseFiles(options: BrowserDatabaseOptions = {}): BrowserDatabaseFiles {
  const settings = { ...DEFAULTS, ...options };
  let starting: Promise<EngineClient> | undefined;
  let release: (() => void) | undefined;
  let client: EngineClient | undefined;
  const openIds = new Set<string>();

  function forget(engine: EngineClient) {
    if (client !== engine) return;
    engine.worker.terminate();
    client = undefined;
    starting = undefined;
    openIds.clear();
  }

  async function launch(): Promise<EngineClient> {
    release ??= await claimLock(settings.lockName, settings.lockRetryDelays);
    if (!release) throw new OpenInAnotherTabError();
    // Without it the browser may evict the books under storage pressure; it decides without asking.
    void globalThis.navigator?.storage?.persist?.().catch(() => undefined);
    const startWorker = options.startWorker ?? servingWorker;
    if (!startWorker) throw new DatabaseError("No database worker was named (provideSqliteServing)");
    const worker = startWorker();
    const engine = new EngineClient(worker, forget);
    const startOptions: StartOptions = { directory: settings.directory, retryDelays: settings.retryDelays };
    try {
      await engine.call({ op: "start", options: startOptions });
    } catch (e) {
      worker.terminate();
      release();
      release = undefined;
      throw e;
    }
    client = engine;
    return engine;
  }

  function engine(): Promise<EngineClient> {
    starting ??= launch().catch((e: unknown) => {
      // Not kept: once the other tab is closed, the next call claims the pool.
      starting = undefined;
      throw e;
    });
    return starting;
  }

  async function call(request: WorkerRequest): Promise<WorkerValue> {
    return (await engine()).call(request);
  }

  return {
    async start() {
      await engine();
    },
    async list() {
      return (await call({ op: "list" })) as string[];
    },
    async exists(id) {
      return (await call({ op: "exists", id: databaseFileName(id).slice(0, -3) })) as boolean;
    },
    async open(id): Promise<Connection> {
      const key = databaseFileName(id).slice(0, -3);
      if (openIds.has(key)) throw new DatabaseError(`Database ${id} is already open`);
      openIds.add(key);
      try {
        // Bound to the worker that opened it: should that one die, its handle must never reach
        // a successor, where the same number may name another database.
        const owner = await engine();
        const handle = (await owner.call({ op: "open", id: key })) as number;
        const driver: RawDriver = {
          async exec(sql: string, params: SqlParams, mode: "run" | "all") {
            return (await owner.call({ op: "exec", handle, sql, params, mode })) as RunResult | Row[];
          },
          async task(name: string, args: unknown) {
            return ((await owner.call({ op: "task", handle, name, args })) as TaskValue).value;
          },
          async close() {
            try {
              await owner.call({ op: "close", handle });
            } finally {
              if (client === owner) openIds.delete(key);
            }
          },
        };
        return createConnection(driver);
      } catch (e) {
        openIds.delete(key);
        throw e;
      }
    },
    async exportBytes(id) {
      return (await call({ op: "export", id: databaseFileName(id).slice(0, -3) })) as Uint8Array;
    },
    async importBytes(id, bytes) {
      const key = databaseFileName(id).slice(0, -3);
      if (!hasSqliteHeader(bytes)) throw new DatabaseError("Not an SQLite database file");
      await call({ op: "import", id: key, bytes });
    },
    async remove(id) {
      await call({ op: "remove", id: databaseFileName(id).slice(0, -3) });
    },
    async stage(id, bytes) {
      await call({ op: "stage", id: databaseFileName(id).slice(0, -3), bytes });
    },
    async unstage(id) {
      await call({ op: "unstage", id: databaseFileName(id).slice(0, -3) });
    },
    async commitStaged(plan, options = {}) {
      await call({ op: "commitStaged", plan: wirePlan(plan), resume: options.resume === true });
    },
    async revertStaged(plan) {
      await call({ op: "revertStaged", plan: wirePlan(plan) });
    },
    async settleStaged(plan) {
      await call({ op: "settleStaged", plan: wirePlan(plan) });
    },
    async dispose() {
      const pending = starting;
      starting = undefined;
      await pending?.catch(() => undefined);
      await client?.call({ op: "stop" }).catch(() => undefined);
      client?.fail(new DatabaseError("The database engine was shut down"));
      client?.worker.terminate();
      client = undefined;
      openIds.clear();
      release?.();
      release = undefined;
    },
  };
}

/** A plan's IDs checked and named as files are, before they travel. */
function wirePlan(plan: ReplacePlan): ReplacePlan {
  const key = (id: string) => databaseFileName(id).slice(0, -3);
  return { staged: plan.staged.map(key), removed: plan.removed.map(key) };
}

let shared: BrowserDatabaseFiles | undefined;

/** The database files of this device: one set per page, started on first use. */
export function databaseFiles(): BrowserDatabaseFiles {
  shared ??= createDatabaseFiles();
  return shared;
}

/** The worker entry the books engine provides; the books check runs inside that worker. */
export function provideSqliteServing(serving: Contract.SqliteServing): void {
  servingWorker = serving.startWorker;
}

const _contract = { databaseFiles, provideSqliteServing } satisfies Pick<typeof Contract, "databaseFiles" | "provideSqliteServing">;
