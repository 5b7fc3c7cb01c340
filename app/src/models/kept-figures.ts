// Every party's open figures kept in the books file (tables of migration
// 1797900200000_kept_party_figures), so that no look-up of an opening waits for a party's whole
// journal to be read. The journal stays the truth: triggers stored in the file copy each journal
// row written, changed (old row taken away, new one added) or removed into the kept changes,
// inside the writing transaction; a read adds a party's kept row and its changes
// (models/open-figures.ts). The triggers are plain SQL, so an older version writing to the
// file is followed too.
//
// After each opening the journal is read once more in the background, five hundred rows a
// step, each step in a quiet moment of the books so look-ups and postings never wait behind
// it, and what is kept is checked against it: on a file that has none yet (an older file, a restore) that pass builds them;
// where they differ it builds them again. Reading by row ID in steps is made consistent with
// the postings between steps by the kept changes themselves: a change to a row is counted in
// the pass's figures only when it came after the step that read that row.

import type { Connection, Executor, Row, SqlValue } from "../platform/sqlite.ts";
import { KEPT_FIGURES_TRIGGERS } from "../services/migrations/index.ts";
import { addRow, COLUMNS, FIELDS, KEPT_TRIGGERS, noFigures, partyOf, toFigures, type PartyFigures } from "./open-figures.ts";

/**
 * Makes the file's triggers where one is missing (a file of an older version, or a journal
 * table made anew). Writes made while one was missing went unfollowed, so what was kept is
 * emptied with it: the reads fall back to the per-connection figures until the next pass.
 */
export async function ensureKeptTriggers(db: Connection): Promise<void> {
  const present = await db.get<{ n: number }>(`SELECT count(*) AS n FROM sqlite_schema WHERE type = 'trigger' AND name IN (${KEPT_TRIGGERS.map(() => "?").join(", ")})`, [...KEPT_TRIGGERS]);
  if (present?.n === KEPT_TRIGGERS.length) return;
  await db.transaction(async (tx) => {
    await tx.run("DELETE FROM kept_figures_state");
    await tx.run("DELETE FROM kept_party_figures");
    await tx.run("DELETE FROM kept_party_changes");
    const present = new Set((await tx.all("SELECT name FROM sqlite_schema WHERE type = 'trigger'")).map((r) => r.name));
    for (const { name, sql } of KEPT_FIGURES_TRIGGERS) if (!present.has(name)) await tx.run(sql);
  });
}

/** Journal rows read per step of a pass: a few milliseconds of the worker's time on a phone. */
export const PASS_STEP = 500;

type Figures = Map<string, PartyFigures>;

function add(figures: Figures, party: SqlValue | undefined, row: Row, sign: 1 | -1): void {
  if (typeof party !== "string") return;
  let f = figures.get(party);
  if (!f) figures.set(party, (f = noFigures()));
  addRow(f, row, sign);
}

/** The figures as stored: NaN as NULL. */
const stored = (f: PartyFigures) => FIELDS.map((field) => (Number.isNaN(f[field]) ? null : f[field]));

function sameFigures(a: Figures, b: Figures): boolean {
  const zero = JSON.stringify(stored(noFigures()));
  const form = (m: Figures, party: string) => (m.has(party) ? JSON.stringify(stored(m.get(party)!)) : zero);
  for (const party of new Set([...a.keys(), ...b.keys()])) if (form(a, party) !== form(b, party)) return false;
  return true;
}

/** A step of the pass: the journal rows after row ID `after` up to `upto`, read when changes reached `seen`. */
interface Step {
  upto: number;
  seen: number;
}

/** What a pass found: figures built where there were none, the kept ones equal to the journal, built again, or a fold or another pass came between (nothing written). */
export type PassResult = "built" | "checked" | "rebuilt" | "busy";

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The last change folded into the kept figures; null while they are not built. */
const foldedUpto = async (db: Executor): Promise<number | null> => {
  const row = await db.get<{ folded_upto: number }>("SELECT folded_upto FROM kept_figures_state WHERE id = 1");
  return row ? Number(row.folded_upto) : null;
};

