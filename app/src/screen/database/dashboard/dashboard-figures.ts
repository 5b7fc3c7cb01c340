// The dashboard's cards from its figures. The two balance cards say where each side stands in
// the centre's one wording ("To pay" the farmers, "To collect" from the dairies, "Advance",
// "Settled"), the amount without its sign beside the word.

import { balanceWording } from "../../../lib/balance-wording.ts";
import { t } from "../../../i18n/i18n.ts";
import { formatFixed, formatRupeesIN } from "../../../lib/format.ts";
import type { DashboardStats } from "../../../services/dashboard-stats.ts";

export interface FigureCard {
  title: string;
  value: string;
  tone: "blue" | "red" | "green" | "orange" | "neutral";
  subtitle?: string;
}

function balanceCard(title: string, party: "farmer" | "dairy", centreOwes: number): FigureCard {
  const w = balanceWording(party, centreOwes);
  return { title, value: formatRupeesIN(w.amount), tone: w.tone, subtitle: w.word };
}

export function dashboardFigures(stats: Pick<DashboardStats, "appBalance" | "totalFarmerBalance" | "totalDairyBalance" | "milkStocks">): {
  figures: FigureCard[];
  stocks: FigureCard[];
} {
  return {
    figures: [
      { title: "Cash In Register", value: formatRupeesIN(stats.appBalance), tone: "blue" },
      balanceCard("Farmer Balance", "farmer", stats.totalFarmerBalance),
      balanceCard("Dairy Balance", "dairy", stats.totalDairyBalance),
    ],
    stocks: stats.milkStocks.map((m) => ({
      title: m.label,
      value: formatFixed(m.quantity, 2) + " L",
      tone: "orange",
      subtitle: formatFixed(m.fat, 2) + "% Fat Avg" + (m.snf === undefined ? "" : " · " + t("shift.stockSnf", { snf: formatFixed(m.snf, 2) })),
    })),
  };
}
