// The slip of a farmer's entry as the books hold it: a pour or a payment, his month and cycle to
// date up to it, and his balance now. Read after the posting, so the slip says what the books
// say and not what the screen expected them to.

import { Farmer } from "../../models/farmer.ts";
import { InventoryWallet } from "../../models/inventory-wallet.ts";
import { FARMER_PARTY } from "../../models/party.ts";
import { periodTotals, runningTotals } from "../../models/running-totals.ts";
import type { EngineEnv } from "../../models/engine-env.ts";
import { cycleLabel, cycleOf, loadCycleSettings, previousCycle } from "../../models/payment-cycle.ts";
import { BuyMilkTransaction, FarmerPaymentTransaction, type TransactionEntry } from "../../models/transaction-entry.ts";
import type { Executor } from "../../platform/sqlite.ts";
import { t } from "../../i18n/i18n.ts";
import { internationalNumber } from "./phone-links.ts";
import { SlipOutbox, type OutgoingSlip } from "./outbox.ts";
import { balanceLine, litres, money, pourLine, slipText, type Slip } from "./slip.ts";
import { readCycleStart, SlipSettings } from "./slip-settings.ts";

export interface FarmerSlip {
  slip: Slip;
  farmerId: string;
  /** His number in international digits; none when the books have none that reads as one. */
  phone: string | undefined;
}

const PAYMENT_LINES = { payout: "slips.text.payout", give: "slips.text.give", take: "slips.text.take" } as const;

/** Whether an entry has a slip for the farmer: his pours and the money between him and the centre. */
export function hasSlip(entry: TransactionEntry): entry is BuyMilkTransaction | FarmerPaymentTransaction {
  return entry instanceof BuyMilkTransaction || entry instanceof FarmerPaymentTransaction;
}

export async function farmerSlip(db: Executor, entry: TransactionEntry, centre: string): Promise<FarmerSlip | undefined> {
  if (!hasSlip(entry)) return undefined;
  const farmer = await Farmer.findById(db, entry.farmerID);
  const cycleStart = await readCycleStart(db);
  const running = await runningTotals(db, FARMER_PARTY, entry.farmerID, entry.createdAt, cycleStart);
  const balance = await InventoryWallet.getFarmerBalance(db, entry.farmerID);
  const reversed = entry.reversal ? [t("slips.text.void", { reason: entry.reversal.reason })] : [];
  const lines = entry instanceof BuyMilkTransaction ? [pourLine(entry.quantity, entry.fat, entry.calculated.amount)] : [t(PAYMENT_LINES[entry.type], { amount: money(entry.amount) })];
  return {
    slip: {
      centre,
      title: t(entry instanceof BuyMilkTransaction ? "slips.text.milkSlip" : "slips.text.paymentSlip"),
      at: entry.createdAt,
      party: farmer?.preview ?? t("slips.text.farmer"),
      lines: [...reversed, ...lines],
      running,
      balance,
    },
    farmerId: entry.farmerID,
    phone: internationalNumber(farmer?.phoneNumber),
  };
}

/**
 * After a posting, when the books send a text after every entry: the farmer's slip queued for
 * the server's text sender. Nothing without a number that reads as one.
 */
export async function queueEntrySlip(db: Executor, entry: TransactionEntry, centre: string, env?: EngineEnv): Promise<OutgoingSlip | undefined> {
  if (!hasSlip(entry) || (await SlipSettings.channel(db)) !== "pour") return undefined;
  const s = await farmerSlip(db, entry, centre);
  if (!s?.phone) return undefined;
  return SlipOutbox.enqueue(db, { channel: "server-sms", ref: entry.id, phone: s.phone, body: slipText(s.slip) }, env);
}

/** A finished cycle as the cycle texts name it. */
export interface CycleForSlips {
  /** Unique per cycle ("10-day:2026-12-11"): with the farmer it keeps each cycle's text to one. */
  key: string;
  /** "11–20 Dec 2026". */
  label: string;
  from: number;
  to: number;
}

/**
 * One text per farmer with a number and milk in the cycle: his litres and money of the cycle
 * and his balance now. Asking again for the same cycle queues nothing new.
 */
export async function queueCycleSlips(db: Executor, cycle: CycleForSlips, centre: string, env?: EngineEnv): Promise<number> {
  if ((await SlipSettings.channel(db)) !== "cycle") return 0;
  let queued = 0;
  for (const farmer of await Farmer.select(db)) {
    const phone = internationalNumber(farmer.phoneNumber);
    if (!phone) continue;
    const totals = await periodTotals(db, FARMER_PARTY, farmer.id, { from: cycle.from, to: cycle.to });
    if (totals.entries === 0) continue;
    const balance = await InventoryWallet.getFarmerBalance(db, farmer.id);
    const known = Number.isFinite(totals.litres) && Number.isFinite(totals.amount);
    const body = [
      t("slips.text.cycleHead", { centre, label: cycle.label }),
      farmer.preview,
      known ? t("slips.text.cycleMilk", { litres: litres(totals.litres), amount: money(totals.amount) }) : t("slips.text.cycleMilkUnknown"),
      balanceLine(balance),
    ].join("\n");
    const before = await SlipOutbox.byRef(db, `cycle:${cycle.key}:${farmer.id}`);
    await SlipOutbox.enqueue(db, { channel: "server-sms", ref: `cycle:${cycle.key}:${farmer.id}`, phone, body }, env);
    if (before.length === 0) queued++;
  }
  return queued;
}

/**
 * When the books send once per cycle: the texts of the cycle that ended last before `now`. Run
 * whenever the books open; the outbox keeps each cycle's text per farmer to one.
 */
export async function queueFinishedCycle(db: Executor, centre: string, now: number, env?: EngineEnv): Promise<number> {
  if ((await SlipSettings.channel(db)) !== "cycle") return 0;
  const ended = previousCycle(cycleOf(now, await loadCycleSettings(db)));
  // Plain hyphens: an en dash alone would halve what one text message holds.
  const label = cycleLabel(ended).replace(/\s*–\s*/g, "-");
  return queueCycleSlips(db, { key: ended.key, label, from: ended.start, to: ended.end }, centre, env);
}
