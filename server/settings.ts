import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

export interface Settings {
  port: number;
  host: string | undefined;
  dataDir: string;
  /** file to which every sent code is appended; codes are also printed to the console */
  otpOutbox: string;
  dist: string;
  /** origin put in front of download URLs; by default the Host the client used */
  publicUrl: string | undefined;
  /** how much backup each user may keep */
  quota: { bytes: number; systems: number };
}

export const DEFAULT_QUOTA_MB = 4096;
export const DEFAULT_QUOTA_SYSTEMS = 10;

/** A whole number setting of at least 1; digits only, as for the port. */
function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim() ?? "";
  if (text === "") return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new SettingsError(`${name} must be a whole number of at least 1, got "${env[name]}"`);
  return Number(text);
}

export class SettingsError extends Error {}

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
  return {
    port,
    host: env.HOST?.trim() || undefined,
    dataDir,
    otpOutbox: resolve(cwd, env.QEL_OTP_OUTBOX?.trim() || join(dataDir, "otp-outbox.txt")),
    dist: resolve(cwd, env.QEL_DIST?.trim() || "dist"),
    publicUrl,
    quota: {
      bytes: countSetting(env, "QEL_BACKUP_QUOTA_MB", DEFAULT_QUOTA_MB) * 1024 * 1024,
      systems: countSetting(env, "QEL_BACKUP_QUOTA_SYSTEMS", DEFAULT_QUOTA_SYSTEMS),
    },
  };
}

/**
 * The server's one secret: from QEL_SECRET, or made once into the data directory (readable by
 * its owner only) so that sign-in codes and download links survive restarts.
 */
export function loadSecret(env: NodeJS.ProcessEnv, dataDir: string): { secret: Buffer; source: string } {
  const fromEnv = env.QEL_SECRET?.trim();
  if (fromEnv) {
    if (fromEnv.length < 32) throw new SettingsError("QEL_SECRET must be at least 32 characters long");
    return { secret: Buffer.from(fromEnv, "utf8"), source: "QEL_SECRET" };
  }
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
