/*
 * Shows one milk type in two blocks that load apart from each other: its label and rates, and
 * below them the quantity and average fat in stock. MasterRecordScreen is given the id and the
 * list query and calls the render function with the record, so the code inside can count on a type
 * being there. The incentive rows are left out when their values are undefined, so an incentive
 * rate of 0 still gets its row.
 */
import { useT } from "../../../i18n/react.ts";
import { errorText } from "../../../components/message.tsx";
import { Screen } from "../../../components/screen.tsx";
import { formatFixed, formatRateText } from "../../../lib/format.ts";
import { useMilkTypes } from "../../../providers/queries/milk-types.ts";
import { useMilkTypeStock } from "../../../providers/queries/stock.ts";
import { DatabaseRouters } from "../../routers.ts";
import { BackLink, CenterSpinner, DetailRow, Divider, Heading, useUserId } from "../master/master-parts.tsx";
import { EditButton, MasterRecordScreen } from "../master/master-view.tsx";

/** One active milk type: its rates and the centre's stock of it. */
export function MilkTypeViewScreen({ databaseId, milkTypeId }: { databaseId: string; milkTypeId: string }) {
  const userId = useUserId();
  const types = useMilkTypes();
  // Its loading and error states replace the lower block alone, so the rates stay readable when
  // the stock cannot be had. A result without a figure counts as 0 and is printed as 0.00.
  const stock = useMilkTypeStock(milkTypeId);
  const t = useT();
  // Built once and used twice: by the wrapper for its own use, and as the leading control of the
  // screen when the record is drawn.
  const back = <BackLink fallback={DatabaseRouters.listMilkTypes(userId, databaseId)} />;
  return (
    <MasterRecordScreen id={milkTypeId} query={types} back={back} missingText={t("milkType.missing")}>
      {(type) => (
        <Screen
          title={t("milkType.detailsTitle", { label: type.label })}
          leading={back}
          actions={<EditButton label={t("milkType.editShort")} to={DatabaseRouters.updateMilkType(userId, databaseId, type.id)} />}
        >
          <section aria-label={t("master.details")}>
            <DetailRow caption={t("milkType.label")}>{type.label}</DetailRow>
            <DetailRow caption={t("milkType.buyRate")}>{t("master.rupeesRate", { rate: formatRateText(type.buyRate) })}</DetailRow>
            <DetailRow caption={t("milkType.sellRate")}>{t("master.rupeesRate", { rate: formatRateText(type.sellRate) })}</DetailRow>
            {type.buyIncentiveRate !== undefined && <DetailRow caption={t("milkType.incentiveRate")}>{t("master.rupeesRate", { rate: formatRateText(type.buyIncentiveRate) })}</DetailRow>}
            {type.buyIncentiveLabel !== undefined && <DetailRow caption={t("milkType.incentiveLabel")}>{type.buyIncentiveLabel}</DetailRow>}
          </section>
          <Divider />
          {stock.isPending ? (
            <CenterSpinner />
          ) : stock.isError ? (
            <p className="text-red-600">{t("milkType.inventoryError", { message: errorText(stock.error) })}</p>
          ) : (
            <section aria-label={t("milkType.inventory")}>
              <Heading>{t("milkType.inventory")}</Heading>
              <DetailRow caption={t("milkType.currentQuantity")}>{t("master.litres", { quantity: formatFixed(stock.data?.quantity ?? 0, 2) })}</DetailRow>
              <DetailRow caption={t("milkType.averageFat")}>{t("milkType.fatPercent", { fat: formatFixed(stock.data?.fat ?? 0, 2) })}</DetailRow>
            </section>
          )}
        </Screen>
      )}
    </MasterRecordScreen>
  );
}
