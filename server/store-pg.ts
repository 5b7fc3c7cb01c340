import postgres from "postgres";
import type { JsonObject } from "@bufbuild/protobuf";
import {
  blobIdRow,
  counterRow,
  fileFromRow,
  fileRow,
  jsonObject,
  lastSentRow,
  limitVerdict,
  maybe,
  OrgMemo,
  orgFromRow,
  orgRow,
  OTP_KEEP_MS,
  otpFromRow,
  otpRow,
  rowReader,
  settingsRow,
  signInFromRow,
  systemRow,
  usageFromRow,
  userFromRow,
  userRow,
  whole,
  windowStart,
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

// The networked store: every instance of the service that shares the database URL (and the
// secret) shares codes, tokens, limit counters and backup files through it, and each step that
// must not interleave across instances is one statement or a transaction holding a row lock.

export type Sql = postgres.Sql<{ int8: number }>;

const INT8 = 20;
/** Downloads running at once per process, each in a transaction of its own, at the least. */
const TRANSFER_POOL = 5;

/** A pool on the database. bigint columns (times, sizes) come back as numbers; the row readers check they are exact. */
export function connectPostgres(url: string, max: number): Sql {
  return postgres(url, {
    max,
    onnotice: () => {},
    // postgres.js hands int8 back as text so nothing is lost; every int8 here is a time in ms or
    // a byte count, far inside what a double holds exactly, and the readers refuse any that is not.
    types: { int8: { to: INT8, from: [INT8], serialize: (n: number) => String(n), parse: (t: string) => Number(t) } },
    connection: { application_name: "qel-server" },
  });
}

/** The database's own words about a failure, without the URL or anything else of the settings. */
export const pgErrorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// Advisory lock keys: the first half names what is locked, so no two uses collide.
const LOCK_MIGRATIONS = 0x51e1_0001;
const LOCK_OTP_PHONE = 0x51e1_0002;

interface Migration {
  version: number;
  name: string;
  statements: string[];
}

/**
 * The schema, one step per release that changed it. A step runs once, in a transaction of its
 * own, under an advisory lock, so instances that start together do not race; a step once
 * released is never edited, only followed by a new one.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: "users, codes, tokens, limits, organizations, backups",
    statements: [
      "CREATE TABLE orgs (id text PRIMARY KEY, name text NOT NULL, config text NOT NULL)",
      "CREATE TABLE users (id text PRIMARY KEY, phone text NOT NULL UNIQUE, org_id text NOT NULL, created_at bigint NOT NULL)",
      `CREATE TABLE otps (token_hash text PRIMARY KEY, phone text NOT NULL, code_hash text NOT NULL,
         created_at bigint NOT NULL, expires_at bigint NOT NULL, tries integer NOT NULL DEFAULT 0)`,
      "CREATE INDEX otps_phone ON otps (phone, created_at)",
      "CREATE INDEX otps_created ON otps (created_at)",
      `CREATE TABLE tokens (lookup text NOT NULL, token_hash text NOT NULL UNIQUE, user_id text NOT NULL,
         created_at bigint NOT NULL, last_used_at bigint NOT NULL)`,
      "CREATE INDEX tokens_lookup ON tokens (lookup)",
      "CREATE INDEX tokens_user ON tokens (user_id)",
      "CREATE INDEX tokens_last_used ON tokens (last_used_at)",
      "CREATE TABLE limit_counters (key text PRIMARY KEY, window_start bigint NOT NULL, count integer NOT NULL, ends_at bigint NOT NULL)",
      "CREATE INDEX limit_counters_ends ON limit_counters (ends_at)",
      "CREATE TABLE user_configs (user_id text PRIMARY KEY, settings text NOT NULL, updated_at bigint NOT NULL)",
      `CREATE TABLE systems (user_id text NOT NULL, system_id text NOT NULL, settings text NOT NULL, last_sync text NOT NULL,
         PRIMARY KEY (user_id, system_id))`,
      `CREATE TABLE backup_files (user_id text NOT NULL, system_id text NOT NULL, db_id text NOT NULL, blob_id text NOT NULL UNIQUE,
         size bigint NOT NULL, position integer NOT NULL, PRIMARY KEY (user_id, system_id, db_id))`,
      // Backup files themselves, in pieces of about a megabyte, so they stream in and out in
      // bounded memory. SQLite files compress poorly for the CPU they cost: stored as they are.
      "CREATE TABLE blobs (id text PRIMARY KEY, size bigint NOT NULL, created_at bigint NOT NULL)",
      "CREATE TABLE blob_chunks (blob_id text NOT NULL REFERENCES blobs (id) ON DELETE CASCADE, seq integer NOT NULL, data bytea NOT NULL, PRIMARY KEY (blob_id, seq))",
      "ALTER TABLE blob_chunks ALTER COLUMN data SET STORAGE EXTERNAL",
    ],
  },
  {
    version: 2,
    name: "uploads under way",
    statements: [
      // A piecewise upload is received straight into its blob, so its next piece may arrive at
      // any instance; busy_until is a lease, so a piece cut off by a dying instance frees it.
      `CREATE TABLE uploads (id text PRIMARY KEY, user_id text NOT NULL, system_id text NOT NULL, db_id text NOT NULL,
         size bigint NOT NULL, received bigint NOT NULL DEFAULT 0, pieces integer NOT NULL DEFAULT 0, state text NOT NULL,
         blob_id text NOT NULL UNIQUE REFERENCES blobs (id) ON DELETE CASCADE, busy_until bigint NOT NULL DEFAULT 0, touched bigint NOT NULL)`,
      "CREATE INDEX uploads_user ON uploads (user_id)",
      "CREATE INDEX uploads_touched ON uploads (touched)",
    ],
  },
];

const versionRow = rowReader("schema_migrations row", { version: whole });

export class SchemaTooNew extends Error {}

/** Brings the schema up to date; safe to run from many instances at once. */
export async function migrate(sql: Sql, now: () => number = Date.now): Promise<number[]> {
  const applied: number[] = [];
  const latest = MIGRATIONS.at(-1)!.version;
  for (const m of MIGRATIONS) {
    await sql.begin(async (tx) => {
      // Held to the end of this step's transaction: a second instance waits, then sees it done.
      await tx`SELECT pg_advisory_xact_lock(${LOCK_MIGRATIONS})`;
      await tx`CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)`;
      const done = (await tx`SELECT version FROM schema_migrations`).map((r) => versionRow(r).version);
      const newest = Math.max(0, ...done);
      if (newest > latest) {
        throw new SchemaTooNew(`The database was set up by a newer release (schema ${newest}); this release knows schema ${latest} at most`);
      }
      if (done.includes(m.version)) return;
      for (const statement of m.statements) await tx.unsafe(statement);
      await tx`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, ${m.name}, ${now()})`;
      applied.push(m.version);
    });
  }
  return applied;
}

const isRetryable = (e: unknown) => ["40P01", "40001"].includes((e as { code?: string }).code ?? "");

/** A transaction that lost a deadlock or a serialization race is simply run again. */
async function retrying<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (e) {
      if (attempt >= 5 || !isRetryable(e)) throw e;
    }
  }
}

