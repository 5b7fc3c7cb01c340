import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { DAY_MS, DEFAULT_TOKEN_IDLE_MS } from "./auth.ts";
import { DEFAULT_OTP_LIMITS, DEFAULT_TEXT_LIMITS, type OtpLimits, type TextLimits } from "./limits.ts";
import { DEFAULT_WEBHOOK_BODY, DEFAULT_WEBHOOK_CONTENT_TYPE, DEFAULT_WEBHOOK_TEXT_BODY, type WebhookSettings } from "./otp-sender.ts";

export interface Settings {
  port: number;
  host: string | undefined;
  dataDir: string;
  /** file to which every sent code is appended; codes are also printed to the console */
  otpOutbox: string;
  /** file to which texts to farmers are appended while no SMS gateway is set up */
  smsOutbox: string;
  dist: string;
  /** origin put in front of download URLs; relative links when unset */
  publicUrl: string | undefined;
  /** reverse proxies of our own in front of the server, trusted for X-Forwarded-For */
  trustProxy: number;
  limits: OtpLimits;
  textLimits: TextLimits;
  tokenIdleMs: number;
  /** codes go to this SMS gateway; to the outbox when unset */
  smsWebhook: WebhookSettings | undefined;
  /** how much backup each user may keep */
  quota: { bytes: number; systems: number };
  /** postgres://… of the store every instance shares; unset: SQLite in the data directory */
  databaseUrl: string | undefined;
  /** connections each process keeps to the database at most */
  databasePoolSize: number;
  /** server processes on this machine */
  workers: number;
}

export const DEFAULT_QUOTA_MB = 4096;
export const DEFAULT_QUOTA_SYSTEMS = 10;

/** A whole number from the environment: the whole trimmed text, digits only, in range. */
function wholeSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim() ?? "";
  if (text === "") return fallback;
  const n = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max)) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${env[name]}"`);
  return n;
}

function trustProxyFrom(text: string | undefined): number {
  const t = text?.trim().toLowerCase() ?? "";
  if (t === "" || t === "0" || t === "no" || t === "false") return 0;
  if (t === "yes" || t === "true") return 1;
  if (/^[1-9]$/.test(t)) return Number(t);
  throw new SettingsError(`QEL_TRUST_PROXY must be yes, no or the number of proxies in front (1 to 9), got "${text}"`);
}

