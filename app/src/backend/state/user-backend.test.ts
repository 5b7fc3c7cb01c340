/*
 * Drives the cached remote configuration of a signed-in user through age, damage, loss of network,
 * refresh and disposal, with a fixed clock, preferences in memory and mocked clients. Most cases
 * seed one stored record, build a UserBackend, wait for its first load through `ready`, then read
 * the snapshots, the log and the number of service calls. Labels such as "Cached" and "Fresh" tell
 * which source a value came from. Cache writes and background refreshes are not awaited by the
 * code that starts them, so their effects are polled with vi.waitFor. The last group checks how
 * UserInstance replaces and disposes these bundles as the user changes.
 */
import { create, toJson } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { GetConfigResponseSchema, type GetConfigResponse } from "../../../../gen/milk/v1/milk_pb.ts";
import { GetUserConfigResponseSchema } from "../../../../gen/user/v1/user_pb.ts";
import type { MilkClient } from "../../clients/milk-client.ts";
import type { UserClient } from "../../clients/user-client.ts";
import { memoryPrefs } from "../../platform/prefs-memory.ts";
import { VirtualNetwork } from "../../platform/network-virtual.ts";
import { Keys, LocalStorage } from "../../services/local-storage.ts";
import { DataSnapshot } from "./controller.ts";
import { UserBackend, UserInstance, wantsRefresh } from "./user-backend.ts";

/**
 * Every age below is counted back from this instant, and the holders get it as their clock, so a
 * fetched value carries exactly this time. Months count from 0 in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * The rate is a bigint, which JSON.stringify refuses, so a message has to pass through toJson
 * before it can be stored as text.
 */
const config = (label: string) =>
  create(GetConfigResponseSchema, { config: { milkType: { manage: false, editRates: true, predefined: [{ id: "m1", label, isActive: true, buyIncentiveRate: 250n }] } } });
/**
 * Same shape as the record CacheFetchData.set writes. An owner passed as undefined also becomes
 * "u1", which the offline table relies on for its rows without an owner.
 */
const stored = (value: GetConfigResponse, timestamp: number, owner = "u1") => JSON.stringify({ data: toJson(GetConfigResponseSchema, value), timestamp, owner });

/**
 * The copy is taken as raw text, so damaged records can be seeded too. Only the milk configuration
 * gets one; the user configuration starts with nothing stored.
 */
function setUp(cached?: string, answer: () => Promise<GetConfigResponse> = async () => config("Fresh")) {
  const storage = new LocalStorage(memoryPrefs(cached === undefined ? [] : [[Keys.milkConfig, cached]]));
  const getConfig = vi.fn(answer);
  const getUserConfig = vi.fn(async () => create(GetUserConfigResponseSchema, { settings: { themeSettings: { radius: 1 } } }));
  const logs: string[] = [];
  const deps = {
    storage,
    // Only the one method under test exists on each client, hence the casts; a call to another
    // method would fail with a TypeError.
    milk: () => ({ getConfig }) as unknown as MilkClient,
    user: () => ({ getUserConfig }) as unknown as UserClient,
    now: () => NOW,
    log: (line: string) => logs.push(line),
  };
  return { storage, getConfig, getUserConfig, logs, deps };
}

const labelOf = (s: DataSnapshot<GetConfigResponse>) => s.value?.config?.milkType?.predefined[0]?.label;
const flags = (s: DataSnapshot<GetConfigResponse>) => ({ label: labelOf(s), loading: s.loading, hasError: s.hasError, fromCache: s.fromCache });

