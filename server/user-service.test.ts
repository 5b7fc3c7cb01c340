/*
 * Exercises sign-in by one-time code and the token check on protected calls, over HTTP against one
 * server started for all the tests here. A code is read back from the server's list of sent
 * messages, then exchanged together with its request token for a sign-in. Time moves only when a
 * test advances the shared clock. Database and clock carry over from test to test, so tests take
 * new phone numbers, and some checks also read the SQLite file directly.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-server.ts";

const SEND = "/user.v1.UserService/SendOTP";
const VERIFY = "/user.v1.UserService/VerifyOTP";
const MIN = 60_000;

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

let nextPhone = 9876500000;
/**
 * Yields +919876500000, then +919876500001 and so on, so that no test meets another's resend wait
 * or spent tries. The fixed number in the first test, 9876543210, lies 43,210 steps ahead.
 */
const freshPhone = () => `+91${nextPhone++}`;

/**
 * The code is taken from the newest sent message, so sends must be awaited one by one. After a
 * refused send it would be the code of an earlier message.
 */
async function send(phone: string) {
  const r = await s.call(SEND, { phoneNumber: phone });
  return { ...r, code: s.sent.at(-1)?.code ?? "", otpToken: r.json.otpToken as string };
}
const verify = (phone: string, otp: string, otpToken: string) => s.call(VERIFY, { phoneNumber: phone, otp, otpToken });
/**
 * Always a different six-digit code: "000041" gives "000042", and "999999" wraps round to
 * "000000".
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

/**
 * Opens its own read-only connection for each query and closes it even when the query throws. T is
 * only a cast; the row shape is not checked.
 */
function rows<T>(sql: string): T[] {
  const db = new Database(join(s.dataDir, "qel.sqlite"), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

describe("sign-in by one-time code", () => {
  it("signs in with the code sent, normalising the number, and keeps neither code nor token in clear", async () => {
    const sent = await send("+91 98765 43210");
    expect(sent.status).toBe(200);
    expect(s.sent.at(-1)).toEqual({ phone: "+919876543210", code: expect.stringMatching(/^\d{6}$/) });
    // Every column of every row is flattened to text, so the check needs no column names. On an
    // array, toContain compares whole values, so six matching digits inside a longer value do not
    // count.
    const stored = rows<Record<string, unknown>>("SELECT * FROM otps").flatMap((r) => Object.values(r).map(String));
    expect(stored).not.toContain(sent.code);
    expect(stored).not.toContain(sent.otpToken);
    // The national spelling with a leading 0 must reach the same record as the +91 form used for
    // sending.
    const ok = await verify("098765 43210", sent.code, sent.otpToken);
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ authToken: expect.stringMatching(/^[\w-]{43}$/), userId: expect.any(String) });

    // A second sign-in with the same number must find the same user but hand out a new token.
    const again = await s.signIn("+919876543210");
    expect(again.userId).toBe(ok.json.userId);
    expect(again.authToken).not.toBe(ok.json.authToken);

    // Here the search runs over one JSON string, so a token is found even as part of a longer
    // value.
    const dump = JSON.stringify([rows("SELECT * FROM otps"), rows("SELECT * FROM tokens")]);
    expect(dump).not.toContain(ok.json.authToken as string);
    expect(dump).not.toContain(sent.otpToken);
    const config = await s.call("/user.v1.UserService/GetUserConfig", {}, ok.json.authToken as string);
    expect(config.status).toBe(200);
  });

  it("uses a code once", async () => {
    const phone = freshPhone();
    const sent = await send(phone);
    expect((await verify(phone, sent.code, sent.otpToken)).status).toBe(200);
    expect((await verify(phone, sent.code, sent.otpToken)).json.code).toBe("failed_precondition");
  });

  it.each([
    ["empty", ""],
    ["letters", "call me"],
    ["too short", "+91 12345"],
  ])("refuses a phone number that is %s", async (_, phone) => {
    const r = await s.call(SEND, { phoneNumber: phone });
    expect(r.json.code).toBe("invalid_argument");
  });

  it("refuses a resend within 60 s and allows it after", async () => {
    const phone = freshPhone();
    const first = await send(phone);
    // 59,999 ms after the first send, 1 ms of the wait remains, which is reported rounded up to 1
    // s.
    s.clock.now += MIN - 1;
    const early = await fetch(s.base + SEND, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ phoneNumber: phone }) });
    expect([early.status, early.headers.get("retry-after")]).toEqual([429, "1"]);
    expect(((await early.json()) as { message: string }).message).toBe("An OTP was sent to this number just now: try again in 1 s");
    expect(s.sent.at(-1)!.code).toBe(first.code);
    // the refused resend leaves the first code working
    expect((await verify(phone, first.code, first.otpToken)).status).toBe(200);

    const other = freshPhone();
    const a = await send(other);
    // The limit is inclusive: a resend at exactly 60,000 ms is accepted.
    s.clock.now += MIN;
    const b = await send(other);
    expect(b.status).toBe(200);
    // a newer code replaces the older one
    expect((await verify(other, a.code, a.otpToken)).status).not.toBe(200);
    expect((await verify(other, b.code, b.otpToken)).status).toBe(200);
  });

  it("accepts a code for 5 minutes only", async () => {
    const phone = freshPhone();
    const sent = await send(phone);
    s.clock.now += 5 * MIN - 1;
    // At 299,999 ms a wrong code is used on purpose: the answer invalid_argument shows the code is
    // still live, without using it up.
    expect((await verify(phone, wrong(sent.code), sent.otpToken)).json.code).toBe("invalid_argument");
    // At exactly 300,000 ms even the right code is expired.
    s.clock.now += 1;
    const late = await verify(phone, sent.code, sent.otpToken);
    expect(late.json).toMatchObject({ code: "failed_precondition", message: "Otp Expired!" });
  });

  it("burns the code after 5 wrong tries, the right code included after that", async () => {
    const phone = freshPhone();
    const sent = await send(phone);
    const answers = [];
    // The tries run one after another because each answer states how many are left.
    for (let i = 0; i < 5; i++) answers.push((await verify(phone, wrong(sent.code), sent.otpToken)).json.message);
    expect(answers).toEqual([
      "Wrong OTP: 4 tries left",
      "Wrong OTP: 3 tries left",
      "Wrong OTP: 2 tries left",
      "Wrong OTP: 1 try left",
      "Wrong OTP: request a new one",
    ]);
    expect((await verify(phone, sent.code, sent.otpToken)).json.code).toBe("failed_precondition");
  });

  it("binds a code to its request token and phone", async () => {
    const a = freshPhone();
    const b = freshPhone();
    const sentA = await send(a);
    const sentB = await send(b);
    // Three cases name phone a and one names phone b, which stays below the limit of five tries
    // for each code.
    const cases = [
      { phone: a, code: sentA.code, token: sentB.otpToken },
      { phone: b, code: sentB.code, token: sentA.otpToken },
      { phone: a, code: sentA.code, token: "x".repeat(43) },
      { phone: a, code: sentA.code, token: "" },
    ];
    for (const c of cases) expect((await verify(c.phone, c.code, c.token)).status, JSON.stringify(c)).not.toBe(200);
    // each wrong pairing above spent at most one try: both codes still work with their own token
    expect((await verify(a, sentA.code, sentA.otpToken)).status).toBe(200);
    expect((await verify(b, sentB.code, sentB.otpToken)).status).toBe(200);
  });
});