export interface PgStoreOptions {
  url: string;
  /** connections this process keeps at most */
  poolSize?: number;
}

export class PgStore implements Store {
  private readonly orgs = new OrgMemo();

  private constructor(
    readonly sql: Sql,
    /** for reads that last as long as a download (see PgBlobs); connects only when first used */
    readonly transfers: Sql,
  ) {}

  /** Connects, migrates and makes sure the default organization exists. */
  static async open(options: PgStoreOptions, defaultOrg: OrgRecord): Promise<PgStore> {
    const poolSize = options.poolSize ?? 4;
    const sql = connectPostgres(options.url, poolSize);
    try {
      await migrate(sql);
      await sql`INSERT INTO orgs (id, name, config) VALUES (${defaultOrg.id}, ${defaultOrg.name}, ${JSON.stringify(defaultOrg.config)}) ON CONFLICT (id) DO NOTHING`;
    } catch (e) {
      await sql.end({ timeout: 1 });
      throw e;
    }
    // A download holds its connection as long as a slow phone takes; calls carry several on one.
    return new PgStore(sql, connectPostgres(options.url, Math.max(TRANSFER_POOL, Math.ceil(poolSize / 2))));
  }

  async putOtp(otp: OtpRecord, quietSince: number): Promise<PutOtpResult> {
    return this.sql.begin(async (tx): Promise<PutOtpResult> => {
      // One send per phone at a time over all instances: the check and the write are one step.
      await tx`SELECT pg_advisory_xact_lock(${LOCK_OTP_PHONE}, hashtext(${otp.phone}))`;
      const [last] = await tx`SELECT MAX(created_at) AS t FROM otps WHERE phone = ${otp.phone}`;
      const t = lastSentRow(last).t;
      if (t !== null && t >= quietSince) return { sent: false, lastSentAt: t };
      // Each on an index of its own, like the embedded store.
      await tx`DELETE FROM otps WHERE phone = ${otp.phone}`;
      await tx`DELETE FROM otps WHERE created_at < ${otp.createdAt - OTP_KEEP_MS}`;
      await tx`INSERT INTO otps (token_hash, phone, code_hash, created_at, expires_at, tries)
               VALUES (${otp.tokenHash}, ${otp.phone}, ${otp.codeHash}, ${otp.createdAt}, ${otp.expiresAt}, ${otp.tries})`;
      return { sent: true };
    });
  }

