import { errorText } from "../../../components/message.tsx";
import { Screen } from "../../../components/screen.tsx";
import { formatFixed, formatRateText } from "../../../lib/format.ts";
import { useMilkTypes } from "../../../providers/queries/milk-types.ts";
import { useMilkTypeStock } from "../../../providers/queries/stock.ts";
import { DatabaseRouters } from "../../routers.ts";
import { BackLink, CenterSpinner, DetailRow, Divider, Heading, useUserId } from "../master/master-parts.tsx";
import { EditButton, MasterRecordScreen } from "../master/master-view.tsx";
import { RateChartLink } from "../rate-chart/rate-chart-link.tsx";

/** One active milk type: its rates and the centre's stock of it. */
export function MilkTypeViewScreen({ databaseId, milkTypeId }: { databaseId: string; milkTypeId: string }) {
  const userId = useUserId();
  const types = useMilkTypes();
  const stock = useMilkTypeStock(milkTypeId);
  const back = <BackLink fallback={DatabaseRouters.listMilkTypes(userId, databaseId)} />;
  return (
    <MasterRecordScreen id={milkTypeId} query={types} back={back} missingText="This milk type does not exist or was deleted.">
      {(type) => (
        <Screen
          title={type.label + " Details"}
          leading={back}
          actions={<EditButton label="Edit milk type" to={DatabaseRouters.updateMilkType(userId, databaseId, type.id)} />}
        >
          <section aria-label="Details">
            <DetailRow caption="Label">{type.label}</DetailRow>
            <DetailRow caption="Buy Rate">₹ {formatRateText(type.buyRate)}</DetailRow>
            <DetailRow caption="Sell Rate">₹ {formatRateText(type.sellRate)}</DetailRow>
            {type.buyIncentiveRate !== undefined && <DetailRow caption="Incentive Rate">₹ {formatRateText(type.buyIncentiveRate)}</DetailRow>}
            {type.buyIncentiveLabel !== undefined && <DetailRow caption="Incentive Label">{type.buyIncentiveLabel}</DetailRow>}
            <RateChartLink milkTypeId={type.id} to={DatabaseRouters.milkTypeRateChart(userId, databaseId, type.id)} />
          </section>
          <Divider />
          {stock.isPending ? (
            <CenterSpinner />
          ) : stock.isError ? (
            <p className="text-red-600">Error loading inventory: {errorText(stock.error)}</p>
          ) : (
            <section aria-label="Inventory">
              <Heading>Inventory</Heading>
              <DetailRow caption="Current Quantity">{formatFixed(stock.data?.quantity ?? 0, 2)} L</DetailRow>
              <DetailRow caption="Average Fat">{formatFixed(stock.data?.fat ?? 0, 2)} %</DetailRow>
            </section>
          )}
        </Screen>
      )}
    </MasterRecordScreen>
  );
}
