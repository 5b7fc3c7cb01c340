import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { DEFAULT_TEXT_LIMITS, type TextLimits } from "./limits.ts";
import { fillTemplate, outboxSender, webhookSender, type OtpSender } from "./otp-sender.ts";
import { settingsFromEnv } from "./settings.ts";
import { createTestDatabase } from "./test-postgres.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

const MILK = "/milk.v1.MilkManagementService";
const SEND = `${MILK}/SendText`;
const STATUS = `${MILK}/GetTextStatus`;
const DAY = 24 * 60 * 60 * 1000;

let servers: TestServer[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
  for (const c of cleanups.splice(0)) await c();
});

async function server(options: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}

let n = 0;
const phone = () => `+9198${String(40000000 + ++n).padStart(8, "0")}`;

async function send(s: TestServer, token: string, body: Record<string, unknown>) {
  const res = await fetch(s.base + SEND, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Root-Token": token },
    body: JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get("retry-after"), json: (await res.json()) as Record<string, unknown> };
}

describe("a text to a farmer's phone, over real HTTP", () => {
  it("goes through the configured sender to the number in E.164, and says how it went", async () => {
    const s = await server();
    const { authToken } = await s.signIn(phone());
    const answer = await send(s, authToken, { phoneNumber: "98123 45678", text: "  Ram: 5.2 L, fat 4.1, ₹189.80\r\nMonth: 120.4 L  " });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ message: "Text sent to +91 98123 45678", phoneNumber: "+919812345678", delivery: "TEXT_DELIVERY_GATEWAY", alreadySent: false });
    expect(s.texts).toEqual([{ phone: "+919812345678", text: "Ram: 5.2 L, fat 4.1, ₹189.80\nMonth: 120.4 L" }]);
    // The sign-in codes went their own way, not among the texts.
    expect(s.sent).toHaveLength(1);
  });

  it.each([
    ["no token", undefined, 401],
    ["a token that is no sign-in", "x".repeat(43), 401],
  ])("is refused with %s before anything is sent", async (_name, token, status) => {
    const s = await server();
    const res = await s.call(SEND, { phoneNumber: "+919812345678", text: "hello" }, token);
    expect(res.status).toBe(status);
    expect(s.texts).toEqual([]);
  });

  // 480 characters: a vowel sign counts as one, as the gateways count it.
  const devanagari = "दूध".repeat(160);
  const emoji = "🐄".repeat(480); // 480 characters, 960 UTF-16 units
  it.each([
    ["an empty text", { text: "  \n " }, "The text is empty"],
    ["a text over 480 characters", { text: "a".repeat(481) }, "The text is too long: at most 480 characters, this one has 481"],
    ["481 characters of Devanagari", { text: devanagari + "ा" }, /this one has 481$/],
    ["a control character", { text: "paid\u0007" }, "The text holds control characters"],
    ["an escape sequence", { text: "\u001b[2Jpaid" }, "The text holds control characters"],
    // Refused by the message decoder already, before the handler.
    ["half of a surrogate pair", { text: "paid \ud83d" }, /invalid UTF8/],
    ["no phone", { phoneNumber: "" }, "Enter a phone number"],
    ["a phone that is no number", { phoneNumber: "98123" }, '"98123" is not a valid phone number'],
    ["a landline", { phoneNumber: "+911123456789" }, "+911123456789 is a landline: texts need a mobile number"],
    ["a message id with a slash", { messageId: "../x" }, "The message id is letters, digits, - and _, at most 64"],
    ["a message id of 65 letters", { messageId: "a".repeat(65) }, /^The message id/],
  ])("refuses %s and sends nothing", async (_name, change, message) => {
    const s = await server();
    const { authToken } = await s.signIn(phone());
    const answer = await send(s, authToken, { phoneNumber: "+919812345678", text: "paid", ...change });
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe("invalid_argument");
    if (typeof message === "string") expect(answer.json.message).toBe(message);
    else expect(answer.json.message).toMatch(message);
    expect(s.texts).toEqual([]);
  });

  it.each([
    ["480 characters of Devanagari", devanagari],
    ["480 emoji, 960 UTF-16 units", emoji],
  ])("takes %s whole", async (_name, text) => {
    const s = await server();
    const { authToken } = await s.signIn(phone());
    expect((await send(s, authToken, { phoneNumber: "+919812345678", text })).status).toBe(200);
    expect(s.texts[0]!.text).toBe(text);
  });
});

