import Database from "better-sqlite3";
import { mkdirSync, readdirSync, existsSync, rmSync, writeFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import type * as Contract from "./sqlite.ts";
import type { DatabaseFiles, RawDriver, ReplacePlan, Row, SqlParams, SqliteServing } from "./sqlite.ts";
import { databaseFileName, hasSqliteHeader, inRollbackForm, isUuid, DatabaseError } from "./sqlite-common.ts";
import { createConnection } from "./sqlite-connection.ts";

type Bsq = InstanceType<typeof Database>;

let fileCheck: SqliteServing["checkFile"] | undefined;

/** Only the check the books engine named lets a file in; without one nothing comes in. */
function checkIncoming(...args: Parameters<SqliteServing["checkFile"]>): Promise<void> {
  if (!fileCheck) throw new DatabaseError("No check of incoming files was named (provideSqliteServing)");
  return fileCheck(...args);
}

/** Node has no database worker; it keeps the check for the files it stages. */
export function provideSqliteServing(serving: SqliteServing): void {
  fileCheck = serving.checkFile;
}

function driverFor(db: Bsq): RawDriver {
  const cache = new Map<string, ReturnType<Bsq["prepare"]>>();
  const prepared = (sql: string) => {
    let st = cache.get(sql);
    if (!st) {
      st = db.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };
  return {
    async exec(sql: string, params: SqlParams, mode: "run" | "all") {
      const st = prepared(sql);
      // better-sqlite3 binds blobs only from Buffers.
      const args = params.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v));
      if (mode === "all" && st.reader) return st.all(args) as Row[];
      const info = st.run(args);
      return mode === "all" ? [] : { changes: info.changes };
    },
    async close() {
      db.close();
    },
  };
}

/** Opens one SQLite file (or ":memory:") with the same contract the browser worker serves. */
export function openConnection(path: string) {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // The browser's engine leaves references unenforced; the driver here enforces them unless told.
  db.pragma("foreign_keys = OFF");
  return createConnection(driverFor(db));
}

/**
 * Opens a file that came from outside (a staged restore, an upload) only to read it: the file
 * is never written, so nothing it carries can run. The journal side files SQLite may make next
 * to it are the caller's to remove.
 */
export function openReadOnlyConnection(path: string) {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  return createConnection(driverFor(db));
}

/** The database files of one directory, named "<uuid>.db". */
export function directoryFiles(dir: string): DatabaseFiles {
  mkdirSync(dir, { recursive: true });
  const pathOf = (id: string) => join(dir, databaseFileName(id));
  return {
    async list() {
      return readdirSync(dir)
        .filter((n) => n.endsWith(".db"))
        .map((n) => n.slice(0, -3))
        .filter(isUuid);
    },
    async open(id) {
      return openConnection(pathOf(id));
    },
    async exists(id) {
      return existsSync(pathOf(id));
    },
    async exportBytes(id) {
      const db = new Database(pathOf(id), { readonly: true, fileMustExist: true });
      try {
        // A copy of books kept in WAL form holds every committed page but keeps the WAL mark.
        return inRollbackForm(new Uint8Array(db.serialize()));
      } finally {
        db.close();
      }
    },
    async importBytes(id, bytes) {
      if (!hasSqliteHeader(bytes)) throw new DatabaseError("Not an SQLite database file");
      const target = pathOf(id);
      const staging = `${target}.incoming`;
      writeFileSync(staging, bytes);
      for (const suffix of ["-wal", "-shm"]) rmSync(target + suffix, { force: true });
      renameSync(staging, target);
    },
    async remove(id) {
      const target = pathOf(id);
      for (const suffix of ["", "-wal", "-shm"]) rmSync(target + suffix, { force: true });
    },
    async stage(id, bytes) {
      const staged = stagedPath(id);
      writeFileSync(staged, bytes);
      try {
        const db = openReadOnlyConnection(staged);
        try {
          await checkIncoming(db, bytes.byteLength);
        } finally {
          await db.close();
        }
      } catch (error) {
        removeWithSides(staged);
        throw error;
      }
      for (const suffix of SIDE_FILES) rmSync(staged + suffix, { force: true });
    },
    async unstage(id) {
      removeWithSides(stagedPath(id));
    },
    async commitStaged(plan, options = {}) {
      // Resumable: a commit cut off half-way (the app killed) is finished by running it again.
      try {
        for (const id of touched(plan)) {
          const bringsIn = plan.staged.includes(id);
          if (bringsIn && !existsSync(stagedPath(id))) {
            if (options.resume) continue;
            throw new DatabaseError(`The staged copy of database ${id} is missing`);
          }
          if (!existsSync(asidePath(id))) setAside(id);
          if (bringsIn) renameSync(stagedPath(id), pathOf(id));
        }
      } catch (error) {
        await this.revertStaged(plan);
        throw error;
      }
    },
    async revertStaged(plan) {
      for (const id of touched(plan)) {
        const aside = asidePath(id);
        const broughtIn = plan.staged.includes(id) && !existsSync(stagedPath(id));
        if (existsSync(aside)) {
          removeWithSides(pathOf(id));
          renameSync(aside, pathOf(id));
          if (existsSync(`${aside}-wal`)) renameSync(`${aside}-wal`, `${pathOf(id)}-wal`);
        } else if (broughtIn) {
          removeWithSides(pathOf(id));
        }
      }
    },
    async settleStaged(plan) {
      for (const id of touched(plan)) removeWithSides(asidePath(id));
    },
  };

  function stagedPath(id: string) {
    return `${pathOf(id)}.staged`;
  }
  function asidePath(id: string) {
    return `${pathOf(id)}.replaced`;
  }
  /** The live file (with an unmerged write-ahead log, should one be left) moved out of the way. */
  function setAside(id: string) {
    const live = pathOf(id);
    if (!existsSync(live)) return;
    renameSync(live, asidePath(id));
    if (existsSync(`${live}-wal`)) renameSync(`${live}-wal`, `${asidePath(id)}-wal`);
    rmSync(`${live}-shm`, { force: true });
  }
}

const SIDE_FILES = ["-wal", "-shm", "-journal"];

function removeWithSides(path: string) {
  for (const suffix of ["", ...SIDE_FILES]) rmSync(path + suffix, { force: true });
}

function touched(plan: ReplacePlan): string[] {
  return [...new Set([...plan.staged, ...plan.removed])];
}

/** Node keeps its databases in QEL_DB_DIR (tools and benchmarks; tests pass their own directory). */
export function databaseFiles(): DatabaseFiles {
  return directoryFiles(process.env.QEL_DB_DIR ?? "data/databases");
}

const _contract = { databaseFiles, provideSqliteServing } satisfies Pick<typeof Contract, "databaseFiles" | "provideSqliteServing">;
