// The six kinds of journal entry, each with its JSON form and its posting.
export {
  BuyMilkTransaction,
  SellMilkTransaction,
  FarmerPaymentTransaction,
  DairyPaymentTransaction,
  InventoryUpdateTransaction,
  WalletUpdateTransaction,
  PAYMENT_TYPES,
  WALLET_UPDATE_TYPES,
  PAYOUT_TOLERANCE,
} from "./transaction-entry.ts";
export type {
  PaymentType,
  WalletUpdateType,
  RateDetails,
  IncentiveDetails,
  CalculatedAmount,
  CalculatedInventory,
  BuyMilkFields,
  SellMilkFields,
  PaymentFields,
  InventoryUpdateFields,
  WalletUpdateFields,
} from "./transaction-entry.ts";
