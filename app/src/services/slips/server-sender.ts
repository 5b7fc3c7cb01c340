// The server's text sender as the outbox calls it: each slip under its outbox row's ID, which
// the server sends once, so a try after a lost answer never texts the farmer twice.

import { milkClient } from "../../backend/api.ts";
import type { MilkClient } from "../../clients/milk-client.ts";
import { sendFarmerText, textStatus, type TextStatus } from "../../clients/texts.ts";
import type { SlipSender } from "./outbox.ts";

/** A sender through this milk service. */
export function textSender(milk: MilkClient): SlipSender {
  return async (slip) => {
    const outcome = await sendFarmerText(milk, { phone: "+" + slip.phone, text: slip.body, messageId: slip.id });
    switch (outcome.kind) {
      case "sent":
        return { kind: "sent" };
      case "later":
        // A wait the server names is kept to; otherwise it counts as not through (the back-off).
        if (outcome.retryAfterS !== undefined) return { kind: "wait", afterMs: outcome.retryAfterS * 1000, reason: outcome.message };
        throw new Error(outcome.message);
      case "refused":
        return { kind: "refused", reason: outcome.message };
      case "signed-out":
        // Signing in again sends it: the row waits, under the same ID.
        throw new Error(outcome.message);
    }
  };
}

/** The sender through the signed-in user's milk service; none before the clients are made (tests, tools). */
export function serverSlipSender(): SlipSender | undefined {
  try {
    return textSender(milkClient());
  } catch {
    return undefined;
  }
}

/** What the server does with texts, for the settings to say; none when it cannot be asked. */
export async function serverTextStatus(): Promise<TextStatus | undefined> {
  try {
    return await textStatus(milkClient());
  } catch {
    return undefined;
  }
}