describe("organization configuration of a new user instance", () => {
  // The log line separates two paths to the same "Fresh" label. At 101 days, timestamp plus 100
  // days is NOW minus one day, so the cache answers nothing and the first fetch already goes to
  // the service. At 3 days the copy is still answered first, and a second fetch replaces it.
  it.each([
    { name: "no copy: asks the service and stores the answer", cached: undefined, calls: 1, log: "Successfully fetched latest config", label: "Fresh" },
    { name: "copy 2 hours old: no call", cached: stored(config("Cached"), NOW - 2 * HOUR), calls: 0, log: "Using cache config", label: "Cached" },
    { name: "copy 3 days old: refreshed", cached: stored(config("Cached"), NOW - 3 * DAY), calls: 1, log: "Fetched new Config!", label: "Fresh" },
    { name: "copy 101 days old: ignored", cached: stored(config("Cached"), NOW - 101 * DAY), calls: 1, log: "Successfully fetched latest config", label: "Fresh" },
    { name: "copy without config: refreshed", cached: stored(create(GetConfigResponseSchema), NOW - HOUR), calls: 1, log: "Fetched new Config!", label: "Fresh" },
    { name: "another user's copy: ignored", cached: stored(config("Cached"), NOW - HOUR, "u2"), calls: 1, log: "Successfully fetched latest config", label: "Fresh" },
  ])("$name", async ({ cached, calls, log, label }) => {
    const { storage, getConfig, logs, deps } = setUp(cached);
    const backend = new UserBackend("u1", deps);
    await backend.ready;
    expect(getConfig).toHaveBeenCalledTimes(calls);
    expect(logs).toContain(log);
    // A fetch without refresh reuses the settled snapshot, so reading the label here adds no
    // service call.
    expect(labelOf(await backend.milkConfig.fetch())).toBe(label);
    // The holder does not wait for its cache write. Until a record exists the parse throws, and
    // waitFor tries again.
    await vi.waitFor(() => expect(JSON.parse(storage.getString(Keys.milkConfig)!).data.config.milkType.predefined[0].label).toBe(label));
    // A stored answer gets a new timestamp and owner; with no call made, the record keeps the age
    // it was seeded with.
    if (calls) expect(JSON.parse(storage.getString(Keys.milkConfig)!)).toMatchObject({ timestamp: NOW, owner: "u1" });
  });

  it("offline with a 3-day-old copy: the value survives the loading and the failed refresh", async () => {
    const { deps, logs } = setUp(stored(config("Cached"), NOW - 3 * DAY), async () => {
      throw new TypeError("Failed to fetch");
    });
    const backend = new UserBackend("u1", deps);
    const seen: DataSnapshot<GetConfigResponse>[] = [];
    backend.milkConfig.stream({ next: (s) => seen.push(s) });
    await backend.ready;
    // The first fetch answers from the cache. The refresh then goes straight to the service, and
    // both its loading and its failure snapshot copy value, time and fromCache from the one
    // before.
    expect(seen.map(flags)).toEqual([
      { label: "Cached", loading: false, hasError: false, fromCache: true },
      { label: "Cached", loading: true, hasError: false, fromCache: true },
      { label: "Cached", loading: false, hasError: true, fromCache: true },
    ]);
    expect(logs).toContain("Error While fetching latest config: Failed to fetch");
    // A caller that asks now gets the failure, not the stale value dressed as success.
    await expect(backend.milkConfig.fetch()).rejects.toThrow("Failed to fetch");
  });

  // The decoding error is thrown by the first cache read, outside the try that guards the service
  // call, so it becomes the failure without the service being asked. Only successful fresh
  // snapshots are written, which leaves the damaged text in place.
  it.each([
    ["not JSON", "{oops", "Invalid cached data"],
    ["no timestamp", JSON.stringify({ data: {} }), "Invalid timestamp"],
    ["fractional timestamp", JSON.stringify({ data: {}, timestamp: 1.5 }), "Invalid timestamp"],
  ])("a damaged copy (%s) fails the first fetch and stays stored", async (_, text, message) => {
    const { storage, getConfig, logs, deps } = setUp(text);
    const backend = new UserBackend("u1", deps);
    await backend.ready;
    expect(logs).toContain(`Error While fetching latest config: ${message}`);
    expect(getConfig).not.toHaveBeenCalled();
    expect(storage.getString(Keys.milkConfig)).toBe(text);
  });

  it("nothing is read or written while the ROOT topic is disabled", async () => {
    const { storage, getConfig, deps } = setUp(stored(config("Cached"), NOW - HOUR));
    storage.disableTopic("ROOT");
    await new UserBackend("u1", deps).ready;
    // The copy is one hour old and would do without a call, but CacheFetchData.get answers nothing
    // for a disabled topic.
    expect(getConfig).toHaveBeenCalledTimes(1);
    // Gives a write that was started but not awaited time to land; polling cannot prove that
    // something stays absent.
    await new Promise((r) => setTimeout(r, 0));
    expect(storage.getString(Keys.milkConfig)).toBeUndefined();
  });
});

