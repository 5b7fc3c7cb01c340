import type * as Contract from "./share.ts";
import { isShareLink, type ShareFile, type ShareOutcome, type SharePayload, type Sharer } from "./share.ts";

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

const nav = () => globalThis.navigator as (Navigator & ShareNavigator) | undefined;

function toFile(f: ShareFile): File {
  // A copy of the bytes, as a Blob part must not be a view a later write could change.
  return new File([f.bytes.slice()], f.name, { type: f.type });
}

function shareData(payload: SharePayload): ShareData {
  const data: ShareData = {};
  if (payload.title !== undefined) data.title = payload.title;
  if (payload.text !== undefined) data.text = payload.text;
  if (payload.files && payload.files.length > 0) data.files = payload.files.map(toFile);
  return data;
}

const webSharer: Sharer = {
  canShare(payload) {
    const n = nav();
    if (typeof n?.share !== "function") return false;
    if (!payload.files || payload.files.length === 0) return true;
    // A sheet that cannot say whether it takes files is taken not to.
    return typeof n.canShare === "function" && n.canShare(shareData(payload));
  },

  async share(payload): Promise<ShareOutcome> {
    const n = nav();
    if (!webSharer.canShare(payload) || typeof n?.share !== "function") return "unsupported";
    try {
      await n.share(shareData(payload));
      return "shared";
    } catch (error) {
      const name = error instanceof DOMException ? error.name : "";
      // The user closed the sheet.
      if (name === "AbortError") return "cancelled";
      // No user gesture, or the page may not share, or the data was refused.
      if (name === "NotAllowedError" || name === "TypeError" || error instanceof TypeError) return "unsupported";
      throw error;
    }
  },

  openLink(url) {
    const w = globalThis.window as Window | undefined;
    if (!w || !isShareLink(url)) return Promise.resolve(false);
    // A web link opens beside the app (with noopener the page gets no handle back); sms: is
    // handed to the system and the page stays where it is.
    if (url.startsWith("https:")) w.open(url, "_blank", "noopener");
    else w.location.assign(url);
    return Promise.resolve(true);
  },
};

export function openSharer(): Sharer {
  return webSharer;
}

const _contract = { openSharer } satisfies Pick<typeof Contract, "openSharer">;