describe.each([
  ["SQLite", false],
  ["PostgreSQL", true],
])("caps on texts kept in the store (%s)", (_store, onPostgres) => {
  // Counters outlive a server in the database: each case gets a database of its own, so no
  // case counts another's texts.
  const limited = async (textLimits: Partial<TextLimits>) => {
    let databaseUrl: string | undefined;
    if (onPostgres) {
      const own = await createTestDatabase(inject("postgresUrl"));
      cleanups.push(() => own.drop());
      databaseUrl = own.url;
    }
    return server({ databaseUrl, textLimits: { ...DEFAULT_TEXT_LIMITS, ...textLimits } });
  };

  it("caps one phone's texts a day, from every centre together, with 429 and the wait; the next day sends again", async () => {
    const s = await limited({ perPhonePerDay: 2 });
    const a = (await s.signIn(phone())).authToken;
    const b = (await s.signIn(phone())).authToken;
    const farmer = phone();
    const answers = [];
    for (const token of [a, b, a]) answers.push(await send(s, token, { phoneNumber: farmer, text: "slip" }));
    // Another farmer is not held back by this one's cap.
    answers.push(await send(s, a, { phoneNumber: phone(), text: "slip" }));
    expect(answers.map((x) => x.status)).toEqual([200, 200, 429, 200]);
    // The test clock stands at 09:00 UTC: fifteen hours of the day are left.
    expect(answers[2]!.json.message).toBe("Too many texts sent to this number today: try again in 54000 s");
    expect(answers[2]!.retryAfter).toBe("54000");
    expect(s.texts).toHaveLength(3);
    s.clock.now += DAY;
    expect((await send(s, a, { phoneNumber: farmer, text: "slip" })).status).toBe(200);
  });

  it("caps a centre's texts a day, and an organization's across its centres, leaving other organizations alone", async () => {
    const s = await limited({ perUserPerDay: 2, perOrgPerDay: 3 });
    const centres = await Promise.all([phone(), phone(), phone()].map((p) => s.signIn(p)));
    const [north1, north2, other] = centres;
    await s.app.store.setUserOrg(north1!.userId, "north");
    await s.app.store.setUserOrg(north2!.userId, "north");
    await s.app.store.setUserOrg(other!.userId, "south");
    const statuses = [];
    for (const c of [north1, north1, north1, north2, north2, other, other]) statuses.push((await send(s, c!.authToken, { phoneNumber: phone(), text: "slip" })).status);
    expect(statuses).toEqual([200, 200, 429, 200, 429, 200, 200]);
    const refused = await send(s, north2!.authToken, { phoneNumber: phone(), text: "slip" });
    expect(refused.json.message).toMatch(/^Your organization has sent too many texts today: try again in \d+ s$/);
    const own = await send(s, north1!.authToken, { phoneNumber: phone(), text: "slip" });
    expect(own.json.message).toMatch(/^(Too many texts sent from this account today|Your organization has sent too many texts today): try again in \d+ s$/);
    expect(s.texts).toHaveLength(5);
  });

  it("sends a message id once: the retry is answered as sent before, another centre's same id is its own", async () => {
    const s = await limited({});
    const a = (await s.signIn(phone())).authToken;
    const b = (await s.signIn(phone())).authToken;
    const farmer = phone();
    const first = await send(s, a, { phoneNumber: farmer, text: "slip 1", messageId: "pour-7" });
    const retry = await send(s, a, { phoneNumber: farmer, text: "slip 1", messageId: "pour-7" });
    const racing = await Promise.all([1, 2, 3].map(() => send(s, a, { phoneNumber: farmer, text: "slip 2", messageId: "pour-8" })));
    const others = await send(s, b, { phoneNumber: farmer, text: "slip 1", messageId: "pour-7" });
    expect(first.json.alreadySent).toBe(false);
    expect(retry.status).toBe(200);
    expect(retry.json).toMatchObject({ alreadySent: true, message: "This text was sent before: it is not sent again" });
    expect(racing.map((r) => r.json.alreadySent).sort()).toEqual([false, true, true]);
    expect(others.json.alreadySent).toBe(false);
    expect(s.texts.map((t) => t.text)).toEqual(["slip 1", "slip 2", "slip 1"]);
  });
});

