import type { UserClient } from "../clients/user-client.ts";
import type { SecureStore } from "../platform/secure-store.ts";
import { Broadcast, type Unsubscribe } from "./state/controller.ts";
import { authToken as processToken, type AuthToken } from "./state/token.ts";
import type { UserInstance } from "./state/user-backend.ts";

/** The signed-in user as the user service identified them. */
export interface BackendUser {
  readonly authToken: string;
  readonly userId: string;
  /** The number the code went to, with its country code ("+91…"). */
  readonly phone: string;
}

export const BackendUser = {
  toJson(user: BackendUser): { authToken: string; userId: string; phone: string } {
    return { authToken: user.authToken, userId: user.userId, phone: user.phone };
  },

  /** Reads a stored session; every key must be a text, or the record does not count. */
  fromJson(value: unknown): BackendUser {
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("Session record is not an object");
    const { authToken, userId, phone } = value as Record<string, unknown>;
    if (typeof authToken !== "string" || typeof userId !== "string" || typeof phone !== "string") {
      throw new Error("Session record lacks authToken, userId or phone");
    }
    return Object.freeze({ authToken, userId, phone });
  },
};

/** The name of the session record in the protected store. */
export const AUTH_RECORD = "AUTH";
/**
 * The code request waiting for its code, kept beside the session so that a reload (or the
 * phone dropping the tab) during the code step does not lose it, and with it the right to
 * verify for the rest of its five minutes. Removed at sign-in.
 */
export const PENDING_CODE_RECORD = "OTP_PENDING";

const MINUTE_MS = 60_000;
/** A code for the same number is asked again only after this many whole minutes. */
export const RESEND_AFTER_MINUTES = 1;
/** A code is accepted while fewer than this many whole minutes have passed beyond 5. */
export const CODE_VALID_MINUTES = 5;

export interface PendingCode {
  readonly phone: string;
  readonly sentAt: number;
  readonly otpToken: string;
}

export interface BackendAuthDeps {
  store: SecureStore;
  user: () => UserClient;
  token?: AuthToken;
  now?: () => number;
  log?: (line: string) => void;
}

/** A kept code request, or undefined when any field is missing or of the wrong kind. */
function readPendingCode(value: unknown): PendingCode | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { phone, sentAt, otpToken } = value as Record<string, unknown>;
  if (typeof phone !== "string" || typeof otpToken !== "string" || typeof sentAt !== "number" || !Number.isFinite(sentAt)) return undefined;
  return { phone, sentAt, otpToken };
}

// A sign-out waits this long for the service at most; the user is leaving, not waiting.
const SIGN_OUT_WAIT_MS = 5000;

/** Whole minutes between two instants, the direction ignored (a clock set back counts too). */
const wholeMinutes = (from: number, to: number) => Math.trunc(Math.abs(to - from) / MINUTE_MS);

/** The session and the code being verified; announces every sign-in and sign-out. */
export class BackendAuth {
  private static current: BackendAuth | undefined;

  private session: BackendUser | undefined;
  private otpSentAt: number | undefined;
  private otpToken: string | undefined;
  private otpPhone: string | undefined;
  private readonly changes = new Broadcast<BackendUser | undefined>();
  private readonly token: AuthToken;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  private constructor(private readonly deps: BackendAuthDeps) {
    this.token = deps.token ?? processToken;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? console.warn;
    // A token the service no longer takes signs this device out, to the sign-in screen; the
    // books on the device stay as they are, for the next sign-in.
    this.token.onRefused((refused) => {
      if (this.session?.authToken !== refused) return;
      this.log("The service ended this sign-in: signed out");
      void this.endSession().catch((e: unknown) => this.log(`Sign-out error: ${(e as Error).message ?? e}`));
    });
  }

  /** Restores the session from the protected store without publishing the instance (tests, tools). */
  static async create(deps: BackendAuthDeps): Promise<BackendAuth> {
    const auth = new BackendAuth(deps);
    await auth.restore();
    return auth;
  }

  /** Start-up: restores the session and publishes the process-wide instance. */
  static async init(deps: BackendAuthDeps): Promise<BackendAuth> {
    if (BackendAuth.current) throw new Error("BackendAuth.init called twice");
    const auth = await BackendAuth.create(deps);
    BackendAuth.current = auth;
    return auth;
  }

  static get instance(): BackendAuth {
    if (!BackendAuth.current) throw new Error("BackendAuth used before init");
    return BackendAuth.current;
  }

  /** For tests: forget the process-wide instance. */
  static reset(): void {
    BackendAuth.current = undefined;
  }

  /** A damaged or unreadable record means signed out; it stays stored until the next sign-in overwrites it. */
  private async restore(): Promise<void> {
    await this.restoreSession();
    if (!this.session) await this.restorePendingCode();
    this.changes.emit(this.session);
  }

