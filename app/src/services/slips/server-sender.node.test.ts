/*
 * Sends queued slips through the real client and a test server over HTTP, then compares the outbox
 * rows with the texts the server recorded. Each test starts its own server and signs in, and the
 * servers are stopped after it. Flushes here run on the system clock, so waits are checked as
 * ranges and not exact instants.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_TEXT_LIMITS } from "../../../../server/limits.ts";
import { startTestServer, type TestServer } from "../../../../server/test-server.ts";
import { createApiClients } from "../../backend/api.ts";
import { AuthToken } from "../../backend/state/token.ts";
import { memoryPrefs } from "../../platform/prefs-memory.ts";
import { LocalStorage } from "../local-storage.ts";
import { freshDb, testEnv } from "../test-db.ts";
import { SlipOutbox } from "./outbox.ts";
import { textSender } from "./server-sender.ts";

// The outbox against the real server over HTTP: what reaches the farmer's phone.

let servers: TestServer[] = [];
// Emptying the list keeps the next test's clean-up from stopping the same servers again.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
});

/**
 * The options pass straight to the server, which lets a test tighten its limits. The token is set
 * from a real sign-in before the client makes a call.
 */
async function signedIn(options: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(options);
  servers.push(s);
  const token = new AuthToken();
  token.set((await s.signIn("+919812300011")).authToken);
  const { milk } = createApiClients({ storage: new LocalStorage(memoryPrefs([])), token, defaultBaseUrl: s.base, timeoutMs: 2000, log: () => {} });
  return { s, send: textSender(milk) };
}

const env = testEnv();
/**
 * The ref stands on the third line, which is what the first test picks out with index 2.
 */
const slip = (ref: string, phone = "919812345678") => ({ channel: "server-sms" as const, ref, phone, body: `Gokul 14 Dec 07:05\n[12] Ram\nslip ${ref}` });

describe("slips through the server's text sender", () => {
  it("reach the farmer once, also when a try is repeated after the app stopped mid-call", async () => {
    const { s, send } = await signedIn();
    const db = await freshDb();
    await SlipOutbox.enqueue(db, slip("pour-1"), env);
    await SlipOutbox.enqueue(db, slip("pour-2"), env);
    expect(await SlipOutbox.flush(db, send)).toEqual({ sent: 2, waiting: 0, refused: 0 });
    expect(s.texts.map((x) => x.text.split("\n")[2])).toEqual(["slip pour-1", "slip pour-2"]);
    // As if the app had stopped between the server's answer and marking the row sent.
    await db.run("UPDATE slip_outbox SET state = 'sending' WHERE ref = 'pour-1'");
    await SlipOutbox.recoverInterrupted(db);
    // The repeat counts as sent because the server answers so for a known ID, though its list of
    // texts stays at two.
    expect((await SlipOutbox.flush(db, send)).sent).toBe(1);
    expect(s.texts).toHaveLength(2);
    expect(s.texts[0]?.phone).toBe("+919812345678");
  });

  it("wait out the farmer's daily cap, and keep a number the server refuses as failed", async () => {
    const { s, send } = await signedIn({ textLimits: { ...DEFAULT_TEXT_LIMITS, perPhonePerDay: 1 } });
    const db = await freshDb();
    await SlipOutbox.enqueue(db, slip("pour-1"), env);
    await SlipOutbox.enqueue(db, slip("pour-2"), env);
    // Another number, so it is refused for its own sake and does not touch the cap on the first.
    await SlipOutbox.enqueue(db, slip("pour-3", "9198123"), env);
    const t0 = Date.now();
    expect(await SlipOutbox.flush(db, send)).toEqual({ sent: 1, waiting: 1, refused: 1 });
    const [waiting, refused] = (await SlipOutbox.unsent(db)).sort((a, b) => a.ref.localeCompare(b.ref));
    expect(waiting?.lastError).toMatch(/^Too many texts sent to this number today: try again in \d+ s$/);
    // A first back-off would be 30 s, so more than 60 s shows that the server's own wait was
    // stored.
    expect(waiting!.nextAt! - t0).toBeGreaterThan(60_000);
    expect(refused).toMatchObject({ state: "failed", lastError: '"+9198123" is not a valid phone number' });
    expect(s.texts).toHaveLength(1);
  });
});