describe("calls that need a sign-in", () => {
  const protectedCalls = [
    "/user.v1.UserService/GetUserConfig",
    "/user.v1.UserService/UpdateUserConfig",
    "/milk.v1.MilkManagementService/GetConfig",
    "/milk.v1.MilkManagementService/GetSystems",
    "/milk.v1.MilkManagementService/PostSystemData",
  ];
  const tokens: [string, string | undefined][] = [
    ["no token", undefined],
    ["an empty token", ""],
    ["a forged token", "A".repeat(43)],
    ["a malformed token", "not a token"],
  ];

  // The two writing calls get something to store, so a call wrongly let through could leave a row
  // behind; the others send {}.
  const bodies: Record<string, unknown> = {
    "/user.v1.UserService/UpdateUserConfig": { settings: { themeSettings: { radius: 2 } } },
    "/milk.v1.MilkManagementService/PostSystemData": { systemId: "s1", settings: {}, files: {} },
  };

  it.each(protectedCalls)("%s is refused without a valid token and changes nothing", async (path) => {
    for (const [what, token] of tokens) {
      const r = await s.call(path, bodies[path] ?? {}, token);
      expect([r.status, r.json.code], what).toEqual([401, "unauthenticated"]);
    }
    // The 0 pads the systems rows to three columns, as UNION ALL needs equal counts. Both tables
    // must still be empty here, so this has to run before the next test, which saves settings.
    expect(rows("SELECT * FROM user_configs UNION ALL SELECT user_id, system_id, 0 FROM systems")).toEqual([]);
  });

  it("keeps each user's settings apart", async () => {
    const a = await s.signIn(freshPhone());
    const b = await s.signIn(freshPhone());
    // The surfaceBlur of 0 must come back too, not be dropped as a default.
    const theme = { themeSettings: { colorScheme: "lightBlue", radius: 0.5, scaling: 1, surfaceOpacity: 1, surfaceBlur: 0 } };
    expect((await s.call("/user.v1.UserService/UpdateUserConfig", { settings: theme }, a.authToken)).json).toEqual({ success: true });
    expect((await s.call("/user.v1.UserService/GetUserConfig", {}, a.authToken)).json.settings).toEqual(theme);
    expect((await s.call("/user.v1.UserService/GetUserConfig", {}, b.authToken)).json).toEqual({ settings: {}, files: {} });
  });
});
