import { isIP } from "node:net";
import type { IncomingMessage } from "node:http";
import { Code, ConnectError } from "@connectrpc/connect";
import type { LimitRefusal, LimitRule, Store } from "./store.ts";

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How many codes may be asked for. The defaults sit far above what a centre does (it signs in
 * once and its token lasts for months), and far below what makes a text-message bill hurt.
 */
export interface OtpLimits {
  /** codes requested from one client address (an IPv6 /64 counts as one) in an hour */
  perAddressPerHour: number;
  /** codes sent by the whole service in a minute */
  globalPerMinute: number;
  /** codes sent to one phone in a day */
  perPhonePerDay: number;
  /** wrong codes entered for one phone in a day; past it the phone cannot verify until the day ends */
  wrongPerPhonePerDay: number;
}

export const DEFAULT_OTP_LIMITS: OtpLimits = {
  perAddressPerHour: 10,
  globalPerMinute: 300,
  perPhonePerDay: 10,
  wrongPerPhonePerDay: 20,
};

const ADDRESS = "otp-address:";

export const sendRules = (limits: OtpLimits, address: string, phone: string): LimitRule[] => [
  { key: `${ADDRESS}${address}`, windowMs: HOUR, max: limits.perAddressPerHour },
  { key: `otp-phone:${phone}`, windowMs: DAY, max: limits.perPhonePerDay },
  { key: "otp-global", windowMs: MINUTE, max: limits.globalPerMinute },
];

/**
 * A code that never left is given back to the phone and to the service, so a gateway outage
 * does not use up a centre's day; the address keeps its count, since asking is what that
 * limit holds back.
 */
export const undeliveredRules = (rules: LimitRule[]): LimitRule[] => rules.filter((r) => !r.key.startsWith(ADDRESS));

export const wrongCodeRule = (limits: OtpLimits, phone: string): LimitRule => ({
  key: `otp-wrong:${phone}`,
  windowMs: DAY,
  max: limits.wrongPerPhonePerDay,
});

/**
 * How many texts (farmers' slips) may go out. A centre of a thousand farmers texting every
 * pour, morning and evening, sends about 2,000 a day; the caps are what a misbehaving or stolen
 * sign-in could cost before it is stopped.
 */
export interface TextLimits {
  /** texts sent by all the centres of one organization in a day */
  perOrgPerDay: number;
  /** texts sent from one sign-in account (a centre) in a day; the default organization holds every centre not placed in one */
  perUserPerDay: number;
  /** texts sent to one phone in a day, by every centre together */
  perPhonePerDay: number;
}

export const DEFAULT_TEXT_LIMITS: TextLimits = {
  perOrgPerDay: 50_000,
  perUserPerDay: 5_000,
  perPhonePerDay: 20,
};

const TEXT_ID = "text-id:";
/** How long a text's message id is remembered, so that a retry is not sent again. */
export const TEXT_ID_WINDOW_MS = 7 * DAY;

export const textRules = (limits: TextLimits, who: { orgId: string; userId: string }, phone: string): LimitRule[] => [
  { key: `text-org:${who.orgId}`, windowMs: DAY, max: limits.perOrgPerDay },
  { key: `text-user:${who.userId}`, windowMs: DAY, max: limits.perUserPerDay },
  { key: `text-phone:${phone}`, windowMs: DAY, max: limits.perPhonePerDay },
];

/** A counter of one: taken once a text with this id is sent, so the id's repeat is refused by it. */
export const textIdRule = (userId: string, messageId: string): LimitRule => ({ key: `${TEXT_ID}${userId}:${messageId}`, windowMs: TEXT_ID_WINDOW_MS, max: 1 });
export const isTextIdRefusal = (refusal: LimitRefusal): boolean => refusal.key.startsWith(TEXT_ID);

const REASONS: [prefix: string, text: string][] = [
  [ADDRESS, "Too many OTP requests from this network"],
  ["otp-phone:", "Too many OTPs sent to this number today"],
  ["otp-global", "The service is sending too many OTPs right now"],
  ["otp-wrong:", "Too many wrong OTPs for this number today"],
  ["text-org:", "Your organization has sent too many texts today"],
  ["text-user:", "Too many texts sent from this account today"],
  ["text-phone:", "Too many texts sent to this number today"],
];

/** 429 with the wait in whole seconds, in the text and in Retry-After. */
export function limitError(refusal: LimitRefusal): ConnectError {
  const seconds = Math.max(1, Math.ceil(refusal.retryAfterMs / 1000));
  const reason = REASONS.find(([prefix]) => refusal.key.startsWith(prefix))?.[1] ?? "Too many requests";
  return new ConnectError(`${reason}: try again in ${seconds} s`, Code.ResourceExhausted, { "Retry-After": String(seconds) });
}

export async function takeOrRefuse(store: Store, rules: LimitRule[], now: number): Promise<void> {
  const refusal = await store.takeLimits(rules, now);
  if (refusal) throw limitError(refusal);
}

/** An IPv6 client can change the last 64 bits of its address at will; the network is what counts. */
export function addressKey(address: string): string {
  const plain = address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  if (isIP(plain) !== 6) return plain;
  const [head = "", tail = ""] = plain.split("::", 2);
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = plain.includes("::") ? [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/**
 * The client's address: the socket's peer, or, behind `trustedHops` proxies of our own, the
 * entry those proxies added to X-Forwarded-For. Entries further left are whatever the client
 * wrote there, so they are never taken.
 */
export function clientAddress(req: IncomingMessage, trustedHops: number): string {
  const peer = req.socket.remoteAddress ?? "unknown";
  if (trustedHops <= 0) return addressKey(peer);
  const header = req.headers["x-forwarded-for"];
  const entries = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e !== "");
  const picked = entries[entries.length - trustedHops];
  return addressKey(picked !== undefined && isIP(picked) !== 0 ? picked : peer);
}
