/*
 * Checks how LocalStorage sorts keys into topics, gates object reads and writes by topic switch,
 * and counts stored bytes. Each test builds its own instance over an in-memory store, so init and
 * the process-wide instance play no part.
 */
import { describe, expect, it } from "vitest";
import { LocalStorage, Keys } from "./local-storage.ts";
import { memoryPrefs } from "../platform/prefs-memory.ts";

const fresh = () => new LocalStorage(memoryPrefs());

describe("LocalStorage topics", () => {
  it.each([
    ["root:system-id", "ROOT"],
    ["org:x", "ORG"],
    ["logs:today", "LOGS"],
    ["logs:a:b", "LOGS"],
    [":root", "OTHERS"],
    ["constructor:x", "OTHERS"],
    ["rootless", "OTHERS"],
    ["root", "OTHERS"],
    ["ROOT:x", "OTHERS"],
    ["topic:ROOT", "OTHERS"],
    ["initialPath", "OTHERS"],
  ])("%s belongs to %s", (key, topic) => {
    expect(fresh().getTopic(key)).toBe(topic);
  });

  it("starts empty with every topic enabled", () => {
    const ls = fresh();
    expect(["ROOT", "ORG", "LOGS", "OTHERS"].map((t) => ls.isTopicEnabled(t as never))).toEqual([true, true, true, true]);
    expect(ls.getSize()).toBe(0);
  });

  it("disabling ROOT wipes cached objects and drops object writes, but text keys still work", async () => {
    const ls = fresh();
    await ls.setObject(Keys.milkConfig, { a: 1 });
    await ls.setObject(Keys.userConfig, { b: 2 });
    await ls.setString(Keys.initialPath, "/app");
    // Not awaited: the next reads rely on the store's view changing at once. The switch is kept
    // under "topic:ROOT", which itself belongs to OTHERS, so the wipe leaves it in place.
    ls.disableTopic("ROOT");
    expect(ls.getObject(Keys.milkConfig)).toBeUndefined();
    expect(ls.getKeys()).not.toContain(Keys.userConfig);
    await ls.setObject(Keys.milkConfig, { a: 3 });
    // getString ignores topic switches, so undefined here proves the write was dropped, not merely
    // hidden.
    expect(ls.getString(Keys.milkConfig)).toBeUndefined();
    await ls.setString(Keys.systemId, "abc");
    expect(ls.getString(Keys.systemId)).toBe("abc");
    expect(ls.getString(Keys.initialPath)).toBe("/app");
    await ls.enableTopic("ROOT");
    await ls.setObject(Keys.milkConfig, { a: 4 });
    expect(ls.getObject(Keys.milkConfig)).toEqual({ a: 4 });
  });

  it("surfaces stored text that is not JSON as an error", async () => {
    const ls = fresh();
    // setString stores the text as given, skipping the JSON.stringify of setObject.
    await ls.setString(Keys.milkConfig, "{not json");
    expect(() => ls.getObject(Keys.milkConfig)).toThrow(SyntaxError);
  });

  it("measures UTF-8 bytes of keys and values per topic", async () => {
    const ls = fresh();
    await ls.setString("a", "é");
    expect(ls.getSize()).toBe(3);
    await ls.setBool("root:b", false);
    await ls.setInt("root:n", 42);
    await ls.store.set("l", ["ab", "₹"]);
    // "root:b" is 6 bytes and "false" 5; "root:n" is 6 and "42" 2, 19 in all.
    expect(ls.getSize("ROOT")).toBe(6 + 5 + 6 + 2);
    expect(ls.getSize("OTHERS")).toBe(3 + 1 + 2 + 3);
  });
});
