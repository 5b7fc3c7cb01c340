/*
 * Passes user-agent texts and client hints straight to describeDevice, so no navigator is needed,
 * and compares whole results. Each row lists only model, release and API level, because brand and
 * design name stay unknown in a browser.
 */
import { describe, expect, it } from "vitest";
import { describeDevice } from "./device-info.web.ts";

describe("device description in a browser", () => {
  // Two levels traced: the hinted "14.0.0" loses its trailing ".0" groups and "14" gives 34, while
  // "8.1.0" from the user agent is kept whole and looked up as "8.1", giving 27.
  it.each([
    {
      name: "client hints win over the user-agent text",
      ua: "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36",
      hints: { platform: "Android", platformVersion: "14.0.0", model: "Pixel 7" },
      want: { model: "Pixel 7", release: "14", sdkInt: 34 },
    },
    {
      name: "the reduced user-agent's placeholder model is no model",
      ua: "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36",
      hints: {},
      want: { model: "unknown", release: "10", sdkInt: 29 },
    },
    {
      name: "an older full user-agent names model and minor release",
      ua: "Mozilla/5.0 (Linux; Android 8.1.0; SM-J260G Build/M1AJB) AppleWebKit/537.36",
      hints: {},
      want: { model: "SM-J260G Build/M1AJB", release: "8.1.0", sdkInt: 27 },
    },
    {
      name: "a desktop browser gives its platform as model and no release",
      ua: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36",
      hints: { platform: "Linux", platformVersion: "6.1.0", model: "" },
      want: { model: "Linux", release: "unknown", sdkInt: 0 },
    },
  ])("$name", ({ ua, hints, want }) => {
    expect(describeDevice(ua, hints)).toEqual({ brand: "unknown", device: "unknown", ...want });
  });
});