function webhookFrom(env: NodeJS.ProcessEnv): WebhookSettings | undefined {
  const url = env.QEL_SMS_WEBHOOK_URL?.trim() ?? "";
  const related = ["QEL_SMS_WEBHOOK_BODY", "QEL_SMS_WEBHOOK_TEXT_BODY", "QEL_SMS_WEBHOOK_CONTENT_TYPE", "QEL_SMS_WEBHOOK_KEY_HEADER", "QEL_SMS_WEBHOOK_KEY"];
  if (url === "") {
    const stray = related.find((name) => (env[name]?.trim() ?? "") !== "");
    if (stray) throw new SettingsError(`${stray} is set but QEL_SMS_WEBHOOK_URL is not`);
    return undefined;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError(`QEL_SMS_WEBHOOK_URL must be an http(s) URL, got "${url}"`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new SettingsError(`QEL_SMS_WEBHOOK_URL must be an http(s) URL, got "${url}"`);
  const bodyTemplate = env.QEL_SMS_WEBHOOK_BODY ?? DEFAULT_WEBHOOK_BODY;
  if (!bodyTemplate.includes("{code}")) throw new SettingsError("QEL_SMS_WEBHOOK_BODY must contain {code}");
  // A gateway set up for codes with a body of its own may not take a plain message in the
  // same shape: it carries texts only once their body is given too.
  const textBodyTemplate = env.QEL_SMS_WEBHOOK_TEXT_BODY ?? (env.QEL_SMS_WEBHOOK_BODY === undefined ? DEFAULT_WEBHOOK_TEXT_BODY : undefined);
  if (textBodyTemplate !== undefined && !textBodyTemplate.includes("{text}")) throw new SettingsError("QEL_SMS_WEBHOOK_TEXT_BODY must contain {text}");
  const keyName = env.QEL_SMS_WEBHOOK_KEY_HEADER?.trim() ?? "";
  const key = env.QEL_SMS_WEBHOOK_KEY?.trim() ?? "";
  if (keyName !== "" && !/^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/.test(keyName)) throw new SettingsError(`QEL_SMS_WEBHOOK_KEY_HEADER is not a header name: "${keyName}"`);
  if ((keyName === "") !== (key === "")) throw new SettingsError("QEL_SMS_WEBHOOK_KEY_HEADER and QEL_SMS_WEBHOOK_KEY are set together");
  return {
    url: parsed.href,
    bodyTemplate,
    textBodyTemplate,
    contentType: env.QEL_SMS_WEBHOOK_CONTENT_TYPE?.trim() || DEFAULT_WEBHOOK_CONTENT_TYPE,
    keyHeader: keyName === "" ? undefined : { name: keyName, value: key },
    timeoutMs: wholeSetting(env, "QEL_SMS_WEBHOOK_TIMEOUT_S", 10, 1, 120) * 1000,
  };
}

export class SettingsError extends Error {}

/**
 * Connections per process. postgres.js carries several calls on one connection at once, and
 * every connection is a backend process on the database server: under GetConfig load one
 * process answered as many calls with 2, 3 or 5 connections as with 10, and four processes
 * answered more with 3 each than with 10 each, at less of the database's time. A few stay, so
 * one long backup never holds up the calls.
 */
export const DEFAULT_DATABASE_POOL = 4;

/**
 * The database URL, checked for shape only. Its password stays inside the settings: no message
 * here or anywhere quotes the URL whole.
 */
function databaseUrlFrom(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.QEL_DATABASE_URL?.trim() ?? "";
  if (text === "") return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "postgres:" && url.protocol !== "postgresql:") || url.hostname === "") {
    throw new SettingsError("QEL_DATABASE_URL must be a URL such as postgres://user:password@host:5432/qel");
  }
  // Instances each making a secret of their own could not read each other's codes or links.
  if ((env.QEL_SECRET?.trim() ?? "") === "") throw new SettingsError("QEL_DATABASE_URL needs QEL_SECRET: every instance sharing the database must share one secret");
  return text;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const portText = env.PORT?.trim() ?? "";
  // Digits only: Number() would take "1e3" or "0x50" as ports nobody meant.
  const port = portText === "" ? 8080 : /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT must be a port number, got "${env.PORT}"`);
  const dataDir = resolve(cwd, env.QEL_DATA_DIR?.trim() || "data");
  const publicUrl = env.QEL_PUBLIC_URL?.trim() || undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^/?#]+$/.test(publicUrl)) {
    throw new SettingsError(`QEL_PUBLIC_URL must be an origin such as https://milk.example.org, got "${publicUrl}"`);
  }
  const d = DEFAULT_OTP_LIMITS;
  const settings: Settings = {
    port,
    host: env.HOST?.trim() || undefined,
    dataDir,
    otpOutbox: resolve(cwd, env.QEL_OTP_OUTBOX?.trim() || join(dataDir, "otp-outbox.txt")),
    smsOutbox: resolve(cwd, env.QEL_SMS_OUTBOX?.trim() || join(dataDir, "sms-outbox.txt")),
    dist: resolve(cwd, env.QEL_DIST?.trim() || "dist"),
    publicUrl,
    trustProxy: trustProxyFrom(env.QEL_TRUST_PROXY),
    limits: {
      perAddressPerHour: wholeSetting(env, "QEL_OTP_PER_ADDRESS_PER_HOUR", d.perAddressPerHour, 1, 1_000_000),
      globalPerMinute: wholeSetting(env, "QEL_OTP_PER_MINUTE", d.globalPerMinute, 1, 1_000_000),
      perPhonePerDay: wholeSetting(env, "QEL_OTP_PER_PHONE_PER_DAY", d.perPhonePerDay, 1, 1_000_000),
      wrongPerPhonePerDay: wholeSetting(env, "QEL_OTP_WRONG_PER_PHONE_PER_DAY", d.wrongPerPhonePerDay, 1, 1_000_000),
    },
    textLimits: {
      perOrgPerDay: wholeSetting(env, "QEL_SMS_PER_ORG_PER_DAY", DEFAULT_TEXT_LIMITS.perOrgPerDay, 1, 100_000_000),
      perUserPerDay: wholeSetting(env, "QEL_SMS_PER_CENTRE_PER_DAY", DEFAULT_TEXT_LIMITS.perUserPerDay, 1, 100_000_000),
      perPhonePerDay: wholeSetting(env, "QEL_SMS_PER_PHONE_PER_DAY", DEFAULT_TEXT_LIMITS.perPhonePerDay, 1, 1_000_000),
    },
    tokenIdleMs: wholeSetting(env, "QEL_TOKEN_IDLE_DAYS", DEFAULT_TOKEN_IDLE_MS / DAY_MS, 1, 36_500) * DAY_MS,
    smsWebhook: webhookFrom(env),
    quota: {
      bytes: wholeSetting(env, "QEL_BACKUP_QUOTA_MB", DEFAULT_QUOTA_MB, 1, 100_000_000) * 1024 * 1024,
      systems: wholeSetting(env, "QEL_BACKUP_QUOTA_SYSTEMS", DEFAULT_QUOTA_SYSTEMS, 1, 1_000_000),
    },
    databaseUrl: databaseUrlFrom(env),
    databasePoolSize: wholeSetting(env, "QEL_DATABASE_POOL", DEFAULT_DATABASE_POOL, 1, 1000),
    workers: wholeSetting(env, "QEL_WORKERS", 1, 1, 256),
  };
  if (settings.workers > 1 && settings.databaseUrl === undefined) {
    throw new SettingsError(`QEL_WORKERS=${settings.workers} needs QEL_DATABASE_URL: the embedded SQLite store serves one process; set QEL_WORKERS=1 or use PostgreSQL`);
  }
  checkPlaces(settings);
  checkSecretSetting(env);
  return settings;
}

