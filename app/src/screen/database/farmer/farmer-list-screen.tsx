/*
 * Supplies the shared list screen with farmers, their search and their cards. Opening a card or
 * adding a farmer pushes a screen that remembers its distance from this list, so a saved form can
 * return here.
 */
import { useT } from "../../../i18n/react.ts";
import type { Farmer } from "../../../models/farmer.ts";
import { useFarmerBalance, useFarmers } from "../../../providers/queries/farmers.ts";
import { DatabaseRouters } from "../../routers.ts";
import { farmerCardTitle, searchFarmers } from "../master/master-list.ts";
import { MasterListScreen, PartyCard, usePushFromHere, useUserId } from "../master/master-parts.tsx";

/** The active farmers with their running balances. */
export function FarmerListScreen({ databaseId }: { databaseId: string }) {
  const userId = useUserId();
  const push = usePushFromHere();
  const farmers = useFarmers();
  const t = useT();
  return (
    <MasterListScreen
      title={t("farmer.list")}
      addLabel={t("farmer.add")}
      onAdd={() => push(DatabaseRouters.createFarmer(userId, databaseId))}
      query={farmers}
      search={searchFarmers}
      emptyText={t("farmer.none")}
      searchPlaceholder={t("farmer.searchHint")}
      keyOf={(f) => f.id}
      renderCard={(f) => <FarmerCard farmer={f} onOpen={() => push(DatabaseRouters.viewFarmer(userId, databaseId, f.id))} />}
    />
  );
}

/**
 * Each card runs its own balance query, so names appear without waiting for balances and one
 * failure stays on its card.
 */
function FarmerCard({ farmer, onOpen }: { farmer: Farmer; onOpen: () => void }) {
  const balance = useFarmerBalance(farmer.id);
  // The avatar takes at most two digits, so code 120 shows 12; the title carries the full code.
  return <PartyCard party="farmer" avatar={String(farmer.code).slice(0, 2)} title={farmerCardTitle(farmer)} phoneNumber={farmer.phoneNumber} balance={balance} onOpen={onOpen} />;
}
