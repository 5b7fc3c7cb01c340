// A party's name as a screen or PDF shows it: the reckoning's English fallback for a party the
// books do not hold reads in the operator's language. A dairy really named so reads the same.

import { t } from "../i18n/i18n.ts";
import { UNKNOWN_PARTY } from "../services/reports/unknown-party.ts";

export const partyName = (name: string | undefined): string => (name === undefined || name === UNKNOWN_PARTY ? t("reports.unknown") : name);
