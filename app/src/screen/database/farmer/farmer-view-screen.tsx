import { useMemo, type ReactNode } from "react";
import { Pencil } from "lucide-react";
import { errorText } from "../../../components/message.tsx";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Card, CardContent } from "../../../components/ui/card.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { formatFixed, formatReal } from "../../../lib/format.ts";
import { Farmer } from "../../../models/farmer.ts";
import { useFarmerPayment, useFarmers, useFarmerStock, useUnclosedForFarmer } from "../../../providers/entity-providers.ts";
import { DashboardStats } from "../../../services/dashboard-stats.ts";
import { MilkTrendChart, type TrendFetch } from "../../../views/milk-trend-chart.tsx";
import { TransactionList } from "../../../views/transaction-list.tsx";
import { DatabaseRouters } from "../../routers.ts";
import { BackLink, CenterSpinner, CenterText, DetailRow, Divider, FigureValue, Heading, usePushFromHere, useNoBooksBody, useUserId } from "../master/master-parts.tsx";

const money = (x: number) => "₹" + formatFixed(x, 2);
const orNA = (text: string | undefined) => (text && text.trim() !== "" ? text : "N/A");

/** One active farmer: details, account summary, supply trend and open entries. */
export function FarmerViewScreen({ databaseId, farmerId }: { databaseId: string; farmerId: string }) {
  const userId = useUserId();
  const noBooks = useNoBooksBody();
  const farmers = useFarmers();
  const back = <BackLink fallback={DatabaseRouters.listFarmers(userId, databaseId)} />;
  if (noBooks) return <Screen title="" leading={back}>{noBooks}</Screen>;
  if (farmers.isPending) return <Screen title="" leading={back}><CenterSpinner /></Screen>;
  if (farmers.isError) return <Screen title="" leading={back}><CenterText>Error: {errorText(farmers.error)}</CenterText></Screen>;
  const farmer = farmers.data.find((f) => f.id === farmerId);
  if (!farmer)
    return (
      <Screen title="Not Found" leading={back}>
        <CenterText>This farmer does not exist or was deleted.</CenterText>
      </Screen>
    );
  return <FarmerDetails databaseId={databaseId} farmer={farmer} back={back} />;
}

function FarmerDetails({ databaseId, farmer, back }: { databaseId: string; farmer: Farmer; back: ReactNode }) {
  const userId = useUserId();
  const push = usePushFromHere();
  const payout = useFarmerPayment(farmer.id, "payout");
  const give = useFarmerPayment(farmer.id, "give");
  const take = useFarmerPayment(farmer.id, "take");
  const stock = useFarmerStock(farmer.id, farmer.milkTypeId);
  const entries = useUnclosedForFarmer(farmer.id);
  const names = useMemo(() => new Map([[farmer.id, farmer.preview]]), [farmer]);
  const fetchTrend = useMemo<TrendFetch>(() => (db, start, end) => DashboardStats.milkBought(db, farmer.id, start, end), [farmer.id]);
  const title = `${farmer.label && farmer.label.trim() !== "" ? farmer.label : "Farmer"} (${farmer.code})`;

  return (
    <Screen
      title={title}
      leading={back}
      actions={
        <Button variant="outline" size="icon" aria-label="Edit farmer" onClick={() => push(DatabaseRouters.updateFarmer(userId, databaseId, farmer.id))}>
          <Pencil />
        </Button>
      }
    >
      <section aria-label="Details">
        <DetailRow caption="Code">{farmer.code}</DetailRow>
        <DetailRow caption="Name">{orNA(farmer.label)}</DetailRow>
        <DetailRow caption="Phone">{orNA(farmer.phoneNumber)}</DetailRow>
        <DetailRow caption="Custom Rate">{farmer.customBuyRate === undefined ? "Default (Milk Type)" : "₹ " + formatReal(farmer.customBuyRate)}</DetailRow>
        <DetailRow caption="GST">{orNA(farmer.gstNumber)}</DetailRow>
        <DetailRow caption="Address">{orNA(farmer.billAddress)}</DetailRow>
      </section>
      <Divider />
      <Heading>Account Summary</Heading>
      <Card className="py-3">
        <CardContent className="px-4">
          <DetailRow caption="Total Paid Out" captionClass="font-medium">
            <FigureValue query={payout} render={money} />
          </DetailRow>
          <DetailRow caption="Total Given (Advance)" captionClass="font-medium">
            <FigureValue query={give} render={money} />
          </DetailRow>
          <DetailRow caption="Total Taken (Deduction)" captionClass="font-medium">
            <FigureValue query={take} render={money} />
          </DetailRow>
          <hr className="my-2 border-border" />
          <DetailRow caption="Total Milk Supplied" captionClass="font-medium">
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
      <Heading>Milk Supplied Trends</Heading>
      <MilkTrendChart fetch={fetchTrend} cacheKey={["milkBought", farmer.id]} />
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
