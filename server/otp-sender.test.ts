/*
 * Tests sending OTPs through an SMS webhook, with a small local HTTP server playing the gateway. A
 * test starts the gateway, points the test server's sender at its URL and calls SendOTP; the
 * gateway records the request, from which the test can read the code. Its state can be changed
 * between calls to make it fail, hang or recover. Servers a test opens are put in a shared cleanup
 * list and closed after it. The last group needs no server and calls the template and settings
 * functions directly.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { fillTemplate, webhookSender, type WebhookSettings } from "./otp-sender.ts";
import { settingsFromEnv } from "./settings.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

interface Received {
  method: string;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A stand-in SMS gateway on a free port that answers with the status the test sets. */
async function receiver() {
  const received: Received[] = [];
  // Read again for each request, so assigning to a field changes the next answer of a running
  // gateway.
  const state = { status: 200, hang: false };
  const server: Server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (c: string) => (body += c));
    req.on("end", () => {
      // Recorded before the hang check, so a test can see the message even when the sender gets no
      // answer.
      received.push({ method: req.method ?? "", headers: req.headers, body });
      if (state.hang) return;
      res.writeHead(state.status, { "Content-Type": "application/json" });
      res.end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // below must wait for that.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send?account=7`;
  return {
    url,
    received,
    state,
    close: () =>
      new Promise<void>((r) => {
        // close calls back only after open connections have ended, and a request left hanging
        // would hold it up.
        server.closeAllConnections();
        // The error given for a server that is already closed is dropped, so a test may close the
        // gateway itself and leave the cleanup to close it again.
        server.close(() => r());
      }),
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test does not close the
  // same servers again.
  for (const c of cleanups.splice(0)) await c();
});

/**
 * Fields in "more" come last and win. The tests find the code by the word "Code" in these
 * templates, so a change of wording must be made in their patterns too.
 */
const settings = (url: string, more: Partial<WebhookSettings> = {}): WebhookSettings => ({
  url,
  bodyTemplate: '{"to":"{phone}","text":"Code {code}"}',
  textBodyTemplate: '{"to":"{phone}","text":"{text}"}',
  contentType: "application/json",
  keyHeader: { name: "Authorization", value: "Bearer gateway-key" },
  timeoutMs: 2000,
  ...more,
});

describe("the SMS webhook sender", () => {
  it("posts the filled template with the key header to the gateway, and the code signs in", async () => {
    const gw = await receiver();
    cleanups.push(gw.close);
    const s: TestServer = await startTestServer({ sender: webhookSender(settings(gw.url)) });
    cleanups.push(s.stop);
    const phone = "+919812300001";
    const send = await s.call("/user.v1.UserService/SendOTP", { phoneNumber: phone });
    expect(send.status).toBe(200);
    expect(gw.received).toHaveLength(1);
    const got = gw.received[0]!;
    expect(got.method).toBe("POST");
    // Node lower-cases incoming header names, so "Authorization" from the settings is read as
    // "authorization".
    expect(got.headers.authorization).toBe("Bearer gateway-key");
    expect(got.headers["content-type"]).toBe("application/json");
    const body = JSON.parse(got.body) as { to: string; text: string };
    expect(body.to).toBe(phone);
    const code = /^Code (\d{6})$/.exec(body.text)![1]!;
    // Signing in takes the code from the gateway's message together with the otpToken from the
    // SendOTP answer.
    const verify = await s.call("/user.v1.UserService/VerifyOTP", { phoneNumber: phone, otp: code, otpToken: send.json.otpToken });
    expect(verify.status).toBe(200);
  });

  it.each([
    ["the gateway refuses", { status: 503 }, /refused the message \(HTTP 503\)/],
    ["the gateway does not answer", { hang: true }, /could not be reached \(no answer within 0\.5 s\)/],
    ["nothing listens there", { closed: true }, /could not be reached \(ECONNREFUSED\)/],
  ])("when %s: a clear error, no code in it, and a new request at once", async (_name, how, message) => {
    const gw = await receiver();
    cleanups.push(gw.close);
    if ("status" in how) gw.state.status = how.status!;
    if ("hang" in how) gw.state.hang = true;
    // The URL was taken while the server was up, so it now names a port where connections are
    // refused.
    if ("closed" in how) await gw.close();
    // 500 ms is what the expected message shows as "0.5 s"; it also keeps the hanging case short.
    const s = await startTestServer({ sender: webhookSender(settings(gw.url, { timeoutMs: 500 })) });
    cleanups.push(s.stop);
    const phone = "+919812300002";
    const failed = await s.call("/user.v1.UserService/SendOTP", { phoneNumber: phone });
    expect(failed.status).toBe(503);
    expect(failed.json.code).toBe("unavailable");
    expect(failed.json.message).toMatch(message);
    // The space right after the port means that the gateway's path and query, here an account
    // number, stay out of the message.
    expect(failed.json.message).toMatch(/^The OTP could not be sent: the SMS gateway at 127\.0\.0\.1:\d+ /);
    // With the gateway closed nothing was received, so there is no code to look for and the check
    // below is skipped.
    const sentCode = gw.received[0] && /Code (\d{6})/.exec(gw.received[0].body)?.[1];
    if (sentCode) expect(failed.json.message).not.toContain(sentCode);
    expect(failed.json.message).not.toContain("gateway-key");
    // The resend wait was not started by the code that never left.
    gw.state.status = 200;
    gw.state.hang = false;
    // The clock has not moved since the failure, so a resend wait, had one started, would block
    // this request.
    const again = await s.call("/user.v1.UserService/SendOTP", { phoneNumber: phone });
    // Still nothing listening, it fails the same way again, never with "try again in N s".
    expect(again.status).toBe("closed" in how ? 503 : 200);
    expect(String(again.json.message)).not.toMatch(/try again/);
  });
});

describe("a gateway outage", () => {
  it("does not use up the phone's codes for the day", async () => {
    const gw = await receiver();
    cleanups.push(gw.close);
    gw.state.status = 500;
    // Only the daily cap of 2 codes per phone is low; the other limits are set too high to
    // interfere.
    const s = await startTestServer({
      sender: webhookSender(settings(gw.url)),
      limits: { perAddressPerHour: 1e6, globalPerMinute: 1e6, perPhonePerDay: 2, wrongPerPhonePerDay: 1e6 },
    });
    cleanups.push(s.stop);
    const phone = "+919812300003";
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await s.call("/user.v1.UserService/SendOTP", { phoneNumber: phone }));
    gw.state.status = 200;
    for (let i = 0; i < 3; i++) {
      answers.push(await s.call("/user.v1.UserService/SendOTP", { phoneNumber: phone }));
      // A code that was delivered does start the resend wait. 61 seconds takes the clock past it,
      // so the last request meets the daily cap and not the wait.
      s.clock.now += 61_000;
    }
    // Five failures, then the phone's two codes of the day, then its cap.
    expect(answers.map((a) => a.status)).toEqual([503, 503, 503, 503, 503, 200, 200, 429]);
    expect(answers[7]!.json.message).toMatch(/^Too many OTPs sent to this number today/);
    // Five failed and two delivered requests make seven; the eighth was refused before it reached
    // the gateway.
    expect(gw.received).toHaveLength(7);
  });
});

