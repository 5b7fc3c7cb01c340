import type { Executor } from "../platform/sqlite.ts";
import { ExactSum, MONEY_DECIMALS, paise, rupees } from "../services/decimal.ts";
import { refused, requireFinite } from "./entry-checks.ts";
import type { PartyKind, PaymentType } from "./party.ts";

/**
 * Money topics. Signs are seen from the centre: a farmer's balance is positive while the centre
 * owes him, a dairy's negative while it owes the centre, "/app" is the cash in the register.
 */
export const walletTopics = {
  app: "/app",
  balance: (party: PartyKind, id: string) => `/${party}/balance/${id}`,
  /** The prefix of every balance of one side. */
  balances: (party: PartyKind) => `/${party}/balance/`,
  /** What has gone between the centre and the party by one type of payment, added up. */
  paymentTotal: (party: PartyKind, id: string, type: PaymentType) => `/${party}/${type}/${id}`,
};

/** Escapes LIKE wildcards so an ID is matched literally (use with ESCAPE '\\'). */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Paise of a stored amount; a float residue of an older file reads as the nearest paisa. */
function storedPaise(topic: string, amount: unknown): number {
  if (typeof amount !== "number") throw new TypeError(`Balance of ${topic} is not a number`);
  try {
    return paise(amount);
  } catch {
    throw refused("Balance would not be a valid number", "errors.balanceInvalid");
  }
}

// Every amount is reckoned in whole paise: a balance under half a paisa reads as 0 (settled),
// and what is written is the exact rupee figure of the new count of paise. A missing row is 0.

async function read(db: Executor, topic: string): Promise<number> {
  const row = await db.get<{ amount: unknown }>("SELECT amount FROM inventory_wallet WHERE topic = ?", [topic]);
  if (!row) return 0;
  if (typeof row.amount !== "number") throw new TypeError(`Balance of ${topic} is not a number`);
  // A figure beyond any paise count is shown as stored rather than hidden.
  if (!Number.isFinite(row.amount) || Math.abs(row.amount) * 100 > Number.MAX_SAFE_INTEGER) return row.amount;
  return rupees(paise(row.amount));
}

async function add(tx: Executor, topic: string, change: number): Promise<void> {
  requireFinite(change, "Amount");
  const c = storedPaise(topic, change);
  const row = await tx.get<{ amount: unknown }>("SELECT amount FROM inventory_wallet WHERE topic = ?", [topic]);
  if (!row) {
    await tx.run("INSERT INTO inventory_wallet (topic, amount) VALUES (?, ?)", [topic, rupees(c)]);
    return;
  }
  const amount = storedPaise(topic, row.amount) + c;
  if (!Number.isSafeInteger(amount)) throw refused("Balance would not be a valid number", "errors.balanceInvalid");
  await tx.run("UPDATE inventory_wallet SET amount = ? WHERE topic = ?", [rupees(amount), topic]);
}

async function remove(tx: Executor, topic: string): Promise<void> {
  await tx.run("DELETE FROM inventory_wallet WHERE topic = ?", [topic]);
}

/** The exact sum of the balances under a prefix, each read to the paisa first. */
async function sumUnder(db: Executor, prefix: string): Promise<number> {
  const rows = await db.all<{ topic: string; amount: unknown }>("SELECT topic, amount FROM inventory_wallet WHERE topic LIKE ? ESCAPE '\\'", [
    `${likeLiteral(prefix)}%`,
  ]);
  const sum = new ExactSum(MONEY_DECIMALS);
  for (const r of rows) sum.addUnits(storedPaise(r.topic, r.amount));
  return sum.value;
}

/** The readers of one side's money, the same for farmers and dairies. */
function partyMoney(party: PartyKind) {
  return {
    balance: (db: Executor, id: string) => read(db, walletTopics.balance(party, id)),
    paymentTotal: (db: Executor, id: string, type: PaymentType) => read(db, walletTopics.paymentTotal(party, id, type)),
    totalBalance: (db: Executor) => sumUnder(db, walletTopics.balances(party)),
  };
}

const farmer = partyMoney("farmer");
const dairy = partyMoney("dairy");

/** The money balances by topic, and the readers the screens name. */
export const InventoryWallet = {
  read,
  add,
  remove,
  sumUnder,
  getAppBalance: (db: Executor) => read(db, walletTopics.app),
  getFarmerBalance: farmer.balance,
  getDairyBalance: dairy.balance,
  getFarmerPaymentType: farmer.paymentTotal,
  getDairyPaymentType: dairy.paymentTotal,
  getTotalFarmerBalance: farmer.totalBalance,
  getTotalDairyBalance: dairy.totalBalance,
};
