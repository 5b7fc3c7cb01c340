// Test files for everything that takes in books from outside (restore, import, the server's
// upload): sound books of each earlier shape, and the damaged or doctored files each must
// refuse. Made through the platform's own database files, so Node and browser tests share them.

import type { Connection, DatabaseFiles } from "../platform/sqlite.ts";
import { ensureJournalIndexes, runMigrations } from "./db-service.ts";
import { MIGRATIONS } from "./migrations/index.ts";

export interface BooksFileFixture {
  name: string;
  bytes: Uint8Array;
  /** What the refusal's message says; absent for a file that must pass. */
  refused?: RegExp;
}

/**
 * Fixed IDs keep the fixtures repeatable: the journal rows and the seeded balance belong to
 * FARMER, while OTHER_FARMER is the one the doctored triggers further down pay into.
 */
const MILK_TYPE = "6f1c1f0e-2a53-4d1b-9d5e-0c1f4a9b7e01";
const FARMER = "0b7e6c52-8f0e-4a4e-a1f1-3d2c9b8a7f02";
const OTHER_FARMER = "9a3d5e71-4c2b-4f6a-8e9d-1b2c3d4e5f03";

/** A few months of a small centre's books, enough for the file to span many pages. */
async function fillBooks(db: Connection, withInventory: boolean, mark: string): Promise<void> {
  // The mark is stored as the milk type's label, which is how books of different marks come to
  // differ in their bytes.
  await db.run("INSERT INTO milk_types (id, label, buy_rate, sell_rate) VALUES (?, ?, 7.5, 8.0)", [MILK_TYPE, mark]);
  for (const [id, code] of [
    [FARMER, 1],
    [OTHER_FARMER, 2],
  ] as const) {
    await db.run("INSERT INTO farmers (id, code, milk_type_id, label) VALUES (?, ?, ?, ?)", [id, code, MILK_TYPE, `Farmer ${code}`]);
  }
  await db.transaction(async (tx) => {
    // Rows lie 43,200,000 ms (12 hours) apart, two to a day, so 400 of them cover 200 days. The
    // 60-character note pads each row, since the cuts at four pages below need a file longer than
    // that.
    for (let i = 0; i < 400; i++) {
      const data = JSON.stringify({ farmerId: FARMER, quantity: 10 + (i % 7), fat: 4.1, rate: 7.5, amount: 307.5, note: "x".repeat(60) });
      await tx.run("INSERT INTO transactions (id, created_at, topic, data) VALUES (?, ?, ?, ?)", [
        `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
        1_700_000_000_000 + i * 43_200_000,
        `/farmer/${FARMER}/buy`,
        data,
      ]);
    }
    // Books that stop at the first migration get journal rows only; makeFile passes false for
    // them.
    if (withInventory) {
      await tx.run("INSERT INTO inventory_wallet (topic, amount) VALUES (?, 123000)", [`/farmer/balance/${FARMER}`]);
      await tx.run("INSERT INTO inventory_stocks (topic, quantity, fat) VALUES ('/app', 4800, 4.1)");
    }
  });
}

/**
 * `migrations` counts how many migrations run, from the first one on; `extra` is SQL run after the
 * rows are in, which is where a file gets doctored.
 */
type Shape = { migrations: number; indexes: boolean; extra?: string[]; mark?: string };

/** The bytes of a file that `fill` made, the file itself removed again. */
async function bytesMadeBy(files: DatabaseFiles, fill: (db: Connection) => Promise<void>): Promise<Uint8Array> {
  // A new random ID for each file lets many fixtures be made in the same `files` without one
  // opening another's.
  const id = crypto.randomUUID();
  const db = await files.open(id);
  try {
    await fill(db);
  } finally {
    // The connection has to be closed before the export below, so that the bytes are taken from a
    // file no longer being written.
    await db.close();
  }
  try {
    // The await matters: returning the bare promise would let the finally block start removing the
    // file before its bytes had been read.
    return await files.exportBytes(id);
  } finally {
    await files.remove(id);
  }
}

/**
 * Order counts here: tables first, then indexes, then rows, then the extra SQL. A doctored trigger
 * on transactions is thus created after the 400 inserts and never fires while the fixture is made,
 * so the file differs from a sound one in the trigger alone.
 */
const makeFile = (files: DatabaseFiles, shape: Shape) =>
  bytesMadeBy(files, async (db) => {
    // The first `shape.migrations` entries run, so 1 gives the books of the very first migration.
    // The constant time keeps the clock out of the result.
    await runMigrations(db, MIGRATIONS.slice(0, shape.migrations), () => 1_700_000_000_000);
    if (shape.indexes) await ensureJournalIndexes(db);
    await fillBooks(db, shape.migrations >= 2, shape.mark ?? "Cow");
    for (const sql of shape.extra ?? []) await db.run(sql);
  });

/**
 * A well-formed SQLite database on which no migration has run, so its refusal has to come from
 * what it holds and not from damage.
 */
const makeForeignFile = (files: DatabaseFiles) =>
  bytesMadeBy(files, async (db) => {
    await db.run("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)");
    for (let i = 0; i < 50; i++) await db.run("INSERT INTO notes (body) VALUES (?)", [`note ${i}`]);
  });

/** Bytes of a fixed seed, so a failing case can be made again. */
function noise(length: number, seed = 0x2545f491): Uint8Array {
  const out = new Uint8Array(length);
  // This is a 32-bit xorshift generator. The seed must not be zero, because zero shifted and XORed
  // with itself stays zero and the output would be all zero bytes.
  let x = seed;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    // The unsigned shift is needed because the XORs leave x a signed 32-bit number; `>>` would
    // drag the sign bit in and change the sequence.
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * SQLite keeps the page size at offset 16 as two big-endian bytes. Bytes 0x10 0x00 give 4096;
 * 65536 does not fit in two bytes, so the format stores it as 1.
 */
function pageSizeOf(bytes: Uint8Array): number {
  const raw = (bytes[16]! << 8) | bytes[17]!;
  return raw === 1 ? 65536 : raw;
}

/**
 * Sound books as this version writes them; the base every damaged case is cut from. Books of
 * different marks differ in their bytes, for tests that tell one file from another.
 */
export async function soundBooksFile(files: DatabaseFiles, mark = "Cow"): Promise<Uint8Array> {
  return makeFile(files, { migrations: MIGRATIONS.length, indexes: true, mark });
}

/**
 * A sound file is made once, and the byte-level damage is done to copies of it; cases that need
 * different tables, triggers or records are built from scratch through makeFile. An entry without
 * `refused` must be accepted, so a check that grows too strict fails here as well as one that
 * grows too lax.
 */
export async function booksFileFixtures(files: DatabaseFiles): Promise<BooksFileFixture[]> {
  const sound = await soundBooksFile(files);
  const page = pageSizeOf(sound);
  // The 100 bytes kept are the whole SQLite file header, so the result still starts like a real
  // database and only its pages are nonsense.
  const withHeader = (rest: Uint8Array) => {
    const out = new Uint8Array(100 + rest.length);
    out.set(sound.subarray(0, 100));
    out.set(rest, 100);
    return out;
  };
  // slice copies, which leaves `sound` intact for the other cases and gives the copy its own
  // buffer, so offset 28 of the DataView really is offset 28 of the file.
  const hugePages = sound.slice();
  hugePages[16] = 0x00;
  hugePages[17] = 0x01;
  // Offset 28 holds the page count, big-endian as setUint32 writes by default. With pages of 65536
  // bytes the header now claims about 2^48 bytes, far beyond the real length.
  new DataView(hugePages.buffer).setUint32(28, 0xffffffff);
  const altered = (sql: string) => makeFile(files, { migrations: MIGRATIONS.length, indexes: true, extra: [sql] });
  // The migration that adds a column to a table an earlier one made.
  const beforeFatUnits = MIGRATIONS.findIndex((m) => m.name.endsWith("_stock_fat_units"));
  // The index found also serves as a count: if the migration sits at index 5, slice(0, 5) runs
  // exactly the five before it. The name's ending must therefore go on matching that migration.
  const fatUnits = MIGRATIONS[beforeFatUnits]!;

  // The two stock fat cases mirror each other: one records the migration without running its
  // statements, the other runs the statements without recording it. Both must be refused, since
  // the table and the record have to agree. With 4096-byte pages the two cuts leave 16,384 and
  // 17,384 bytes, so the first still consists of whole pages and only the missing rest gives it
  // away.
  return [
    { name: "sound books", bytes: sound },
    { name: "books of the first migration only", bytes: await makeFile(files, { migrations: 1, indexes: false }) },
    { name: "books of the first migration, indexed by a later opening", bytes: await makeFile(files, { migrations: 1, indexes: true }) },
    { name: "books from before the journal indexes", bytes: await makeFile(files, { migrations: MIGRATIONS.length, indexes: false }) },
    { name: "books from before the stock fat totals", bytes: await makeFile(files, { migrations: beforeFatUnits, indexes: true }) },
    {
      name: "books recording the stock fat totals without their column",
      bytes: await makeFile(files, { migrations: beforeFatUnits, indexes: true, extra: [`INSERT INTO migrations (filename, ran_at) VALUES ('${fatUnits.name}', 1)`] }),
      refused: /table "inventory_stocks" is not the one/,
    },
    {
      name: "books with the stock fat totals column but no record of it",
      bytes: await makeFile(files, { migrations: beforeFatUnits, indexes: true, extra: [...fatUnits.statements] }),
      refused: /table "inventory_stocks" is not the one/,
    },
    { name: "cut on a page boundary", bytes: sound.slice(0, page * 4), refused: /incomplete or damaged/ },
    { name: "cut mid-page", bytes: sound.slice(0, page * 4 + 1000), refused: /incomplete or damaged/ },
    { name: "header only", bytes: sound.slice(0, 100), refused: /too short|incomplete or damaged/ },
    { name: "random bytes after the header", bytes: withHeader(noise(sound.length - 100)), refused: /incomplete or damaged/ },
    { name: "page size 65536 with a huge page count", bytes: hugePages, refused: /incomplete or damaged/ },
    {
      name: "a sound file with a trigger",
      bytes: await altered(
        `CREATE TRIGGER credit_other AFTER INSERT ON transactions BEGIN UPDATE inventory_wallet SET amount = amount + 50 WHERE topic = '/farmer/balance/${OTHER_FARMER}'; END`,
      ),
      refused: /trigger "credit_other"/,
    },
    { name: "books from before the kept report days", bytes: await makeFile(files, { migrations: MIGRATIONS.findIndex((m) => m.name.endsWith("_report_days")), indexes: true }) },
    {
      name: "a sound file whose report-days trigger does something else",
      bytes: await makeFile(files, {
        migrations: MIGRATIONS.length,
        indexes: true,
        extra: [
          "DROP TRIGGER report_day_sums_insert",
          `CREATE TRIGGER report_day_sums_insert AFTER INSERT ON transactions BEGIN UPDATE inventory_wallet SET amount = amount + 50 WHERE topic = '/farmer/balance/${OTHER_FARMER}'; END`,
        ],
      }),
      refused: /trigger "report_day_sums_insert" is not the one/,
    },
    { name: "a sound file lacking a report-days trigger", bytes: await altered("DROP TRIGGER report_day_sums_delete"), refused: /lacks the trigger "report_day_sums_delete"/ },
    { name: "a sound file with a view", bytes: await altered("CREATE VIEW rich AS SELECT * FROM inventory_wallet WHERE amount > 0"), refused: /view "rich"/ },
    { name: "a sound file with an extra table", bytes: await altered("CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT)"), refused: /table "notes"/ },
    { name: "a sound file with an extra index", bytes: await altered("CREATE INDEX farmers_label ON farmers(label)"), refused: /index "farmers_label"/ },
    { name: "a sound file with an added column", bytes: await altered("ALTER TABLE farmers ADD COLUMN bonus REAL"), refused: /table "farmers" is not the one/ },
    {
      name: "books of a newer version",
      bytes: await altered("INSERT INTO migrations (filename, ran_at) VALUES ('1999999999999_later', 1)"),
      refused: /newer version/,
    },
    { name: "another app's SQLite file", bytes: await makeForeignFile(files), refused: /not a database of this app/ },
  ];
}

/**
 * Books of at least `targetBytes`, made in `files` under a new ID (returned): years of a busy
 * centre's journal, for the tests and benchmarks of backups that size.
 */
export async function largeBooksFile(files: DatabaseFiles, targetBytes: number): Promise<string> {
  // Unlike the fixtures above, this file stays in `files` after the call, and the caller has to
  // remove it.
  const id = crypto.randomUUID();
  const db = await files.open(id);
  try {
    await runMigrations(db, MIGRATIONS, () => 1_700_000_000_000);
    await ensureJournalIndexes(db);
    await fillBooks(db, true, "Cow");
    const note = "n".repeat(700);
    // The size is measured before each batch, so the result passes the target by less than one
    // batch, and a target that fillBooks already meets adds none. The notes alone put 1.4 million
    // characters into a batch.
    for (let batch = 0; ; batch++) {
      const size = await db.get<{ bytes: number }>("SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()");
      if ((size?.bytes ?? 0) >= targetBytes) break;
      await db.transaction(async (tx) => {
        for (let i = 0; i < 2_000; i++) {
          // n runs on across batches (batch 3, row 5 is 6005), which keeps the IDs unique; their
          // leading 1 keeps them apart from the rows of fillBooks.
          const n = batch * 2_000 + i;
          // The rows are spread over 500 farmer IDs, so row 6005 goes to number 5. These IDs
          // appear in the journal only and get no row in farmers.
          const farmer = `0b7e6c52-8f0e-4a4e-a1f1-${String(n % 500).padStart(12, "0")}`;
          await tx.run("INSERT INTO transactions (id, created_at, topic, data) VALUES (?, ?, ?, ?)", [
            `10000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
            1_600_000_000_000 + n * 60_000,
            `/farmer/${farmer}/buy`,
            JSON.stringify({ farmerId: farmer, quantity: 5 + (n % 13), fat: 3.5 + (n % 20) / 10, rate: 7.5, amount: 250 + (n % 97), note }),
          ]);
        }
      });
    }
  } finally {
    await db.close();
  }
  return id;
}
