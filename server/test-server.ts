import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createApp, type AppOptions, type QelServer } from "./app.ts";
import type { Quota } from "./uploads.ts";

/** A real server on a free port over a fresh data directory, with a clock the test moves. */
export interface TestServer {
  app: QelServer;
  base: string;
  dataDir: string;
  /** every code sent, in order */
  sent: { phone: string; code: string }[];
  /** every other text sent, in order */
  texts: { phone: string; text: string }[];
  clock: { now: number };
  call(path: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }>;
  signIn(phone: string): Promise<{ authToken: string; userId: string }>;
  stop(): Promise<void>;
}

export async function startTestServer(
  options: { dist?: string; unaryFastPath?: boolean; quota?: Quota } & Partial<Pick<AppOptions, "limits" | "textLimits" | "tokenIdleMs" | "trustProxy" | "sender" | "publicUrl" | "log">> & {
    /** an existing data directory to serve (removed at stop like a fresh one) */
    dataDir?: string;
    /** serve from this PostgreSQL database instead of SQLite in the data directory */
    databaseUrl?: string;
  } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "qel-server-test-"));
  const sent: { phone: string; code: string }[] = [];
  const texts: { phone: string; text: string }[] = [];
  const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const app = await createApp({
    dataDir,
    dist: options.dist ?? join(dataDir, "no-dist"),
    secret: Buffer.from("test-secret-test-secret-test-secret-0123"),
    // A sender of the test's own still has its codes recorded, so signIn works through it.
    sender: options.sender
      ? { ...options.sender, send: async (phone, code) => (await options.sender!.send(phone, code), void sent.push({ phone, code })) }
      : {
          description: "the test",
          delivers: "gateway",
          send: async (phone, code) => void sent.push({ phone, code }),
          sendText: async (phone, text) => void texts.push({ phone, text }),
        },
    now: () => clock.now,
    log: options.log ?? (() => {}),
    unaryFastPath: options.unaryFastPath,
    // Tests sign in many times from one address; the limits have tests of their own.
    limits: options.limits ?? { perAddressPerHour: 1e6, globalPerMinute: 1e6, perPhonePerDay: 1e6, wrongPerPhonePerDay: 1e6 },
    textLimits: options.textLimits,
    tokenIdleMs: options.tokenIdleMs,
    trustProxy: options.trustProxy,
    publicUrl: options.publicUrl,
    quota: options.quota,
    databaseUrl: options.databaseUrl,
    // A test opens many stores side by side on one cluster.
    databasePoolSize: options.databaseUrl === undefined ? undefined : 4,
  });
  const { port } = await app.listen(0, "127.0.0.1");
  const base = `http://127.0.0.1:${port}`;

  async function call(path: string, body: unknown, token?: string) {
    const res = await fetch(base + path, {
      method: "POST",
      headers: { "Content-Type": "application/json", "Connect-Protocol-Version": "1", ...(token === undefined ? {} : { "X-Root-Token": token }) },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let json: Record<string, unknown>;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json = { text };
    }
    return { status: res.status, json };
  }

  async function signIn(phone: string) {
    const send = await call("/user.v1.UserService/SendOTP", { phoneNumber: phone });
    if (send.status !== 200) throw new Error(`SendOTP: ${JSON.stringify(send.json)}`);
    const verify = await call("/user.v1.UserService/VerifyOTP", { phoneNumber: phone, otp: sent.at(-1)!.code, otpToken: send.json.otpToken });
    if (verify.status !== 200) throw new Error(`VerifyOTP: ${JSON.stringify(verify.json)}`);
    return verify.json as { authToken: string; userId: string };
  }

  return {
    app,
    base,
    dataDir,
    sent,
    texts,
    clock,
    call,
    signIn,
    stop: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