describe("offline: the books open with the last known configuration", () => {
  /** A service that fails until the network is back, then answers "Fresh". */
  function offlineWorld(cached: string | undefined) {
    const network = new VirtualNetwork();
    // Must come before the backend is built, since its first load starts at construction and has
    // to meet the failing service.
    network.goOffline();
    const w = setUp(cached, async () => {
      if (!network.online()) throw new TypeError("Failed to fetch");
      return config("Fresh");
    });
    const backend = new UserBackend("u1", { ...w.deps, network });
    return { ...w, network, backend };
  }

  // The age check is strict: at exactly 100 days, timestamp plus maximum age equals NOW, which is
  // not less than NOW, so the copy still counts. The owner check holds even when a copy of any age
  // is accepted, so the row for "u2" ends with no value.
  it.each([
    { name: "a copy from the sign-in 3 days ago", age: 3 * DAY, label: "Cached" },
    { name: "a copy exactly 100 days old", age: 100 * DAY, label: "Cached" },
    // Past the copy's age the service is asked first; it cannot answer, so the old copy serves.
    { name: "a copy 150 days old", age: 150 * DAY, label: "Cached" },
    { name: "another user's copy", age: DAY, owner: "u2", error: "Failed to fetch" },
    { name: "no copy at all", age: undefined, error: "Failed to fetch" },
  ])("$name", async ({ age, owner, label, error }) => {
    const { backend, getConfig } = offlineWorld(age === undefined ? undefined : stored(config("Cached"), NOW - age, owner));
    await backend.ready;
    if (error) {
      await expect(backend.milkConfig.usable()).rejects.toThrow(error);
      return;
    }
    // Counted after the first load, so the check at the end sees only the call that the reads
    // below cause.
    const calls = getConfig.mock.calls.length;
    // The app root follows the value too: a subscriber gets the copy with the failure beside it.
    const followed: DataSnapshot<GetConfigResponse>[] = [];
    const failures: unknown[] = [];
    backend.milkConfig.stream({ next: (s) => followed.push(s), error: (e) => failures.push(e) });
    // The stream's own fetch rejects because the last one failed, yet a value is known, so that
    // snapshot goes to `next` once and `error` stays unused.
    await vi.waitFor(() => expect(followed.map(labelOf)).toEqual([label]));
    expect(failures).toEqual([]);
    const snapshot = await backend.milkConfig.usable();
    expect(labelOf(snapshot)).toBe(label);
    // The failure snapshot keeps the time of the copy, not that of the failed attempt, so a reader
    // can still tell how old the value is.
    expect(snapshot).toMatchObject({ fromCache: true, time: NOW - (age ?? 0) });
    // Each use while the last fetch failed asks again in the background, one at a time.
    await vi.waitFor(() => expect(getConfig.mock.calls.length).toBe(calls + 1));
  });

  it("a refresh that hangs (a network that neither answers nor fails) does not hold up the value at hand", async () => {
    const { deps, getConfig } = setUp(stored(config("Cached"), NOW - 3 * DAY), () => new Promise<GetConfigResponse>(() => undefined));
    const backend = new UserBackend("u1", deps);
    // Waits for the call itself, because the refresh behind it never settles.
    await vi.waitFor(() => expect(getConfig).toHaveBeenCalledTimes(1));
    expect(backend.milkConfig.latest?.loading).toBe(true);
    expect(labelOf(await backend.milkConfig.usable())).toBe("Cached");
    // A loading snapshot has data and no error flag, so usable() returns it at once and starts no
    // second refresh.
    expect(getConfig).toHaveBeenCalledTimes(1);
  });

  it("once the network is back both values are refreshed, without a new user instance", async () => {
    const { backend, network, getConfig, getUserConfig, storage } = offlineWorld(stored(config("Cached"), NOW - 3 * DAY));
    // Storing this after the backend exists still works because the user configuration is first
    // read by the usable() call below. An empty message is enough, as only the flags are checked.
    await storage.setObject(Keys.userConfig, { data: toJson(GetUserConfigResponseSchema, create(GetUserConfigResponseSchema)), timestamp: NOW - 3 * DAY, owner: "u1" });
    await backend.ready;
    expect((await backend.userConfig.usable()).fromCache).toBe(true);
    const seen: DataSnapshot<GetConfigResponse>[] = [];
    // Gets later snapshots only, and starts no fetch since one was already made, so the count
    // taken next is steady.
    backend.milkConfig.onValueChange({ next: (s) => seen.push(s) });
    const before = getConfig.mock.calls.length;
    network.goOnline();
    await vi.waitFor(() => expect(labelOf(backend.milkConfig.latest!)).toBe("Fresh"));
    expect(getConfig.mock.calls.length).toBe(before + 1);
    expect(backend.milkConfig.latest).toMatchObject({ fromCache: false, hasError: false, time: NOW });
    expect(seen.map(labelOf).at(-1)).toBe("Fresh");
    await vi.waitFor(() => expect(backend.userConfig.latest).toMatchObject({ fromCache: false, hasError: false }));
    expect(getUserConfig).toHaveBeenCalledTimes(1);
    // Disposed at sign-out: the network coming back again asks nothing more.
    backend.dispose();
    network.goOffline();
    network.goOnline();
    expect(getConfig.mock.calls.length).toBe(before + 1);
  });

  // Age matters only for cached copies: 2 hours is within the DAY limit passed below, 2 days is
  // beyond it. A failure asks again even though its value is new, and a running fetch holds back a
  // second one even though its value is old.
  it.each([
    ["nothing known yet", undefined, false],
    ["a fresh answer", DataSnapshot.data(1, NOW, false), false],
    ["a cached copy 2 hours old", DataSnapshot.data(1, NOW - 2 * HOUR, true), false],
    ["a cached copy 2 days old", DataSnapshot.data(1, NOW - 2 * DAY, true), true],
    ["a failed refresh", DataSnapshot.failure(new Error("x"), DataSnapshot.data(1, NOW, false)), true],
    ["a fetch running", DataSnapshot.loading(DataSnapshot.data(1, NOW - 2 * DAY, true)), false],
  ])("network back with %s: refresh %s", (_, snapshot, expected) => {
    expect(wantsRefresh(snapshot, NOW, DAY)).toBe(expected);
  });
});

