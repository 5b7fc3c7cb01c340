/*
 * Drives sign-in, restore and sign-out through BackendAuth against a running test service, with
 * sealed records held in memory. A sign-in goes through sendOtp, then codeFor to learn the code,
 * then verifyOtp. Building a second rig on the sealed backend of an earlier one plays a restart or
 * reload, since nothing else is carried over. BackendAuth takes its time from the service's clock,
 * so the tests age codes by moving that clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectError } from "../clients/connect-transport.ts";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import { encryptedStore } from "../platform/secure-store-crypto.ts";
import { memorySealedBackend } from "../platform/secure-store.node.ts";
import { LocalStorage } from "../services/local-storage.ts";
import { startTestService } from "./test-service.ts";
import { createApiClients, type ApiClients } from "./api.ts";
import { AUTH_RECORD, BackendAuth, initToken, PENDING_CODE_RECORD } from "./auth.ts";
import { AuthToken } from "./state/token.ts";
import { UserInstance } from "./state/user-backend.ts";

const service = startTestService();
const { nextPhone, codeFor } = service;

const MIN = 60_000;

interface Rig {
  auth: BackendAuth;
  api: ApiClients;
  token: AuthToken;
  sealed: ReturnType<typeof memorySealedBackend>;
  sendCalls: () => number;
  verifyCalls: () => number;
}

/**
 * Token, clients and BackendAuth are new in each rig, and the clients and BackendAuth share one
 * AuthToken, so a sign-in takes effect on the next call. The spies still call the real methods and
 * only count. Without an argument the rig starts with no stored records.
 */
async function rig(sealed = memorySealedBackend()): Promise<Rig> {
  const token = new AuthToken();
  const api = createApiClients({ storage: new LocalStorage(memoryPrefs()), token, defaultBaseUrl: service.server.base });
  const send = vi.spyOn(api.user, "sendOTP");
  const verify = vi.spyOn(api.user, "verifyOTP");
  const auth = await BackendAuth.create({ store: encryptedStore(sealed), user: () => api.user, token, now: () => service.server.clock.now, log: () => {} });
  return { auth, api, token, sealed, sendCalls: () => send.mock.calls.length, verifyCalls: () => verify.mock.calls.length };
}

beforeEach(() => {
  // The service and its clock are shared by all tests here, so each test starts an hour later,
  // well past the one-minute and six-minute limits of requests made before it.
  service.server.clock.now += 60 * MIN;
});
afterEach(() => vi.restoreAllMocks());

