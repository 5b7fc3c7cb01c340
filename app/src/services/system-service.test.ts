/*
 * Runs SystemService on an in-memory store with a scripted UUID list, clock and device
 * description, so every ID and time can be foretold. The identity cases read the stored keys
 * directly as well as through the service, which shows that ID and creation time are written
 * together and later calls reuse them.
 */
import { describe, expect, it } from "vitest";
import { memoryPrefs } from "../platform/prefs-memory.ts";
import { Keys, LocalStorage } from "./local-storage.ts";
import { SystemService } from "./system-service.ts";

function setup(uuids = ["0F8FAD5B-D9CB-469F-A165-70867728950E", "7c9e6679-7425-40de-944b-e07fc1f90ae7"]) {
  const storage = new LocalStorage(memoryPrefs());
  // The fraction shows the flooring: the first reading is 1_766_000_001_000.7 and is stored as
  // 1_766_000_001_000.
  let t = 1_766_000_000_000.7;
  const service = new SystemService({
    storage,
    // Each new identity uses up one UUID, so a needless second creation would show as the other
    // ID.
    newUuid: () => uuids.shift()!,
    now: () => (t += 1000),
    deviceInfo: async () => ({ model: "Pixel 7", brand: "google", device: "panther", release: "14", sdkInt: 34 }),
  });
  return { storage, service };
}

describe("system identity", () => {
  it("is made once, as 32 lowercase hex digits with its creation time, then kept", () => {
    const { storage, service } = setup();
    expect(service.getSystemCreatedAt()).toBeUndefined();
    const id = service.getOrCreateSystemId();
    expect(id).toBe("0f8fad5bd9cb469fa16570867728950e");
    expect(storage.getInt(Keys.systemCreatedAt)).toBe(1_766_000_001_000);
    expect(service.getOrCreateSystemId()).toBe(id);
    expect(service.getSystemCreatedAt()).toEqual(new Date(1_766_000_001_000));
  });

  it("treats an empty stored ID as none, and a cleared ROOT topic as a new installation", async () => {
    const { storage, service } = setup();
    await storage.setString(Keys.systemId, "");
    expect(service.getOrCreateSystemId()).toBe("0f8fad5bd9cb469fa16570867728950e");
    storage.clearTopic("ROOT");
    expect(service.getSystemCreatedAt()).toBeUndefined();
    expect(service.getOrCreateSystemId()).toBe("7c9e6679742540de944be07fc1f90ae7");
    expect(storage.getInt(Keys.systemCreatedAt)).toBe(1_766_000_002_000);
  });
});

describe("device info", () => {
  it("has exactly the six keys, in order, all texts", async () => {
    const info = await setup().service.getDeviceInfo();
    // Comparing entries rather than objects makes key order count, and the number 34 must arrive
    // as "34".
    expect(Object.entries(info)).toEqual([
      ["platform", "android"],
      ["model", "Pixel 7"],
      ["brand", "google"],
      ["device", "panther"],
      ["androidVersion", "14"],
      ["sdkInt", "34"],
    ]);
  });
});
