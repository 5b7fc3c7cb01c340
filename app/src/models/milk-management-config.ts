// The organization's milk management configuration as the books read it. The generated service
// messages satisfy this shape; the model and the opening's sync both take it from here.

export interface MilkTypePredefined {
  id: string;
  label: string;
  isActive: boolean;
  buyIncentiveLabel: string;
  /** Hundredths of the rate unit: 150 is 1.5. int64 on the wire, so a bigint from the decoder. */
  buyIncentiveRate: number | bigint;
}

export interface MilkTypeConfig {
  manage: boolean;
  editIncentive: boolean;
  editRates: boolean;
  predefined: readonly MilkTypePredefined[];
}

export interface MilkManagementConfig {
  milkType?: MilkTypeConfig;
}
