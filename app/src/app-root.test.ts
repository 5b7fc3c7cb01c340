/*
 * Checks two pure decisions of the app root on hand-built snapshots, without rendering: what fills
 * a signed-in window and which theme applies. Both turn mainly on whether a last known value
 * exists, because a loading or failed snapshot built from an earlier one still carries its data.
 */
import { describe, expect, it } from "vitest";
import type { GetUserConfigResponse } from "../../gen/user/v1/user_pb.ts";
import { DataSnapshot } from "./backend/state/controller.ts";
import type { FollowedValue } from "./components/controller.tsx";
import { themeOf, windowContent } from "./app-root.tsx";
import { premadeScheme } from "./theme/schemes.ts";
import { defaultThemeSettings } from "./theme/user-settings.ts";

const boom = new Error("Cannot reach the service");
const value = DataSnapshot.data({ config: {} }, 1, true);
/**
 * The error flag follows from the argument, so leaving streamError out means the stream is
 * healthy.
 */
const followed = <T,>(snapshot: DataSnapshot<T> | undefined, streamError?: unknown): FollowedValue<T> => ({
  snapshot,
  streamError,
  hasStreamError: streamError !== undefined,
});

describe("what fills a signed-in window", () => {
  // The boolean is whether the registry has been read. It matters only once there is data: the
  // same cached value gives "app" with true and "progress" with false.
  it.each<[string, FollowedValue<unknown>, boolean, string]>([
    ["the stream failed", followed(undefined, boom), true, "error"],
    ["no snapshot yet", followed(undefined), true, "progress"],
    ["a cached value, registry read", followed(value), true, "app"],
    ["a cached value, registry not read yet", followed(value), false, "progress"],
    ["a value being refreshed", followed(DataSnapshot.loading(value)), true, "app"],
    ["a value whose refresh failed", followed(DataSnapshot.failure(boom, value)), true, "app"],
    ["no value, fetching", followed(DataSnapshot.loading()), true, "progress"],
    ["no value, fetch failed", followed(DataSnapshot.failure(boom)), true, "error"],
  ])("%s: %s", (_, milk, ready, kind) => {
    const content = windowContent(milk, ready);
    expect(content.kind).toBe(kind);
    // Both error rows must hand on the original error object, whether it came from the stream or
    // from the snapshot.
    if (content.kind === "error") expect(content.error).toBe(boom);
  });
});

describe("theme of the signed-in app", () => {
  const saved = { settings: { themeSettings: { colorScheme: "lightBlue", radius: 1 } }, files: {} } as unknown as GetUserConfigResponse;
  it("follows the user's last known settings, also while a refresh runs or has failed offline", () => {
    const known = DataSnapshot.data(saved, 1, true);
    for (const snapshot of [DataSnapshot.data(saved, 1, false), known, DataSnapshot.loading(known), DataSnapshot.failure(boom, known)]) {
      // The failed snapshot also comes with a stream error, which themeOf must ignore as long as
      // data is there.
      const theme = themeOf(followed(snapshot, snapshot.hasError ? boom : undefined));
      expect(theme.colorScheme).toEqual(premadeScheme("lightBlue"));
      expect(theme.radius).toBe(1);
    }
    for (const snapshot of [undefined as DataSnapshot<GetUserConfigResponse> | undefined, DataSnapshot.loading<GetUserConfigResponse>(), DataSnapshot.failure<GetUserConfigResponse>(boom)]) {
      // toBe asks for the shared default object itself, not an equal copy.
      expect(themeOf(followed(snapshot))).toBe(defaultThemeSettings);
    }
    expect(themeOf(followed<GetUserConfigResponse>(undefined, boom))).toBe(defaultThemeSettings);
  });
});
