/*
 * Draws a section with one card that opens the collection report of the connected database. The
 * route needs the user's id and the connection's database id, so without a connection the section
 * draws nothing.
 */
import { ArrowRight, Droplets } from "lucide-react";
import { useT } from "../../../i18n/react.ts";
import { useConnection } from "../../../providers/db-provider.tsx";
import { DatabaseRouters } from "../../routers.ts";
import { usePushFromHere, useUserId } from "../master/master-parts.tsx";

/** The way to the collection by shift and day, beside the reports of the range. */
export function CollectionSection() {
  const t = useT();
  const push = usePushFromHere();
  const userId = useUserId();
  const dbId = useConnection()?.dbId;
  // Has to stay below the hooks, because React needs the same hooks in the same order on every
  // render. It also narrows dbId to a defined value for the click handler.
  if (dbId === undefined) return null;
  return (
    <section>
      <h3 className="mb-2 font-semibold whitespace-pre">{t("rates.collection.section")}</h3>
      <div className="grid grid-cols-2 gap-3">
        <button
          type="button"
          onClick={() => push(DatabaseRouters.collectionReport(userId, dbId))}
          className="surface flex min-w-0 flex-col gap-1 rounded-lg border bg-card p-3 text-left outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
        >
          <span className="flex items-center gap-2 font-semibold [&_svg]:size-5">
            <Droplets />
            {t("rates.collection.cardTitle")}
          </span>
          <span className="text-sm text-muted-foreground">{t("rates.collection.cardDescription")}</span>
          <ArrowRight className="mt-1 size-4 self-end" aria-hidden />
        </button>
      </div>
    </section>
  );
}