/** The places the server will write to, checked before it writes anything. */
function checkPlaces(settings: Settings): void {
  const dataInfo = statSync(settings.dataDir, { throwIfNoEntry: false });
  if (dataInfo && !dataInfo.isDirectory()) throw new SettingsError(`QEL_DATA_DIR ${settings.dataDir} is a file, not a directory`);
  for (const [name, file] of [
    ["QEL_OTP_OUTBOX", settings.otpOutbox],
    ["QEL_SMS_OUTBOX", settings.smsOutbox],
  ] as const) {
    const info = statSync(file, { throwIfNoEntry: false });
    if (info?.isDirectory()) throw new SettingsError(`${name} ${file} is a directory, not a file`);
    const dir = statSync(dirname(file), { throwIfNoEntry: false });
    if (dir && !dir.isDirectory()) throw new SettingsError(`${name} ${file} is inside a file`);
  }
  if (settings.smsOutbox === settings.otpOutbox) throw new SettingsError("QEL_SMS_OUTBOX and QEL_OTP_OUTBOX must be two files: codes are read from theirs line by line");
}

function checkSecretSetting(env: NodeJS.ProcessEnv): void {
  const fromEnv = env.QEL_SECRET?.trim();
  if (fromEnv !== undefined && fromEnv !== "" && fromEnv.length < 32) throw new SettingsError("QEL_SECRET must be at least 32 characters long");
}

/**
 * The server's one secret: from QEL_SECRET, or made once into the data directory (readable by
 * its owner only) so that sign-in codes and download links survive restarts.
 */
export function loadSecret(env: NodeJS.ProcessEnv, dataDir: string): { secret: Buffer; source: string } {
  checkSecretSetting(env);
  const fromEnv = env.QEL_SECRET?.trim();
  if (fromEnv) return { secret: Buffer.from(fromEnv, "utf8"), source: "QEL_SECRET" };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, "secret");
  try {
    writeFileSync(file, randomBytes(32).toString("hex") + "\n", { flag: "wx", mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  if ((statSync(file).mode & 0o077) !== 0) {
    throw new SettingsError(`${file} must be readable by its owner only (chmod 600 ${file})`);
  }
  const text = readFileSync(file, "utf8").trim();
  if (text.length < 32) throw new SettingsError(`${file} holds no usable secret`);
  return { secret: Buffer.from(text, "utf8"), source: file };
}
