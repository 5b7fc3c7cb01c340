import type { HeaderProvider } from "../../clients/connect-transport.ts";

/**
 * The signed-in user's token, read by the transports at the moment of every call, so signing in
 * and out takes effect on the next call without new clients.
 */
export class AuthToken {
  private value: string | undefined;
  private readonly refusals = new Set<(token: string) => void>();

  get(): string | undefined {
    return this.value;
  }

  set(value: string | undefined): void {
    this.value = value === "" ? undefined : value;
  }

  /**
   * The service refused `token` as a sign-in (it expired unused, was signed out elsewhere or
   * revoked). Told with the token the call carried, so a late refusal of an old token never
   * ends a newer session.
   */
  refused(token: string | undefined): void {
    if (token === undefined || token === "") return;
    for (const listener of [...this.refusals]) listener(token);
  }

  onRefused(listener: (token: string) => void): () => void {
    this.refusals.add(listener);
    return () => this.refusals.delete(listener);
  }

  /** {"X-Root-Token": token} while one is held, else nothing. */
  headers: HeaderProvider = (): Record<string, string> => (this.value === undefined ? {} : { "X-Root-Token": this.value });
}

/** The process-wide token; sign-in and sign-out set it. */
export const authToken = new AuthToken();
