/*
 * Draws the searchable list of milk types as cards with their buying and selling rates; a tap on a
 * card opens that type's own screen. The list and the right to add come from separate hooks, so
 * cards can show before the rights are known. The user id and database id go into each route that
 * is pushed.
 */
import { useT } from "../../../i18n/react.ts";
import { formatRateText } from "../../../lib/format.ts";
import { useMilkTypes } from "../../../providers/queries/milk-types.ts";
import { DatabaseRouters } from "../../routers.ts";
import { searchMilkTypes } from "../master/master-list.ts";
import { ListCard, MasterListScreen, usePushFromHere, useUserId } from "../master/master-parts.tsx";
import { useMilkTypeRights } from "./milk-type-rights.tsx";

/** The active milk types and their rates; new ones only where the organization allows it. */
export function MilkTypeListScreen({ databaseId }: { databaseId: string }) {
  const userId = useUserId();
  const push = usePushFromHere();
  const types = useMilkTypes();
  const rights = useMilkTypeRights();
  // False while the rights load or have failed, not just when managing is refused. onAdd is then
  // undefined, while the list itself is unaffected.
  const canAdd = rights.status === "ready" && rights.rights.manage;
  const t = useT();
  return (
    <MasterListScreen
      title={t("milkType.list")}
      addLabel={t("milkType.add")}
      onAdd={canAdd ? () => push(DatabaseRouters.createMilkType(userId, databaseId)) : undefined}
      query={types}
      search={searchMilkTypes}
      emptyText={t("milkType.none")}
      searchPlaceholder={t("milkType.searchHint")}
      keyOf={(m) => m.id}
      estimate={72}
      renderCard={(m) => (
        <ListCard
          title={m.label}
          onOpen={() => push(DatabaseRouters.viewMilkType(userId, databaseId, m.id))}
          lines={
            <span className="truncate text-sm whitespace-pre text-muted-foreground">{t("milkType.rates", { buy: formatRateText(m.buyRate), sell: formatRateText(m.sellRate) })}</span>
          }
        />
      )}
    />
  );
}
