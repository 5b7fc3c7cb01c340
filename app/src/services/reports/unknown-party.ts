// The name the report reckoning gives a party the books no longer hold (a row whose farmer or
// dairy is not in the file). It stays English where the figures are reckoned, in the database
// worker and in the CSV files for the union; a screen or PDF words it through partyName.

export const UNKNOWN_PARTY = "Unknown";
