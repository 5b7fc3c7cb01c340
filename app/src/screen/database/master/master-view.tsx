// The frame of the farmer, dairy and milk type views, and the account a farmer or dairy view shows.

import { useT } from "../../../i18n/react.ts";
import { lazy, Suspense, type ReactNode } from "react";
import type { UseQueryResult } from "@tanstack/react-query";
import { Pencil } from "lucide-react";
import { errorText } from "../../../components/message.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { formatFixed } from "../../../lib/format.ts";
import type { TransactionEntry } from "../../../models/transaction-entry.ts";
import type { TrendFetch } from "../../../views/milk-trend-chart.tsx";
import { TransactionList, type NameMap } from "../../../views/transaction-list.tsx";
import { CenterSpinner, CenterText, DetailRow, Divider, FigureValue, Heading, useNoBooksBody, usePushFromHere } from "./master-parts.tsx";

// The chart library is the largest part of the app: the party's figures and entries show first,
// and the chart follows in its place when its code has loaded.
const MilkTrendChart = lazy(async () => ({ default: (await import("../../../views/milk-trend-chart.tsx")).MilkTrendChart }));

/**
 * One active record of a list, found by its id: the view itself once the list is read, else
 * why there is nothing to show (no database, loading, a failed read, deleted).
 */
export function MasterRecordScreen<T extends { id: string }>({
  id,
  query,
  back,
  missingText,
  children,
}: {
  id: string;
  query: UseQueryResult<T[]>;
  back: ReactNode;
  missingText: string;
  children: (record: T) => ReactNode;
}) {
  const t = useT();
  const noBooks = useNoBooksBody();
  if (noBooks) return <Screen title="" leading={back}>{noBooks}</Screen>;
  if (query.isPending) return <Screen title="" leading={back}><CenterSpinner /></Screen>;
  if (query.isError) return <Screen title="" leading={back}><CenterText>{t("master.error", { message: errorText(query.error) })}</CenterText></Screen>;
  const record = query.data.find((r) => r.id === id);
  if (!record)
    return (
      <Screen title={t("master.notFound")} leading={back}>
        <CenterText>{missingText}</CenterText>
      </Screen>
    );
  return children(record);
}

/** A view's edit button: the form opens above the view, so saving goes back past both to the list. */
export function EditButton({ label, to }: { label: string; to: string }) {
  const push = usePushFromHere();
  return (
    <Button variant="outline" size="icon" aria-label={label} onClick={() => push(to)}>
      <Pencil />
    </Button>
  );
}

const money = (x: number) => "₹" + formatFixed(x, 2);

/**
 * A farmer's or dairy's account below its details: the money each way, the milk moved, its trend
 * and the entries since the last payout.
 */
export function PartyAccount({
  paidCaption,
  milkCaption,
  trendTitle,
  payout,
  give,
  take,
  stock,
  fetchTrend,
  trendKey,
  entries,
  names,
}: {
  paidCaption: string;
  milkCaption: string;
  trendTitle: string;
  payout: UseQueryResult<number>;
  give: UseQueryResult<number>;
  take: UseQueryResult<number>;
  stock: UseQueryResult<{ quantity: number } | null>;
  fetchTrend: TrendFetch;
  trendKey: readonly unknown[];
  entries: UseQueryResult<TransactionEntry[]>;
  names: NameMap;
}) {
  const t = useT();
  return (
    <>
      <Divider />
      <Heading>{t("master.accountSummary")}</Heading>
      <Card className="py-3">
        <CardContent className="px-4">
          <DetailRow caption={paidCaption} captionClass="font-medium">
            <FigureValue query={payout} render={money} />
          </DetailRow>
          <DetailRow caption={t("master.totalGiven")} captionClass="font-medium">
            <FigureValue query={give} render={money} />
          </DetailRow>
          <DetailRow caption={t("master.totalTaken")} captionClass="font-medium">
            <FigureValue query={take} render={money} />
          </DetailRow>
          <hr className="my-2 border-border" />
          <DetailRow caption={milkCaption} captionClass="font-medium">
            {stock.isPending ? (
              <Spinner />
            ) : stock.isError ? (
              <span className="text-red-600">{t("master.stockError", { message: errorText(stock.error) })}</span>
            ) : (
              <span className="font-semibold tabular-nums">{t("master.litres", { quantity: formatFixed(stock.data?.quantity ?? 0, 1) })}</span>
            )}
          </DetailRow>
        </CardContent>
      </Card>
      <Divider />
      <Heading>{trendTitle}</Heading>
      <Suspense fallback={<CenterSpinner />}>
        <MilkTrendChart fetch={fetchTrend} cacheKey={trendKey} />
      </Suspense>
      <Divider />
      <Heading>{t("master.recentEntries")}</Heading>
      {entries.isPending ? (
        <CenterSpinner />
      ) : entries.isError ? (
        <p>{t("master.error", { message: errorText(entries.error) })}</p>
      ) : (
        <TransactionList entries={entries.data} names={names} />
      )}
    </>
  );
}