  async otpByTokenHash(tokenHash: string): Promise<OtpRecord | undefined> {
    const [row] = await this.sql`SELECT * FROM otps WHERE token_hash = ${tokenHash}`;
    return row && otpFromRow(otpRow(row));
  }

  async claimOtpTry(tokenHash: string, now: number, maxTries: number): Promise<OtpRecord | undefined> {
    const [row] = await this.sql`UPDATE otps SET tries = tries + 1
      WHERE token_hash = ${tokenHash} AND tries < ${maxTries} AND expires_at > ${now} RETURNING *`;
    if (!row) return undefined;
    const claimed = otpFromRow(otpRow(row));
    return { ...claimed, tries: claimed.tries - 1 };
  }

  async deleteOtp(tokenHash: string): Promise<void> {
    await this.sql`DELETE FROM otps WHERE token_hash = ${tokenHash}`;
  }

  async userForPhone(phone: string, makeId: () => string, now: number): Promise<UserRecord> {
    // Two statements: the second sees the row whichever instance's insert won.
    await this.sql`INSERT INTO users (id, phone, org_id, created_at) VALUES (${makeId()}, ${phone}, ${DEFAULT_ORG_ID}, ${now}) ON CONFLICT (phone) DO NOTHING`;
    const [row] = await this.sql`SELECT * FROM users WHERE phone = ${phone}`;
    return userFromRow(userRow(row));
  }

  async userById(id: string): Promise<UserRecord | undefined> {
    const [row] = await this.sql`SELECT * FROM users WHERE id = ${id}`;
    return row && userFromRow(userRow(row));
  }

  async listUsers(): Promise<UserRecord[]> {
    return (await this.sql`SELECT * FROM users ORDER BY created_at, phone`).map((r) => userFromRow(userRow(r)));
  }

  async setUserOrg(userId: string, orgId: string): Promise<void> {
    await this.sql`UPDATE users SET org_id = ${orgId} WHERE id = ${userId}`;
  }

  async insertToken(lookup: string, tokenHash: string, userId: string, now: number): Promise<void> {
    await this.sql`INSERT INTO tokens (lookup, token_hash, user_id, created_at, last_used_at) VALUES (${lookup}, ${tokenHash}, ${userId}, ${now}, ${now})`;
  }

  async tokensByLookup(lookup: string): Promise<SignInRecord[]> {
    const rows = await this.sql`
      SELECT t.token_hash, t.last_used_at AS last_used, u.id, u.phone, u.org_id, u.created_at, o.name AS org_name, o.config AS org_config
      FROM tokens t JOIN users u ON u.id = t.user_id LEFT JOIN orgs o ON o.id = u.org_id WHERE t.lookup = ${lookup}`;
    return rows.map((row) => signInFromRow(row, this.orgs));
  }

  async touchToken(tokenHash: string, now: number): Promise<void> {
    // Never backwards: two instances touching at once keep the later time.
    await this.sql`UPDATE tokens SET last_used_at = ${now} WHERE token_hash = ${tokenHash} AND last_used_at < ${now}`;
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.sql`DELETE FROM tokens WHERE token_hash = ${tokenHash}`;
  }