/**
 * Writes `figures` as the parties' kept rows, every change up to `upto` folded in. The newest
 * change row stays: new ones are numbered after the highest row ID there is, and the passes
 * rely on that numbering only ever growing.
 */
async function markFolded(tx: Executor, upto: number): Promise<void> {
  await tx.run("INSERT OR REPLACE INTO kept_figures_state (id, folded_upto) VALUES (1, ?)", [upto]);
  await tx.run("DELETE FROM kept_party_changes WHERE rowid < ?", [upto]);
}

const addChanges = (figures: Figures, changes: Row[]) => {
  for (const c of changes) add(figures, c.party, c, c.sign === -1 ? -1 : 1);
};

/**
 * Reads the whole journal in steps and checks the kept figures against it, building them anew
 * where there are none or they differ. `pause` runs between steps (postings go through then).
 */
export async function passOverJournal(db: Connection, pause: () => Promise<void> = nextTurn, step = PASS_STEP): Promise<PassResult> {
  const journal: Figures = new Map();
  const steps: Step[] = [];
  const folded = await foldedUpto(db);
  let after = -Number.MAX_SAFE_INTEGER;
  for (;;) {
    const rows = await db.all(
      `SELECT s.seen, t.* FROM (SELECT coalesce(max(rowid), 0) AS seen FROM kept_party_changes) s LEFT JOIN
       (SELECT rowid AS r, ${partyOf("topic")} AS party, closed_at, topic, data FROM transactions WHERE rowid > ? ORDER BY rowid LIMIT ?) t ON 1`,
      [after, step],
    );
    let last = after;
    let read = 0;
    for (const row of rows) {
      if (row.r === null) continue;
      read++;
      last = Math.max(last, Number(row.r));
      add(journal, row.party, row, 1);
    }
    const end = read < step;
    steps.push({ upto: end ? Infinity : last, seen: Number(rows[0]!.seen) });
    if (end) break;
    after = last;
    await pause();
  }
  return db.transaction(async (tx) => {
    // Folding drops change rows the steps' numbering counts on.
    if ((await foldedUpto(tx)) !== folded) return "busy";
    const changes = await tx.all("SELECT rowid AS seq, party, sign, jrow, closed_at, topic, data FROM kept_party_changes WHERE rowid > ? ORDER BY rowid", [folded ?? -1]);
    // A change the step reading its row already saw is in the journal's figures; a later one is not yet.
    for (const c of changes) {
      const at = steps.find((s) => Number(c.jrow) <= s.upto) ?? steps[steps.length - 1]!;
      if (Number(c.seq) > at.seen) addChanges(journal, [c]);
    }
    if (folded !== null) {
      const kept: Figures = new Map();
      for (const row of await tx.all("SELECT * FROM kept_party_figures")) kept.set(String(row.party), toFigures(row));
      addChanges(kept, changes);
      if (sameFigures(kept, journal)) return "checked";
    }
    await tx.run("DELETE FROM kept_party_figures");
    await storeFigures(tx, [...journal]);
    await markFolded(tx, changes.length > 0 ? Number(changes[changes.length - 1]!.seq) : (folded ?? 0));
    return folded === null ? "built" : "rebuilt";
  });
}

/** Parties written per statement (SQLite takes up to 32,766 values in one). */
const STORE_BATCH = 500;

async function storeFigures(tx: Executor, figures: [string, PartyFigures][]): Promise<void> {
  const row = `(${["?", ...COLUMNS.map(() => "?")].join(", ")})`;
  for (let i = 0; i < figures.length; i += STORE_BATCH) {
    const batch = figures.slice(i, i + STORE_BATCH);
    await tx.run(
      `INSERT OR REPLACE INTO kept_party_figures (party, ${COLUMNS.join(", ")}) VALUES ${batch.map(() => row).join(", ")}`,
      batch.flatMap(([party, f]) => [party, ...stored(f)]),
    );
  }
}

/** Changes folded into the kept rows per transaction. */
const FOLD_BATCH = 2000;

