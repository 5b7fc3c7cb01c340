// What the counter shows of a farmer or dairy without reading all his journal rows again: how
// many entries are open and what they add up to, and what a dairy owes. A party with years of
// open rows (a dairy paid by cheque, never settled) would otherwise cost a read of every row
// at every lookup.
//
// Once an opening has built them (models/kept-figures.ts), every party's figures are kept in
// the file: a row per party, and the journal rows written since, copied there by triggers
// inside the posting's own transaction (a rolled-back posting leaves nothing); a read adds the
// two. Until then, and on a file whose triggers are gone, they are kept per connection in
// SQLite's temporary schema: a party's figures are built from the journal the first time they
// are asked for, and temporary triggers write down its journal rows from then on. All money is
// reckoned here, by the decimal module, never by SQLite's float arithmetic.

import type { Executor, Row, SqlValue } from "../platform/sqlite.ts";
import { incentivePaise, MONEY_DECIMALS, unitsOrNaN } from "../services/decimal.ts";
import { KEPT_FIGURES_TRIGGERS, partyOfTopic } from "../services/migrations/index.ts";

/**
 * Every topic of one party starts with its prefix ("/farmer/" + ID + "/"). These reads matched
 * that prefix with LIKE, which ignores ASCII letter case but never uses an index. The same
 * rows are the topics from the prefix up to, not including, the prefix with its closing "/"
 * raised to "0", compared with letters folded as LIKE folds them; the open-entries index
 * serves that range, and an ID holding "%" or "_" needs no escaping in it.
 */
export const PARTY_TOPICS = "topic >= ? COLLATE NOCASE AND topic < ? COLLATE NOCASE";

export function partyTopicBounds(prefix: string): [string, string] {
  if (!prefix.endsWith("/")) throw new Error(`Not a party topic prefix: ${prefix}`);
  return [prefix, prefix.slice(0, -1) + "0"];
}

/** A party's figures, money in paise; NaN where a row holds a figure without paise. */
export interface PartyFigures {
  /** Entries not yet settled by a payout. */
  openCount: number;
  /** Open purchases' amounts, and the incentives within them. */
  openBuyUnits: number;
  openIncentiveUnits: number;
  /** Open sales' amounts. */
  openSaleUnits: number;
  /** Every sale ever made to the party, settled or not. */
  soldUnits: number;
  /** Payments by the party (takes and payouts) less gives back, over all time. */
  paidUnits: number;
}

export const FIELDS = ["openCount", "openBuyUnits", "openIncentiveUnits", "openSaleUnits", "soldUnits", "paidUnits"] as const;
export const COLUMNS = ["open_count", "open_buy_units", "open_incentive_units", "open_sale_units", "sold_units", "paid_units"] as const;

export const noFigures = (): PartyFigures => ({ openCount: 0, openBuyUnits: 0, openIncentiveUnits: 0, openSaleUnits: 0, soldUnits: 0, paidUnits: 0 });

const money = (x: number) => unitsOrNaN(x, MONEY_DECIMALS);

type Kind = "buy" | "sell" | "farmer-payment" | "dairy-payment" | "other";

/** The kind of a journal row by its topic, as the journal's entries choose theirs. */
function kindOf(topic: string): Kind {
  if (topic.includes("/buy")) return "buy";
  if (topic.includes("/sell")) return "sell";
  if (topic.includes("/payment")) return topic.startsWith("/farmer") ? "farmer-payment" : "dairy-payment";
  return "other";
}

/** What a row's figures are made of: its JSON's amount (a purchase's or sale's calculated one), type, litres, fat and incentive rate. */
interface Parts {
  amount: SqlValue | undefined;
  type: SqlValue | undefined;
  quantity: SqlValue | undefined;
  fat: SqlValue | undefined;
  incentive: SqlValue | undefined;
}

const num = (v: unknown) => (typeof v === "number" ? v : NaN);

function incentiveOrNaN(quantity: number, fat: number, rate: number): number {
  try {
    return incentivePaise(quantity, fat, rate);
  } catch {
    return NaN;
  }
}

/** Adds `n` like rows of one kind, `open` of them unsettled (both negative to take rows away). */
function addRows(f: PartyFigures, kind: Kind, n: number, open: number, p: Parts): void {
  f.openCount += open;
  if (kind === "buy") {
    f.openBuyUnits += open * money(num(p.amount));
    if (p.incentive !== null && p.incentive !== undefined && open !== 0) f.openIncentiveUnits += open * incentiveOrNaN(num(p.quantity), num(p.fat), num(p.incentive));
  } else if (kind === "sell") {
    const units = money(num(p.amount));
    f.openSaleUnits += open * units;
    f.soldUnits += n * units;
  } else if (kind === "dairy-payment") {
    const units = money(Math.abs(num(p.amount)));
    f.paidUnits += n * (p.type === "give" ? -units : units);
  }
}

