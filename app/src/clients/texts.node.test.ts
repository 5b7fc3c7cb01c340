/*
 * Exercises sendFarmerText and textStatus over real HTTP and checks which outcome a sending queue
 * would see: sent, later, refused or signed-out. Most tests go through signedIn, which starts a
 * test server, signs in and builds the app's clients on that token; afterEach stops those servers.
 * The last group instead talks to a bare stub server that knows no methods, and to an address
 * where the call cannot succeed.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_TEXT_LIMITS } from "../../../server/limits.ts";
import type { OtpSender } from "../../../server/otp-sender.ts";
import { startTestServer, type TestServer } from "../../../server/test-server.ts";
import { createApiClients } from "../backend/api.ts";
import { AuthToken } from "../backend/state/token.ts";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import { LocalStorage } from "../services/local-storage.ts";
import { newTextId, sendFarmerText, textStatus, type TextOutcome } from "./texts.ts";

// The app's text calls against the real server over HTTP: what a sending queue is told.

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
});

/**
 * Shared by flaky and the outcome table: flaky looks at it on each text, so a test can take the
 * gateway down without building another sender.
 */
let gatewayUp = true;
const flaky: OtpSender = {
  description: "a gateway the test switches off",
  delivers: "gateway",
  // Sign-in codes go through even while the gateway is down, so signedIn still works and only the
  // text itself fails.
  send: async () => {},
  sendText: async () => {
    if (!gatewayUp) throw new Error("the SMS gateway at gw.example could not be reached (ECONNREFUSED)");
  },
};

async function signedIn(options: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(options);
  // Registered before signing in, so afterEach stops the server even when the sign-in throws.
  servers.push(s);
  const token = new AuthToken();
  token.set((await s.signIn("+919812300011")).authToken);
  const refused: string[] = [];
  // Collects the tokens reported as refused, so a test can check both which token it was and how
  // often it was reported.
  token.onRefused((t) => refused.push(t));
  const { milk } = createApiClients({ storage: new LocalStorage(memoryPrefs([])), token, defaultBaseUrl: s.base, timeoutMs: 2000, log: () => {} });
  return { s, milk, token, refused };
}

describe("texts to a farmer from the app", () => {
  it("sends once per message id: the retry of a lost answer is told it went before", async () => {
    const { s, milk } = await signedIn();
    const message = { phone: "98123 45678", text: "Ram: 5.2 L ₹189.80", messageId: newTextId() };
    const first = await sendFarmerText(milk, message);
    // The same messageId goes out again, as a queue would do after losing the first answer. The
    // server reports success with alreadySent true, and s.texts still holds one text.
    const again = await sendFarmerText(milk, message);
    expect(first).toEqual({ kind: "sent", channel: "gateway", phone: "+919812345678", alreadySent: false, message: "Text sent to +91 98123 45678" });
    expect(again).toMatchObject({ kind: "sent", alreadySent: true });
    expect(s.texts).toHaveLength(1);
    expect(await textStatus(milk)).toEqual({ channel: "gateway", maxChars: 480 });
  });

  // Options are functions so that a row's server settings are built when its test runs. The last
  // object of inputs overrides the default phone or text; 481 characters, for example, is one past
  // the limit of 480.
  it.each<[string, () => Parameters<typeof startTestServer>[0], { phone?: string; text?: string }, TextOutcome]>([
    ["a number that is none", () => ({}), { phone: "98123" }, { kind: "refused", message: '"98123" is not a valid phone number' }],
    ["a text too long", () => ({}), { text: "a".repeat(481) }, { kind: "refused", message: "The text is too long: at most 480 characters, this one has 481" }],
    ["a gateway for codes only", () => ({ sender: { ...flaky, sendText: undefined } }), {}, { kind: "refused", message: "This server's SMS gateway carries sign-in codes only: it sends no other texts" }],
    [
      "the farmer's cap for the day",
      () => ({ textLimits: { ...DEFAULT_TEXT_LIMITS, perPhonePerDay: 0 } }),
      {},
      { kind: "later", message: "Too many texts sent to this number today: try again in 54000 s", retryAfterS: 54000 },
    ],
    [
      "the gateway down",
      () => ({ sender: flaky }),
      {},
      { kind: "later", message: "The text could not be sent: the SMS gateway at gw.example could not be reached (ECONNREFUSED)", retryAfterS: undefined },
    ],
  ])("reads %s", async (_name, options, change, expected) => {
    // Set for all rows, but it matters only to a server whose sender is flaky with its sendText
    // intact. The finally block restores it, so a failed expectation cannot leave the gateway down
    // for later tests.
    gatewayUp = false;
    try {
      const { milk } = await signedIn(options());
      const outcome = await sendFarmerText(milk, { phone: "+919812345678", text: "slip", messageId: newTextId(), ...change });
      // Where the message says "try again in 54000 s", waitOf picks out 54000, which is 15 hours.
      // The gateway failure names no wait, so retryAfterS stays undefined and the queue must
      // choose its own delay.
      expect(outcome).toEqual(expected);
    } finally {
      gatewayUp = true;
    }
  });

  it("an ended sign-in is signed-out, and the token hears of the refusal at once", async () => {
    const { s, milk, token, refused } = await signedIn();
    const ended = token.get()!;
    // Signs out through a direct call, behind the app's back: the AuthToken still holds the ended
    // token, and the next text goes out with it.
    expect((await s.call("/user.v1.UserService/SignOut", {}, ended)).status).toBe(200);
    expect(await sendFarmerText(milk, { phone: "+919812345678", text: "slip", messageId: newTextId() })).toEqual({
      kind: "signed-out",
      message: "The sign-in token is not valid: sign in again",
    });
    // Exactly one entry: the refusal was reported once, and for the token that was sent.
    expect(refused).toEqual([ended]);
  });
});

describe("servers that cannot take texts", () => {
  let older: Server;
  let base: string;
  beforeAll(async () => {
    // A server from before texts: any method it lacks is 404 unimplemented.
    older = createServer((req, res) => {
      // Node emits "end" only once the request body has been consumed, so without resume the
      // handler would never answer and the call would time out.
      req.resume();
      req.on("end", () => res.writeHead(404, { "Content-Type": "application/json" }).end('{"code":"unimplemented","message":"No such method"}'));
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => older.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(older.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => older.close(() => r())));

  const clientAt = (url: string) => createApiClients({ storage: new LocalStorage(memoryPrefs([])), token: new AuthToken(), defaultBaseUrl: url, timeoutMs: 2000, log: () => {} }).milk;

  it("an older server sends none and refuses the text for good", async () => {
    // The same "unimplemented" error is read in two ways: textStatus turns it into a channel of
    // "none", while sendFarmerText refuses the text because the code is not among those worth
    // retrying.
    expect(await textStatus(clientAt(base))).toEqual({ channel: "none", maxChars: 0 });
    expect(await sendFarmerText(clientAt(base), { phone: "+919812345678", text: "slip", messageId: newTextId() })).toEqual({ kind: "refused", message: "No such method" });
  });

  it("an unreachable server is later, so the queue keeps the text", async () => {
    const outcome = await sendFarmerText(clientAt("http://127.0.0.1:1"), { phone: "+919812345678", text: "slip", messageId: newTextId() });
    // The message is left unchecked because it includes the runtime's own wording of the
    // connection failure.
    expect(outcome).toMatchObject({ kind: "later", retryAfterS: undefined });
  });
});
