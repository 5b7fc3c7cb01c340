import { createHmac, hash as hashOnce, randomBytes, timingSafeEqual } from "node:crypto";
import { Code, ConnectError, createContextKey, type HandlerContext, type Interceptor } from "@connectrpc/connect";
import type { OrgRecord, SignInRecord, Store, UserRecord } from "./store.ts";

export const TOKEN_HEADER = "X-Root-Token";

// One-shot hashing: it runs on every call, and a Hash object per call cost more than the digest.
export const sha256Hex = (text: string): string => hashOnce("sha256", text, "hex");

/** 256 random bits as URL-safe text: used for sign-in tokens and OTP request tokens. */
export const randomToken = (): string => randomBytes(32).toString("base64url");
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
export const isTokenShaped = (text: string): boolean => TOKEN_SHAPE.test(text);

/** Purpose-bound keys from the one server secret, so no two uses share a key. */
export const deriveKey = (secret: Buffer, purpose: string): Buffer => createHmac("sha256", secret).update(purpose).digest();

export function equalHex(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

const lookupOf = (hash: string): string => hash.slice(0, 16);

export const DAY_MS = 24 * 60 * 60 * 1000;
/** A centre may stay offline for months; a token it has not used for this long ends. */
export const DEFAULT_TOKEN_IDLE_MS = 180 * DAY_MS;
// Use is recorded at most this often per token, so a busy token does not write on every call.
const TOUCH_EVERY_MS = 60 * 60 * 1000;

export class TokenAuth {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
    private readonly idleMs: number = DEFAULT_TOKEN_IDLE_MS,
  ) {}

  /** Makes a sign-in token; only its hash is kept. */
  async issue(userId: string, now: number): Promise<string> {
    const token = randomToken();
    const hash = sha256Hex(token);
    await this.store.insertToken(lookupOf(hash), hash, userId, now);
    return token;
  }

  /** The token's user with the user's organization as stored right now, or undefined. */
  async signedIn(token: string | null): Promise<SignInRecord | undefined> {
    if (token === null || !isTokenShaped(token)) return undefined;
    const hash = sha256Hex(token);
    // The store finds candidates by a short prefix of the hash; the full hash is compared here
    // in constant time, so the store's index timing tells nothing about a valid token.
    const found = (await this.store.tokensByLookup(lookupOf(hash))).find((t) => equalHex(t.tokenHash, hash));
    if (!found) return undefined;
    const now = this.now();
    if (now - found.lastUsedAt > this.idleMs) {
      await this.store.deleteToken(found.tokenHash);
      return undefined;
    }
    if (now - found.lastUsedAt >= TOUCH_EVERY_MS) await this.store.touchToken(found.tokenHash, now);
    return found;
  }

  /** Ends the token of this sign-in, on every instance that shares the store. */
  revoke(signIn: SignInRecord): Promise<void> {
    return this.store.deleteToken(signIn.tokenHash);
  }

  /** Drops tokens that have expired by disuse; they are refused anyway, this only frees space. */
  sweep(): Promise<number> {
    return this.store.deleteTokensUnusedSince(this.now() - this.idleMs);
  }
}

/**
 * Set by the server before the body is read (a closed method's token is checked first), so
 * the interceptor below does not read the store a second time.
 */
export const signedInUser = createContextKey<SignInRecord | undefined>(undefined, { description: "signed-in user" });
/** The client's address as the limits count it (see limits.ts). */
export const clientAddressKey = createContextKey<string>("unknown", { description: "client address" });

export const NO_TOKEN_MESSAGE = `Sign in first: the ${TOKEN_HEADER} header is missing`;
export const BAD_TOKEN_MESSAGE = "The sign-in token is not valid: sign in again";

/**
 * Every call needs a valid sign-in token except the ones that obtain it; new methods are
 * therefore closed until they are listed here on purpose.
 */
export function requireSignIn(auth: TokenAuth, open: ReadonlySet<string>): Interceptor {
  return (next) => async (req) => {
    if (open.has(`${req.service.typeName}/${req.method.name}`)) return next(req);
    if (req.contextValues.get(signedInUser)) return next(req);
    const token = req.header.get(TOKEN_HEADER);
    if (token === null || token === "") throw new ConnectError(NO_TOKEN_MESSAGE, Code.Unauthenticated);
    const signIn = await auth.signedIn(token);
    if (!signIn) throw new ConnectError(BAD_TOKEN_MESSAGE, Code.Unauthenticated);
    req.contextValues.set(signedInUser, signIn);
    return next(req);
  };
}

export function signInOf(ctx: HandlerContext): SignInRecord {
  const signIn = ctx.values.get(signedInUser);
  if (!signIn) throw new ConnectError("Sign in first", Code.Unauthenticated);
  return signIn;
}

export const userOf = (ctx: HandlerContext): UserRecord => signInOf(ctx).user;

/** The signed-in user's organization, read with the token in this call (undefined: none stored). */
export const orgOf = (ctx: HandlerContext): OrgRecord | undefined => signInOf(ctx).org;
