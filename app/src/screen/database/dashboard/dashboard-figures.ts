// The dashboard's cards from its figures. On both balance cards a positive value is money
// still to be settled with that side: to pay the farmers, to collect from the dairies.

import { formatFixed } from "../../../lib/format.ts";
import type { DashboardStats } from "../../../services/dashboard-stats.ts";

export interface FigureCard {
  title: string;
  value: string;
  tone: "blue" | "red" | "green" | "orange";
  subtitle?: string;
}

const rupees = (x: number) => "₹ " + formatFixed(x, 2);

export function dashboardFigures(stats: Pick<DashboardStats, "appBalance" | "totalFarmerBalance" | "totalDairyBalance" | "milkStocks">): {
  figures: FigureCard[];
  stocks: FigureCard[];
} {
  const farmers = stats.totalFarmerBalance;
  const toCollect = -stats.totalDairyBalance;
  return {
    figures: [
      { title: "Cash In Register", value: rupees(stats.appBalance), tone: "blue" },
      { title: "Farmer Balance", value: rupees(farmers), tone: farmers >= 0 ? "red" : "green", subtitle: farmers >= 0 ? "To Pay" : "Advance Given" },
      { title: "Dairy Balance", value: rupees(toCollect), tone: toCollect >= 0 ? "green" : "red", subtitle: toCollect >= 0 ? "To Collect" : "Advance Taken" },
    ],
    stocks: stats.milkStocks.map((m) => ({
      title: m.label,
      value: formatFixed(m.quantity, 2) + " L",
      tone: "orange",
      subtitle: formatFixed(m.fat, 2) + "% Fat Avg",
    })),
  };
}
