import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_ORG_ID, type OtpRecord, type Store } from "./store.ts";

/**
 * What every Store must do, whatever keeps the data. A store for another database runs the
 * same suite by handing in its own factory; each test gets a fresh, empty store.
 */
export interface StoreUnderTest {
  store: Store;
  dispose(): Promise<void>;
}

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

const otp = (tokenHash: string, phone: string, createdAt: number): OtpRecord => ({
  tokenHash,
  phone,
  codeHash: `code-of-${tokenHash}`,
  createdAt,
  expiresAt: createdAt + 5 * 60 * 1000,
  tries: 0,
});

let ids = 0;
const makeId = () => `user-${++ids}`;

export function storeContract(name: string, open: () => Promise<StoreUnderTest>): void {
  describe(`Store contract: ${name}`, () => {
    let s: StoreUnderTest;
    let store: Store;
    beforeEach(async () => {
      s = await open();
      store = s.store;
    });
    afterEach(async () => {
      await s.dispose();
    });

    describe("one-time codes", () => {
      it("refuses a second code inside the quiet time, then replaces the phone's earlier codes", async () => {
        expect(await store.putOtp(otp("a", "+911", T0), T0 - 59_999)).toEqual({ sent: true });
        expect(await store.putOtp(otp("b", "+911", T0 + 1000), T0 + 1000 - 59_999)).toEqual({ sent: false, lastSentAt: T0 });
        expect(await store.otpByTokenHash("b")).toBeUndefined();
        expect(await store.putOtp(otp("c", "+911", T0 + 60_000), T0 + 1)).toEqual({ sent: true });
        expect(await store.otpByTokenHash("a")).toBeUndefined();
        expect((await store.otpByTokenHash("c"))?.phone).toBe("+911");
      });

      it("drops codes of other phones once they are a day old, and keeps younger ones", async () => {
        await store.putOtp(otp("old", "+912", T0), 0);
        await store.putOtp(otp("young", "+913", T0 + DAY - 1), 0);
        await store.putOtp(otp("new", "+914", T0 + DAY + 1), 0);
        expect(await store.otpByTokenHash("old")).toBeUndefined();
        expect(await store.otpByTokenHash("young")).toBeDefined();
      });

      it("counts tries atomically and stops at the maximum or at expiry", async () => {
        await store.putOtp(otp("t", "+911", T0), 0);
        const tries = [];
        for (let i = 0; i < 4; i++) tries.push((await store.claimOtpTry("t", T0 + 1, 3))?.tries);
        expect(tries).toEqual([0, 1, 2, undefined]);
        await store.putOtp(otp("u", "+915", T0), 0);
        expect(await store.claimOtpTry("u", T0 + 5 * 60 * 1000, 3)).toBeUndefined();
        expect(await store.claimOtpTry("unknown", T0, 3)).toBeUndefined();
        await store.deleteOtp("t");
        expect(await store.otpByTokenHash("t")).toBeUndefined();
      });
    });

    describe("users and organizations", () => {
      it("makes a user once per phone, in the default organization", async () => {
        const a = await store.userForPhone("+911", makeId, T0);
        const again = await store.userForPhone("+911", makeId, T0 + 1);
        expect(again).toEqual(a);
        expect(a.orgId).toBe(DEFAULT_ORG_ID);
        await store.putOrg({ id: "north", name: "North", config: { milkType: { manage: true } } });
        await store.setUserOrg(a.id, "north");
        expect((await store.userById(a.id))?.orgId).toBe("north");
        expect((await store.listOrgs()).map((o) => o.id)).toContain("north");
        expect((await store.org("north"))?.config).toEqual({ milkType: { manage: true } });
      });
    });

    describe("sign-in tokens", () => {
      it("finds a token with its user and organization, and tracks its last use", async () => {
        const user = await store.userForPhone("+911", makeId, T0);
        await store.insertToken("look", "hash-1", user.id, T0);
        await store.insertToken("look", "hash-2", user.id, T0);
        const found = await store.tokensByLookup("look");
        expect(found.map((t) => t.tokenHash).sort()).toEqual(["hash-1", "hash-2"]);
        expect(found[0]!.user).toEqual(user);
        expect(found[0]!.org?.id).toBe(DEFAULT_ORG_ID);
        expect(found[0]!.lastUsedAt).toBe(T0);
        await store.touchToken("hash-1", T0 + DAY);
        const touched = (await store.tokensByLookup("look")).find((t) => t.tokenHash === "hash-1");
        expect(touched?.lastUsedAt).toBe(T0 + DAY);
      });

      it("ends one token, all tokens of a user, or the tokens unused since a time", async () => {
        const a = await store.userForPhone("+911", makeId, T0);
        const b = await store.userForPhone("+912", makeId, T0);
        await store.insertToken("la", "a1", a.id, T0);
        await store.insertToken("la", "a2", a.id, T0);
        await store.insertToken("lb", "b1", b.id, T0);
        await store.insertToken("lb", "b2", b.id, T0);
        await store.deleteToken("a1");
        expect((await store.tokensByLookup("la")).map((t) => t.tokenHash)).toEqual(["a2"]);
        expect(await store.deleteTokensOfUser(a.id)).toBe(1);
        expect(await store.tokensByLookup("la")).toEqual([]);
        await store.touchToken("b2", T0 + 10 * DAY);
        expect(await store.deleteTokensUnusedSince(T0 + 5 * DAY)).toBe(1);
        expect((await store.tokensByLookup("lb")).map((t) => t.tokenHash)).toEqual(["b2"]);
      });
    });

    describe("limit counters", () => {
      const perHour = (key: string, max: number) => ({ key, windowMs: HOUR, max });

      it("counts up to the maximum, refuses with the time left in the window, and starts over", async () => {
        const results = [];
        for (let i = 0; i < 4; i++) results.push(await store.takeLimits([perHour("addr:1", 3)], T0 + 10 * 60 * 1000));
        expect(results.slice(0, 3)).toEqual([undefined, undefined, undefined]);
        expect(results[3]).toEqual({ key: "addr:1", retryAfterMs: 50 * 60 * 1000 });
        expect(await store.peekLimits([perHour("addr:1", 3)], T0 + HOUR - 1)).toEqual({ key: "addr:1", retryAfterMs: 1 });
        expect(await store.takeLimits([perHour("addr:1", 3)], T0 + HOUR)).toBeUndefined();
      });

      it("counts nothing when any one rule refuses, and names the rule with the longest wait", async () => {
        const rules = [perHour("addr:2", 5), { key: "phone:2", windowMs: DAY, max: 1 }, perHour("global", 1)];
        expect(await store.takeLimits(rules, T0)).toBeUndefined();
        const refused = await store.takeLimits(rules, T0 + 1000);
        expect(refused?.key).toBe("phone:2");
        // addr:2 was not counted by the refused call: four more fit under its five.
        for (let i = 0; i < 4; i++) expect(await store.takeLimits([perHour("addr:2", 5)], T0 + 2000)).toBeUndefined();
        expect(await store.takeLimits([perHour("addr:2", 5)], T0 + 2000)).toBeDefined();
      });

      it("peeks without counting, and keeps counters apart by key", async () => {
        for (let i = 0; i < 10; i++) expect(await store.peekLimits([perHour("wrong:1", 1)], T0)).toBeUndefined();
        expect(await store.takeLimits([perHour("wrong:1", 1)], T0)).toBeUndefined();
        expect(await store.peekLimits([perHour("wrong:1", 1)], T0)).toBeDefined();
        expect(await store.peekLimits([perHour("wrong:11", 1)], T0)).toBeUndefined();
      });

      it("takes back a counted event within its window only, and never below zero", async () => {
        const rule = perHour("give-back", 1);
        expect(await store.takeLimits([rule], T0)).toBeUndefined();
        await store.returnLimits([rule], T0 + 1000);
        expect(await store.takeLimits([rule], T0 + 2000)).toBeUndefined();
        expect(await store.takeLimits([rule], T0 + 3000)).toBeDefined();
        // A return in the next window does not open the old one, nor push the new one below zero.
        await store.returnLimits([rule], T0 + HOUR);
        await store.returnLimits([perHour("never-taken", 1)], T0);
        expect(await store.takeLimits([rule], T0 + HOUR)).toBeUndefined();
        expect(await store.takeLimits([rule], T0 + HOUR)).toBeDefined();
        expect(await store.takeLimits([perHour("never-taken", 1)], T0)).toBeUndefined();
      });

      it("sweeps only the counters whose window has ended", async () => {
        await store.takeLimits([perHour("a", 2)], T0);
        await store.takeLimits([{ key: "b", windowMs: DAY, max: 2 }], T0);
        expect(await store.sweepLimits(T0 + HOUR)).toBe(1);
        expect(await store.peekLimits([{ key: "b", windowMs: DAY, max: 1 }], T0 + HOUR)).toBeDefined();
      });

      it("lets exactly the maximum through when many take at once", async () => {
        const all = await Promise.all(Array.from({ length: 25 }, () => store.takeLimits([perHour("race", 10)], T0)));
        expect(all.filter((r) => r === undefined)).toHaveLength(10);
      });
    });
  });
}
