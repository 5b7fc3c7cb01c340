// The books refuse a posting with a plain English text (models/, services/), which tests, logs
// and older screens rely on. The operator reads it in the chosen language: a refusal the
// catalogue knows is shown in its words, any other text as it came.

import { t, type MessageKey } from "../i18n/i18n.ts";

const REFUSALS: Readonly<Record<string, MessageKey>> = {
  "Amount can have at most 2 decimals": "errors.amountDecimals",
  "Amount does not match quantity × fat × rate": "errors.amountMismatch",
  "Amount is too large": "errors.amountTooLarge",
  "Balance does not match amount": "errors.balanceMismatch",
  "Balance is null or zero": "errors.balanceZero",
  "Balance would not be a valid number": "errors.balanceInvalid",
  "Dairy ID is not a valid ID": "errors.dairyIdInvalid",
  "Dairy not found": "errors.dairyNotFound",
  "Entry ID is not a valid ID": "errors.entryIdInvalid",
  "Entry time is not a valid number": "errors.entryTimeInvalid",
  "Entry time is out of range": "errors.entryTimeRange",
  "Farmer ID is not a valid ID": "errors.farmerIdInvalid",
  "Farmer not found": "errors.farmerNotFound",
  "Fat can have at most 2 decimals": "errors.fatDecimals",
  "Fat must be above 0": "errors.fatAboveZero",
  "Fat must be at most 100": "errors.fatAtMost100",
  "Incentive Rate must not be negative": "errors.incentiveNegative",
  "Incentive label contains control characters": "errors.incentiveLabelControl",
  "Incentive label is longer than 200 characters": "errors.incentiveLabelLong",
  "Invalid Amount": "errors.invalidAmount",
  "Milk type not found": "errors.milkTypeNotFound",
  "Note contains control characters": "errors.noteControl",
  "Note is longer than 500 characters": "errors.noteLong",
  "Quantity can have at most 3 decimals": "errors.quantityDecimals",
  "Quantity must be above 0": "errors.quantityAboveZero",
  "Quantity must be at most 100,000 L": "errors.quantityMax",
  "Quantity must not be negative": "errors.quantityNegative",
  "Rate can have at most 4 decimals": "errors.rateDecimals",
  "Rate must not be negative": "errors.rateNegative",
  "Stock too large": "errors.stockTooLarge",
  "Stock change does not match its figures": "errors.stockMismatch",
  "No database is open": "errors.noBooks",
};

/** The refusal as the operator reads it; an unknown text unchanged. */
export function refusalText(message: string): string {
  const key = REFUSALS[message];
  return key === undefined ? message : t(key);
}

/** The English refusals this knows, for the test that holds them to what the books say. */
export const KNOWN_REFUSALS: readonly string[] = Object.keys(REFUSALS);
