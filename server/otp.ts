import { createHmac, randomInt } from "node:crypto";
import { Code, ConnectError } from "@connectrpc/connect";
import { parsePhoneNumberFromString } from "libphonenumber-js/max";
import { equalHex, isTokenShaped, randomToken, sha256Hex } from "./auth.ts";
import { DEFAULT_OTP_LIMITS, limitError, sendRules, takeOrRefuse, undeliveredRules, wrongCodeRule, type OtpLimits } from "./limits.ts";
import type { OtpSender } from "./otp-sender.ts";
import type { Store, UserRecord } from "./store.ts";

export const OTP_VALID_MS = 5 * 60 * 1000;
export const OTP_RESEND_MS = 60 * 1000;
export const OTP_MAX_TRIES = 5;

/** Numbers without a country code are read as Indian, the country the app is made for. */
const DEFAULT_REGION = "IN";

export function normalisePhone(text: string): string {
  const parsed = text.trim() === "" ? undefined : parsePhoneNumberFromString(text.trim(), DEFAULT_REGION);
  if (!parsed?.isValid()) {
    throw new ConnectError(
      text.trim() === "" ? "Enter a phone number" : `"${text.trim()}" is not a valid phone number`,
      Code.InvalidArgument,
    );
  }
  return parsed.number;
}

export class OtpService {
  private readonly key: Buffer;

  constructor(
    private readonly store: Store,
    key: Buffer,
    private readonly now: () => number,
    private readonly sender: OtpSender,
    private readonly limits: OtpLimits = DEFAULT_OTP_LIMITS,
  ) {
    this.key = key;
  }

  // The code is hashed together with its request token: a code is only ever good for the
  // request that produced it, and the stored hash is useless without the server key.
  private codeHash(tokenHash: string, code: string): string {
    return createHmac("sha256", this.key).update(`${tokenHash}:${code}`).digest("hex");
  }

  /** `address` is the client's, as limits.ts reads it. */
  async send(phoneText: string, address: string): Promise<{ phone: string; otpToken: string }> {
    const phone = normalisePhone(phoneText);
    const now = this.now();
    const rules = sendRules(this.limits, address, phone);
    await takeOrRefuse(this.store, rules, now);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const otpToken = randomToken();
    const tokenHash = sha256Hex(otpToken);
    const result = await this.store.putOtp(
      { tokenHash, phone, codeHash: this.codeHash(tokenHash, code), createdAt: now, expiresAt: now + OTP_VALID_MS, tries: 0 },
      now - OTP_RESEND_MS + 1,
    );
    if (!result.sent) {
      const wait = Math.max(1, Math.ceil((result.lastSentAt + OTP_RESEND_MS - now) / 1000));
      throw new ConnectError(`An OTP was sent to this number just now: try again in ${wait} s`, Code.ResourceExhausted, { "Retry-After": String(wait) });
    }
    try {
      await this.sender.send(phone, code);
    } catch (e) {
      // An undelivered code must not block a new request for a minute, nor count as sent.
      await this.store.deleteOtp(tokenHash);
      await this.store.returnLimits(undeliveredRules(rules), now);
      throw new ConnectError(`The OTP could not be sent: ${(e as Error).message}`, Code.Unavailable);
    }
    return { phone, otpToken };
  }

  /** Checks a code; on success the code is used up and the phone's user is returned. */
  async verify(phoneText: string, code: string, otpToken: string, makeId: () => string): Promise<UserRecord> {
    const phone = normalisePhone(phoneText);
    const entered = code.trim();
    if (!/^\d{6}$/.test(entered)) throw new ConnectError("The OTP is 6 digits", Code.InvalidArgument);
    if (!isTokenShaped(otpToken)) throw new ConnectError("Send Otp first!", Code.FailedPrecondition);
    const tokenHash = sha256Hex(otpToken);
    const now = this.now();
    // Five tries per code and a fresh code every minute would still let one phone be guessed at
    // all day; wrong codes are therefore also capped per phone and day.
    const wrong = wrongCodeRule(this.limits, phone);
    const blocked = await this.store.peekLimits([wrong], now);
    if (blocked) throw limitError(blocked);
    const otp = await this.store.claimOtpTry(tokenHash, now, OTP_MAX_TRIES);
    if (!otp) {
      const stored = await this.store.otpByTokenHash(tokenHash);
      if (!stored) throw new ConnectError("Send Otp first!", Code.FailedPrecondition);
      if (stored.expiresAt <= now) throw new ConnectError("Otp Expired!", Code.FailedPrecondition);
      throw new ConnectError("Too many wrong OTPs: request a new one", Code.FailedPrecondition);
    }
    if (otp.phone !== phone || !equalHex(otp.codeHash, this.codeHash(tokenHash, entered))) {
      await this.store.takeLimits([{ ...wrong, max: Number.MAX_SAFE_INTEGER }], now);
      const left = OTP_MAX_TRIES - otp.tries - 1;
      throw new ConnectError(left > 0 ? `Wrong OTP: ${left} ${left === 1 ? "try" : "tries"} left` : "Wrong OTP: request a new one", Code.InvalidArgument);
    }
    await this.store.deleteOtp(tokenHash);
    return this.store.userForPhone(phone, makeId, now);
  }
}
