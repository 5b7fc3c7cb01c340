import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadSecret, settingsFromEnv } from "./settings.ts";

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), "qel-settings-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("settings from the environment", () => {
  it("defaults to port 8080, ./data, ./dist and an outbox in the data directory", () => {
    expect(settingsFromEnv({}, "/srv/qel")).toMatchObject({
      port: 8080,
      dataDir: "/srv/qel/data",
      dist: "/srv/qel/dist",
      otpOutbox: "/srv/qel/data/otp-outbox.txt",
    });
    expect(settingsFromEnv({ PORT: " 4000 ", QEL_DATA_DIR: "/var/qel", QEL_OTP_OUTBOX: "codes.txt" }, "/srv")).toMatchObject({
      port: 4000,
      dataDir: "/var/qel",
      otpOutbox: "/srv/codes.txt",
    });
  });

  it.each(["80a", "1e3", "-1", "65536", "8080.5"])("refuses PORT=%s", (port) => {
    expect(() => settingsFromEnv({ PORT: port })).toThrow(/PORT/);
  });

  it("reads the limits, the token lifetime and the proxy setting, with defaults a centre never meets", () => {
    expect(settingsFromEnv({}, "/srv")).toMatchObject({
      trustProxy: 0,
      limits: { perAddressPerHour: 10, globalPerMinute: 300, perPhonePerDay: 10, wrongPerPhonePerDay: 20 },
      tokenIdleMs: 180 * 24 * 60 * 60 * 1000,
      smsWebhook: undefined,
    });
    const set = settingsFromEnv(
      { QEL_OTP_PER_ADDRESS_PER_HOUR: " 40 ", QEL_OTP_PER_MINUTE: "5", QEL_OTP_PER_PHONE_PER_DAY: "3", QEL_OTP_WRONG_PER_PHONE_PER_DAY: "7", QEL_TOKEN_IDLE_DAYS: "1" },
      "/srv",
    );
    expect(set.limits).toEqual({ perAddressPerHour: 40, globalPerMinute: 5, perPhonePerDay: 3, wrongPerPhonePerDay: 7 });
    expect(set.tokenIdleMs).toBe(24 * 60 * 60 * 1000);
  });

  it.each([
    ["yes", 1],
    ["TRUE", 1],
    ["2", 2],
    ["no", 0],
    ["", 0],
  ])("takes QEL_TRUST_PROXY=%j as %i proxies", (text, hops) => {
    expect(settingsFromEnv({ QEL_TRUST_PROXY: text }, "/srv").trustProxy).toBe(hops);
  });

  it.each([
    ["QEL_OTP_PER_ADDRESS_PER_HOUR", "0"],
    ["QEL_OTP_PER_MINUTE", "1e3"],
    ["QEL_OTP_PER_PHONE_PER_DAY", "-1"],
    ["QEL_OTP_WRONG_PER_PHONE_PER_DAY", "12abc"],
    ["QEL_TOKEN_IDLE_DAYS", "0.5"],
    ["QEL_TRUST_PROXY", "all"],
  ])("refuses %s=%j", (name, value) => {
    expect(() => settingsFromEnv({ [name]: value }, "/srv")).toThrow(name);
  });

  it("reads the backup quota in whole megabytes and devices, and refuses anything else", () => {
    expect(settingsFromEnv({}).quota).toEqual({ bytes: 4096 * 1024 * 1024, systems: 10 });
    expect(settingsFromEnv({ QEL_BACKUP_QUOTA_MB: " 500 ", QEL_BACKUP_QUOTA_SYSTEMS: "2" }).quota).toEqual({ bytes: 500 * 1024 * 1024, systems: 2 });
    for (const [name, value] of [
      ["QEL_BACKUP_QUOTA_MB", "0"],
      ["QEL_BACKUP_QUOTA_MB", "1.5"],
      ["QEL_BACKUP_QUOTA_MB", "1e3"],
      ["QEL_BACKUP_QUOTA_SYSTEMS", "-1"],
      ["QEL_BACKUP_QUOTA_SYSTEMS", "two"],
    ]) {
      expect(() => settingsFromEnv({ [name!]: value }), `${name}=${value}`).toThrow(new RegExp(name!));
    }
  });

  describe("the store and the processes", () => {
    const secret = { QEL_SECRET: "s".repeat(40) };
    it("defaults to the embedded store in one process", () => {
      expect(settingsFromEnv({}, "/srv")).toMatchObject({ databaseUrl: undefined, databasePoolSize: 4, workers: 1 });
    });

    it("takes a PostgreSQL URL with the secret every instance shares, and more processes with it", () => {
      const url = "postgres://qel:pa%20ss@db.internal:5432/qel";
      expect(settingsFromEnv({ ...secret, QEL_DATABASE_URL: ` ${url} `, QEL_WORKERS: "4", QEL_DATABASE_POOL: "20" }, "/srv")).toMatchObject({
        databaseUrl: url,
        databasePoolSize: 20,
        workers: 4,
      });
      expect(settingsFromEnv({ ...secret, QEL_DATABASE_URL: "postgresql://db/qel" }, "/srv").databaseUrl).toBe("postgresql://db/qel");
    });

    it.each([1, 4, 16])("keeps 4 connections per process for %i processes unless QEL_DATABASE_POOL says otherwise", (workers) => {
      const env = { ...secret, QEL_DATABASE_URL: "postgres://db/qel", QEL_WORKERS: String(workers) };
      expect(settingsFromEnv(env, "/srv").databasePoolSize).toBe(4);
      expect(settingsFromEnv({ ...env, QEL_DATABASE_POOL: "7" }, "/srv").databasePoolSize).toBe(7);
    });

    it.each([
      [{ ...secret, QEL_DATABASE_URL: "mysql://qel:hunter2@db/qel" }, /^QEL_DATABASE_URL must be a URL such as postgres:/],
      [{ ...secret, QEL_DATABASE_URL: "db.internal:5432" }, /^QEL_DATABASE_URL must be a URL/],
      [{ QEL_DATABASE_URL: "postgres://qel:hunter2@db/qel" }, /^QEL_DATABASE_URL needs QEL_SECRET/],
      [{ QEL_WORKERS: "2" }, /^QEL_WORKERS=2 needs QEL_DATABASE_URL: the embedded SQLite store serves one process/],
      [{ QEL_WORKERS: "0" }, /^QEL_WORKERS must be a whole number from 1/],
      [{ QEL_DATABASE_POOL: "ten" }, /^QEL_DATABASE_POOL must be a whole number/],
    ])("refuses %j, never quoting a password", (env, message) => {
      let thrown: Error | undefined;
      try {
        settingsFromEnv(env, "/srv");
      } catch (e) {
        thrown = e as Error;
      }
      expect(thrown?.message).toMatch(message);
      expect(thrown?.message).not.toMatch(/hunter2/);
    });
  });

  it("makes the secret once, readable by its owner only, and keeps it", () => {
    const dir = tempDir();
    const first = loadSecret({}, dir);
    expect(statSync(join(dir, "secret")).mode & 0o777).toBe(0o600);
    expect(loadSecret({}, dir).secret.equals(first.secret)).toBe(true);
    chmodSync(join(dir, "secret"), 0o644);
    expect(() => loadSecret({}, dir)).toThrow(/owner only/);
  });

  it("takes QEL_SECRET when set and refuses a short one", () => {
    expect(loadSecret({ QEL_SECRET: "s".repeat(32) }, tempDir()).source).toBe("QEL_SECRET");
    expect(() => loadSecret({ QEL_SECRET: "short" }, tempDir())).toThrow(/at least 32/);
  });
});
