/*
 * Checks both halves of reopening the app at its last path: startLocation against texts written
 * straight into storage, then rememberPaths by moving a memory router. The halves meet only in the
 * text under Keys.initialPath, and each test starts from its own empty store.
 */
import { describe, expect, it } from "vitest";
import { memoryPrefs } from "./platform/prefs-memory.ts";
import { createAppRouter } from "./screen/route.tsx";
import { Keys, LocalStorage } from "./services/local-storage.ts";
import { rememberPaths, startLocation } from "./app-root-router.ts";

const storage = () => new LocalStorage(memoryPrefs());

describe("remembered location", () => {
  it("opens at the remembered path only when the app starts at /", async () => {
    const s = storage();
    expect(startLocation(s, "/")).toBeUndefined();
    await s.setString(Keys.initialPath, "/app/u1/settings");
    expect(startLocation(s, "/")).toBe("/app/u1/settings");
    expect(startLocation(s, "/org/u1/d1/farmers")).toBeUndefined();
    // This text passes the check for a leading "/" and is ignored only because it starts with two
    // slashes.
    await s.setString(Keys.initialPath, "//evil.example");
    expect(startLocation(s, "/")).toBeUndefined();
  });

  it("stores every path shown except /, which never erases it", async () => {
    const s = storage();
    const router = createAppRouter({ session: { currentUserId: () => "u1" }, memory: { initialEntries: ["/app/u1/profile"] } });
    rememberPaths(router, s);
    await router.navigate("/app/u1/settings/theme");
    expect(s.getString(Keys.initialPath)).toBe("/app/u1/settings/theme");
    // "/" redirects to the database list, which is then remembered; "/" itself never is.
    await router.navigate("/");
    expect(s.getString(Keys.initialPath)).toBe("/app/u1/databases");
    router.dispose();
  });
});
