/*
 * Finds one dairy in the list query by its id, then draws its details and account. The outer
 * screen settles whether the record exists, so DairyDetails can start its own queries with a real
 * dairy. Payments, stock, open entries and the trend are fetched separately and meet in
 * PartyAccount.
 */
import { useT } from "../../../i18n/react.ts";
import { useMemo, type ReactNode } from "react";
import { Screen } from "../../../components/screen.tsx";
import { formatRateText } from "../../../lib/format.ts";
import type { Dairy } from "../../../models/dairy.ts";
import { useDairies, useDairyPayment } from "../../../providers/queries/dairies.ts";
import { useUnclosedForDairy } from "../../../providers/queries/journal.ts";
import { useDairyStock } from "../../../providers/queries/stock.ts";
import { DashboardStats } from "../../../services/dashboard-stats.ts";
import type { TrendFetch } from "../../../views/milk-trend-chart.tsx";
import { DatabaseRouters } from "../../routers.ts";
import { orNA } from "../master/master-list.ts";
import { BackLink, DetailRow, useUserId } from "../master/master-parts.tsx";
import { EditButton, MasterRecordScreen, PartyAccount } from "../master/master-view.tsx";

/** One active dairy: details, account summary, demand trend and open entries. */
export function DairyViewScreen({ databaseId, dairyId }: { databaseId: string; dairyId: string }) {
  const userId = useUserId();
  const dairies = useDairies();
  const t = useT();
  // Built once and passed on twice, so the way back is the same whether the record is shown or
  // missing.
  const back = <BackLink fallback={DatabaseRouters.listDairies(userId, databaseId)} />;
  return (
    <MasterRecordScreen id={dairyId} query={dairies} back={back} missingText={t("dairy.missing")}>
      {(dairy) => <DairyDetails databaseId={databaseId} dairy={dairy} back={back} />}
    </MasterRecordScreen>
  );
}

/**
 * Kept apart from the lookup because its hooks need the dairy's id and milk type, which are known
 * only after the record is found.
 */
function DairyDetails({ databaseId, dairy, back }: { databaseId: string; dairy: Dairy; back: ReactNode }) {
  const t = useT();
  const userId = useUserId();
  // The three kinds of payment are separate queries and are handed on separately, with no netting
  // here.
  const payout = useDairyPayment(dairy.id, "payout");
  const give = useDairyPayment(dairy.id, "give");
  const take = useDairyPayment(dairy.id, "take");
  // Stock is asked for under the dairy's present milk type, so changing that type on the form
  // changes which stock is shown.
  const stock = useDairyStock(dairy.id, dairy.milkTypeId);
  const entries = useUnclosedForDairy(dairy.id);
  // The entries shown belong to this one dairy, so a map with a single name is enough. It is
  // rebuilt only when the dairy object changes.
  const names = useMemo(() => new Map([[dairy.id, dairy.label]]), [dairy]);
  // The outer arrow is what useMemo runs; the inner one is the fetcher it keeps. The fetcher stays
  // the same object until the id changes, and the id is also in trendKey, which keeps one dairy's
  // trend apart from another's.
  const fetchTrend = useMemo<TrendFetch>(() => (db, start, end) => DashboardStats.milkSold(db, dairy.id, start, end), [dairy.id]);

  // Only an undefined custom rate reads as the default. A rate of 0 is a set rate and is shown as
  // one.
  return (
    <Screen
      title={dairy.label}
      leading={back}
      actions={<EditButton label={t("dairy.editShort")} to={DatabaseRouters.updateDairy(userId, databaseId, dairy.id)} />}
    >
      <section aria-label={t("master.details")}>
        <DetailRow caption={t("master.name")}>{dairy.label}</DetailRow>
        <DetailRow caption={t("master.phone")}>{orNA(dairy.phoneNumber)}</DetailRow>
        <DetailRow caption={t("master.customRate")}>{dairy.customSellRate === undefined ? t("master.defaultRate") : t("master.rupeesRate", { rate: formatRateText(dairy.customSellRate) })}</DetailRow>
        <DetailRow caption={t("master.gst")}>{orNA(dairy.gstNumber)}</DetailRow>
        <DetailRow caption={t("master.address")}>{orNA(dairy.billAddress)}</DetailRow>
      </section>
      <PartyAccount
        paidCaption={t("dairy.totalReceived")}
        milkCaption={t("dairy.totalMilk")}
        trendTitle={t("dairy.trend")}
        payout={payout}
        give={give}
        take={take}
        stock={stock}
        fetchTrend={fetchTrend}
        trendKey={["milkSold", dairy.id]}
        entries={entries}
        names={names}
      />
    </Screen>
  );
}