describe("when the text cannot leave", () => {
  it("a failed delivery is a clear 503, and neither the day's caps nor the message id keep it", async () => {
    let failing = true;
    const delivered: string[] = [];
    const sender: OtpSender = {
      description: "a flaky gateway",
      delivers: "gateway",
      send: async () => {},
      sendText: async (_phone, text) => {
        if (failing) throw new Error("the SMS gateway at gw.example refused the message (HTTP 502)");
        delivered.push(text);
      },
    };
    const s = await server({ sender, textLimits: { ...DEFAULT_TEXT_LIMITS, perPhonePerDay: 1, perUserPerDay: 1 } });
    const { authToken } = await s.signIn(phone());
    const farmer = phone();
    const failed = [];
    for (let i = 0; i < 3; i++) failed.push(await send(s, authToken, { phoneNumber: farmer, text: "slip", messageId: "m1" }));
    expect(failed.map((f) => f.status)).toEqual([503, 503, 503]);
    expect(failed[0]!.json).toMatchObject({ code: "unavailable", message: "The text could not be sent: the SMS gateway at gw.example refused the message (HTTP 502)" });
    failing = false;
    const sent = await send(s, authToken, { phoneNumber: farmer, text: "slip", messageId: "m1" });
    expect(sent.json).toMatchObject({ alreadySent: false, delivery: "TEXT_DELIVERY_GATEWAY" });
    expect(delivered).toEqual(["slip"]);
  });

  it("a gateway set up for codes only refuses texts, and the status says so before any is tried", async () => {
    const sender: OtpSender = { description: "codes only", delivers: "gateway", send: async () => {} };
    const s = await server({ sender });
    const { authToken } = await s.signIn(phone());
    expect((await s.call(STATUS, {}, authToken)).json).toEqual({ delivery: "TEXT_DELIVERY_NONE", maxChars: 480 });
    const refused = await send(s, authToken, { phoneNumber: phone(), text: "slip" });
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ code: "failed_precondition", message: "This server's SMS gateway carries sign-in codes only: it sends no other texts" });
  });

  it("without a gateway the text is kept in an outbox of its own, one JSON line each, and the answer says the phone got nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qel-texts-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const codes = join(dir, "otp-outbox.txt");
    const texts = join(dir, "sms-outbox.txt");
    const logged: string[] = [];
    const s = await server({ sender: outboxSender(codes, (l) => logged.push(l), texts) });
    const token = (await s.signIn(phone())).authToken;
    expect((await s.call(STATUS, {}, token)).json).toEqual({ delivery: "TEXT_DELIVERY_OUTBOX", maxChars: 480 });
    const answer = await send(s, token, { phoneNumber: "+919812345678", text: 'Ram "A"\nमहीना: 120 L' });
    expect(answer.json).toMatchObject({ delivery: "TEXT_DELIVERY_OUTBOX", message: "Text for +91 98123 45678 kept in the server's outbox: no SMS gateway is set up" });
    expect(readFileSync(texts, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as unknown)).toEqual([{ to: "+919812345678", text: 'Ram "A"\nमहीना: 120 L' }]);
    expect(readFileSync(codes, "utf8").trim().split("\n")).toHaveLength(1);
    // The log names where it went, never what it said.
    expect(logged.join("\n")).not.toContain("महीना");
  });
});

