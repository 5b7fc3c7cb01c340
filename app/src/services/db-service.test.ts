/*
 * Runs the migration list and the opening of a database on fresh files and reads the results back
 * from SQLite's own catalogue. The first group calls runMigrations directly: on an empty file, on
 * one already up to date, on ones stopped part-way, and with a failing list. The second group goes
 * through DbService.init, which adds the journal's indexes after the migrations. SCHEMA is written
 * out by hand rather than derived from MIGRATIONS, so a changed column fails here even when the
 * migrations run without error.
 */
import { describe, expect, it } from "vitest";
import { emptyDb } from "./test-db.ts";
import { DbService, MIGRATIONS, runMigrations } from "./db-service.ts";
import { testDatabaseFiles } from "../platform/test-database";

// The file format other devices and backups rely on: every table and column as shipped.
const SCHEMA: Record<string, [name: string, type: string, notnull: number, dflt: string | null, pk: number][]> = {
  migrations: [
    ["filename", "TEXT", 0, null, 1],
    ["ran_at", "INTEGER", 1, null, 0],
  ],
  milk_types: [
    ["id", "TEXT", 0, null, 1],
    ["label", "TEXT", 1, null, 0],
    ["is_active", "INTEGER", 1, "1", 0],
    ["buy_rate", "REAL", 1, null, 0],
    ["buy_incentive_rate", "REAL", 0, null, 0],
    ["buy_incentive_label", "TEXT", 0, null, 0],
    ["sell_rate", "REAL", 1, null, 0],
  ],
  farmers: [
    ["id", "TEXT", 0, null, 1],
    ["code", "INTEGER", 1, null, 0],
    ["milk_type_id", "TEXT", 1, null, 0],
    ["label", "TEXT", 0, null, 0],
    ["phone_number", "TEXT", 0, null, 0],
    ["is_active", "INTEGER", 1, "1", 0],
    ["custom_buy_rate", "REAL", 0, null, 0],
    ["gst_number", "TEXT", 0, null, 0],
    ["bill_address", "TEXT", 0, null, 0],
  ],
  dairies: [
    ["id", "TEXT", 0, null, 1],
    ["label", "TEXT", 1, null, 0],
    ["milk_type_id", "TEXT", 1, null, 0],
    ["phone_number", "TEXT", 0, null, 0],
    ["is_active", "INTEGER", 1, "1", 0],
    ["custom_sell_rate", "REAL", 0, null, 0],
    ["gst_number", "TEXT", 0, null, 0],
    ["bill_address", "TEXT", 0, null, 0],
  ],
  transactions: [
    ["id", "TEXT", 0, null, 1],
    ["created_at", "INTEGER", 1, null, 0],
    ["closed_at", "INTEGER", 0, null, 0],
    ["topic", "TEXT", 1, null, 0],
    ["data", "TEXT", 1, null, 0],
  ],
  inventory_stocks: [
    ["topic", "TEXT", 0, null, 1],
    ["quantity", "REAL", 1, "0.0", 0],
    ["fat", "REAL", 1, "0.0", 0],
    ["fat_units", "INTEGER", 0, null, 0],
    ["snf", "REAL", 0, null, 0],
    ["snf_litres", "REAL", 0, null, 0],
    ["snf_units", "INTEGER", 0, null, 0],
  ],
  inventory_wallet: [
    ["topic", "TEXT", 0, null, 1],
    ["amount", "REAL", 1, "0.0", 0],
  ],
  farmer_bank_details: [
    ["farmer_id", "TEXT", 0, null, 1],
    ["account_name", "TEXT", 0, null, 0],
    ["account_number", "TEXT", 0, null, 0],
    ["ifsc", "TEXT", 0, null, 0],
    ["upi_id", "TEXT", 0, null, 0],
    ["updated_at", "INTEGER", 1, null, 0],
  ],
  usual_ranges: [
    ["milk_type_id", "TEXT", 0, null, 1],
    ["fat_min", "REAL", 1, null, 0],
    ["fat_max", "REAL", 1, null, 0],
    ["litres_min", "REAL", 1, null, 0],
    ["litres_max", "REAL", 1, null, 0],
  ],
  rate_charts: [
    ["id", "TEXT", 0, null, 1],
    ["milk_type_id", "TEXT", 1, null, 0],
    ["side", "TEXT", 1, "'buy'", 0],
    ["effective_from", "INTEGER", 1, null, 0],
    ["label", "TEXT", 0, null, 0],
    ["kind", "TEXT", 1, null, 0],
    ["body", "TEXT", 1, null, 0],
    ["created_at", "INTEGER", 1, null, 0],
  ],
  book_settings: [
    ["key", "TEXT", 0, null, 1],
    ["value", "TEXT", 1, null, 0],
    ["updated_at", "INTEGER", 1, null, 0],
  ],
  slip_outbox: [
    ["id", "TEXT", 0, null, 1],
    ["created_at", "INTEGER", 1, null, 0],
    ["channel", "TEXT", 1, null, 0],
    ["ref", "TEXT", 1, null, 0],
    ["phone", "TEXT", 1, null, 0],
    ["body", "TEXT", 1, null, 0],
    ["state", "TEXT", 1, "'queued'", 0],
    ["attempts", "INTEGER", 1, "0", 0],
    ["next_at", "INTEGER", 0, null, 0],
    ["last_error", "TEXT", 0, null, 0],
    ["sent_at", "INTEGER", 0, null, 0],
  ],
  report_day_parties: [
    ["n", "INTEGER", 0, null, 1],
    ["id", "TEXT", 1, null, 0],
  ],
  report_day_sums: [
    ["lo", "INTEGER", 0, null, 1],
    ["hi", "INTEGER", 1, null, 0],
    ["cells", "BLOB", 1, null, 0],
    ["others", "TEXT", 1, null, 0],
  ],
};

