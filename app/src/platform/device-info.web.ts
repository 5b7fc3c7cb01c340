import type * as Contract from "./device-info.ts";
import { UNKNOWN, type DeviceInfo } from "./device-info.ts";

/** The parts of User-Agent Client Hints we ask for (Chromium browsers; absent elsewhere). */
export interface UaHints {
  platform?: string;
  platformVersion?: string;
  model?: string;
}

interface UaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<UaHints>;
}

// API level of each Android release, by its major (and, where it differs, minor) version.
const SDK_LEVELS: Record<string, number> = {
  "5": 21, "5.1": 22, "6": 23, "7": 24, "7.1": 25, "8": 26, "8.1": 27, "9": 28,
  "10": 29, "11": 30, "12": 31, "13": 33, "14": 34, "15": 35, "16": 36,
};

function sdkLevel(release: string): number {
  const [major, minor] = release.split(".");
  return SDK_LEVELS[`${major}.${minor}`] ?? SDK_LEVELS[major ?? ""] ?? 0;
}

const trimmed = (text: string | undefined) => (text ?? "").trim();

/**
 * The device as a browser can tell it: client hints first, the user-agent text otherwise.
 * Browsers do not reveal the brand or the design name, so those stay unknown. Chromium's
 * reduced user-agent writes "Android 10; K" whatever the device: that "K" is no model.
 */
export function describeDevice(userAgent: string, hints: UaHints = {}): DeviceInfo {
  const ua = /\bAndroid\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(userAgent);
  const onAndroid = trimmed(hints.platform) === "Android" || ua !== null;
  const hintedRelease = onAndroid ? trimmed(hints.platformVersion).replace(/(\.0)+$/, "") : "";
  const release = hintedRelease || (ua?.[1] ?? "");
  const uaModel = trimmed(ua?.[2]);
  const model = trimmed(hints.model) || (uaModel && uaModel !== "K" ? uaModel : "") || (onAndroid ? "" : trimmed(hints.platform));
  return {
    model: model || UNKNOWN,
    brand: UNKNOWN,
    device: UNKNOWN,
    release: release || UNKNOWN,
    sdkInt: release ? sdkLevel(release) : 0,
  };
}

export async function readDeviceInfo(): Promise<DeviceInfo> {
  const data = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
  let hints: UaHints = { platform: data?.platform };
  try {
    hints = { ...hints, ...(await data?.getHighEntropyValues?.(["platformVersion", "model"])) };
  } catch {
    // A browser may refuse the hints; the user-agent text still serves.
  }
  return describeDevice(navigator.userAgent, hints);
}

const _contract = { readDeviceInfo } satisfies Pick<typeof Contract, "readDeviceInfo">;
