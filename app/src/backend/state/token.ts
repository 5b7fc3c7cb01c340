import type { HeaderProvider } from "../../clients/connect-transport.ts";

/**
 * The signed-in user's token, read by the transports at the moment of every call, so signing in
 * and out takes effect on the next call without new clients.
 */
export class AuthToken {
  private value: string | undefined;

  get(): string | undefined {
    return this.value;
  }

  set(value: string | undefined): void {
    this.value = value === "" ? undefined : value;
  }

  /** {"X-Root-Token": token} while one is held, else nothing. */
  headers: HeaderProvider = (): Record<string, string> => (this.value === undefined ? {} : { "X-Root-Token": this.value });
}

/** The process-wide token; sign-in and sign-out set it. */
export const authToken = new AuthToken();