/** One journal row as the triggers wrote it down, `sign` -1 taking it away again. */
export function addRow(f: PartyFigures, row: Row, sign: 1 | -1): void {
  const kind = kindOf(String(row.topic));
  const data = JSON.parse(String(row.data)) as Record<string, unknown> | null;
  const field = (o: unknown, key: string): SqlValue | undefined => (typeof o === "object" && o !== null ? ((o as Record<string, unknown>)[key] as SqlValue) : undefined);
  const amount = kind === "buy" || kind === "sell" ? (field(field(data, "calculated"), "amount") ?? 0) : field(data, "amount");
  const parts = { amount, type: field(data, "type"), quantity: field(data, "quantity"), fat: field(data, "fat"), incentive: field(field(data, "incentive"), "rate") };
  addRows(f, kind, sign, row.closed_at === null || row.closed_at === undefined ? sign : 0, parts);
}

/** The first three segments of a topic, "/farmer/<id>/", folded as the party reads fold letter case. */
export const partyOf = partyOfTopic;

const logRow = (side: "NEW" | "OLD", sign: number) =>
  `INSERT INTO party_changes (party, sign, id, created_at, closed_at, topic, data) ` +
  `SELECT party, ${sign}, ${side}.id, ${side}.created_at, ${side}.closed_at, ${side}.topic, ${side}.data FROM party_figures WHERE party = ${partyOf(`${side}.topic`)};`;

const TRIGGERS: Record<string, string> = {
  party_figures_insert: `AFTER INSERT ON main.transactions BEGIN ${logRow("NEW", 1)} END`,
  party_figures_update: `AFTER UPDATE ON main.transactions BEGIN ${logRow("OLD", -1)} ${logRow("NEW", 1)} END`,
  party_figures_delete: `AFTER DELETE ON main.transactions BEGIN ${logRow("OLD", -1)} END`,
};

/**
 * Temporary triggers that keep figures of the journal up to date, made when missing. Should one
 * be gone (the journal table was dropped and made again), what was kept is no longer followed:
 * `setUp` makes the kept tables and empties them before the triggers are made again.
 */
export async function ensureTempTriggers(db: Executor, triggers: Record<string, string>, setUp: () => Promise<void>): Promise<void> {
  const names = Object.keys(triggers);
  const present = await db.get<{ n: number }>(`SELECT count(*) AS n FROM temp.sqlite_master WHERE type = 'trigger' AND name IN (${names.map(() => "?").join(", ")})`, names);
  if (present?.n === names.length) return;
  await setUp();
  for (const [name, body] of Object.entries(triggers)) await db.run(`CREATE TEMP TRIGGER IF NOT EXISTS ${name} ${body}`);
}

/** The temporary tables and triggers, made when missing. */
const ensureFollowing = (db: Executor) => ensureTempTriggers(db, TRIGGERS, async () => {
  // applied_upto: the last change folded into the figures; NULL while they are being built.
  await db.run(
    `CREATE TEMP TABLE IF NOT EXISTS party_figures (party TEXT PRIMARY KEY, applied_upto INTEGER, ${COLUMNS.map((c) => `${c} INTEGER`).join(", ")})`,
  );
  await db.run(
    "CREATE TEMP TABLE IF NOT EXISTS party_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, party TEXT NOT NULL, sign INTEGER NOT NULL, id TEXT, created_at INTEGER, closed_at INTEGER, topic TEXT, data TEXT)",
  );
  await db.run("DELETE FROM temp.party_figures");
  await db.run("DELETE FROM temp.party_changes");
});

export const toFigures = (row: Row): PartyFigures => {
  const f = noFigures();
  FIELDS.forEach((field, i) => {
    const v = row[COLUMNS[i]!];
    f[field] = typeof v === "number" ? v : NaN;
  });
  return f;
};

/** Stores `f` as the figures up to change `upto`, unless another read stored them meanwhile from the same start. */
async function keep(db: Executor, party: string, f: PartyFigures, upto: number, from: number | null): Promise<void> {
  const set = COLUMNS.map((c) => `${c} = ?`).join(", ");
  const values = FIELDS.map((field) => (Number.isNaN(f[field]) ? null : f[field]));
  const same = from === null ? "applied_upto IS NULL" : "applied_upto = ?";
  await db.run(`UPDATE party_figures SET ${set}, applied_upto = ? WHERE party = ? AND ${same}`, [...values, upto, party, ...(from === null ? [] : [from])]);
  await db.run("DELETE FROM party_changes WHERE party = ? AND seq <= (SELECT applied_upto FROM party_figures WHERE party = ?)", [party, party]);
}

/** The triggers that copy journal rows into the file's kept changes. */
export const KEPT_TRIGGERS = KEPT_FIGURES_TRIGGERS.map((t) => t.name);

/**
 * The party's figures kept in the file, with the journal rows written since added in; none
 * while the file's figures are not built, or not followed (a trigger is gone), or on a file
 * without the kept tables.
 */
