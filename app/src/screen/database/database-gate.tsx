// Every screen of a database sits under this gate. A database location can be reached without
// the list (the app reopening where it was left, a link, the phone's back button across two
// databases); the screens then would read empty books and show ₹0 figures as if the data were
// gone. The gate opens the database the location names, when it is one of this user's, and
// otherwise returns to the database list saying why.

import { t } from "../../i18n/i18n.ts";
import { useEffect } from "react";
import { Outlet, useNavigate, useParams } from "react-router";
import { useSignedInUser } from "../../app-root-services.tsx";
import { CenteredSpinner } from "../../components/controller.tsx";
import { showSnackBar } from "../../components/message.tsx";
import { useActiveDb, useDbActions, type ActiveDbState } from "../../providers/db-provider.tsx";
import { openingErrorText } from "../app/database/database-screens-state.ts";
import { AppRouters, P, parseRouteVal } from "../routers.ts";

/** Told when a location names a database this device does not hold. */
export const notOnDevice = (): string => t("master.notOnDevice");

/** The database the session holds or is busy with, whatever its state. */
function sessionDbId(state: ActiveDbState): string | undefined {
  if (state.status === "open") return state.db.id;
  if (state.status === "none") return undefined;
  return state.id;
}

export function DatabaseGate() {
  const databaseId = parseRouteVal(useParams(), P.databaseID);
  const userId = useSignedInUser().userId;
  const state = useActiveDb();
  const { open, indexer } = useDbActions();
  const navigate = useNavigate();
  const named = sessionDbId(state) === databaseId;

  useEffect(() => {
    if (named) return;
    let current = true;
    void (async () => {
      // Only a database of this user's registry is opened: an unknown ID would make a new, empty file.
      const meta = (await indexer.loadDatabases()).find((m) => m.id === databaseId);
      if (!current) return;
      if (!meta) {
        showSnackBar(undefined, t("master.dbNotOpened"), { message: notOnDevice(), isError: true });
        void navigate(AppRouters.viewAllDatabase(userId), { replace: true });
        return;
      }
      // A failure shows as the session's error state, handled below.
      await open(meta).catch(() => undefined);
    })();
    return () => {
      current = false;
    };
  }, [named, databaseId, indexer, open, navigate, userId]);

  const failed = named && state.status === "error" ? state.error : undefined;
  useEffect(() => {
    if (failed === undefined) return;
    showSnackBar(undefined, t("master.dbNotOpened"), { message: openingErrorText(failed), isError: true });
    void navigate(AppRouters.viewAllDatabase(userId), { replace: true });
  }, [failed, navigate, userId]);

  if (named && state.status === "open") return <Outlet />;
  return <CenteredSpinner className="h-dvh" />;
}
