/*
 * Checks what `safeTrigger` returns and which message it shows for success, for failures and after
 * the screen has closed. The toast library is replaced by a mock, so the tests read the title and
 * description it was called with.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` is moved above the imports, so the mock it returns must be created in `vi.hoisted` to
 * exist by then. It is a function with an `error` member, like the real `toast`.
 */
const toast = vi.hoisted(() => Object.assign(vi.fn(), { error: vi.fn() }));
vi.mock("sonner", () => ({ toast }));

import { ConnectError } from "../clients/connect-transport.ts";
import { safeTrigger, type ScreenContext } from "./message.tsx";

const ctx = (mounted = true): ScreenContext => ({ mounted, openPrompt: () => Promise.resolve(undefined) });

describe("safeTrigger", () => {
  beforeEach(() => {
    toast.mockClear();
    toast.error.mockClear();
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  it("returns the result and shows the success message", async () => {
    expect(await safeTrigger(ctx(), Promise.resolve(7), { successMessage: "Saved" })).toBe(7);
    expect(toast).toHaveBeenCalledWith("✅", { description: "Saved" });
  });

  it.each<[string, unknown, string, string]>([
    ["a user service error", new ConnectError("invalid_argument", "bad phone", 400), "bad phone", "400 - invalid_argument"],
    ["a milk service error", new ConnectError("unavailable", "down"), "Error", "down"],
    ["any other failure", new Error("Farmer not found"), "Error", "Farmer not found"],
  ])("turns %s into an error message and no result", async (_, error, title, body) => {
    // Only an error with a status code puts its own text in the title; the others get the general
    // title and their text below it.
    expect(await safeTrigger(ctx(), Promise.reject(error))).toBeUndefined();
    expect(toast.error).toHaveBeenCalledWith(title, expect.objectContaining({ description: body }));
  });

  it("shows nothing once the screen has closed", async () => {
    expect(await safeTrigger(ctx(false), Promise.reject(new Error("late")))).toBeUndefined();
    await safeTrigger(ctx(false), Promise.resolve(1), { successMessage: "late" });
    expect(toast).not.toHaveBeenCalled();
    expect(toast.error).not.toHaveBeenCalled();
  });
});
