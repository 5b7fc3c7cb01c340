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
  return (
    <MasterListScreen
      title="Farmers"
      addLabel="Add farmer"
      onAdd={() => push(DatabaseRouters.createFarmer(userId, databaseId))}
      query={farmers}
      search={searchFarmers}
      emptyText="No Farmers Found"
      searchPlaceholder="Search by code, name or phone"
      keyOf={(f) => f.id}
      renderCard={(f) => <FarmerCard farmer={f} onOpen={() => push(DatabaseRouters.viewFarmer(userId, databaseId, f.id))} />}
    />
  );
}

function FarmerCard({ farmer, onOpen }: { farmer: Farmer; onOpen: () => void }) {
  const balance = useFarmerBalance(farmer.id);
  return <PartyCard party="farmer" avatar={String(farmer.code).slice(0, 2)} title={farmerCardTitle(farmer)} phoneNumber={farmer.phoneNumber} balance={balance} onOpen={onOpen} />;
}