  /** A request still within its time comes back; an expired or damaged one is dropped. */
  private async restorePendingCode(): Promise<void> {
    try {
      const text = await this.deps.store.read(PENDING_CODE_RECORD);
      if (text === undefined) return;
      const p = readPendingCode(JSON.parse(text));
      if (p && wholeMinutes(p.sentAt, this.now()) <= CODE_VALID_MINUTES) {
        this.otpSentAt = p.sentAt;
        this.otpToken = p.otpToken;
        this.otpPhone = p.phone;
        return;
      }
      await this.deps.store.remove(PENDING_CODE_RECORD);
    } catch (e) {
      this.log(`Pending code read error: ${(e as Error).message ?? e}`);
    }
  }

  private async restoreSession(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.deps.store.read(AUTH_RECORD);
    } catch (e) {
      this.log(`Session read error: ${(e as Error).message ?? e}`);
    }
    if (text !== undefined) {
      try {
        this.setSession(BackendUser.fromJson(JSON.parse(text)));
      } catch (e) {
        this.log(`Session read error: ${(e as Error).message ?? e}`);
      }
    }
  }

  private setSession(user: BackendUser | undefined): void {
    this.session = user;
    this.token.set(user?.authToken);
  }

  get user(): BackendUser | undefined {
    return this.session;
  }

  /** The code request waiting for verification, if any (the sign-in screen's resend timer reads it). */
  get pendingCode(): PendingCode | undefined {
    if (this.otpSentAt === undefined || this.otpPhone === undefined || this.otpToken === undefined) return undefined;
    return { phone: this.otpPhone, sentAt: this.otpSentAt, otpToken: this.otpToken };
  }

  /** Changes made from now on: the user at sign-in, undefined at sign-out. */
  authStateChanges(listener: (user: BackendUser | undefined) => void): Unsubscribe {
    return this.changes.subscribe({ next: listener });
  }

  /** Asks the service to send a code; the same number again within a minute is not asked twice. */
  async sendOtp(phone: string): Promise<void> {
    if (this.session) throw new Error("Already Logged in!");
    if (this.otpSentAt !== undefined && this.otpPhone === phone && wholeMinutes(this.otpSentAt, this.now()) < RESEND_AFTER_MINUTES) return;
    const response = await this.deps.user().sendOTP({ phoneNumber: phone });
    this.otpSentAt = this.now();
    this.otpToken = response.otpToken;
    this.otpPhone = phone;
    const pending: PendingCode = { phone, sentAt: this.otpSentAt, otpToken: response.otpToken };
    // The code is on its way whatever happens here; not keeping it only costs the reload case.
    await this.deps.store.write(PENDING_CODE_RECORD, JSON.stringify(pending)).catch((e: unknown) => this.log(`Pending code write error: ${(e as Error).message ?? e}`));
  }

  /** Verifies the code of the last request and signs in; a refused code leaves the request usable. */
  async verifyOtp(code: string): Promise<BackendUser> {
    if (this.otpSentAt === undefined) throw new Error("Send Otp first!");
    if (wholeMinutes(this.otpSentAt, this.now()) > CODE_VALID_MINUTES) throw new Error("Otp Expired!");
    const phone = this.otpPhone ?? "";
    const response = await this.deps.user().verifyOTP({ phoneNumber: phone, otp: code, otpToken: this.otpToken ?? "" });
    // A 200 without a token would "sign in" a user whose every later call is refused.
    if (!response.authToken || !response.userId) throw new Error("The service did not return a session");
    const user = BackendUser.fromJson({ authToken: response.authToken, userId: response.userId, phone });
    // Stored first: a session that cannot be kept must not look signed in until the next start.
    await this.deps.store.write(AUTH_RECORD, JSON.stringify(BackendUser.toJson(user)));
    this.otpSentAt = undefined;
    await this.deps.store.remove(PENDING_CODE_RECORD).catch((e: unknown) => this.log(`Pending code remove error: ${(e as Error).message ?? e}`));
    this.setSession(user);
    this.changes.emit(user);
    return user;
  }

  /**
   * Ends the token on the service, then removes the stored session and forgets the token;
   * nothing happens while signed out. Offline or refused, the sign-out still happens here: the
   * token is then only forgotten, and ends on the service after its time unused.
   */
  async logout(): Promise<void> {
    if (!this.session) return;
    try {
      await this.deps.user().signOut({}, { timeoutMs: SIGN_OUT_WAIT_MS });
    } catch (error) {
      this.log(`Sign-out error: ${(error as Error).message}`);
    }
    await this.endSession();
  }

  /** Forgets the session here: the stored record, the token, and tells everyone. */
  private async endSession(): Promise<void> {
    if (!this.session) return;
    this.setSession(undefined);
    this.changes.emit(undefined);
    await this.deps.store.remove(AUTH_RECORD);
  }
}

/**
 * Keeps the current user instance in step with the session: subscribed before the app root, so
 * the instance is current before the root redraws.
 */
export function initToken(auth: BackendAuth, instance: UserInstance): Unsubscribe {
  const unsubscribe = auth.authStateChanges((user) => instance.updateCurrent(user?.userId));
  instance.updateCurrent(auth.user?.userId);
  return unsubscribe;
}