async function keptFigures(db: Executor, party: string): Promise<PartyFigures | undefined> {
  let rows: Row[];
  try {
    rows = await db.all(
      `SELECT (SELECT count(*) FROM sqlite_schema WHERE type = 'trigger' AND name IN (${KEPT_TRIGGERS.map((t) => `'${t}'`).join(", ")})) AS followed,
       s.folded_upto AS built, k.*, c.sign, c.closed_at, c.topic, c.data FROM (SELECT 1) LEFT JOIN kept_figures_state s ON s.id = 1
       LEFT JOIN kept_party_figures k ON k.party = ? LEFT JOIN kept_party_changes c ON c.party = ? AND c.rowid > s.folded_upto`,
      [party, party],
    );
  } catch {
    return undefined;
  }
  const head = rows[0];
  if (!head || head.followed !== KEPT_TRIGGERS.length || head.built === null) return undefined;
  const f = head.party === null ? noFigures() : toFigures(head);
  for (const c of rows) if (c.sign !== null) addRow(f, c, c.sign === -1 ? -1 : 1);
  return f;
}

/** Lower case as SQLite's lower() and NOCASE fold it: ASCII letters only. */
export const asciiLower = (s: string) => s.replace(/[A-Z]+/g, (m) => m.toLowerCase());

/** The kind of a journal row by its topic, as the entries choose their kind. */
const KIND = `CASE WHEN instr(topic, '/buy') THEN 'buy' WHEN instr(topic, '/sell') THEN 'sell'
  WHEN instr(topic, '/payment') THEN (CASE WHEN substr(topic, 1, 7) = '/farmer' THEN 'farmer-payment' ELSE 'dairy-payment' END) ELSE 'other' END`;

/**
 * The party's journal rows grouped by what their figures are made of, so the building reads
 * no row into an entry: a dairy's hundred thousand sales at one price are one group. Made
 * when asked: the journal module and this one import each other.
 */
const groupsSql = () => `SELECT kind, amount, type, quantity, fat, incentive, count(*) AS n, sum(closed_at IS NULL) AS open_n FROM (
  SELECT ${KIND} AS kind, closed_at,
    CASE WHEN instr(topic, '/buy') OR instr(topic, '/sell') THEN coalesce(json_extract(data, '$.calculated.amount'), 0) ELSE json_extract(data, '$.amount') END AS amount,
    json_extract(data, '$.type') AS type, json_extract(data, '$.quantity') AS quantity, json_extract(data, '$.fat') AS fat, json_extract(data, '$.incentive.rate') AS incentive
  FROM transactions WHERE ${PARTY_TOPICS}) GROUP BY kind, amount, type, quantity, fat, incentive`;

/** Reads the party's whole journal once; from then on its changes are written down for it. */
async function build(db: Executor, party: string): Promise<PartyFigures> {
  await db.run("INSERT OR IGNORE INTO party_figures (party, applied_upto) VALUES (?, NULL)", [party]);
  // One statement, so the rows read and the last change written down are of the same moment
  // (a row of its own even when the party has no journal rows).
  const groups = await db.all(`SELECT u.upto, g.* FROM (SELECT coalesce(max(seq), 0) AS upto FROM party_changes) u LEFT JOIN (${groupsSql()}) g ON 1`, partyTopicBounds(party));
  const upto = Number(groups[0]!.upto);
  const f = noFigures();
  for (const g of groups) if (g.n !== null) addRows(f, g.kind as Kind, Number(g.n), Number(g.open_n), { amount: g.amount, type: g.type, quantity: g.quantity, fat: g.fat, incentive: g.incentive });
  await keep(db, party, f, upto, null);
  return f;
}

/**
 * The figures of the party whose journal topics start with `prefix` ("/farmer/<id>/",
 * "/dairy/<id>/"; letter case ignored, as the open-entry reads ignore it).
 */
export async function partyFigures(db: Executor, prefix: string): Promise<PartyFigures> {
  partyTopicBounds(prefix);
  const party = asciiLower(prefix);
  // A party ID with a slash in it would not be found by the triggers' topic split.
  if (party.split("/").length !== 4) {
    const f = noFigures();
    for (const row of await db.all(`SELECT closed_at, topic, data FROM transactions WHERE ${PARTY_TOPICS}`, partyTopicBounds(prefix))) addRow(f, row, 1);
    return f;
  }
  const kept = await keptFigures(db, party);
  if (kept) return kept;
  await ensureFollowing(db);
  // The kept figures and the changes since, of one moment.
  const rows = await db.all(
    `SELECT f.*, c.seq, c.sign, c.id, c.created_at, c.closed_at, c.topic, c.data FROM party_figures f
     LEFT JOIN party_changes c ON c.party = f.party AND c.seq > f.applied_upto WHERE f.party = ? ORDER BY c.seq`,
    [party],
  );
  const head = rows[0];
  if (!head || head.applied_upto === null) return build(db, party);
  const f = toFigures(head);
  const changes = rows.filter((r) => r.seq !== null);
  if (changes.length === 0) return f;
  for (const c of changes) addRow(f, c, c.sign === -1 ? -1 : 1);
  await keep(db, party, f, Number(changes[changes.length - 1]!.seq), Number(head.applied_upto));
  return f;
}