/** Adds the oldest changes not yet folded into their parties' kept rows; true while more are left. */
export async function foldKeptChanges(db: Connection, batch = FOLD_BATCH): Promise<boolean> {
  return db.transaction(async (tx) => {
    const folded = await foldedUpto(tx);
    if (folded === null) return false;
    const changes = await tx.all("SELECT rowid AS seq, party, sign, closed_at, topic, data FROM kept_party_changes WHERE rowid > ? ORDER BY rowid LIMIT ?", [folded, batch]);
    if (changes.length === 0) return false;
    const parties = [...new Set(changes.map((c) => c.party).filter((p): p is string => typeof p === "string"))];
    const figures: Figures = new Map();
    for (let i = 0; i < parties.length; i += STORE_BATCH) {
      const some = parties.slice(i, i + STORE_BATCH);
      for (const row of await tx.all(`SELECT * FROM kept_party_figures WHERE party IN (${some.map(() => "?").join(", ")})`, some)) figures.set(String(row.party), toFigures(row));
    }
    addChanges(figures, changes);
    await storeFigures(tx, [...figures]);
    await markFolded(tx, Number(changes[changes.length - 1]!.seq));
    return changes.length === batch;
  });
}

/** How often the background keeper folds the changes written since into the kept rows. */
const FOLD_EVERY_MS = 30_000;

/** How long the books must have been left alone by everyone else before the keeper takes a step. */
const QUIET_MS = 100;
/** The longest the keeper waits for such a moment before it steps anyway. */
const QUIET_WAIT_MS = 5_000;

/** The connection as everyone but the keeper uses it, noting when it was last busy. */
function watched(db: Connection): { connection: Connection; quietFor: () => number } {
  let busy = 0;
  let last = performance.now();
  const track = <T>(work: () => Promise<T>): Promise<T> => {
    busy++;
    return work().finally(() => {
      busy--;
      last = performance.now();
    });
  };
  const connection: Connection = {
    run: (sql, params) => track(() => db.run(sql, params)),
    all: (sql, params) => track(() => db.all(sql, params)),
    get: (sql, params) => track(() => db.get(sql, params)),
    transaction: (fn) => track(() => db.transaction(fn)),
    close: () => db.close(),
    get closed() {
      return db.closed;
    },
    ...(db.task && { task: (name: string, args: unknown) => track(() => db.task!(name, args)) }),
  };
  return { connection, quietFor: () => (busy > 0 ? 0 : performance.now() - last) };
}

/**
 * After an opening: checks (or builds) the kept figures in the background, then folds the
 * changes in now and then so a read adds few of them. Each step waits for a moment when no one
 * else is using the books, so a look-up at the counter never queues behind one. Answers the
 * connection everyone else is to use, what stops the keeper (the books close), and the wait
 * for such a moment, for other background work.
 */
export function keepFiguresInBackground(db: Connection, onPass?: (result: PassResult) => void): { connection: Connection; stop: () => void; quiet: () => Promise<void> } {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const { connection, quietFor } = watched(db);
  const going = () => !stopped && !db.closed;
  const pause = async () => {
    const started = performance.now();
    await nextTurn();
    while (going() && quietFor() < QUIET_MS && performance.now() - started < QUIET_WAIT_MS) await new Promise((resolve) => setTimeout(resolve, QUIET_MS / 4));
    if (!going()) throw new Error("The books were closed");
  };
  const foldLater = () => {
    timer = setTimeout(() => {
      void (async () => {
        await pause();
        while (going() && (await foldKeptChanges(db))) await pause();
      })()
        .catch(() => undefined)
        .finally(() => going() && foldLater());
    }, FOLD_EVERY_MS);
  };
  void (async () => {
    await pause();
    let result = await passOverJournal(db, pause);
    for (let tries = 1; result === "busy" && tries < 3 && going(); tries++) result = await passOverJournal(db, pause);
    if (result === "rebuilt") console.warn("The kept open figures differed from the journal and were built again");
    onPass?.(result);
    if (going()) foldLater();
  })().catch((error: unknown) => {
    if (going()) console.warn("Could not check the kept open figures", error);
  });
  return {
    connection,
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
    // Other background work on the books waits for the same quiet moments.
    quiet: pause,
  };
}
