// The dashboard's cards from its figures. The two balance cards say where each side stands in
// the centre's one wording ("To pay" the farmers, "To collect" from the dairies, "Advance",
// "Settled"), the amount without its sign beside the word.

import { balanceWording, balanceWordText } from "../../../lib/balance-wording.ts";
import { t } from "../../../i18n/i18n.ts";
import { formatNumber, formatRupeesIN } from "../../../lib/format.ts";
import type { DashboardStats } from "../../../services/dashboard-stats.ts";

export interface FigureCard {
  title: string;
  value: string;
  tone: "blue" | "red" | "green" | "orange" | "neutral";
  subtitle?: string;
}

function balanceCard(title: string, party: "farmer" | "dairy", centreOwes: number): FigureCard {
  const w = balanceWording(party, centreOwes);
  return { title, value: formatRupeesIN(w.amount), tone: w.tone, subtitle: balanceWordText(w.word) };
}

export function dashboardFigures(stats: Pick<DashboardStats, "appBalance" | "totalFarmerBalance" | "totalDairyBalance" | "milkStocks">): {
  figures: FigureCard[];
  stocks: FigureCard[];
} {
  return {
    figures: [
      { title: t("dashboard.cash"), value: formatRupeesIN(stats.appBalance), tone: "blue" },
      balanceCard(t("dashboard.farmerBalance"), "farmer", stats.totalFarmerBalance),
      balanceCard(t("dashboard.dairyBalance"), "dairy", stats.totalDairyBalance),
    ],
    stocks: stats.milkStocks.map((m) => ({
      title: m.label,
      value: formatNumber(m.quantity, 2) + " L",
      tone: "orange",
      subtitle: t("dashboard.fatAverage", { fat: formatNumber(m.fat, 2) }) + (m.snf === undefined ? "" : " · " + t("shift.stockSnf", { snf: formatNumber(m.snf, 2) })),
    })),
  };
}
