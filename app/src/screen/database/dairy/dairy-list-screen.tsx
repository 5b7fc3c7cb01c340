/*
 * Feeds the shared list screen with the dairies query, the dairy search and the routes for adding
 * and opening. The list query carries no balances: each card asks for its own by dairy id.
 */
import { useT } from "../../../i18n/react.ts";
import type { Dairy } from "../../../models/dairy.ts";
import { useDairies, useDairyBalance } from "../../../providers/queries/dairies.ts";
import { DatabaseRouters } from "../../routers.ts";
import { searchDairies } from "../master/master-list.ts";
import { MasterListScreen, PartyCard, usePushFromHere, useUserId } from "../master/master-parts.tsx";

/** The active dairies with their balances, seen from the centre as for farmers. */
export function DairyListScreen({ databaseId }: { databaseId: string }) {
  const userId = useUserId();
  const push = usePushFromHere();
  const dairies = useDairies();
  const t = useT();
  return (
    <MasterListScreen
      title={t("dairy.list")}
      addLabel={t("dairy.add")}
      onAdd={() => push(DatabaseRouters.createDairy(userId, databaseId))}
      query={dairies}
      search={searchDairies}
      emptyText={t("dairy.none")}
      searchPlaceholder={t("dairy.searchHint")}
      keyOf={(d) => d.id}
      renderCard={(d) => <DairyCard dairy={d} onOpen={() => push(DatabaseRouters.viewDairy(userId, databaseId, d.id))} />}
    />
  );
}

/**
 * A component of its own because the balance comes from a hook. Hooks may not be called a varying
 * number of times in one component, which would happen if the list called it for each dairy.
 */
function DairyCard({ dairy, onOpen }: { dairy: Dairy; onOpen: () => void }) {
  const balance = useDairyBalance(dairy.id);
  return <PartyCard party="dairy" avatar="D" title={dairy.label} phoneNumber={dairy.phoneNumber} balance={balance} onOpen={onOpen} />;
}
