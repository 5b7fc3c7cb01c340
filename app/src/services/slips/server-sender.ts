// The server's text sender as the outbox calls it; none until the server offers texts.

import type { SlipSender } from "./outbox.ts";

/** The sender through the signed-in user's milk service, or none where there is none. */
export function serverSlipSender(): SlipSender | undefined {
  return undefined;
}
