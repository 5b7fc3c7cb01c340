import { useMemo, type ReactNode } from "react";
import { Pencil } from "lucide-react";
import { errorText } from "../../../components/message.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { formatFixed, formatReal } from "../../../lib/format.ts";
import type { Dairy } from "../../../models/dairy.ts";
import { useDairies, useDairyPayment, useDairyStock, useUnclosedForDairy } from "../../../providers/entity-providers.ts";
import { DashboardStats } from "../../../services/dashboard-stats.ts";
import { MilkTrendChart, type TrendFetch } from "../../../views/milk-trend-chart.tsx";
import { TransactionList } from "../../../views/transaction-list.tsx";
import { DatabaseRouters } from "../../routers.ts";
import { BackLink, CenterSpinner, CenterText, DetailRow, Divider, FigureValue, Heading, usePushFromHere, useNoBooksBody, useUserId } from "../master/master-parts.tsx";

const money = (x: number) => "₹" + formatFixed(x, 2);
const orNA = (text: string | undefined) => (text && text.trim() !== "" ? text : "N/A");

/** One active dairy: details, account summary, demand trend and open entries. */
export function DairyViewScreen({ databaseId, dairyId }: { databaseId: string; dairyId: string }) {
  const userId = useUserId();
  const noBooks = useNoBooksBody();
  const dairies = useDairies();
  const back = <BackLink fallback={DatabaseRouters.listDairies(userId, databaseId)} />;
  if (noBooks) return <Screen title="" leading={back}>{noBooks}</Screen>;
  if (dairies.isPending) return <Screen title="" leading={back}><CenterSpinner /></Screen>;
  if (dairies.isError) return <Screen title="" leading={back}><CenterText>Error: {errorText(dairies.error)}</CenterText></Screen>;
  const dairy = dairies.data.find((d) => d.id === dairyId);
  if (!dairy)
    return (
      <Screen title="Not Found" leading={back}>
        <CenterText>This dairy does not exist or was deleted.</CenterText>
      </Screen>
    );
  return <DairyDetails databaseId={databaseId} dairy={dairy} back={back} />;
}

function DairyDetails({ databaseId, dairy, back }: { databaseId: string; dairy: Dairy; back: ReactNode }) {
  const userId = useUserId();
  const push = usePushFromHere();
  const payout = useDairyPayment(dairy.id, "payout");
  const give = useDairyPayment(dairy.id, "give");
  const take = useDairyPayment(dairy.id, "take");
  const stock = useDairyStock(dairy.id, dairy.milkTypeId);
  const entries = useUnclosedForDairy(dairy.id);
  const names = useMemo(() => new Map([[dairy.id, dairy.label]]), [dairy]);
  const fetchTrend = useMemo<TrendFetch>(() => (db, start, end) => DashboardStats.milkSold(db, dairy.id, start, end), [dairy.id]);

  return (
    <Screen
      title={dairy.label}
      leading={back}
      actions={
        <Button variant="outline" size="icon" aria-label="Edit dairy" onClick={() => push(DatabaseRouters.updateDairy(userId, databaseId, dairy.id))}>
          <Pencil />
        </Button>
      }
    >
      <section aria-label="Details">
        <DetailRow caption="Name">{dairy.label}</DetailRow>
        <DetailRow caption="Phone">{orNA(dairy.phoneNumber)}</DetailRow>
        <DetailRow caption="Custom Rate">{dairy.customSellRate === undefined ? "Default (Milk Type)" : "₹ " + formatReal(dairy.customSellRate)}</DetailRow>
        <DetailRow caption="GST">{orNA(dairy.gstNumber)}</DetailRow>
        <DetailRow caption="Address">{orNA(dairy.billAddress)}</DetailRow>
      </section>
      <Divider />
      <Heading>Account Summary</Heading>
      <Card className="py-3">
        <CardContent className="px-4">
          <DetailRow caption="Total Received In" captionClass="font-medium">
            <FigureValue query={payout} render={money} />
          </DetailRow>
          <DetailRow caption="Total Given (Advance)" captionClass="font-medium">
            <FigureValue query={give} render={money} />
          </DetailRow>
          <DetailRow caption="Total Taken (Deduction)" captionClass="font-medium">
            <FigureValue query={take} render={money} />
          </DetailRow>
          <hr className="my-2 border-border" />
          <DetailRow caption="Total Milk Taken" captionClass="font-medium">
            {stock.isPending ? (
              <Spinner />
            ) : stock.isError ? (
              <span className="text-red-600">Stock Error: {errorText(stock.error)}</span>
            ) : (
              <span className="font-semibold tabular-nums">{formatFixed(stock.data?.quantity ?? 0, 1)} L</span>
            )}
          </DetailRow>
        </CardContent>
      </Card>
      <Divider />
      <Heading>Milk Demanded Trends</Heading>
      <MilkTrendChart fetch={fetchTrend} cacheKey={["milkSold", dairy.id]} />
      <Divider />
      <Heading>Recent Transactions</Heading>
      {entries.isPending ? (
        <CenterSpinner />
      ) : entries.isError ? (
        <p>Error: {errorText(entries.error)}</p>
      ) : (
        <TransactionList entries={entries.data} names={names} />
      )}
    </Screen>
  );
}
