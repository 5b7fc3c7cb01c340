import { TextDelivery } from "../../../gen/milk/v1/milk_pb.ts";
import { ConnectError, InvalidResponseError, NetworkError, type CallOptions } from "./connect-transport.ts";
import type { MilkClient } from "./milk-client.ts";

// Texts to a farmer's phone through the server, read into what a sending queue must decide:
// done, try again later, or never as it stands.

/** Where the server puts a text: on the phone through a gateway, in its own outbox file only, or nowhere. */
export type TextChannel = "gateway" | "outbox" | "none";

export interface TextStatus {
  channel: TextChannel;
  /** the longest text the server takes, in characters (code points) */
  maxChars: number;
}

export type TextOutcome =
  /** The server took it. Through "outbox" the phone got nothing: the server has no gateway. */
  | { kind: "sent"; channel: "gateway" | "outbox"; phone: string; alreadySent: boolean; message: string }
  /** Not sent for now (offline, the server or its gateway down, a daily cap): the same message may be tried again. */
  | { kind: "later"; message: string; retryAfterS: number | undefined }
  /** Never sent as it stands (a bad number, too long, no texts on this server): change it or use another channel. */
  | { kind: "refused"; message: string }
  /** The sign-in ended; the app signs out on its own (the transport reports the refusal). */
  | { kind: "signed-out"; message: string };

export interface FarmerText {
  phone: string;
  text: string;
  /**
   * Made once when the message is queued (newTextId) and sent with every try: the server sends
   * an id once, so a retry after a lost answer never texts the farmer twice. It remembers an
   * id for a week at least.
   */
  messageId: string;
}

const CHANNELS: Partial<Record<TextDelivery, TextChannel>> = {
  [TextDelivery.GATEWAY]: "gateway",
  [TextDelivery.OUTBOX]: "outbox",
  [TextDelivery.NONE]: "none",
};

/** An id the server takes for a message: letters, digits and -. */
export const newTextId = (): string => crypto.randomUUID();

const LATER_CODES = new Set(["unavailable", "deadline_exceeded", "internal", "unknown", "canceled", "aborted", "resource_exhausted"]);

function waitOf(message: string): number | undefined {
  const seconds = /try again in (\d+) s/.exec(message)?.[1];
  return seconds === undefined ? undefined : Number(seconds);
}

/** Sends one text; a failure comes back as an outcome, never thrown, except a fault of the caller's own. */
export async function sendFarmerText(client: MilkClient, text: FarmerText, options?: CallOptions): Promise<TextOutcome> {
  try {
    const answer = await client.sendText({ phoneNumber: text.phone, text: text.text, messageId: text.messageId }, options);
    const channel = answer.delivery === TextDelivery.OUTBOX ? "outbox" : "gateway";
    return { kind: "sent", channel, phone: answer.phoneNumber, alreadySent: answer.alreadySent, message: answer.message };
  } catch (e) {
    // A 200 the app cannot read may still have sent: the id makes the retry safe.
    if (e instanceof NetworkError || e instanceof InvalidResponseError) return { kind: "later", message: e.message, retryAfterS: undefined };
    if (!(e instanceof ConnectError)) throw e;
    if (e.code === "unauthenticated") return { kind: "signed-out", message: e.userMessage };
    if (LATER_CODES.has(e.code)) return { kind: "later", message: e.userMessage, retryAfterS: waitOf(e.message) };
    // invalid_argument, failed_precondition, permission_denied, and unimplemented from a server
    // older than texts: trying again changes nothing.
    return { kind: "refused", message: e.userMessage };
  }
}

/** What the server does with texts; a server older than texts sends none. */
export async function textStatus(client: MilkClient, options?: CallOptions): Promise<TextStatus> {
  try {
    const answer = await client.getTextStatus({}, options);
    return { channel: CHANNELS[answer.delivery] ?? "none", maxChars: answer.maxChars };
  } catch (e) {
    if (e instanceof ConnectError && e.code === "unimplemented") return { channel: "none", maxChars: 0 };
    throw e;
  }
}