/**
 * In list order, which is the order runMigrations applies and returns them, so NAMES.slice(n) is
 * what remains for a file that has the first n.
 */
const NAMES = MIGRATIONS.map((m) => m.name);

describe("migrations", () => {
  it("make exactly the shipped tables, columns and indexes, and record every name in order", async () => {
    const db = await emptyDb();
    // These names are spelled out because NAMES itself follows MIGRATIONS and would hide a rename.
    // A file remembers its migrations by name, so a renamed one would count as unseen and run
    // again on old files.
    expect(NAMES.slice(0, 6)).toEqual(["1708600000000_init", "1771922533873_inv_tables", "1797800000000_usual_ranges", "1797805000000_stock_fat_units", "1797806000000_rate_charts", "1797807000000_book_settings"]);
    // The fixed clock puts 1234 in every ran_at, which the last check of this test compares.
    expect(await runMigrations(db, MIGRATIONS, () => 1234)).toEqual(NAMES);
    const tables = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((t) => t.name).sort()).toEqual(Object.keys(SCHEMA).sort());
    for (const [table, columns] of Object.entries(SCHEMA)) {
      const info = await db.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(`PRAGMA table_info(${table})`);
      // The default is reported as SQL text, so 'buy' keeps its quotes and 0.0 stays "0.0". A
      // primary key shows notnull 0 unless NOT NULL is declared as well. The table name is passed
      // as the message, so a failure says which table differs.
      expect(info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]), table).toEqual(columns);
    }
    // Only the automatic indexes of primary keys and the unique farmer code.
    const indexes = await db.all<{ tbl_name: string; sql: string | null }>("SELECT tbl_name, sql FROM sqlite_master WHERE type = 'index'");
    // Automatic indexes have a null sql, so anything left over came from a CREATE INDEX. The
    // journal's indexes are not expected here: ensureJournalIndexes makes them during
    // DbService.init, not a migration.
    expect(indexes.filter((i) => i.sql !== null)).toEqual([]);
    // The kept report days' triggers, the only ones.
    const triggers = await db.all<{ name: string; tbl_name: string }>("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
    expect(triggers).toEqual(["report_day_sums_delete", "report_day_sums_insert", "report_day_sums_update"].map((name) => ({ name, tbl_name: "transactions" })));
    const farmerIndexes = await db.all<{ unique: number; origin: string }>("PRAGMA index_list(farmers)");
    // The origin is "pk" for the primary key's index and "u" for one made by a UNIQUE constraint;
    // a CREATE INDEX would show as "c".
    expect(farmerIndexes.map((i) => i.origin).sort()).toEqual(["pk", "u"]);
    const fk = await db.all<{ table: string; from: string; to: string }>("PRAGMA foreign_key_list(farmers)");
    // The reference is only declared: DbService.init turns enforcement off, so a farmer may name a
    // milk type the file lacks.
    expect(fk.map((f) => [f.table, f.from, f.to])).toEqual([["milk_types", "milk_type_id", "id"]]);
    // The rowid follows the order of insertion, so this also proves the order in which the
    // migrations were recorded.
    expect(await db.all("SELECT filename, ran_at FROM migrations ORDER BY rowid")).toEqual(NAMES.map((filename) => ({ filename, ran_at: 1234 })));
  });

  it("run again apply nothing and add no row", async () => {
    const db = await emptyDb();
    await runMigrations(db);
    await db.run("INSERT INTO milk_types (id, label, buy_rate, sell_rate) VALUES (?, ?, ?, ?)", ["m", "Cow", 1, 2]);
    // The returned list holds only what this call applied, not everything the file has. The milk
    // type inserted between the two runs would be gone if a table had been made anew.
    expect(await runMigrations(db)).toEqual([]);
    expect(await db.get("SELECT COUNT(*) AS n FROM migrations")).toEqual({ n: MIGRATIONS.length });
    expect(await db.get("SELECT COUNT(*) AS n FROM milk_types")).toEqual({ n: 1 });
  });

  it("bring a file that has only the first migration up to date without touching its data", async () => {
    const db = await emptyDb();
    // A shortened list leaves the file as it stood after that migration, its name recorded, so the
    // full run below skips it and starts with the second.
    await runMigrations(db, MIGRATIONS.slice(0, 1));
    await db.run("INSERT INTO milk_types (id, label, buy_rate, sell_rate) VALUES (?, ?, ?, ?)", ["m", "Cow", 1, 2]);
    expect(await runMigrations(db)).toEqual(NAMES.slice(1));
    expect(await db.all("SELECT id FROM milk_types")).toEqual([{ id: "m" }]);
  });

  it("give the stock rows of a file from before the fat totals an empty total, keeping their figures", async () => {
    const db = await emptyDb();
    // Two migrations are enough to have the stock table, but stop before the fourth,
    // 1797805000000_stock_fat_units.
    await runMigrations(db, MIGRATIONS.slice(0, 2));
    await db.run("INSERT INTO inventory_stocks (topic, quantity, fat) VALUES ('/app/m', 17, 4.29)");
    expect(await runMigrations(db)).toEqual(NAMES.slice(2));
    // The quantity and fat come through unchanged, and the columns the insert did not name read
    // null, not 0: no total is made up for old rows.
    expect(await db.all("SELECT * FROM inventory_stocks")).toEqual([{ topic: "/app/m", quantity: 17, fat: 4.29, fat_units: null, snf: null, snf_litres: null, snf_units: null }]);
  });

  it("roll a failing migration back whole and stop before the next one", async () => {
    const db = await emptyDb();
    // The second entry starts with a valid statement and then hits a syntax error, so table b
    // already exists inside the transaction when it fails.
    const broken = [
      { name: "1_ok", statements: ["CREATE TABLE a (x INTEGER)"] },
      { name: "2_bad", statements: ["CREATE TABLE b (x INTEGER)", "CREATE TABLE oops ("] },
      { name: "3_never", statements: ["CREATE TABLE c (x INTEGER)"] },
    ];
    await expect(runMigrations(db, broken)).rejects.toThrow();
    const names = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    // Table a was committed in its own transaction, b was rolled back with its migration, and c
    // was never reached because the error ends the loop. The migrations table stays, being made
    // before the first transaction.
    expect(names.map((n) => n.name)).toEqual(["a", "migrations"]);
    // The name is inserted in the same transaction as the statements, so a migration cut short
    // leaves no record and is tried again next time.
    expect(await db.all("SELECT filename FROM migrations")).toEqual([{ filename: "1_ok" }]);
  });
});

