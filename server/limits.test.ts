/*
 * Checks the caps on one-time codes by sending requests to a running server, and the address keys
 * by calling `addressKey` directly. A test starts its own server through `server`, with a low
 * value for the limit under test and very high ones for the rest, then sends codes to fresh
 * numbers from `phone`. Time is moved by adding to the server's `clock.now`, so waits of a minute
 * or an hour take no real time. `s.sent` holds the codes that went out, which shows that a refused
 * request sent nothing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addressKey } from "./limits.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

const SEND = "/user.v1.UserService/SendOTP";
const VERIFY = "/user.v1.UserService/VerifyOTP";
const HOUR = 60 * 60 * 1000;

/**
 * Servers started by the current test, stopped and forgotten after it, also when the test fails
 * halfway.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
});

async function server(limits: Partial<Parameters<typeof startTestServer>[0] & object> = {}) {
  // A million for each limit keeps it out of reach, so a 429 comes from the one the test lowers.
  // The test's own values are spread last and win.
  const s = await startTestServer({
    limits: { perAddressPerHour: 1e6, globalPerMinute: 1e6, perPhonePerDay: 1e6, wrongPerPhonePerDay: 1e6, ...limits.limits },
    trustProxy: limits.trustProxy,
  });
  servers.push(s);
  return s;
}

/**
 * Counts on through the whole file, so no number comes up twice and the resend wait of one request
 * cannot refuse another: the first is +919830000001, the next +919830000002.
 */
let n = 0;
const phone = () => `+9198${String(30000000 + ++n).padStart(8, "0")}`;

/**
 * Uses `fetch` itself so that a test can set request headers and read `Retry-After`.
 */
async function send(s: TestServer, to: string, headers: Record<string, string> = {}) {
  const res = await fetch(s.base + SEND, { method: "POST", headers: { "Content-Type": "application/json", ...headers }, body: JSON.stringify({ phoneNumber: to }) });
  return { status: res.status, retryAfter: res.headers.get("retry-after"), json: (await res.json()) as Record<string, string> };
}

describe("limits on sending codes, over real HTTP", () => {
  it("refuses the 11th of 40 codes to 40 numbers from one address with 429 and the wait, and the next hour lets it through", async () => {
    // The cast lets a test name just the limit it is about; `server` fills in the others.
    const s = await server({ limits: { perAddressPerHour: 10 } as never });
    const results = [];
    // One at a time, so that the first ten in the list are the ones let through.
    for (let i = 0; i < 40; i++) results.push(await send(s, phone()));
    expect(results.map((r) => r.status)).toEqual([...Array<number>(10).fill(200), ...Array<number>(30).fill(429)]);
    expect(s.sent).toHaveLength(10);
    // The test clock stands at 09:00 sharp, so the hour's window has all of its hour left.
    expect(results[10]!.json.message).toBe("Too many OTP requests from this network: try again in 3600 s");
    expect(results[10]!.retryAfter).toBe("3600");
    s.clock.now += HOUR;
    expect((await send(s, phone())).status).toBe(200);
  });

  it.each([
    // The same phone, each request past the one-minute resend wait: only the daily cap refuses.
    ["per phone and day", { perPhonePerDay: 3 }, true, 61_000, /^Too many OTPs sent to this number today: try again in \d+ s$/],
    ["for the whole service per minute", { globalPerMinute: 3 }, false, 0, /^The service is sending too many OTPs right now: try again in 60 s$/],
  ])("caps codes %s", async (_name, limits, samePhone, step, refused) => {
    const s = await server({ limits: limits as never });
    const same = phone();
    const results = [];
    for (let i = 0; i < 4; i++) {
      results.push(await send(s, samePhone ? same : phone()));
      // Steps of 61 s pass the resend wait and stay within the day. A step of 0 keeps the four
      // requests in one minute with its full 60 s left, as the expected message says.
      s.clock.now += step;
    }
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    expect(results[3]!.json.message).toMatch(refused);
    expect(s.sent).toHaveLength(3);
  });

  it("counts X-Forwarded-For only behind a trusted proxy, and then its last entry", async () => {
    const direct = await server({ limits: { perAddressPerHour: 2 } as never });
    // The three run at once and any of them may be the one refused, hence the sort.
    const spoofed = await Promise.all([1, 2, 3].map((i) => send(direct, phone(), { "X-Forwarded-For": `203.0.113.${i}` })));
    expect(spoofed.map((r) => r.status).sort()).toEqual([200, 200, 429]);

    const proxied = await server({ limits: { perAddressPerHour: 2 } as never, trustProxy: 1 });
    const statuses = [];
    for (const xff of ["203.0.113.7", "198.51.100.1, 203.0.113.7", "203.0.113.8", "203.0.113.9", "10.0.0.1, 203.0.113.7"]) {
      statuses.push((await send(proxied, phone(), { "X-Forwarded-For": xff })).status);
    }
    // 203.0.113.7 three times (the client's own left entries change nothing), 8 and 9 once each.
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it("caps wrong codes per phone and day, across code requests, and says how long to wait", async () => {
    const s = await server({ limits: { wrongPerPhonePerDay: 3 } as never });
    const to = phone();
    const outcomes: number[] = [];
    let token = "";
    for (let i = 0; i < 5; i++) {
      // A new code is requested at i = 0, 2 and 4; at 1 and 3 the earlier token is used again.
      if (i % 2 === 0) {
        token = (await send(s, to)).json.otpToken!;
        s.clock.now += 61_000;
      }
      // Picks a code that is certain to be wrong, even if the one sent happens to be 000000.
      const code = s.sent.at(-1)!.code === "000000" ? "111111" : "000000";
      outcomes.push((await s.call(VERIFY, { phoneNumber: to, otp: code, otpToken: token })).status);
    }
    // The tries at i = 0, 1 and 2 use up the cap of three. The fresh code at i = 4 is refused as
    // well, so asking again does not reset the count.
    expect(outcomes).toEqual([400, 400, 400, 429, 429]);
    // Even the right code waits for the day to end.
    const right = await s.call(VERIFY, { phoneNumber: to, otp: s.sent.at(-1)!.code, otpToken: token });
    expect(right.status).toBe(429);
    expect(right.json.message).toMatch(/^Too many wrong OTPs for this number today: try again in \d+ s$/);
    // Another phone is not affected.
    expect((await s.signIn(phone())).authToken).toBeDefined();
  });
});

describe("client address keys", () => {
  // An IPv4 address is kept whole, also when written inside IPv6. For IPv6 the `::` is filled with
  // zeros up to eight groups before the first four are taken: `2001:db8::1` has three groups, gets
  // five zeros and yields `2001:db8:0:0`.
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