  async deleteTokensOfUser(userId: string): Promise<number> {
    return (await this.sql`DELETE FROM tokens WHERE user_id = ${userId}`).count;
  }

  async deleteTokensUnusedSince(cutoff: number): Promise<number> {
    return (await this.sql`DELETE FROM tokens WHERE last_used_at < ${cutoff}`).count;
  }

  async takeLimits(rules: LimitRule[], now: number): Promise<LimitRefusal | undefined> {
    if (rules.length === 0) return undefined;
    // Locked in one order by every instance, so two takers of the same counters cannot deadlock.
    const sorted = [...rules].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const keys = sorted.map((r) => r.key);
    const starts = sorted.map((r) => windowStart(now, r.windowMs));
    const ends = sorted.map((r, i) => starts[i]! + r.windowMs);
    return retrying(() =>
      this.sql.begin(async (tx) => {
        // Makes every counter exist and locks it, handing back what it holds now: a second
        // taker of the same counter, on any instance, waits here until this one commits.
        const rows = await tx`
          INSERT INTO limit_counters (key, window_start, count, ends_at)
          SELECT k, s, 0, e FROM unnest(${keys}::text[], ${starts}::bigint[], ${ends}::bigint[]) AS i(k, s, e) ORDER BY k
          ON CONFLICT (key) DO UPDATE SET count = limit_counters.count
          RETURNING key, window_start, count`;
        const held = new Map(rows.map((row) => [counterRow(row).key, counterRow(row)]));
        const { refusal, counts } = limitVerdict(sorted, now, (key) => held.get(key));
        if (refusal) return refusal;
        await tx`
          UPDATE limit_counters AS c SET window_start = i.s, count = i.n, ends_at = i.e
          FROM unnest(${keys}::text[], ${starts}::bigint[], ${counts.map((n) => n + 1)}::integer[], ${ends}::bigint[]) AS i(k, s, n, e)
          WHERE c.key = i.k`;
        return undefined;
      }),
    );
  }

  async returnLimits(rules: LimitRule[], now: number): Promise<void> {
    if (rules.length === 0) return;
    const keys = rules.map((r) => r.key);
    const starts = rules.map((r) => windowStart(now, r.windowMs));
    await this.sql`
      UPDATE limit_counters AS c SET count = c.count - 1
      FROM unnest(${keys}::text[], ${starts}::bigint[]) AS i(k, s)
      WHERE c.key = i.k AND c.window_start = i.s AND c.count > 0`;
  }

  async peekLimits(rules: LimitRule[], now: number): Promise<LimitRefusal | undefined> {
    if (rules.length === 0) return undefined;
    const rows = await this.sql`SELECT key, window_start, count FROM limit_counters WHERE key = ANY(${rules.map((r) => r.key)}::text[])`;
    const held = new Map(rows.map((row) => [counterRow(row).key, counterRow(row)]));
    return limitVerdict(rules, now, (key) => held.get(key)).refusal;
  }

  async sweepLimits(now: number): Promise<number> {
    return (await this.sql`DELETE FROM limit_counters WHERE ends_at <= ${now}`).count;
  }

  async org(id: string): Promise<OrgRecord | undefined> {
    const [row] = await this.sql`SELECT * FROM orgs WHERE id = ${id}`;
    return row && this.orgs.of(orgRow(row));
  }

  async listOrgs(): Promise<OrgRecord[]> {
    return (await this.sql`SELECT * FROM orgs ORDER BY id`).map((r) => orgFromRow(orgRow(r)));
  }

  async putOrg(org: OrgRecord): Promise<void> {
    await this.sql`INSERT INTO orgs (id, name, config) VALUES (${org.id}, ${org.name}, ${JSON.stringify(org.config)})
      ON CONFLICT (id) DO UPDATE SET name = excluded.name, config = excluded.config`;
  }

  async userSettings(userId: string): Promise<JsonObject | undefined> {
    const [row] = await this.sql`SELECT settings FROM user_configs WHERE user_id = ${userId}`;
    return maybe(settingsRow)(row)?.settings;
  }

  async putUserSettings(userId: string, settings: JsonObject, now: number): Promise<void> {
    await this.sql`INSERT INTO user_configs (user_id, settings, updated_at) VALUES (${userId}, ${JSON.stringify(settings)}, ${now})
      ON CONFLICT (user_id) DO UPDATE SET settings = excluded.settings, updated_at = excluded.updated_at`;
  }

