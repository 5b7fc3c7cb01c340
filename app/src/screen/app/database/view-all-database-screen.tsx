/*
 * Lists the databases on this device, opens the one the user taps, and hosts the sync drawer. A
 * tap runs the open function, which marks the database's id as opening, waits for the database to
 * open and then replaces the route with its dashboard. While an id is marked or the databases lock
 * is set, the cards are disabled and the function returns early. The drawer has its own open flag
 * and takes its operations from the sync hook, apart from the list's query.
 */
import { ChevronRight, Database, Plus } from "lucide-react";
import { useState } from "react";
import { useNavigate } from "react-router";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Card } from "../../../components/ui/card.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { errorText, showSnackBar, useScreenContext } from "../../../components/message.tsx";
import { DatePatterns } from "../../../lib/dates.ts";
import { formatDisplayDate } from "../../../lib/format.ts";
import type { DatabaseMeta } from "../../../models/database-meta.ts";
import { AppRouters, DatabaseRouters } from "../../routers.ts";
import { RootNavigation } from "../navigation.tsx";
import { SyncDrawer, SyncInfoCard } from "./sync-drawer.tsx";
import { ConfigAgeNote } from "./config-age-note.tsx";
import { useDatabasesLock } from "../../../providers/db-provider.tsx";
import { openingErrorText, useDatabaseScreens, useSyncDrawerActions } from "./database-screens-state.ts";
import { useT } from "../../../i18n/react.ts";
import { t as translate } from "../../../i18n/i18n.ts";

/** The first screen of the signed-in app: the sync card and the user's databases on this device. */
export function ViewAllDatabaseScreen() {
  const t = useT();
  const api = useDatabaseScreens();
  const ctx = useScreenContext();
  const navigate = useNavigate();
  // Id of the database being opened, or undefined when none is. This one value both puts the
  // spinner on the right card and disables every card in the list.
  const [opening, setOpening] = useState<string | undefined>(undefined);
  const [syncOpen, setSyncOpen] = useState(false);
  const sync = useSyncDrawerActions();
  // While defined, this blocks opening and is put into the notice above the list as the name of
  // the work in progress.
  const lock = useDatabasesLock();

  const open = async (meta: DatabaseMeta) => {
    // The same condition disables the cards. Repeating it here lets the function itself refuse a
    // second opening, or one that would run while the lock is held.
    if (opening !== undefined || lock !== undefined) return;
    setOpening(meta.id);
    try {
      await api.openDatabase(meta);
      // Navigation waits for the opening to finish, so a failed one never leaves the list.
      // Replacing the entry keeps Back on the dashboard from returning here, and the mounted check
      // avoids pulling a user who has already left to another page.
      if (ctx.mounted) await navigate(DatabaseRouters.dashboard(api.userId, meta.id), { replace: true });
    } catch (error) {
      // The list stays as it was and nothing is active; say why, so the user is not left guessing.
      console.warn("Open database error: ", error);
      // The navigation is awaited inside the same try, so its rejection would be shown here just
      // like a failed opening.
      if (ctx.mounted) showSnackBar(ctx, translate("common.error"), { message: openingErrorText(error), isError: true });
    } finally {
      // Runs after success and failure alike. After a failure it is what enables the cards again.
      if (ctx.mounted) setOpening(undefined);
    }
  };

  // Pending and error are handled before the data is read, since the list exists only after both.
  // The drawer is placed outside these branches, so a change of the list's state does not unmount
  // it.
  const list = api.databases;
  return (
    <Screen
      // Long for a phone's header: it wraps to two lines there rather than losing its end.
      title={<span className="block text-base leading-tight whitespace-normal">{t("databases.listTitle")}</span>}
      actions={
        <Button size="icon" aria-label={t("databases.create")} onClick={() => void navigate(AppRouters.createDatabase(api.userId))}>
          <Plus />
        </Button>
      }
      footer={<RootNavigation />}
    >
      {list.isPending ? (
        <div className="flex h-full items-center justify-center">
          <Spinner className="size-6" />
        </div>
      ) : list.isError ? (
        <div className="flex h-full items-center justify-center text-center">{t("common.errorPrefix", { message: errorText(list.error) })}</div>
      ) : (
        <div className="flex flex-col gap-3">
          <SyncInfoCard systemId={sync.systemId} createdAt={sync.createdAt} onOpen={() => setSyncOpen(true)} />
          <ConfigAgeNote />
          {lock !== undefined && (
            <p className="px-1 text-sm text-muted-foreground" role="status" data-testid="databases-locked">
              {t("databases.locked", { work: lock })}
            </p>
          )}
          {list.data.length === 0 ? (
            <p className="py-10 text-center text-muted-foreground">{t("databases.none")}</p>
          ) : (
            <ul className="flex flex-col gap-3" aria-label={t("nav.databases")}>
              {list.data.map((meta) => (
                <li key={meta.id}>
                  <DatabaseCard meta={meta} busy={opening === meta.id} disabled={opening !== undefined || lock !== undefined} onOpen={() => void open(meta)} />
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
      <SyncDrawer open={syncOpen} onOpenChange={setSyncOpen} systemId={sync.systemId} actions={sync.actions} />
    </Screen>
  );
}

/**
 * One database as a single large button that keeps no state of its own. With A opening, A gets
 * busy and disabled, while B gets disabled only, so just A shows the spinner.
 */
function DatabaseCard({ meta, busy, disabled, onOpen }: { meta: DatabaseMeta; busy: boolean; disabled: boolean; onOpen: () => void }) {
  return (
    <button type="button" onClick={onOpen} disabled={disabled} aria-busy={busy} className="w-full text-left disabled:cursor-wait" data-testid="database-card">
      <Card className="flex-row items-center gap-3 px-4 py-4 transition-colors hover:bg-accent">
        <span className="flex size-10 shrink-0 items-center justify-center rounded-md bg-muted">
          {busy ? <Spinner label={translate("databases.opening")} className="size-5" /> : <Database className="size-5" />}
        </span>
        <span className="min-w-0 flex-1">
          <span className="block truncate text-xl font-semibold">{meta.label}</span>
          <span className="block text-sm text-muted-foreground">{translate("databases.created", { date: formatDisplayDate(meta.createdOn, DatePatterns.usDate) })}</span>
          <span className="block text-sm text-muted-foreground">{translate("databases.lastLogin", { date: formatDisplayDate(meta.lastLogInAt, DatePatterns.usDateTime) })}</span>
        </span>
        <ChevronRight className="size-5 shrink-0 text-muted-foreground" />
      </Card>
    </button>
  );
}
