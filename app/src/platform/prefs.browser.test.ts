/*
 * Runs storagePrefs against the browser's real localStorage, and once against a stub that refuses
 * writes. The tests check both sides of the store, its memory view and the entries in the Storage,
 * after reloads, unreadable values, failed writes and changes from another tab.
 */
import { afterEach, describe, expect, it } from "vitest";
import { storagePrefs } from "./prefs.web.ts";

afterEach(() => localStorage.clear());

describe("preferences on localStorage", () => {
  it("keep each value's type across a reload and list only their own keys", async () => {
    localStorage.setItem("someone-else", "x");
    const prefs = storagePrefs(localStorage);
    await prefs.set("text", "42");
    await prefs.set("number", 42);
    await prefs.set("flag", false);
    await prefs.set("list", ["a", "ü"]);
    await prefs.set("gone", "soon");
    await prefs.remove("gone");

    // A second store on the same Storage stands in for a reload: it shares no memory with the
    // first, so its values must come from the stored text.
    const reopened = storagePrefs(localStorage);
    expect(reopened.keys().sort()).toEqual(["flag", "list", "number", "text"]);
    expect([reopened.get("text"), reopened.get("number"), reopened.get("flag"), reopened.get("list")]).toEqual(["42", 42, false, ["a", "ü"]]);
    expect(localStorage.getItem("someone-else")).toBe("x");
  });

  it("skip an unreadable entry without touching it", () => {
    localStorage.setItem("qel:broken", "{not json");
    // This is valid JSON but none of the four value types, so it takes a different path through
    // decode than the broken text above.
    localStorage.setItem("qel:nan", "null");
    const prefs = storagePrefs(localStorage);
    expect(prefs.keys()).toEqual([]);
    expect(localStorage.getItem("qel:broken")).toBe("{not json");
  });

  it("fail a refused write and keep the old value in memory", async () => {
    const backing = new Map<string, string>([["qel:k", JSON.stringify("old")]]);
    const full = {
      get length() {
        return backing.size;
      },
      key: (i: number) => [...backing.keys()][i] ?? null,
      getItem: (k: string) => backing.get(k) ?? null,
      setItem() {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: (k: string) => void backing.delete(k),
      clear: () => backing.clear(),
    } satisfies Storage;
    const prefs = storagePrefs(full, undefined);
    await expect(prefs.set("k", "new")).rejects.toThrow("full");
    expect(prefs.get("k")).toBe("old");
    // NaN serialises to "null", which decode rejects, so the TypeError comes before setItem is
    // reached; otherwise the stub's quota error would appear.
    await expect(prefs.set("n", Number.NaN)).rejects.toThrow(TypeError);
    expect(prefs.keys()).toEqual(["k"]);
  });

  it("follow writes made by another tab", async () => {
    const prefs = storagePrefs(localStorage);
    await prefs.set("a", "mine");
    // Browsers do not send a storage event to the document that made the change, so it is built by
    // hand. The store ignores events whose storageArea is not its own Storage object.
    const fromOtherTab = (key: string | null, newValue: string | null) =>
      window.dispatchEvent(new StorageEvent("storage", { key, newValue, storageArea: localStorage }));
    fromOtherTab("qel:a", JSON.stringify("theirs"));
    fromOtherTab("qel:b", JSON.stringify(7));
    expect([prefs.get("a"), prefs.get("b")]).toEqual(["theirs", 7]);
    fromOtherTab("qel:a", null);
    expect(prefs.keys()).toEqual(["b"]);
  });
});
