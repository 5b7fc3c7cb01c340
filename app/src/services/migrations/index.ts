// The schema of a database file. Names are an instant and a short description; a migration
// counts as applied by its name alone, so a shipped migration's SQL is never edited. Each
// statement is given whole, as SQLite keeps its CREATE text in the file: a statement's text
// (spaces and line breaks inside it included) is part of what a file of this app looks like.

export interface Migration {
  name: string;
  /** Run in order, in one transaction with the migration's own row. */
  statements: readonly string[];
}

export const MIGRATIONS_TABLE_SQL = "CREATE TABLE IF NOT EXISTS migrations (filename TEXT PRIMARY KEY, ran_at INTEGER NOT NULL)";

export const MIGRATIONS: readonly Migration[] = [
  {
    name: "1708600000000_init",
    statements: [
      `CREATE TABLE IF NOT EXISTS milk_types (
        id TEXT PRIMARY KEY,
        label TEXT NOT NULL,
        is_active INTEGER NOT NULL DEFAULT 1,
        buy_rate REAL NOT NULL,
        buy_incentive_rate REAL,
        buy_incentive_label TEXT,
        sell_rate REAL NOT NULL
      )`,
      `CREATE TABLE IF NOT EXISTS farmers (
        id TEXT PRIMARY KEY,
        code INTEGER NOT NULL UNIQUE,
        milk_type_id TEXT NOT NULL REFERENCES milk_types(id),
        label TEXT,
        phone_number TEXT,
        is_active INTEGER NOT NULL DEFAULT 1,
        custom_buy_rate REAL,
        gst_number TEXT,
        bill_address TEXT
      )`,
      `CREATE TABLE IF NOT EXISTS dairies (
        id TEXT PRIMARY KEY,
        label TEXT NOT NULL,
        milk_type_id TEXT NOT NULL REFERENCES milk_types(id),
        phone_number TEXT,
        is_active INTEGER NOT NULL DEFAULT 1,
        custom_sell_rate REAL,
        gst_number TEXT,
        bill_address TEXT
      )`,
      `CREATE TABLE IF NOT EXISTS transactions (
        id TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        closed_at INTEGER,
        topic TEXT NOT NULL,
        data TEXT NOT NULL
      )`,
    ],
  },
  {
    name: "1771922533873_inv_tables",
    statements: [
      `CREATE TABLE IF NOT EXISTS inventory_stocks (
        topic TEXT PRIMARY KEY,
        quantity REAL NOT NULL DEFAULT 0.0,
        fat REAL NOT NULL DEFAULT 0.0
      )`,
      `CREATE TABLE IF NOT EXISTS inventory_wallet (
        topic TEXT PRIMARY KEY,
        amount REAL NOT NULL DEFAULT 0.0
      )`,
    ],
  },
  {
    // The usual fat and litres of a pour per milk type, where the centre set its own; a milk
    // type without a row keeps the built-in range of its kind.
    name: "1797800000000_usual_ranges",
    statements: [
      `CREATE TABLE IF NOT EXISTS usual_ranges (
        milk_type_id TEXT PRIMARY KEY,
        fat_min REAL NOT NULL,
        fat_max REAL NOT NULL,
        litres_min REAL NOT NULL,
        litres_max REAL NOT NULL
      )`,
    ],
  },
  {
    // The exact fat of each stock (Σ millilitres × hundredths of a percent), kept beside the
    // rounded average so blends never drift. Optional: rows of older versions have none.
    name: "1797805000000_stock_fat_units",
    statements: [
      "ALTER TABLE inventory_stocks ADD COLUMN fat_units INTEGER",
    ],
  },
  {
    // Rate charts per milk type, one row per version: in force from effective_from until the
    // next version's. The body is the chart as JSON (fat rows, SNF columns, ₹ per litre).
    name: "1797806000000_rate_charts",
    statements: [
      `CREATE TABLE IF NOT EXISTS rate_charts (
        id TEXT PRIMARY KEY,
        milk_type_id TEXT NOT NULL,
        side TEXT NOT NULL DEFAULT 'buy',
        effective_from INTEGER NOT NULL,
        label TEXT,
        kind TEXT NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (milk_type_id, side, effective_from)
      )`,
    ],
  },
  {
    // Settings that belong to the books rather than the device (the shift cut-off, the SNF
    // formula, the payment cycle, …), so a backup or a second phone carries them. Keys are
    // namespaced by the area that owns them; values are text the owner parses.
    name: "1797807000000_book_settings",
    statements: [
      `CREATE TABLE IF NOT EXISTS book_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      )`,
    ],
  },
  {
    // Where a farmer's pay goes when the centre pays by bank or UPI transfer. A table of its own
    // beside the farmers, so a farmer row stays as every version writes it; all columns optional.
    name: "1797807400000_farmer_bank_details",
    statements: [
      `CREATE TABLE IF NOT EXISTS farmer_bank_details (
        farmer_id TEXT PRIMARY KEY,
        account_name TEXT,
        account_number TEXT,
        ifsc TEXT,
        upi_id TEXT,
        updated_at INTEGER NOT NULL
      )`,
    ],
  },
  {
    // The SNF of each stock beside its fat: the average over the litres that were measured, with
    // those litres and the exact total (Σ millilitres × hundredths of a percent). NULL in rows
    // of older versions and while no litre of the stock carried an SNF.
    name: "1797807500000_shift_stock_snf",
    statements: [
      "ALTER TABLE inventory_stocks ADD COLUMN snf REAL",
      "ALTER TABLE inventory_stocks ADD COLUMN snf_litres REAL",
      "ALTER TABLE inventory_stocks ADD COLUMN snf_units INTEGER",
    ],
  },
  {
    // Slips waiting for the network to reach a farmer's phone through the server's text
    // sender. Each row's ID goes with it to the server, which sends an ID once; (channel, ref,
    // phone) keeps a slip asked for twice to one row. Older versions never read it.
    name: "1797807800000_slips_outbox",
    statements: [
      `CREATE TABLE IF NOT EXISTS slip_outbox (
        id TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        channel TEXT NOT NULL,
        ref TEXT NOT NULL,
        phone TEXT NOT NULL,
        body TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'queued',
        attempts INTEGER NOT NULL DEFAULT 0,
        next_at INTEGER,
        last_error TEXT,
        sent_at INTEGER,
        UNIQUE (channel, ref, phone)
      )`,
    ],
  },
  {
    // Each local day's report sums per party, kept so a report after the books open need not
    // read a year of journal rows again: the day's bounds [lo, hi) as the device reckoned them,
    // the packed sums (services/reports/report-days.ts) and the IDs of the day's other entries.
    // Parties are numbered in report_day_parties. The triggers drop a day the moment one of
    // its rows is added, removed or changes time, topic or figures, under any version that
    // writes the file; kept days never overlap, so the day holding an instant is the one with
    // the latest start at or before it. Derived from the journal alone: dropping it loses nothing.
    name: "1797900100000_report_days",
    statements: [
      "CREATE TABLE IF NOT EXISTS report_day_parties (n INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE)",
      "CREATE TABLE IF NOT EXISTS report_day_sums (lo INTEGER PRIMARY KEY, hi INTEGER NOT NULL, cells BLOB NOT NULL, others TEXT NOT NULL)",
      `CREATE TRIGGER IF NOT EXISTS report_day_sums_insert AFTER INSERT ON transactions BEGIN
        DELETE FROM report_day_sums WHERE lo = (SELECT max(lo) FROM report_day_sums WHERE lo <= NEW.created_at) AND hi > NEW.created_at;
      END`,
      `CREATE TRIGGER IF NOT EXISTS report_day_sums_update AFTER UPDATE OF created_at, topic, data ON transactions BEGIN
        DELETE FROM report_day_sums WHERE lo = (SELECT max(lo) FROM report_day_sums WHERE lo <= OLD.created_at) AND hi > OLD.created_at;
        DELETE FROM report_day_sums WHERE lo = (SELECT max(lo) FROM report_day_sums WHERE lo <= NEW.created_at) AND hi > NEW.created_at;
      END`,
      `CREATE TRIGGER IF NOT EXISTS report_day_sums_delete AFTER DELETE ON transactions BEGIN
        DELETE FROM report_day_sums WHERE lo = (SELECT max(lo) FROM report_day_sums WHERE lo <= OLD.created_at) AND hi > OLD.created_at;
      END`,
    ],
  },
];

/**
 * Indexes the counter's reads need once a journal holds years of rows. They are not a
 * migration: the list above is part of the file format that other devices, backups and older
 * versions share, while an index changes no table and any SQLite (older app versions too)
 * keeps it up to date without knowing it. So they are made, when missing, on every opening
 * after the migrations.
 *
 * The open-entries index folds letter case because those reads match a party's topics as LIKE
 * does (ASCII case ignored); the series index compares topics exactly, as the series read does.
 * The reports read a date range of the journal in time order page by page; without the
 * created-at index each page of a day or a month scanned the whole journal.
 */
export const JOURNAL_INDEXES: readonly { name: string; sql: string }[] = [
  { name: "transactions_open_by_topic", sql: "CREATE INDEX IF NOT EXISTS transactions_open_by_topic ON transactions(topic COLLATE NOCASE, closed_at)" },
  { name: "transactions_topic_created", sql: "CREATE INDEX IF NOT EXISTS transactions_topic_created ON transactions(topic, created_at)" },
  { name: "transactions_created", sql: "CREATE INDEX IF NOT EXISTS transactions_created ON transactions(created_at)" },
];

export const JOURNAL_INDEXES_SQL: readonly string[] = JOURNAL_INDEXES.map((index) => index.sql);