describe("sign-in against the user service", () => {
  it("signs in, keeps the session encrypted across a restart, sends the token, and signs out", async () => {
    const r = await rig();
    const phone = nextPhone();
    const announced: (string | undefined)[] = [];
    // Listening starts before the sign-in, and the exact list expected below shows that
    // subscribing while signed out announces nothing by itself.
    r.auth.authStateChanges((u) => announced.push(u?.userId));

    await r.auth.sendOtp(phone);
    const user = await r.auth.verifyOtp(codeFor(phone));
    expect(user).toMatchObject({ phone, userId: expect.any(String), authToken: expect.any(String) });
    expect(announced).toEqual([user.userId]);
    expect(r.token.get()).toBe(user.authToken);
    expect(r.auth.pendingCode).toBeUndefined();
    // A single-byte decoding turns any sealed bytes into text without failing, so a token stored
    // in the clear would be found by the search.
    const atRest = new TextDecoder("latin1").decode(r.sealed.records.get(AUTH_RECORD)!.data);
    expect(atRest).not.toContain(user.authToken);
    await expect(r.api.milk.getConfig()).resolves.toBeDefined();

    const restarted = await rig(r.sealed);
    expect(restarted.auth.user).toEqual(user);
    expect(restarted.token.get()).toBe(user.authToken);
    await expect(restarted.auth.sendOtp(phone)).rejects.toThrow("Already Logged in!");

    await restarted.auth.logout();
    expect(restarted.sealed.records.has(AUTH_RECORD)).toBe(false);
    expect(restarted.token.get()).toBeUndefined();
    // The token itself ended on the service: a copy kept elsewhere is refused too.
    const res = await fetch(`${service.server.base}/milk.v1.MilkManagementService/GetConfig`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Root-Token": user.authToken },
      body: "{}",
    });
    expect(res.status).toBe(401);
    // Signed out, calls go without the token, and the service refuses them.
    await expect(restarted.api.milk.getConfig()).rejects.toMatchObject({ code: "unauthenticated" });
    // One more restart on the same backend shows that the sign-out was stored and not just applied
    // in memory.
    expect((await rig(r.sealed)).auth.user).toBeUndefined();
    await expect(restarted.auth.verifyOtp(codeFor(phone))).rejects.toThrow("Send Otp first!");
  });

  it("signs out on the device when the service cannot be reached", async () => {
    const r = await rig();
    const phone = nextPhone();
    await r.auth.sendOtp(phone);
    await r.auth.verifyOtp(codeFor(phone));
    // Fails the way fetch does without a network; logout must still resolve and clear the user,
    // the record and the token.
    vi.spyOn(r.api.user, "signOut").mockRejectedValue(new TypeError("Failed to fetch"));
    await r.auth.logout();
    expect(r.auth.user).toBeUndefined();
    expect(r.sealed.records.has(AUTH_RECORD)).toBe(false);
    expect(r.token.get()).toBeUndefined();
  });

  it("signs out to the sign-in screen when the service ends the token, and only for that token", async () => {
    const r = await rig();
    const announced: (string | undefined)[] = [];
    r.auth.authStateChanges((u) => announced.push(u?.userId));
    const phone = nextPhone();
    await r.auth.sendOtp(phone);
    const first = await r.auth.verifyOtp(codeFor(phone));

    // Signed out on another device of the same token: this device's next call is refused.
    await service.server.call("/user.v1.UserService/SignOut", {}, first.authToken);
    await expect(r.api.milk.getConfig()).rejects.toMatchObject({ code: "unauthenticated" });
    // The refused call reports its token through onUnauthenticated, and the sign-out that follows
    // is not awaited by that call, so the test polls for it.
    await vi.waitFor(() => expect(r.auth.user).toBeUndefined());
    expect(announced).toEqual([first.userId, undefined]);
    expect(r.sealed.records.has(AUTH_RECORD)).toBe(false);
    expect(r.token.get()).toBeUndefined();
    expect((await rig(r.sealed)).auth.user).toBeUndefined();

    // Signed in again: a late refusal of the old token leaves the new session alone.
    service.server.clock.now += 2 * MIN;
    await r.auth.sendOtp(phone);
    const second = await r.auth.verifyOtp(codeFor(phone));
    // Plays an answer that arrives late: the transport reports the token a call was sent with, and
    // a refusal counts only if that is still the current one.
    r.token.refused(first.authToken);
    await expect(r.api.milk.getConfig()).resolves.toBeDefined();
    expect(r.auth.user).toEqual(second);
    // A refusal for a reason other than the sign-in (a bad argument) signs nobody out.
    await expect(r.api.milk.postSystemData({ systemId: "no spaces allowed" })).rejects.toMatchObject({ code: "invalid_argument" });
    expect(r.auth.user).toEqual(second);
  });

  it("asks for a code once per number and minute", async () => {
    const r = await rig();
    const [a, b] = [nextPhone(), nextPhone()];
    await r.auth.sendOtp(a);
    // At 59,999 ms the minute is not over, so the second sendOtp returns without calling the
    // service.
    service.server.clock.now += 59_999;
    await r.auth.sendOtp(a);
    expect(r.sendCalls()).toBe(1);
    // The wait applies per number, so a different one gets its code at once.
    await r.auth.sendOtp(b);
    expect(r.sendCalls()).toBe(2);
    // Exactly 60,000 ms after the request for b the minute counts as over, and the third call goes
    // out.
    service.server.clock.now += MIN;
    await r.auth.sendOtp(b);
    expect(r.sendCalls()).toBe(3);
    expect(r.auth.pendingCode?.phone).toBe(b);
  });

  // The device's limit is six minutes, with the boundary itself expired: at 359,000 ms the service
  // is still asked, at 360,000 ms the attempt fails before any call.
  it.each([
    { after: 5 * MIN + 59_000, calls: 1 },
    { after: 6 * MIN, calls: 0 },
  ])("verifying $after ms after the request calls the service $calls time(s)", async ({ after, calls }) => {
    const r = await rig();
    const phone = nextPhone();
    await r.auth.sendOtp(phone);
    service.server.clock.now += after;
    const attempt = r.auth.verifyOtp(codeFor(phone));
    if (calls === 0) await expect(attempt).rejects.toThrow("Otp Expired!");
    else await attempt.catch(() => {}); // the server's own limit is 5 minutes: its refusal passes through
    expect(r.verifyCalls()).toBe(calls);
  });

  it("a wrong code is refused by the service and leaves the request usable", async () => {
    const r = await rig();
    const phone = nextPhone();
    await r.auth.sendOtp(phone);
    const right = codeFor(phone);
    // The right code could happen to be the first choice, so the wrong one is picked to differ
    // from it.
    const wrong = right === "000000" ? "111111" : "000000";
    const refusal = await r.auth.verifyOtp(wrong).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ConnectError);
    expect(r.auth.user).toBeUndefined();
    expect(r.sealed.records.has(AUTH_RECORD)).toBe(false);
    // The refusal must not use up the pending request, or this would fail with "Send Otp first!".
    await expect(r.auth.verifyOtp(right)).resolves.toMatchObject({ phone });
  });

  describe("a reload during the code step", () => {
    it("keeps the request for the rest of its time: no second code, and the same code signs in", async () => {
      const r = await rig();
      const phone = nextPhone();
      await r.auth.sendOtp(phone);
      const atRest = new TextDecoder("latin1").decode(r.sealed.records.get(PENDING_CODE_RECORD)!.data);
      expect(atRest).not.toContain(r.auth.pendingCode!.otpToken);
      service.server.clock.now += 30_000;

      const reloaded = await rig(r.sealed);
      // The request comes back equal to the one kept before, so its age still counts from the
      // first sendOtp and a reload does not extend it.
      expect(reloaded.auth.pendingCode).toEqual(r.auth.pendingCode);
      await reloaded.auth.sendOtp(phone);
      // The reloaded rig has its own spies, so zero means no code was requested since the reload.
      // Only 30 seconds had passed, less than the minute.
      expect(reloaded.sendCalls()).toBe(0);

      // Together with the 30 seconds before, the code is now 3.5 minutes old, inside the service's
      // five-minute limit.
      service.server.clock.now += 3 * MIN;
      await expect(reloaded.auth.verifyOtp(codeFor(phone))).resolves.toMatchObject({ phone });
      expect(reloaded.sealed.records.has(PENDING_CODE_RECORD)).toBe(false);
      expect((await rig(r.sealed)).auth.pendingCode).toBeUndefined();
    });

    it.each([
      { after: 5 * MIN + 59_000, kept: true },
      { after: 6 * MIN, kept: false },
    ])("a request $after ms old is kept: $kept", async ({ after, kept }) => {
      const r = await rig();
      await r.auth.sendOtp(nextPhone());
      service.server.clock.now += after;
      const reloaded = await rig(r.sealed);
      expect(reloaded.auth.pendingCode !== undefined).toBe(kept);
      expect(r.sealed.records.has(PENDING_CODE_RECORD)).toBe(kept);
      // An expired request is removed while loading, so verifying finds none and fails with this
      // message and not with "Otp Expired!".
      if (!kept) await expect(reloaded.auth.verifyOtp("123456")).rejects.toThrow("Send Otp first!");
    });

    it.each([
      ["not JSON", "{phone"],
      ["no token", JSON.stringify({ phone: "+91", sentAt: 1 })],
      ["a text for the time", JSON.stringify({ phone: "+91", sentAt: "now", otpToken: "t" })],
    ])("a kept request that is %s is dropped without an error", async (_, text) => {
      const sealed = memorySealedBackend();
      // The text is sealed properly, so reading it succeeds and only its content is at fault.
      await encryptedStore(sealed).write(PENDING_CODE_RECORD, text);
      const r = await rig(sealed);
      expect(r.auth.pendingCode).toBeUndefined();
      expect(r.auth.user).toBeUndefined();
    });
  });

  it.each([
    ["not JSON", "{authToken"],
    ["no phone", JSON.stringify({ authToken: "t", userId: "u" })],
    ["a number for userId", JSON.stringify({ authToken: "t", userId: 7, phone: "+91" })],
  ])("a stored session that is %s means signed out, and stays stored", async (_, text) => {
    const sealed = memorySealedBackend();
    await encryptedStore(sealed).write(AUTH_RECORD, text);
    const r = await rig(sealed);
    expect(r.auth.user).toBeUndefined();
    expect(r.token.get()).toBeUndefined();
    // Reading the record back shows that the restore neither deleted nor rewrote it.
    expect(await encryptedStore(sealed).read(AUTH_RECORD)).toBe(text);
  });

  it("a session sealed under a lost key means signed out", async () => {
    const sealed = memorySealedBackend();
    await encryptedStore(sealed).write(AUTH_RECORD, JSON.stringify({ authToken: "t", userId: "u", phone: "+91" }));
    // The record is still there but can no longer be opened; creating BackendAuth must resolve
    // signed out and not reject.
    sealed.key = undefined;
    expect((await rig(sealed)).auth.user).toBeUndefined();
  });
});

describe("initToken", () => {
  it("keeps the user instance on the signed-in user through sign-in and sign-out", async () => {
    const r = await rig();
    const instance = new UserInstance({ storage: new LocalStorage(memoryPrefs()), milk: () => r.api.milk, user: () => r.api.user, log: () => {} });
    initToken(r.auth, instance);
    expect(instance.current).toBeUndefined();

    const phone = nextPhone();
    await r.auth.sendOtp(phone);
    const user = await r.auth.verifyOtp(codeFor(phone));
    // Held in a variable because logout clears instance.current, and the old backend is needed
    // afterwards to see that its values were disposed.
    const backend = instance.current!;
    expect(backend.userId).toBe(user.userId);
    await backend.ready;
    expect((await backend.milkConfig.fetch()).value?.config).toBeDefined();

    await r.auth.logout();
    expect(instance.current).toBeUndefined();
    expect(backend.milkConfig.disposed).toBe(true);
  });
});
