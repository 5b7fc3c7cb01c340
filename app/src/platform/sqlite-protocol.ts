// Messages between the page and the SQLite worker. Every request carries an id; the worker
// answers each one exactly once, in the order the requests arrived.
import type { ReplacePlan, Row, RunResult, SqlParams } from "./sqlite.ts";

export interface StartOptions {
  /** OPFS directory of the file pool; tests use their own so they cannot touch the app's books. */
  directory: string;
  /** Waits between install attempts while an earlier worker of this origin still holds the files. */
  retryDelays: readonly number[];
}

export type WorkerRequest =
  | { op: "start"; options: StartOptions }
  | { op: "list" }
  | { op: "exists"; id: string }
  | { op: "open"; id: string }
  | { op: "exec"; handle: number; sql: string; params: SqlParams; mode: "run" | "all" }
  | { op: "task"; handle: number; name: string; args: unknown }
  | { op: "close"; handle: number }
  | { op: "export"; id: string }
  | { op: "import"; id: string; bytes: Uint8Array }
  | { op: "remove"; id: string }
  | { op: "stage"; id: string; bytes: Uint8Array }
  | { op: "unstage"; id: string }
  | { op: "commitStaged" | "revertStaged" | "settleStaged"; plan: ReplacePlan; resume?: boolean }
  | { op: "stop" };

/** Task results are plain data of their own shape (services/db-tasks.ts), copied as they are. */
export type TaskValue = { readonly task: true; readonly value: unknown };
export type WorkerValue = null | boolean | number | string[] | Uint8Array | RunResult | Row[] | TaskValue;

export interface WireError {
  name: string;
  message: string;
  /** SQLite result code name for engine errors. */
  code?: string;
}

/** The request travels beside its number, never spread into it: requests have an `id` of their own (the database's). */
export interface WorkerMessage {
  id: number;
  request: WorkerRequest;
}
export type WorkerReply = { id: number; ok: true; value: WorkerValue } | { id: number; ok: false; error: WireError };
