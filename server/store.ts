import type { JsonObject } from "@bufbuild/protobuf";

// Everything the server keeps, behind one interface so that a deployment that outgrows one
// machine can swap the embedded SQLite store for a networked database. All operations are
// asynchronous for that reason even though the SQLite store answers synchronously.

export interface UserRecord {
  id: string;
  /** E.164 */
  phone: string;
  orgId: string;
  createdAt: number;
}

export interface OtpRecord {
  /** sha-256 of the otpToken handed to the client; the token itself is never stored */
  tokenHash: string;
  phone: string;
  /** keyed hash of the code, bound to the token */
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  tries: number;
}

export interface OrgRecord {
  id: string;
  name: string;
  /** proto3 JSON of milk.v1.MilkManagementConfig */
  config: JsonObject;
}

export interface BackupFileRecord {
  /** the database ID the app keys the file by */
  dbId: string;
  /** server-made UUID naming the file on disk */
  blobId: string;
  size: number;
}

export interface SystemRecord {
  userId: string;
  systemId: string;
  settings: JsonObject;
  lastSync: string;
  files: BackupFileRecord[];
}

export interface SignInRecord {
  tokenHash: string;
  /** when the token last signed a call in (until a use is recorded: when it was made) */
  lastUsedAt: number;
  user: UserRecord;
  /** undefined when the user's organization has no configuration */
  org: OrgRecord | undefined;
}

/** One counter of a fixed time window: at most `max` counted events per window of `windowMs`. */
export interface LimitRule {
  key: string;
  windowMs: number;
  max: number;
}

/** Why a limit refused: which counter, and how long until its window starts over. */
export interface LimitRefusal {
  key: string;
  retryAfterMs: number;
}

export type PutOtpResult = { sent: true } | { sent: false; lastSentAt: number };

export interface Store {
  /**
   * Stores a new code for its phone unless one was sent at or after `quietSince`; a stored
   * code replaces every earlier code of that phone, and codes of any phone older than a day
   * are dropped on the way (through an index: this runs on every send). Check and write are
   * one step.
   */
  putOtp(otp: OtpRecord, quietSince: number): Promise<PutOtpResult>;
  otpByTokenHash(tokenHash: string): Promise<OtpRecord | undefined>;
  /**
   * Counts one verification attempt against a live code, atomically, and returns the code as
   * it was before; undefined when the code is unknown, expired or has used up its tries.
   */
  claimOtpTry(tokenHash: string, now: number, maxTries: number): Promise<OtpRecord | undefined>;
  deleteOtp(tokenHash: string): Promise<void>;

  /** The user of a phone number, made (in the default organization) on first sign-in. */
  userForPhone(phone: string, makeId: () => string, now: number): Promise<UserRecord>;
  userById(id: string): Promise<UserRecord | undefined>;
  listUsers(): Promise<UserRecord[]>;
  setUserOrg(userId: string, orgId: string): Promise<void>;

  /** `lookup` is a short prefix of the token's hash, indexed; the full hash is compared by the caller. */
  insertToken(lookup: string, tokenHash: string, userId: string, now: number): Promise<void>;
  /**
   * Candidates with their users and the users' organizations, in one read: this runs on every
   * call, and each read of the file costs more than the query in it.
   */
  tokensByLookup(lookup: string): Promise<SignInRecord[]>;

  /** Records that the token signed a call in at `now`, which keeps it from expiring. */
  touchToken(tokenHash: string, now: number): Promise<void>;
  /** Ends one token at once, for every instance sharing the store. */
  deleteToken(tokenHash: string): Promise<void>;
  /** Ends every token of a user; returns how many there were. */
  deleteTokensOfUser(userId: string): Promise<number>;
  /** Drops tokens unused since `cutoff` (they are refused anyway); returns how many. */
  deleteTokensUnusedSince(cutoff: number): Promise<number>;

  /**
   * Counts one event against every rule at once, atomically, unless that would take any of
   * them past its maximum: then nothing is counted and the refusal with the longest wait is
   * returned. Counters live in the store so that they hold across instances.
   */
  takeLimits(rules: LimitRule[], now: number): Promise<LimitRefusal | undefined>;
  /** Takes back one event counted by `takeLimits` at `now` (never below zero, never in a later window). */
  returnLimits(rules: LimitRule[], now: number): Promise<void>;
  /** The refusal that `takeLimits` would give for these rules right now, counting nothing. */
  peekLimits(rules: LimitRule[], now: number): Promise<LimitRefusal | undefined>;
  /** Drops counters whose window has ended; returns how many. */
  sweepLimits(now: number): Promise<number>;

  /** Read fresh on every call; may return the same (frozen) record while it is unchanged. */
  org(id: string): Promise<OrgRecord | undefined>;
  listOrgs(): Promise<OrgRecord[]>;
  putOrg(org: OrgRecord): Promise<void>;

  userSettings(userId: string): Promise<JsonObject | undefined>;
  putUserSettings(userId: string, settings: JsonObject, now: number): Promise<void>;

  systemsOf(userId: string): Promise<SystemRecord[]>;
  system(userId: string, systemId: string): Promise<SystemRecord | undefined>;
  /** Replaces a system's backup in one transaction; returns the files no longer referenced. */
  replaceSystem(system: SystemRecord): Promise<BackupFileRecord[]>;
  /** Who a stored file belongs to, for downloads. */
  fileByBlobId(blobId: string): Promise<(BackupFileRecord & { userId: string; systemId: string }) | undefined>;
  allBlobIds(): Promise<Set<string>>;
  /** Bytes of backup files each system of a user keeps, every system listed (zero when it keeps none). */
  usageOf(userId: string): Promise<{ systemId: string; bytes: number }[]>;

  close(): Promise<void>;
}

export const DEFAULT_ORG_ID = "default";