  private async systemsWhere(userId: string, systemId: string | undefined): Promise<SystemRecord[]> {
    const one = systemId ?? null;
    const [systems, files] = await Promise.all([
      this.sql`SELECT * FROM systems WHERE user_id = ${userId} AND (${one}::text IS NULL OR system_id = ${one}::text) ORDER BY last_sync DESC, system_id`,
      this.sql`SELECT * FROM backup_files WHERE user_id = ${userId} AND (${one}::text IS NULL OR system_id = ${one}::text) ORDER BY position`,
    ]);
    const bySystem = new Map<string, BackupFileRecord[]>();
    for (const row of files) {
      const f = fileRow(row);
      const list = bySystem.get(f.system_id) ?? [];
      list.push(fileFromRow(f));
      bySystem.set(f.system_id, list);
    }
    return systems.map((row) => {
      const r = systemRow(row);
      return {
        userId: r.user_id,
        systemId: r.system_id,
        settings: jsonObject(r.settings, "systems row.settings"),
        lastSync: r.last_sync,
        files: bySystem.get(r.system_id) ?? [],
      };
    });
  }

  systemsOf(userId: string): Promise<SystemRecord[]> {
    return this.systemsWhere(userId, undefined);
  }

  async system(userId: string, systemId: string): Promise<SystemRecord | undefined> {
    return (await this.systemsWhere(userId, systemId))[0];
  }

  async replaceSystem(s: SystemRecord): Promise<BackupFileRecord[]> {
    return retrying(() =>
      this.sql.begin(async (tx) => {
        // The system's row first: it stays locked to the commit, so a second instance replacing
        // the same backup waits and then reads the files this one left, never the ones before.
        await tx`INSERT INTO systems (user_id, system_id, settings, last_sync) VALUES (${s.userId}, ${s.systemId}, ${JSON.stringify(s.settings)}, ${s.lastSync})
          ON CONFLICT (user_id, system_id) DO UPDATE SET settings = excluded.settings, last_sync = excluded.last_sync`;
        const before = (await tx`SELECT * FROM backup_files WHERE user_id = ${s.userId} AND system_id = ${s.systemId}`).map((r) => fileFromRow(fileRow(r)));
        await tx`DELETE FROM backup_files WHERE user_id = ${s.userId} AND system_id = ${s.systemId}`;
        if (s.files.length > 0) {
          await tx`
            INSERT INTO backup_files (user_id, system_id, db_id, blob_id, size, position)
            SELECT ${s.userId}, ${s.systemId}, d, b, z, p
            FROM unnest(${s.files.map((f) => f.dbId)}::text[], ${s.files.map((f) => f.blobId)}::text[], ${s.files.map((f) => f.size)}::bigint[], ${s.files.map((_, i) => i)}::integer[]) AS i(d, b, z, p)`;
        }
        const kept = new Set(s.files.map((f) => f.blobId));
        return before.filter((f) => !kept.has(f.blobId));
      }),
    );
  }

  async fileByBlobId(blobId: string) {
    const [row] = await this.sql`SELECT * FROM backup_files WHERE blob_id = ${blobId}`;
    if (!row) return undefined;
    const r = fileRow(row);
    return { ...fileFromRow(r), userId: r.user_id, systemId: r.system_id };
  }

  async allBlobIds(): Promise<Set<string>> {
    return new Set((await this.sql`SELECT blob_id FROM backup_files`).map((r) => blobIdRow(r).blob_id));
  }

  async usageOf(userId: string): Promise<{ systemId: string; bytes: number }[]> {
    const rows = await this.sql`
      SELECT s.system_id, COALESCE(SUM(f.size), 0)::bigint AS bytes FROM systems s
      LEFT JOIN backup_files f ON f.user_id = s.user_id AND f.system_id = s.system_id
      WHERE s.user_id = ${userId} GROUP BY s.system_id`;
    return rows.map(usageFromRow);
  }

  async close(): Promise<void> {
    await Promise.all([this.sql.end({ timeout: 5 }), this.transfers.end({ timeout: 5 })]);
  }
}

/** The database URL without its password, for logs and messages. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== "") u.password = "***";
    return u.href;
  } catch {
    return "(not a URL)";
  }
}
