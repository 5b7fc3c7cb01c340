/*
 * Turns the dashboard query into one of three bodies: a spinner, an error line or the cards. The
 * numbers go through dashboardFigures, which returns finished texts and tones, and FigureGrid
 * draws both the balances and the milk stocks from them. The current shift card fetches its own
 * figures.
 */
import type { ReactNode } from "react";
import { Screen } from "../../../components/screen.tsx";
import { Card } from "../../../components/ui/card.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { cn } from "../../../lib/cn.ts";
import { useDashboardStats } from "../../../providers/dashboard-provider.ts";
import { DatabaseNavigation } from "../navigation.tsx";
import { CurrentShiftCard } from "./current-shift-card.tsx";
import { dashboardFigures, type FigureCard as Figure } from "./dashboard-figures.ts";
import { useT } from "../../../i18n/react.ts";

/**
 * Class names are written out in full because Tailwind finds them by scanning the source; names
 * joined from parts at run time would get no styles.
 */
const TONE = { blue: "text-blue-600", red: "text-red-600", green: "text-green-600", orange: "text-orange-600", neutral: "text-muted-foreground" } as const;

/**
 * A figure stays on one line whatever its length: up to the large size, smaller as the text
 * grows, measured against the card's own width (two cards side by side on a 360 px phone).
 */
const fittedSize = (text: string) => `min(1.5rem, calc(100cqw / ${(text.length * 0.62).toFixed(2)}))`;

export function DashboardScreen() {
  const t = useT();
  const stats = useDashboardStats();
  let body: ReactNode;
  // Pending and error are ruled out first, which is what lets stats.data be used as present in the
  // last branch.
  if (stats.isPending) {
    body = (
      <div className="flex justify-center py-16">
        <Spinner />
      </div>
    );
  } else if (stats.isError) {
    body = <p className="py-16 text-center">{t("dashboard.statsError", { message: String(stats.error) })}</p>;
  } else {
    const { figures, stocks } = dashboardFigures(stats.data);
    body = (
      <>
        <CurrentShiftCard />
        <FigureGrid cards={figures} />
        {stocks.length > 0 && (
          <>
            <h3 className="mt-6 mb-4 text-xl font-semibold">{t("dashboard.milkInventory")}</h3>
            <FigureGrid cards={stocks} />
          </>
        )}
      </>
    );
  }
  return (
    <Screen title={t("dashboard.title")} leading={<DatabaseNavigation />}>
      {body}
    </Screen>
  );
}

/**
 * The inner div is the container that fittedSize measures against, so the size follows the card
 * and not the window. "₹1,23,456.50" has 12 characters, and 12 × 0.62 gives 7.44; in a container
 * 150 px wide that makes about 20 px, below the 1.5rem limit. A short "₹0.00" gives 3.10 and about
 * 48 px, so the limit applies.
 */
function FigureGrid({ cards }: { cards: readonly Figure[] }) {
  return (
    <div className="grid grid-cols-2 gap-4">
      {cards.map((c, i) => (
        <Card key={i} className="items-center justify-center px-3 text-center" data-testid="figure-card">
          <div className="@container flex w-full flex-col items-center">
            <span className="font-semibold">{c.title}</span>
            <span className={cn("mt-2 font-semibold whitespace-nowrap tabular-nums", TONE[c.tone])} style={{ fontSize: fittedSize(c.value), lineHeight: 1.3 }}>
              {c.value}
            </span>
            {c.subtitle && <span className="mt-1 text-sm text-muted-foreground">{c.subtitle}</span>}
          </div>
        </Card>
      ))}
    </div>
  );
}
