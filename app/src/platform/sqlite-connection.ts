import type { Connection, Executor, RawDriver, Row, RunResult, SqlParams } from "./sqlite.ts";
import { DatabaseError } from "./sqlite-common.ts";

/**
 * Wraps a platform driver in the locking the books rely on: one statement or one
 * transaction at a time, in arrival order. A transaction keeps the lock across its awaits,
 * so a statement issued by another caller meanwhile waits for COMMIT/ROLLBACK.
 */
export function createConnection(driver: RawDriver): Connection {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  function locked<T>(work: () => Promise<T>): Promise<T> {
    const result = tail.then(() => {
      if (closed) throw new DatabaseError("The database is closed");
      return work();
    });
    tail = result.catch(() => undefined);
    return result;
  }

  const direct: Executor = {
    async run(sql: string, params: SqlParams = []) {
      return (await driver.exec(sql, params, "run")) as RunResult;
    },
    async all<T extends object = Row>(sql: string, params: SqlParams = []) {
      return (await driver.exec(sql, params, "all")) as T[];
    },
    async get<T extends object = Row>(sql: string, params: SqlParams = []): Promise<T | undefined> {
      const rows = (await driver.exec(sql, params, "all")) as T[];
      return rows[0];
    },
  };

  return {
    get closed() {
      return closed;
    },
    run: (sql: string, params?: SqlParams) => locked(() => direct.run(sql, params)),
    all: <T extends object = Row>(sql: string, params?: SqlParams) => locked(() => direct.all<T>(sql, params)),
    get: <T extends object = Row>(sql: string, params?: SqlParams) => locked(() => direct.get<T>(sql, params)),
    transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T> {
      return locked(async () => {
        let open = true;
        // A handle that refuses use after the transaction ended, so a stray late statement
        // cannot run outside the lock.
        const check = () => {
          if (!open) throw new DatabaseError("Transaction already finished");
        };
        const tx: Executor = {
          run: async (sql: string, params?: SqlParams) => (check(), direct.run(sql, params)),
          all: async <R extends object = Row>(sql: string, params?: SqlParams) => (check(), direct.all<R>(sql, params)),
          get: async <R extends object = Row>(sql: string, params?: SqlParams) => (check(), direct.get<R>(sql, params)),
        };
        await driver.exec("BEGIN IMMEDIATE", [], "run");
        try {
          const value = await fn(tx);
          open = false;
          await driver.exec("COMMIT", [], "run");
          return value;
        } catch (error) {
          open = false;
          await driver.exec("ROLLBACK", [], "run").catch(() => undefined);
          throw error;
        }
      });
    },
    // Queued like a statement, so a task never reads a transaction's half-done writes.
    task: driver.task ? (name: string, args: unknown) => locked(() => driver.task!(name, args)) : undefined,
    close() {
      return locked(async () => {
        closed = true;
        await driver.close();
      }).catch((e) => {
        if (closed) return;
        throw e;
      });
    },
  };
}
