import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createApp, type QelServer } from "../../../server/app.ts";

/** The real server in the test's own process, on a free port, sharing the test's clock. */
export interface TestServer {
  readonly base: string;
  readonly app: QelServer;
  readonly outbox: { phone: string; code: string }[];
  /** The clock both sides read; tests move it. */
  clock: number;
  lastCode(phone: string): string;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "qel-backend-"));
  const outbox: { phone: string; code: string }[] = [];
  const state = { clock: Date.UTC(2026, 11, 19, 9, 0, 0) };
  const app = await createApp({
    dataDir,
    dist: dataDir,
    secret: randomBytes(32),
    now: () => state.clock,
    log: () => {},
    deliverCode: async (phone, code) => void outbox.push({ phone, code }),
  });
  const address = await app.listen(0, "127.0.0.1");
  return {
    base: `http://127.0.0.1:${address.port}`,
    app,
    outbox,
    get clock() {
      return state.clock;
    },
    set clock(value: number) {
      state.clock = value;
    },
    lastCode: (phone) => {
      const sent = outbox.filter((o) => o.phone === phone).at(-1);
      if (!sent) throw new Error(`No code was sent to ${phone}`);
      return sent.code;
    },
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let phoneSeq = 0;
/** A fresh Indian mobile number per call, so the server's resend limit never couples tests. */
export const nextPhone = (): string => `+9198${String(10_000_000 + phoneSeq++ * 7919).padStart(8, "0")}`;
