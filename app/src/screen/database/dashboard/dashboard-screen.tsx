import type { ReactNode } from "react";
import { Screen } from "../../../components/screen.tsx";
import { Card } from "../../../components/ui/card.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { cn } from "../../../lib/cn.ts";
import { useDashboardStats } from "../../../providers/dashboard-provider.ts";
import { DatabaseNavigation } from "../navigation.tsx";
import { dashboardFigures, type FigureCard as Figure } from "./dashboard-figures.ts";

const TONE = { blue: "text-blue-600", red: "text-red-600", green: "text-green-600", orange: "text-orange-600" } as const;

export function DashboardScreen() {
  const stats = useDashboardStats();
  let body: ReactNode;
  if (stats.isPending) {
    body = (
      <div className="flex justify-center py-16">
        <Spinner />
      </div>
    );
  } else if (stats.isError) {
    body = <p className="py-16 text-center">Error loading stats: {String(stats.error)}</p>;
  } else {
    const { figures, stocks } = dashboardFigures(stats.data);
    body = (
      <>
        <FigureGrid cards={figures} />
        {stocks.length > 0 && (
          <>
            <h3 className="mt-6 mb-4 text-xl font-semibold">Milk Inventory</h3>
            <FigureGrid cards={stocks} />
          </>
        )}
      </>
    );
  }
  return (
    <Screen title="Dashboard" leading={<DatabaseNavigation />}>
      {body}
    </Screen>
  );
}

function FigureGrid({ cards }: { cards: readonly Figure[] }) {
  return (
    <div className="grid grid-cols-2 gap-4">
      {cards.map((c, i) => (
        <Card key={i} className="items-center justify-center px-3 text-center" data-testid="figure-card">
          <div className="flex flex-col items-center">
            <span className="font-semibold">{c.title}</span>
            <span className={cn("mt-2 text-2xl font-semibold tabular-nums", TONE[c.tone])}>{c.value}</span>
            {c.subtitle && <span className="mt-1 text-sm text-muted-foreground">{c.subtitle}</span>}
          </div>
        </Card>
      ))}
    </div>
  );
}