describe("webhook settings and templates", () => {
  // Values are escaped for the content type: a quote becomes \" in JSON, and "+" becomes %2B in a
  // form. The template's own %20 is left alone, plain text takes values as they are, and an
  // unknown placeholder such as {other} stays.
  it.each([
    ["application/json", '{"to":"{phone}","m":"{code}"}', { phone: '+91"x', code: "123456" }, '{"to":"+91\\"x","m":"123456"}'],
    ["application/x-www-form-urlencoded", "to={phone}&text=Code%20{code}", { phone: "+919812300001", code: "012345" }, "to=%2B919812300001&text=Code%20012345"],
    ["text/plain", "{phone} {code} {other}", { phone: "+91", code: "1" }, "+91 1 {other}"],
  ])("fills a %s template", (type, template, values, expected) => {
    expect(fillTemplate(template, type, values)).toBe(expected);
  });

  // A key and its header name go together or not at all. The last case lacks both header and URL,
  // and the missing URL is what gets reported.
  it.each([
    [{ QEL_SMS_WEBHOOK_URL: "ftp://gw.example/send" }, /must be an http\(s\) URL/],
    [{ QEL_SMS_WEBHOOK_URL: "not a url" }, /must be an http\(s\) URL/],
    [{ QEL_SMS_WEBHOOK_URL: "https://gw.example/send", QEL_SMS_WEBHOOK_BODY: "{phone}" }, /must contain \{code\}/],
    [{ QEL_SMS_WEBHOOK_URL: "https://gw.example/send", QEL_SMS_WEBHOOK_KEY: "k" }, /set together/],
    [{ QEL_SMS_WEBHOOK_URL: "https://gw.example/send", QEL_SMS_WEBHOOK_KEY_HEADER: "Bad Header", QEL_SMS_WEBHOOK_KEY: "k" }, /not a header name/],
    [{ QEL_SMS_WEBHOOK_KEY: "k" }, /QEL_SMS_WEBHOOK_URL is not/],
  ])("refuses %o", (env, message) => {
    expect(() => settingsFromEnv(env, "/nonexistent-qel")).toThrow(message);
  });

  it("reads a full webhook setting", () => {
    const s = settingsFromEnv(
      { QEL_SMS_WEBHOOK_URL: "https://gw.example/send", QEL_SMS_WEBHOOK_KEY_HEADER: "X-Api-Key", QEL_SMS_WEBHOOK_KEY: " secret ", QEL_SMS_WEBHOOK_TIMEOUT_S: "5" },
      "/nonexistent-qel",
    );
    // The spaces around the key are trimmed, and the timeout of 5 seconds becomes 5000 ms, the
    // unit the sender takes.
    expect(s.smsWebhook).toMatchObject({ url: "https://gw.example/send", keyHeader: { name: "X-Api-Key", value: "secret" }, timeoutMs: 5000 });
  });
});
