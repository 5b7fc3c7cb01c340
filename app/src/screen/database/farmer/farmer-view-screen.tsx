/*
 * Finds one farmer in the list query and shows its details, bank section and account. The outer
 * component deals with the states in which there is no record to show, and the inner one runs only
 * once a farmer is at hand. From there the farmer's id drives separate queries for payments, stock
 * and open entries, whose results are passed on unopened so that the account section can show each
 * one's own state.
 */
import { useT } from "../../../i18n/react.ts";
import { useMemo, type ReactNode } from "react";
import { Screen } from "../../../components/screen.tsx";
import { formatRateText } from "../../../lib/format.ts";
import { Farmer } from "../../../models/farmer.ts";
import { useFarmerPayment, useFarmers } from "../../../providers/queries/farmers.ts";
import { useUnclosedForFarmer } from "../../../providers/queries/journal.ts";
import { useFarmerStock } from "../../../providers/queries/stock.ts";
import { DashboardStats } from "../../../services/dashboard-stats.ts";
import type { TrendFetch } from "../../../views/milk-trend-chart.tsx";
import { DatabaseRouters } from "../../routers.ts";
import { farmerName, orNA } from "../master/master-list.ts";
import { BackLink, DetailRow, useUserId } from "../master/master-parts.tsx";
import { EditButton, MasterRecordScreen, PartyAccount } from "../master/master-view.tsx";
import { FarmerBankSection } from "../cycle/bank-details.tsx";

/** One active farmer: details, account summary, supply trend and open entries. */
export function FarmerViewScreen({ databaseId, farmerId }: { databaseId: string; farmerId: string }) {
  const userId = useUserId();
  const farmers = useFarmers();
  const t = useT();
  // Built once and used in both places, so the way back is there whether or not the farmer is
  // found.
  const back = <BackLink fallback={DatabaseRouters.listFarmers(userId, databaseId)} />;
  return (
    <MasterRecordScreen id={farmerId} query={farmers} back={back} missingText={t("farmer.missing")}>
      {(farmer) => <FarmerDetails databaseId={databaseId} farmer={farmer} back={back} />}
    </MasterRecordScreen>
  );
}

/**
 * A component of its own because its hooks need a loaded farmer, and hooks can't be called
 * conditionally in the parent.
 */
function FarmerDetails({ databaseId, farmer, back }: { databaseId: string; farmer: Farmer; back: ReactNode }) {
  const t = useT();
  const userId = useUserId();
  // The three kinds of payment are separate queries, so one can fail or still be loading while the
  // others show their figures.
  const payout = useFarmerPayment(farmer.id, "payout");
  const give = useFarmerPayment(farmer.id, "give");
  const take = useFarmerPayment(farmer.id, "take");
  const stock = useFarmerStock(farmer.id, farmer.milkTypeId);
  const entries = useUnclosedForFarmer(farmer.id);
  // The entries belong to this one farmer, so a single name is enough. The map is rebuilt only
  // when the farmer object changes.
  const names = useMemo(() => new Map([[farmer.id, farmer.preview]]), [farmer]);
  // The function keeps its identity until the id changes, so a render for another reason doesn't
  // look like a new source of data. The trend key below carries the same id, which keeps one
  // farmer's trend apart from another's.
  const fetchTrend = useMemo<TrendFetch>(() => (db, start, end) => DashboardStats.milkBought(db, farmer.id, start, end), [farmer.id]);
  const title = t("farmer.titleWithCode", { name: farmerName(farmer), code: farmer.code });

  return (
    <Screen
      title={title}
      leading={back}
      actions={<EditButton label={t("farmer.editShort")} to={DatabaseRouters.updateFarmer(userId, databaseId, farmer.id)} />}
    >
      <section aria-label={t("master.details")}>
        <DetailRow caption={t("farmer.code")}>{farmer.code}</DetailRow>
        <DetailRow caption={t("master.name")}>{orNA(farmer.label)}</DetailRow>
        <DetailRow caption={t("master.phone")}>{orNA(farmer.phoneNumber)}</DetailRow>
        <DetailRow caption={t("master.customRate")}>{farmer.customBuyRate === undefined ? t("master.defaultRate") : t("master.rupeesRate", { rate: formatRateText(farmer.customBuyRate) })}</DetailRow>
        <DetailRow caption={t("master.gst")}>{orNA(farmer.gstNumber)}</DetailRow>
        <DetailRow caption={t("master.address")}>{orNA(farmer.billAddress)}</DetailRow>
      </section>
      <FarmerBankSection farmerId={farmer.id} name={farmer.preview} />
      <PartyAccount
        paidCaption={t("farmer.totalPaid")}
        milkCaption={t("farmer.totalMilk")}
        trendTitle={t("farmer.trend")}
        payout={payout}
        give={give}
        take={take}
        stock={stock}
        fetchTrend={fetchTrend}
        trendKey={["milkBought", farmer.id]}
        entries={entries}
        names={names}
      />
    </Screen>
  );
}
