// Handing a slip to another app on the phone: the system's share sheet (WhatsApp, SMS, mail,
// Drive…) with a PDF or a picture, or a link that opens one app with the text filled in. The
// centre's phone decides which apps there are; the books only say what to hand over.

export interface ShareFile {
  name: string;
  /** A MIME type the share sheet knows, "application/pdf" or "image/png". */
  type: string;
  bytes: Uint8Array;
}

export interface SharePayload {
  title?: string;
  text?: string;
  files?: readonly ShareFile[];
}

/**
 * How a share ended: handed to an app, put away by the user, or not possible here (no share
 * sheet, or one that takes no files of this type).
 */
export type ShareOutcome = "shared" | "cancelled" | "unsupported";

export interface Sharer {
  /** Whether `share` can take this payload here; a sheet without files may still take the text. */
  canShare(payload: SharePayload): boolean;
  share(payload: SharePayload): Promise<ShareOutcome>;
  /** Opens a link in the app that owns it ("https://wa.me/…", "sms:…"); false when it could not be handed over. */
  openLink(url: string): Promise<boolean>;
}

/** Only links that open a messaging app are handed on; nothing else leaves through here. */
export function isShareLink(url: string): boolean {
  return /^(https:\/\/wa\.me\/|sms:)/.test(url);
}

// Implemented per platform (share.web.ts, share.node.ts); share-virtual.ts is the one tests drive.
/** The share facility of this device. */
export declare function openSharer(): Sharer;
