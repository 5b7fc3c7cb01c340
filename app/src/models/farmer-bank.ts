/*
 * Cleans, checks and stores the bank or UPI details a farmer is paid through, one row per farmer
 * in farmer_bank_details. A save passes through cleaning, then the refusal check, then either a
 * delete or an upsert, so the patterns see only normalised text. Reads go the other way, turning a
 * row back into an object that carries just the fields that have a value. Absence means the same
 * throughout: a missing key in memory, NULL in the table.
 */
import type { Executor } from "../platform/sqlite.ts";
import type { MessageKey } from "../i18n/i18n.ts";
import { BooksError } from "./books-error.ts";
import { type EngineEnv, systemEnv } from "./engine-env.ts";
import { MAX_LABEL_LENGTH, requireId, requireText } from "./entry-checks.ts";
import { type Fields, readOptionalText, readText } from "./row-readers.ts";
import { placeholders } from "./sql-rows.ts";

// Where a farmer's pay goes when it is not handed over in cash: a bank account (number and the
// branch's IFSC) or a UPI ID. Every field is optional; a transfer list names whichever he has.

export interface BankDetails {
  accountName?: string;
  accountNumber?: string;
  ifsc?: string;
  upiId?: string;
}

export const BankMessages = {
  account: "Account number must be 6 to 18 digits",
  ifsc: "IFSC must be 4 letters, 0 and 6 letters or digits",
  ifscWithoutAccount: "An IFSC needs an account number",
  accountWithoutIfsc: "An account number needs the branch's IFSC",
  upi: "UPI ID must look like name@bank",
} as const;

/**
 * Looked up by the refusal text itself. The Record<string, …> type will not flag a gap, so a
 * message added to BankMessages needs its entry here too.
 */
const BANK_KEYS: Readonly<Record<string, MessageKey>> = {
  [BankMessages.account]: "engine.bankAccount",
  [BankMessages.ifsc]: "engine.bankIfsc",
  [BankMessages.ifscWithoutAccount]: "engine.bankIfscWithoutAccount",
  [BankMessages.accountWithoutIfsc]: "engine.bankAccountWithoutIfsc",
  [BankMessages.upi]: "engine.bankUpi",
};

const ACCOUNT = /^\d{6,18}$/;
/**
 * Capitals only: "abcd0123456" passes because cleaning has made it "ABCD0123456" first.
 */
const IFSC = /^[A-Z]{4}0[A-Z0-9]{6}$/;
const UPI = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9]{1,63}$/;

/** Trimmed fields, blanks dropped, IFSC in capitals, spaces out of the account number. */
export function cleanBankDetails(d: BankDetails): BankDetails {
  const t = (v: string | undefined) => {
    const x = v?.trim();
    return x === undefined || x === "" ? undefined : x;
  };
  const out: BankDetails = {};
  const name = t(d.accountName);
  // Inner spaces and hyphens go as well, so " 1234-5678 90" becomes "1234567890".
  const account = t(d.accountNumber)?.replace(/[\s-]/g, "");
  const ifsc = t(d.ifsc)?.toUpperCase();
  const upi = t(d.upiId);
  // Keys are added only for real values, because set counts the keys to tell an empty form from a
  // filled one; a key holding undefined would count as filled.
  if (name !== undefined) out.accountName = name;
  if (account !== undefined) out.accountNumber = account;
  if (ifsc !== undefined) out.ifsc = ifsc;
  if (upi !== undefined) out.upiId = upi;
  return out;
}

/** Why the details cannot be kept, or undefined when they can. */
export function bankDetailsRefusal(d: BankDetails): string | undefined {
  // The first failure wins, and each format is tested before the pairing, so a malformed IFSC
  // without an account is reported as malformed. An account and its IFSC stand or fall together,
  // while a UPI ID or a name may stand alone. An empty object passes, which lets set treat it as a
  // removal.
  if (d.accountNumber !== undefined && !ACCOUNT.test(d.accountNumber)) return BankMessages.account;
  if (d.ifsc !== undefined && !IFSC.test(d.ifsc)) return BankMessages.ifsc;
  if (d.ifsc !== undefined && d.accountNumber === undefined) return BankMessages.ifscWithoutAccount;
  if (d.accountNumber !== undefined && d.ifsc === undefined) return BankMessages.accountWithoutIfsc;
  if (d.upiId !== undefined && !UPI.test(d.upiId)) return BankMessages.upi;
  return undefined;
}

function fromRow(row: Fields): BankDetails {
  const out: BankDetails = {};
  const pairs = [
    ["accountName", "account_name"],
    ["accountNumber", "account_number"],
    ["ifsc", "ifsc"],
    ["upiId", "upi_id"],
  ] as const;
  for (const [key, column] of pairs) {
    const v = readOptionalText(row, column);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

export const FarmerBank = {
  async get(db: Executor, farmerId: string): Promise<BankDetails | undefined> {
    const row = await db.get("SELECT * FROM farmer_bank_details WHERE farmer_id = ?", [farmerId]);
    return row ? fromRow(row) : undefined;
  },

  /** The details of each farmer named who has some, by farmer ID. */
  async getMany(db: Executor, farmerIds: readonly string[]): Promise<Map<string, BankDetails>> {
    const out = new Map<string, BankDetails>();
    // SQLite limits the bound parameters of one statement, so the IDs go in batches: 1,200 of them
    // take three queries of 500, 500 and 200. Farmers without a row are simply absent from the
    // map.
    for (let i = 0; i < farmerIds.length; i += 500) {
      const ids = farmerIds.slice(i, i + 500);
      if (ids.length === 0) continue;
      for (const row of await db.all(`SELECT * FROM farmer_bank_details WHERE farmer_id IN (${placeholders(ids.length)})`, ids)) out.set(readText(row, "farmer_id"), fromRow(row));
    }
    return out;
  },

  /** Keeps the farmer's details as given (cleaned); all fields empty removes them. Refused details write nothing. */
  async set(db: Executor, farmerId: string, details: BankDetails, env: EngineEnv = systemEnv): Promise<BankDetails> {
    requireId(farmerId, "Farmer ID");
    const d = cleanBankDetails(details);
    const refusal = bankDetailsRefusal(d);
    if (refusal) throw new BooksError(refusal, { key: BANK_KEYS[refusal]! });
    if (d.accountName !== undefined) requireText(d.accountName, "Account name", MAX_LABEL_LENGTH);
    if (Object.keys(d).length === 0) {
      await db.run("DELETE FROM farmer_bank_details WHERE farmer_id = ?", [farmerId]);
      return d;
    }
    // The upsert replaces every column, never merging with the old row: saving only a UPI ID over
    // a stored account sets the account number and IFSC to NULL. Callers must therefore pass the
    // full set of details.
    await db.run(
      `INSERT INTO farmer_bank_details (farmer_id, account_name, account_number, ifsc, upi_id, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(farmer_id) DO UPDATE SET account_name = excluded.account_name, account_number = excluded.account_number, ifsc = excluded.ifsc, upi_id = excluded.upi_id, updated_at = excluded.updated_at`,
      [farmerId, d.accountName ?? null, d.accountNumber ?? null, d.ifsc ?? null, d.upiId ?? null, env.now()],
    );
    return d;
  },
};
