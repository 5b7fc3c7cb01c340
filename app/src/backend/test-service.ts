// The real user and milk services for the backend's tests: one server per test file, and the
// sign-in codes it would have sent by SMS.

import { afterAll, beforeAll } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test-server.ts";

export interface TestService {
  /** The running server; only inside tests and hooks, after it started. */
  readonly server: TestServer;
  /** A fresh Indian mobile number per use, so the server's own resend limit never couples tests. */
  nextPhone(): string;
  /** The newest code the server sent to `phone`. */
  codeFor(phone: string): string;
}

/** Starts the server before the file's tests and stops it after them. */
export function startTestService(): TestService {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());

  const running = (): TestServer => {
    if (!server) throw new Error("The test server has not started yet");
    return server;
  };
  let phoneSeq = 0;
  return {
    get server() {
      return running();
    },
    nextPhone: () => `+9198${String(10_000_000 + phoneSeq++ * 7919).padStart(8, "0")}`,
    codeFor: (phone) => running().sent.filter((s) => s.phone === phone).at(-1)!.code,
  };
}
