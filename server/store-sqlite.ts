import Database from "better-sqlite3";
import type { JsonObject } from "@bufbuild/protobuf";
import {
  blobIdRow,
  counterRow,
  fileFromRow,
  fileRow,
  lastSentRow,
  limitVerdict,
  maybe,
  OrgMemo,
  orgFromRow,
  orgRow,
  OTP_KEEP_MS,
  otpFromRow,
  otpRow,
  settingsRow,
  signInFromRow,
  systemRow,
  usageFromRow,
  userFromRow,
  userRow,
  windowStart,
  jsonObject,
} from "./store-rows.ts";
import {
  DEFAULT_ORG_ID,
  type BackupFileRecord,
  type LimitRefusal,
  type LimitRule,
  type OrgRecord,
  type OtpRecord,
  type PutOtpResult,
  type SignInRecord,
  type Store,
  type SystemRecord,
  type UserRecord,
} from "./store.ts";

/**
 * Run on every open. IF NOT EXISTS leaves an existing table as it is, so a column added here would
 * not reach older files; it needs a step of its own, as `last_used_at` has in the constructor. New
 * files get that column through the same step. No foreign keys are declared, so deleting or
 * changing a row never cascades to another table.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS orgs (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  config TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  org_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS otps (
  token_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS otps_phone ON otps (phone, created_at);
CREATE INDEX IF NOT EXISTS otps_created ON otps (created_at);
CREATE TABLE IF NOT EXISTS tokens (
  lookup TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_lookup ON tokens (lookup);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id);
CREATE TABLE IF NOT EXISTS limit_counters (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  ends_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS limit_counters_ends ON limit_counters (ends_at);
CREATE TABLE IF NOT EXISTS user_configs (
  user_id TEXT PRIMARY KEY,
  settings TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS systems (
  user_id TEXT NOT NULL,
  system_id TEXT NOT NULL,
  settings TEXT NOT NULL,
  last_sync TEXT NOT NULL,
  PRIMARY KEY (user_id, system_id)
);
CREATE TABLE IF NOT EXISTS backup_files (
  user_id TEXT NOT NULL,
  system_id TEXT NOT NULL,
  db_id TEXT NOT NULL,
  blob_id TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  PRIMARY KEY (user_id, system_id, db_id)
);
`;

// Kept sign-in answers (see tokensByLookup): past this many the memo starts over, and none is
// used for longer than this even while nothing is written.
const SIGN_INS_KEPT = 10_000;
const SIGN_IN_KEPT_MS = 10_000;

/** The embedded store: one SQLite file (WAL) shared by the server and the admin tool. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;

  /** `upgradedAt` is the clock of a migration, for tests. */
  constructor(file: string, defaultOrg: OrgRecord, upgradedAt: () => number = Date.now) {
    this.db = new Database(file);
    // WAL lets other connections go on reading while one writes, which matters with two processes
    // on the file.
    this.db.pragma("journal_mode = WAL");
    // A connection that finds the file locked waits up to five seconds before it fails.
    this.db.pragma("busy_timeout = 5000");
    // Under WAL this skips the disk sync at each commit: a power cut may lose the latest commits
    // but does not corrupt the file. `replaceSystem` raises the level for its own commit.
    this.db.pragma("synchronous = NORMAL");
    this.db.exec(SCHEMA);
    // Added after the first stores were written, when tokens did not expire yet. A token made
    // before counts as used at the upgrade: counting from when it was made would sign out at
    // once every centre that has been signed in for longer than the idle time.
    const tokenColumns = this.db.prepare("SELECT name FROM pragma_table_info('tokens')").pluck().all();
    if (!tokenColumns.includes("last_used_at")) {
      // Column and values are written together. If the column could be committed alone, the next
      // open would find it present and skip the update, leaving older tokens to count from their
      // creation.
      this.db.transaction(() => {
        this.db.exec("ALTER TABLE tokens ADD COLUMN last_used_at INTEGER");
        this.db.prepare("UPDATE tokens SET last_used_at = ?").run(upgradedAt());
      }).immediate();
    }
    // An organization already stored under this id wins, so changes made with `putOrg` survive a
    // restart and a different `defaultOrg` has no effect on an existing file.
    this.db
      .prepare("INSERT OR IGNORE INTO orgs (id, name, config) VALUES (?, ?, ?)")
      .run(defaultOrg.id, defaultOrg.name, JSON.stringify(defaultOrg.config));
  }

  /**
   * Prepares each SQL text once and reuses it. The text is the key and entries are never dropped,
   * so values belong in `?` parameters; spliced into the text, they would add an entry for every
   * value. The field is set up before the constructor body opens `db`, which works because `db` is
   * only read when a statement is asked for.
   */
  private stmt = (() => {
    const cache = new Map<string, Database.Statement>();
    return (sql: string): Database.Statement => {
      let s = cache.get(sql);
      if (!s) {
        s = this.db.prepare(sql);
        cache.set(sql, s);
      }
      return s;
    };
  })();

  async putOtp(otp: OtpRecord, quietSince: number): Promise<PutOtpResult> {
    // Taking the write lock first keeps two sends for one phone from both passing the quiet check.
    return this.db.transaction((): PutOtpResult => {
      // MAX over no rows still yields one row, holding null, so a phone without codes is
      // recognised by null and not by a missing row.
      const last = lastSentRow(this.stmt("SELECT MAX(created_at) AS t FROM otps WHERE phone = ?").get(otp.phone));
      // The bound is inclusive: with `quietSince` 5000, a code sent at 5000 refuses the new one
      // and a code sent at 4999 does not.
      if (last.t !== null && last.t >= quietSince) return { sent: false, lastSentAt: last.t };
      // Each on an index of its own: before created_at had one, this scanned the whole table.
      this.stmt("DELETE FROM otps WHERE phone = ?").run(otp.phone);
      // Measured back from the new code's own creation time, not from the system clock.
      this.stmt("DELETE FROM otps WHERE created_at < ?").run(otp.createdAt - OTP_KEEP_MS);
      this.stmt(
        "INSERT INTO otps (token_hash, phone, code_hash, created_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(otp.tokenHash, otp.phone, otp.codeHash, otp.createdAt, otp.expiresAt, otp.tries);
      return { sent: true };
    }).immediate();
  }

  async otpByTokenHash(tokenHash: string): Promise<OtpRecord | undefined> {
    const row = maybe(otpRow)(this.stmt("SELECT * FROM otps WHERE token_hash = ?").get(tokenHash));
    return row && otpFromRow(row);
  }

  /**
   * Check and count are a single UPDATE, so parallel attempts cannot share one try. With
   * `maxTries` 3, a code at 2 tries is raised to 3 and returned as 2; the next call matches no row
   * and gives undefined. A code whose expiry equals `now` is already dead.
   */
  async claimOtpTry(tokenHash: string, now: number, maxTries: number): Promise<OtpRecord | undefined> {
    const row = maybe(otpRow)(
      this.stmt("UPDATE otps SET tries = tries + 1 WHERE token_hash = ? AND tries < ? AND expires_at > ? RETURNING *").get(tokenHash, maxTries, now),
    );
    // RETURNING gives the row after the update, so one is taken off to report the count before
    // this attempt.
    return row && { ...otpFromRow(row), tries: row.tries - 1 };
  }

  async deleteOtp(tokenHash: string): Promise<void> {
    this.stmt("DELETE FROM otps WHERE token_hash = ?").run(tokenHash);
  }

  async userForPhone(phone: string, makeId: () => string, now: number): Promise<UserRecord> {
    return this.db.transaction((): UserRecord => {
      // `makeId` is called even for a known phone; the conflict then discards that id, and the
      // select below returns the stored user with the original id and organization.
      this.stmt("INSERT INTO users (id, phone, org_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING").run(
        makeId(),
        phone,
        DEFAULT_ORG_ID,
        now,
      );
      return userFromRow(userRow(this.stmt("SELECT * FROM users WHERE phone = ?").get(phone)));
    }).immediate();
  }

  async userById(id: string): Promise<UserRecord | undefined> {
    const row = maybe(userRow)(this.stmt("SELECT * FROM users WHERE id = ?").get(id));
    return row && userFromRow(row);
  }

  async listUsers(): Promise<UserRecord[]> {
    return this.stmt("SELECT * FROM users ORDER BY created_at, phone").all().map((r) => userFromRow(userRow(r)));
  }

  async setUserOrg(userId: string, orgId: string): Promise<void> {
    this.stmt("UPDATE users SET org_id = ? WHERE id = ?").run(orgId, userId);
  }

  async insertToken(lookup: string, tokenHash: string, userId: string, now: number): Promise<void> {
    // `last_used_at` stays null until the first touch; the queries that need a last use fall back
    // to `created_at`.
    this.stmt("INSERT INTO tokens (lookup, token_hash, user_id, created_at) VALUES (?, ?, ?, ?)").run(lookup, tokenHash, userId, now);
  }

  // Every call is signed in by a read of three tables; what it found is kept until anything is
  // written to the file. `PRAGMA data_version` moves when another connection commits (the admin
  // tool's revoke or organization change, from its own process) and total_changes() when this
  // connection writes (a sign-out, a touch, a new sign-in), so the next call after any of them
  // reads the tables again. Both are read before the tables, so a commit landing in between
  // only drops the kept answers once more. Entries are bounded in number and age all the same.
  private readonly signIns = new Map<string, { keptAt: number; records: readonly SignInRecord[] }>();
  private signInsStamp = "";

  /**
   * Joins both counters into one string, such as "3:17", to be compared for equality only. `pluck`
   * switches the cached statement itself to returning a bare value, so the same SQL text must not
   * be used elsewhere by code expecting row objects.
   */
  private fileStamp(): string {
    return `${this.stmt("PRAGMA data_version").pluck().get() as number}:${this.stmt("SELECT total_changes()").pluck().get() as number}`;
  }

  async tokensByLookup(lookup: string): Promise<SignInRecord[]> {
    const stamp = this.fileStamp();
    // A monotonic clock, so setting the system time neither stretches nor cuts the life of an
    // entry.
    const keptAt = performance.now();
    // A full memo is emptied as a whole, with no choice of which entry to drop; the answers are
    // simply read again.
    if (stamp !== this.signInsStamp || this.signIns.size >= SIGN_INS_KEPT) {
      this.signIns.clear();
      this.signInsStamp = stamp;
    }
    const kept = this.signIns.get(lookup);
    // The caller gets a new array around the shared frozen records, so sorting or emptying it
    // leaves the kept one intact.
    if (kept && keptAt - kept.keptAt < SIGN_IN_KEPT_MS) return [...kept.records];
    // A token whose user is gone drops out through the inner join, while a user whose organization
    // has no row still signs in, with the organization's columns null.
    const rows = this.stmt(
      `SELECT t.token_hash, COALESCE(t.last_used_at, t.created_at) AS last_used, u.*, o.name AS org_name, o.config AS org_config
       FROM tokens t JOIN users u ON u.id = t.user_id LEFT JOIN orgs o ON o.id = u.org_id WHERE t.lookup = ?`,
    ).all(lookup);
    const records = rows.map((row) => {
      const record = signInFromRow(row, this.orgs);
      // Object.freeze reaches one level only, so the user is frozen separately from the record
      // that holds it.
      Object.freeze(record.user);
      return Object.freeze(record);
    });
    // An empty answer is kept as well and counts towards the bound; a token inserted later moves
    // the stamp and clears it.
    this.signIns.set(lookup, { keptAt, records });
    return [...records];
  }

  async touchToken(tokenHash: string, now: number): Promise<void> {
    this.stmt("UPDATE tokens SET last_used_at = ? WHERE token_hash = ?").run(now, tokenHash);
  }

  async deleteToken(tokenHash: string): Promise<void> {
    this.stmt("DELETE FROM tokens WHERE token_hash = ?").run(tokenHash);
  }

  async deleteTokensOfUser(userId: string): Promise<number> {
    return this.stmt("DELETE FROM tokens WHERE user_id = ?").run(userId).changes;
  }

  async deleteTokensUnusedSince(cutoff: number): Promise<number> {
    // A token last used exactly at `cutoff` stays. The comparison is on an expression without an
    // index, so this reads the whole table.
    return this.stmt("DELETE FROM tokens WHERE COALESCE(last_used_at, created_at) < ?").run(cutoff).changes;
  }

  /**
   * Only reads. `takeLimits` and `peekLimits` both go through here, so they judge by the same
   * rule; `counts` lines up with `rules` by position.
   */
  private limitCheck(rules: LimitRule[], now: number): { refusal: LimitRefusal | undefined; counts: number[] } {
    return limitVerdict(rules, now, (key) => maybe(counterRow)(this.stmt("SELECT key, window_start, count FROM limit_counters WHERE key = ?").get(key)));
  }

  async takeLimits(rules: LimitRule[], now: number): Promise<LimitRefusal | undefined> {
    return this.db.transaction((): LimitRefusal | undefined => {
      const { refusal, counts } = this.limitCheck(rules, now);
      // Nothing has been written yet, so a refusal by one rule leaves the counters of the others
      // untouched.
      if (refusal) return refusal;
      rules.forEach((rule, i) => {
        const start = windowStart(now, rule.windowMs);
        // The count is set, not added to, because the row may still belong to an earlier window.
        // For a window of 60000 starting at 120000, `ends_at` becomes 180000.
        this.stmt(
          "INSERT INTO limit_counters (key, window_start, count, ends_at) VALUES (?, ?, ?, ?) ON CONFLICT (key) DO UPDATE SET window_start = excluded.window_start, count = excluded.count, ends_at = excluded.ends_at",
        ).run(rule.key, start, counts[i]! + 1, start + rule.windowMs);
      });
      return undefined;
    }).immediate();
  }

  async returnLimits(rules: LimitRule[], now: number): Promise<void> {
    this.db.transaction(() => {
      for (const rule of rules) {
        // The window has to match, so an event returned after its window was replaced takes
        // nothing from the newer one; `count > 0` keeps the counter from going negative.
        this.stmt("UPDATE limit_counters SET count = count - 1 WHERE key = ? AND window_start = ? AND count > 0").run(
          rule.key,
          windowStart(now, rule.windowMs),
        );
      }
    }).immediate();
  }

  async peekLimits(rules: LimitRule[], now: number): Promise<LimitRefusal | undefined> {
    // Without a transaction this is only a snapshot: a later `takeLimits` may still refuse.
    return this.limitCheck(rules, now).refusal;
  }

  async sweepLimits(now: number): Promise<number> {
    // A window ends at `ends_at` itself, so a counter ending at 180000 goes when `now` is 180000.
    return this.stmt("DELETE FROM limit_counters WHERE ends_at <= ?").run(now).changes;
  }

  private readonly orgs = new OrgMemo();

  async org(id: string): Promise<OrgRecord | undefined> {
    // The row is read from the file on each call; the memo is handed that row and does not replace
    // the read.
    const row = maybe(orgRow)(this.stmt("SELECT * FROM orgs WHERE id = ?").get(id));
    return row && this.orgs.of(row);
  }

  async listOrgs(): Promise<OrgRecord[]> {
    return this.stmt("SELECT * FROM orgs ORDER BY id").all().map((r) => orgFromRow(orgRow(r)));
  }

  async putOrg(org: OrgRecord): Promise<void> {
    this.stmt(
      "INSERT INTO orgs (id, name, config) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name, config = excluded.config",
    ).run(org.id, org.name, JSON.stringify(org.config));
  }

  async userSettings(userId: string): Promise<JsonObject | undefined> {
    return maybe(settingsRow)(this.stmt("SELECT settings FROM user_configs WHERE user_id = ?").get(userId))?.settings;
  }

  async putUserSettings(userId: string, settings: JsonObject, now: number): Promise<void> {
    this.stmt(
      "INSERT INTO user_configs (user_id, settings, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET settings = excluded.settings, updated_at = excluded.updated_at",
    ).run(userId, JSON.stringify(settings), now);
  }

  private filesOf(userId: string, systemId: string): BackupFileRecord[] {
    // Rowid order is insertion order, so the files come back in the order in which `replaceSystem`
    // was given them.
    return this.stmt("SELECT * FROM backup_files WHERE user_id = ? AND system_id = ? ORDER BY rowid")
      .all(userId, systemId)
      .map((r) => fileFromRow(fileRow(r)));
  }

  /**
   * Runs a further query for the files, so listing a user's systems costs one query plus one for
   * each system.
   */
  private systemFromRow(row: unknown): SystemRecord {
    const r = systemRow(row);
    return {
      userId: r.user_id,
      systemId: r.system_id,
      settings: jsonObject(r.settings, "systems row.settings"),
      lastSync: r.last_sync,
      files: this.filesOf(r.user_id, r.system_id),
    };
  }

  async systemsOf(userId: string): Promise<SystemRecord[]> {
    // `last_sync` is text and sorts as a string, so newest comes first only while its values share
    // a format that sorts by time. `system_id` settles ties.
    return this.stmt("SELECT * FROM systems WHERE user_id = ? ORDER BY last_sync DESC, system_id")
      .all(userId)
      .map((r) => this.systemFromRow(r));
  }

  async system(userId: string, systemId: string): Promise<SystemRecord | undefined> {
    const row: unknown = this.stmt("SELECT * FROM systems WHERE user_id = ? AND system_id = ?").get(userId, systemId);
    return row === undefined ? undefined : this.systemFromRow(row);
  }

  async replaceSystem(s: SystemRecord): Promise<BackupFileRecord[]> {
    // A backup record is committed to the disk itself before the old files it stops naming are
    // removed: a power cut right after can then never leave the store naming a missing file.
    this.db.pragma("synchronous = FULL");
    try {
      return this.replaceSystemNow(s);
    } finally {
      this.db.pragma("synchronous = NORMAL");
    }
  }

  private replaceSystemNow(s: SystemRecord): BackupFileRecord[] {
    return this.db.transaction((): BackupFileRecord[] => {
      // Has to be read before the delete below, or there would be nothing left to compare with.
      const before = this.filesOf(s.userId, s.systemId);
      this.stmt(
        "INSERT INTO systems (user_id, system_id, settings, last_sync) VALUES (?, ?, ?, ?) ON CONFLICT (user_id, system_id) DO UPDATE SET settings = excluded.settings, last_sync = excluded.last_sync",
      ).run(s.userId, s.systemId, JSON.stringify(s.settings), s.lastSync);
      // The old rows go first: a file that stays keeps its `blob_id`, and inserting it beside its
      // old row would break the UNIQUE rule. If an insert fails, the whole replacement rolls back
      // and the earlier backup stands.
      this.stmt("DELETE FROM backup_files WHERE user_id = ? AND system_id = ?").run(s.userId, s.systemId);
      const insert = this.stmt("INSERT INTO backup_files (user_id, system_id, db_id, blob_id, size) VALUES (?, ?, ?, ?, ?)");
      for (const f of s.files) insert.run(s.userId, s.systemId, f.dbId, f.blobId, f.size);
      const kept = new Set(s.files.map((f) => f.blobId));
      // With blobs a and b before and b and c now, only a is returned. The files on disk are not
      // touched here; that is left to the caller, once the commit is done.
      return before.filter((f) => !kept.has(f.blobId));
    }).immediate();
  }

  async fileByBlobId(blobId: string) {
    const row = maybe(fileRow)(this.stmt("SELECT * FROM backup_files WHERE blob_id = ?").get(blobId));
    return row && { ...fileFromRow(row), userId: row.user_id, systemId: row.system_id };
  }

  async allBlobIds(): Promise<Set<string>> {
    return new Set(this.stmt("SELECT blob_id FROM backup_files").all().map((r) => blobIdRow(r).blob_id));
  }

  async usageOf(userId: string): Promise<{ systemId: string; bytes: number }[]> {
    // The left join keeps systems without files, whose SUM is null and becomes 0; files of 100 and
    // 250 bytes give 350.
    const rows = this.stmt(
      `SELECT s.system_id, COALESCE(SUM(f.size), 0) AS bytes FROM systems s
       LEFT JOIN backup_files f ON f.user_id = s.user_id AND f.system_id = s.system_id
       WHERE s.user_id = ? GROUP BY s.system_id`,
    ).all(userId);
    return rows.map(usageFromRow);
  }

  async close(): Promise<void> {
    // The cached statements belong to this connection, so the store cannot be used afterwards; a
    // new instance has to be made.
    this.db.close();
  }
}
