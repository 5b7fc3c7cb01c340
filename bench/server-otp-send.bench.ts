// The store's part of a SendOTP with a million codes already kept: the limit counters, the
// resend check, the clean-up of the phone's earlier codes and of day-old codes, and the insert.
// The clean-up used to scan the table on every send. Goal: the whole step under 1 ms, at about
// the cost of the same step on an empty table (the ratio below).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DEFAULT_OTP_LIMITS, sendRules } from "../server/limits.ts";
import { defaultOrg } from "../server/org-config.ts";
import { SqliteStore } from "../server/store-sqlite.ts";

const ROWS = Number(process.env.BENCH_OTP_ROWS ?? 1_000_000);
const SENDS = Number(process.env.BENCH_OTP_SENDS ?? 2000);
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const DAY = 24 * 60 * 60 * 1000;

function fill(file: string, rows: number) {
  new SqliteStore(file, defaultOrg()).close();
  const db = new Database(file);
  const insert = db.prepare("INSERT INTO otps (token_hash, phone, code_hash, created_at, expires_at, tries) VALUES (?, ?, ?, ?, ?, 0)");
  db.transaction(() => {
    // Spread over the last day, so the day-old clean-up has a few rows to drop as time moves on.
    for (let i = 0; i < rows; i++) {
      const at = T0 - DAY + Math.floor((i / rows) * DAY);
      insert.run(`fill-${i}`, `+9170${String(i).padStart(8, "0")}`, "x", at, at + 300_000);
    }
  })();
  db.close();
}

async function timeSends(file: string): Promise<number> {
  const store = new SqliteStore(file, defaultOrg());
  const start = performance.now();
  for (let i = 0; i < SENDS; i++) {
    const now = T0 + i * 10;
    const phone = `+9199${String(i).padStart(8, "0")}`;
    await store.takeLimits(sendRules({ ...DEFAULT_OTP_LIMITS, perAddressPerHour: 1e9, globalPerMinute: 1e9 }, `10.0.${i % 250}.1`, phone), now);
    await store.putOtp({ tokenHash: `send-${i}`, phone, codeHash: "y", createdAt: now, expiresAt: now + 300_000, tries: 0 }, now - 59_999);
  }
  const perSend = (performance.now() - start) / SENDS;
  store.close();
  return perSend;
}

export default async function run() {
  const dir = mkdtempSync(join(tmpdir(), "qel-bench-otp-"));
  try {
    const empty = join(dir, "empty.sqlite");
    new SqliteStore(empty, defaultOrg()).close();
    const full = join(dir, "full.sqlite");
    fill(full, ROWS);
    const base = await timeSends(empty);
    const loaded = await timeSends(full);
    console.log(`empty table:       ${(base * 1000).toFixed(0)} µs per send (limits + clean-up + insert)`);
    console.log(`${ROWS.toLocaleString("en")} rows:   ${(loaded * 1000).toFixed(0)} µs per send`);
    console.log(`ratio ${(loaded / base).toFixed(2)}x of the empty table (goal: under 1 ms a send)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
