// How a centre's slips reach its farmers without a tap at the counter: through the server's text
// sender after every pour, once per payment cycle, or not at all (the slip is then shared by
// hand from the receipt). The choice belongs to the books, so a second phone on the same books
// or a restored backup sends the same way.

import { BookSettings } from "../../models/book-settings.ts";
import type { Executor } from "../../platform/sqlite.ts";
import type { EngineEnv } from "../../models/engine-env.ts";
import { cycleOf, loadCycleSettings } from "../../models/payment-cycle.ts";

export const SLIP_CHANNELS = ["off", "pour", "cycle"] as const;
export type SlipChannel = (typeof SLIP_CHANNELS)[number];

export const SLIP_CHANNEL_KEY = "slips.channel";

/** Nothing is sent on its own until the centre says so: a text costs the centre money. */
export const DEFAULT_SLIP_CHANNEL: SlipChannel = "off";

export const SLIP_CHANNEL_LABELS: Record<SlipChannel, string> = {
  off: "Only when I share a slip",
  pour: "A text after every pour and payment",
  cycle: "A text at the end of each cycle",
};

export function readSlipChannel(text: string): SlipChannel | undefined {
  return (SLIP_CHANNELS as readonly string[]).includes(text) ? (text as SlipChannel) : undefined;
}

export const SlipSettings = {
  channel(db: Executor): Promise<SlipChannel> {
    return BookSettings.read(db, SLIP_CHANNEL_KEY, readSlipChannel, DEFAULT_SLIP_CHANNEL);
  },
  setChannel(db: Executor, channel: SlipChannel, env?: EngineEnv): Promise<void> {
    return BookSettings.set(db, SLIP_CHANNEL_KEY, channel === DEFAULT_SLIP_CHANNEL ? undefined : channel, env);
  },
};

/** The first instant of the payment cycle an instant falls in, by the books' cycle setting. */
export async function readCycleStart(db: Executor): Promise<(at: number) => number> {
  const settings = await loadCycleSettings(db);
  return (at) => cycleOf(at, settings).start;
}
