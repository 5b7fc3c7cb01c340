import type { JsonObject } from "@bufbuild/protobuf";
import type { BackupFileRecord, LimitRefusal, LimitRule, OrgRecord, OtpRecord, SignInRecord, UserRecord } from "./store.ts";

// Rows as the database hands them back, read through checks rather than cast: a column of the
// wrong type (a bigint handed back as text, a NULL where none belongs, a renamed column)
// fails here, loudly and naming the row, instead of turning into NaN or "undefined" far away.

export class RowShapeError extends Error {}

type Column<T> = (value: unknown, where: string) => T;

const fail = (where: string, expected: string, value: unknown): never => {
  throw new RowShapeError(`${where} should be ${expected}, got ${value === null ? "NULL" : typeof value} ${JSON.stringify(value)?.slice(0, 40) ?? ""}`);
};

export const text: Column<string> = (v, where) => (typeof v === "string" ? v : fail(where, "text", v));
export const bytes: Column<Uint8Array> = (v, where) => (v instanceof Uint8Array ? v : fail(where, "bytes", v));
/** A whole number that JavaScript holds exactly (times in ms, sizes in bytes, counts). */
export const whole: Column<number> = (v, where) => (typeof v === "number" && Number.isSafeInteger(v) ? v : fail(where, "a whole number", v));
export const oneOf =
  <T extends string>(...values: T[]): Column<T> =>
  (v, where) =>
    values.includes(v as T) ? (v as T) : fail(where, `one of ${values.join(", ")}`, v);
export const orNull =
  <T>(column: Column<T>): Column<T | null> =>
  (v, where) =>
    v === null || v === undefined ? null : column(v, where);
/** Stored JSON text of an object (settings, configurations). */
export const jsonObject: Column<JsonObject> = (v, where) => {
  const parsed: unknown = JSON.parse(text(v, where));
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as JsonObject) : fail(where, "a JSON object", parsed);
};

type Shape = Record<string, Column<unknown>>;
export type RowOf<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

/** A reader for rows of one shape: every named column checked, extra columns ignored. */
export function rowReader<S extends Shape>(name: string, shape: S): (row: unknown) => RowOf<S> {
  const columns = Object.entries(shape);
  return (row) => {
    if (typeof row !== "object" || row === null) return fail(name, "a row", row);
    const r = row as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [column, read] of columns) out[column] = read(r[column], `${name}.${column}`);
    return out as RowOf<S>;
  };
}

/** The reader of an optional row: undefined stays undefined. */
export const maybe =
  <T>(read: (row: unknown) => T) =>
  (row: unknown): T | undefined =>
    row === undefined ? undefined : read(row);

export const otpRow = rowReader("otps row", {
  token_hash: text,
  phone: text,
  code_hash: text,
  created_at: whole,
  expires_at: whole,
  tries: whole,
});
export const userRow = rowReader("users row", { id: text, phone: text, org_id: text, created_at: whole });
export const orgRow = rowReader("orgs row", { id: text, name: text, config: text });
export const systemRow = rowReader("systems row", { user_id: text, system_id: text, settings: text, last_sync: text });
export const fileRow = rowReader("backup_files row", { user_id: text, system_id: text, db_id: text, blob_id: text, size: whole });
export const signInRow = rowReader("token sign-in row", {
  token_hash: text,
  last_used: whole,
  id: text,
  phone: text,
  org_id: text,
  created_at: whole,
  org_name: orNull(text),
  org_config: orNull(text),
});
export const counterRow = rowReader("limit_counters row", { key: text, window_start: whole, count: whole });
export const usageRow = rowReader("usage row", { system_id: text, bytes: whole });
export const lastSentRow = rowReader("last code row", { t: orNull(whole) });
export const settingsRow = rowReader("user_configs row", { settings: jsonObject });
export const blobIdRow = rowReader("blob id row", { blob_id: text });

export const otpFromRow = (r: ReturnType<typeof otpRow>): OtpRecord => ({
  tokenHash: r.token_hash,
  phone: r.phone,
  codeHash: r.code_hash,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
  tries: r.tries,
});
export const userFromRow = (r: ReturnType<typeof userRow>): UserRecord => ({ id: r.id, phone: r.phone, orgId: r.org_id, createdAt: r.created_at });
export const fileFromRow = (r: ReturnType<typeof fileRow>): BackupFileRecord => ({ dbId: r.db_id, blobId: r.blob_id, size: r.size });

/** Windows are fixed and aligned to the epoch, so every instance agrees on when one starts. */
export const windowStart = (now: number, windowMs: number): number => now - (((now % windowMs) + windowMs) % windowMs);

/**
 * Whether one more event fits under every rule, given what each counter holds (a counter of an
 * earlier window counts as empty), and the refusal with the longest wait when it does not.
 */
export function limitVerdict(
  rules: LimitRule[],
  now: number,
  held: (key: string) => { window_start: number; count: number } | undefined,
): { refusal: LimitRefusal | undefined; counts: number[] } {
  let refusal: LimitRefusal | undefined;
  const counts = rules.map((rule) => {
    const start = windowStart(now, rule.windowMs);
    const row = held(rule.key);
    const count = row && row.window_start === start ? row.count : 0;
    if (count + 1 > rule.max) {
      const retryAfterMs = start + rule.windowMs - now;
      if (!refusal || retryAfterMs > refusal.retryAfterMs) refusal = { key: rule.key, retryAfterMs };
    }
    return count;
  });
  return { refusal, counts };
}

// Codes older than this are of no use to anyone; they are swept when new codes are sent.
export const OTP_KEEP_MS = 24 * 60 * 60 * 1000;

// Parsed organizations kept for reuse; past this many the memo starts over.
const ORGS_KEPT = 1000;

const deepFreeze = <T>(value: T): T => {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value as object)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
};

/**
 * The organization row is read on every call, so a change by the admin tool shows at once;
 * only its parsing is skipped while the stored text is the same, and the same frozen record
 * comes back (the services key what they derive from it by that record).
 */
export class OrgMemo {
  private readonly read = new Map<string, { name: string; config: string; org: OrgRecord }>();

  of(row: ReturnType<typeof orgRow>): OrgRecord {
    const last = this.read.get(row.id);
    if (last && last.name === row.name && last.config === row.config) return last.org;
    const org = deepFreeze(orgFromRow(row));
    if (this.read.size >= ORGS_KEPT) this.read.clear();
    this.read.set(row.id, { name: row.name, config: row.config, org });
    return org;
  }
}

export const orgFromRow = (r: ReturnType<typeof orgRow>): OrgRecord => ({ id: r.id, name: r.name, config: jsonObject(r.config, "orgs row.config") });

/** A token with its user and the user's organization, from one row of the sign-in query. */
export function signInFromRow(row: unknown, orgs: OrgMemo): SignInRecord {
  const r = signInRow(row);
  return {
    tokenHash: r.token_hash,
    lastUsedAt: r.last_used,
    user: userFromRow(r),
    org: r.org_name === null || r.org_config === null ? undefined : orgs.of({ id: r.org_id, name: r.org_name, config: r.org_config }),
  };
}

export function usageFromRow(row: unknown): { systemId: string; bytes: number } {
  const r = usageRow(row);
  return { systemId: r.system_id, bytes: r.bytes };
}