describe("FetchControlledObject", () => {
  it("notifyChange with nobody listening drops the copy, so the next subscriber asks the service", async () => {
    const { deps, getUserConfig, storage } = setUp();
    const backend = new UserBackend("u1", deps);
    await backend.userConfig.fetch();
    // Without this wait, the write could land after the removal below and bring the record back.
    await vi.waitFor(() => expect(storage.getString(Keys.userConfig)).toBeDefined());
    // With no subscriber the holder forgets its snapshot and clears the cache. The cache is tried
    // only on the very first fetch, so the stream below goes directly to the service.
    await backend.userConfig.notifyChange();
    expect(storage.getString(Keys.userConfig)).toBeUndefined();

    const seen: DataSnapshot<unknown>[] = [];
    backend.userConfig.stream({ next: (s) => seen.push(s) });
    // The loading snapshot comes before the fetched one and is dropped from the early list, so the
    // subscriber starts with the finished value.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(getUserConfig).toHaveBeenCalledTimes(2);
    expect(seen[0]!.fromCache).toBe(false);
  });

  it("notifyChange with a subscriber refetches and delivers the new value", async () => {
    const { deps, getUserConfig } = setUp();
    const backend = new UserBackend("u1", deps);
    const seen: DataSnapshot<unknown>[] = [];
    const stop = backend.userConfig.stream({ next: (s) => seen.push(s) });
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await backend.userConfig.notifyChange();
    expect(getUserConfig).toHaveBeenCalledTimes(2);
    // The first value, then the refetch in its loading state, then its result; notifyChange
    // resolves after the last one was delivered.
    expect(seen.map((s) => s.loading)).toEqual([false, true, false]);
    stop();
    expect(backend.userConfig.subscribers).toBe(0);
  });

  it("overlapping fetches share one call; only the latest refresh sets the result", async () => {
    let answer = 0;
    // Holds the resolver of each service call, so the test decides when each answer arrives.
    const gates: ((v: GetConfigResponse) => void)[] = [];
    const { deps, getConfig } = setUp(undefined, () => new Promise((r) => gates.push(r)));
    const backend = new UserBackend("u1", deps);
    // Joins the load begun by the constructor instead of starting its own.
    const second = backend.milkConfig.fetch();
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    expect(getConfig).toHaveBeenCalledTimes(1);
    gates[0]!(config(`A${answer++}`));
    expect(labelOf(await second)).toBe("A0");
    const refreshed = backend.milkConfig.fetch(true);
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    gates[1]!(config("B"));
    expect(labelOf(await refreshed)).toBe("B");
    // A third service call would wait on a gate that nobody opens, so this returns only because
    // the settled result is reused.
    expect(labelOf(await backend.milkConfig.fetch())).toBe("B");
  });

  it("dispose twice fails with the holder's type name; a disposed holder refuses stream()", async () => {
    const { deps } = setUp();
    const backend = new UserBackend("u1", deps);
    await backend.ready;
    backend.dispose();
    // Disposing the bundle has already disposed both holders, so this is the second disposal for
    // this one.
    expect(() => backend.milkConfig.dispose()).toThrow("Controller was disposed {FetchControlledObject<GetConfigResponse>}, when calling dispose()");
    expect(() => backend.userConfig.stream({})).toThrow("Controller was disposed {FetchControlledObject<GetUserConfigResponse>}, when calling stream()");
  });
});

describe("UserInstance", () => {
  it("makes a bundle per signed-in user and disposes the old one on every change", async () => {
    const { deps } = setUp();
    const instance = new UserInstance(deps);
    const changes: (string | undefined)[] = [];
    instance.onChange((b) => changes.push(b?.userId));
    instance.updateCurrent("u1");
    const first = instance.current!;
    // The same user id must keep the same bundle and announce nothing, which is why "u1" appears
    // once in the list at the end.
    instance.updateCurrent("u1");
    expect(instance.current).toBe(first);
    instance.updateCurrent("u2");
    expect(first.milkConfig.disposed).toBe(true);
    instance.updateCurrent(undefined);
    expect(instance.current).toBeUndefined();
    expect(changes).toEqual(["u1", "u2", undefined]);
  });
});