describe("opening", () => {
  it("gives an older file the journal's indexes without a migration, keeping its rows; a second opening finds them", async () => {
    const files = await testDatabaseFiles();
    const id = crypto.randomUUID();
    const old = await files.open(id);
    // Only the migrations run here, so the file is up to date by name yet has none of the
    // journal's indexes.
    await runMigrations(old);
    await old.run("INSERT INTO transactions (id, created_at, closed_at, topic, data) VALUES ('t', 1, NULL, '/wallet/update', '{}')");
    // Read on a connection that never built an index, as the baseline for the settings init must
    // leave behind.
    const settings = { cache: await old.get("PRAGMA cache_size"), temp: await old.get("PRAGMA temp_store") };
    await old.close();
    const indexes = async (db: DbService) =>
      (await db.db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")).map((r) => r.name);
    // The first round has to build the indexes, the second finds all three and returns before
    // touching the cache settings; both must end in the same state.
    for (let opening = 0; opening < 2; opening++) {
      // An empty configuration is enough, but it has to resolve: a rejected one would fail init.
      const service = new DbService(id, { milkConfig: () => Promise.resolve({}), files });
      await service.init();
      expect(await indexes(service)).toEqual(["transactions_created", "transactions_open_by_topic", "transactions_topic_created"]);
      // The count is unchanged because the indexes are not recorded as a migration.
      expect(await service.db.get("SELECT COUNT(*) AS n FROM migrations")).toEqual({ n: MIGRATIONS.length });
      expect(await service.db.all("SELECT id FROM transactions")).toEqual([{ id: "t" }]);
      // The larger cache and in-memory sorting were for the build only.
      expect(await service.db.get("PRAGMA cache_size")).toEqual(settings.cache);
      expect(await service.db.get("PRAGMA temp_store")).toEqual(settings.temp);
      // Closing also ends the background keeping of report days, which by default waits two
      // seconds before its first step.
      await service.close();
    }
    await files.remove(id);
  });
});