describe("the SMS webhook carrying texts", () => {
  let gateway: Server;
  let url: string;
  const received: { headers: Record<string, unknown>; body: string }[] = [];
  beforeAll(async () => {
    gateway = createServer((req, res) => {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (c: string) => (body += c));
      req.on("end", () => {
        received.push({ headers: req.headers, body });
        res.writeHead(200).end("{}");
      });
    });
    await new Promise<void>((r) => gateway.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
  });
  afterAll(() => new Promise<void>((r) => gateway.close(() => r())));

  it("posts the text template, the text a value inside the body however it is written", async () => {
    const settings = settingsFromEnv({ QEL_SMS_WEBHOOK_URL: url, QEL_SMS_WEBHOOK_KEY_HEADER: "X-Key", QEL_SMS_WEBHOOK_KEY: "k1" }, "/nonexistent-qel").smsWebhook!;
    const s = await server({ sender: webhookSender(settings) });
    const { authToken } = await s.signIn(phone());
    const text = 'Ram "5.2 L" {phone}\n₹189.80 \\ दूध';
    const answer = await send(s, authToken, { phoneNumber: "+919812345678", text });
    expect(answer.json.delivery).toBe("TEXT_DELIVERY_GATEWAY");
    const got = received.at(-1)!;
    expect(got.headers["x-key"]).toBe("k1");
    expect(JSON.parse(got.body)).toEqual({ to: "+919812345678", message: text });
  });

  it.each([
    ["application/xml", "<sms><to>{phone}</to><body>{text}</body></sms>", { phone: "+91", text: "<b>&'\"" }, "<sms><to>+91</to><body>&lt;b&gt;&amp;&apos;&quot;</body></sms>"],
    ["application/x-www-form-urlencoded", "to={phone}&msg={text}", { phone: "+91", text: "a&b=c d" }, "to=%2B91&msg=a%26b%3Dc%20d"],
    ["application/json", '{"m":"{text}","c":"{code}"}', { phone: "+91", text: "x" }, '{"m":"x","c":"{code}"}'],
  ])("fills a %s text template", (type, template, values, expected) => {
    expect(fillTemplate(template, type, values)).toBe(expected);
  });

  it.each([
    ["no body of its own: the default text body", {}, '{"to":"{phone}","message":"{text}"}'],
    ["a code body of its own and none for texts: codes only", { QEL_SMS_WEBHOOK_BODY: "to={phone}&otp={code}" }, undefined],
    ["both bodies", { QEL_SMS_WEBHOOK_BODY: "to={phone}&otp={code}", QEL_SMS_WEBHOOK_TEXT_BODY: "to={phone}&msg={text}" }, "to={phone}&msg={text}"],
  ])("reads the text body with %s", (_name, env, textBodyTemplate) => {
    expect(settingsFromEnv({ QEL_SMS_WEBHOOK_URL: "https://gw.example/send", ...env }, "/nonexistent-qel").smsWebhook!.textBodyTemplate).toBe(textBodyTemplate);
  });

  it.each([
    [{ QEL_SMS_WEBHOOK_URL: "https://gw.example/send", QEL_SMS_WEBHOOK_TEXT_BODY: "to={phone}" }, /QEL_SMS_WEBHOOK_TEXT_BODY must contain \{text\}/],
    [{ QEL_SMS_WEBHOOK_TEXT_BODY: "{text}" }, /QEL_SMS_WEBHOOK_TEXT_BODY is set but QEL_SMS_WEBHOOK_URL is not/],
    [{ QEL_SMS_OUTBOX: "/tmp/qel-one.txt", QEL_OTP_OUTBOX: "/tmp/qel-one.txt" }, /must be two files/],
    [{ QEL_SMS_PER_PHONE_PER_DAY: "0" }, /QEL_SMS_PER_PHONE_PER_DAY must be a whole number from 1/],
    [{ QEL_SMS_PER_CENTRE_PER_DAY: "12abc" }, /QEL_SMS_PER_CENTRE_PER_DAY must be a whole number/],
  ])("refuses the settings %o", (env, message) => {
    expect(() => settingsFromEnv(env, "/nonexistent-qel")).toThrow(message);
  });

  it("reads the caps on texts with defaults a centre never meets", () => {
    expect(settingsFromEnv({}, "/nonexistent-qel").textLimits).toEqual({ perOrgPerDay: 50_000, perUserPerDay: 5_000, perPhonePerDay: 20 });
    expect(settingsFromEnv({ QEL_SMS_PER_ORG_PER_DAY: "900", QEL_SMS_PER_CENTRE_PER_DAY: "300", QEL_SMS_PER_PHONE_PER_DAY: "4" }, "/nonexistent-qel").textLimits).toEqual({
      perOrgPerDay: 900,
      perUserPerDay: 300,
      perPhonePerDay: 4,
    });
  });
});
