/*
 * Shows a one-field form that creates a database from the typed label and then puts its dashboard
 * in place of this page. A blank label or a failed creation is reported in a snack bar and leaves
 * the form as typed, ready for another try. While a creation runs, a ref turns away further
 * submits and a state flag drives the disabled button and its spinner.
 */
import { ArrowLeft } from "lucide-react";
import { useRef, useState, type FormEvent } from "react";
import { useLocation, useNavigate } from "react-router";
import { Screen } from "../../../components/screen.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Input } from "../../../components/ui/input.tsx";
import { Spinner } from "../../../components/ui/spinner.tsx";
import { showSnackBar, useScreenContext } from "../../../components/message.tsx";
import { AppRouters, DatabaseRouters } from "../../routers.ts";
import { openingErrorText, useDatabaseScreens } from "./database-screens-state.ts";
import { useT } from "../../../i18n/react.ts";
import { t as translate } from "../../../i18n/i18n.ts";

export const emptyLabelText = (): string => translate("databases.emptyLabel");

/** Makes a database from a label and opens it at once. */
export function CreateDatabaseScreen() {
  const t = useT();
  const api = useDatabaseScreens();
  const ctx = useScreenContext();
  const navigate = useNavigate();
  const location = useLocation();
  const [label, setLabel] = useState("");
  const [busy, setBusy] = useState(false);
  // The busy flag lands after the event; the ref refuses a second press in the same frame.
  const running = useRef(false);

  const back = () => {
    // Opened directly (a restored location), there is no page to go back to: go to the list.
    if (location.key !== "default") void navigate(-1);
    else void navigate(AppRouters.viewAllDatabase(api.userId), { replace: true });
  };

  // Without `preventDefault` the browser would submit the form itself and reload the page.
  const create = async (event?: FormEvent) => {
    event?.preventDefault();
    if (running.current) return;
    // Blanks around the label are dropped, so "  Main " is saved as "Main". A label of blanks
    // alone becomes "" and is refused before the busy marks are set, which leaves nothing to undo.
    const text = label.trim();
    if (text === "") {
      showSnackBar(ctx, t("common.error"), { message: emptyLabelText(), isError: true });
      return;
    }
    // Must be set before the first await: a second submit arriving during the creation would
    // otherwise start another database.
    running.current = true;
    setBusy(true);
    try {
      const meta = await api.createDatabase(text);
      // If the user has left meanwhile, the database is still created and opened, but he is not
      // pulled to its dashboard. Replacing the history entry keeps Back on the dashboard from
      // returning to this form.
      if (ctx.mounted) await navigate(DatabaseRouters.dashboard(api.userId, meta.id), { replace: true });
    } catch (error) {
      console.warn("Create database error: ", error);
      if (ctx.mounted) showSnackBar(ctx, translate("common.error"), { message: openingErrorText(error), isError: true });
    } finally {
      // Cleared after success and failure alike, otherwise a failed attempt would block every
      // later one. The state is touched only while the screen is still mounted.
      running.current = false;
      if (ctx.mounted) setBusy(false);
    }
  };

  return (
    <Screen
      title={t("databases.createTitle")}
      leading={
        <Button variant="ghost" size="icon" aria-label={t("common.back")} onClick={back}>
          <ArrowLeft />
        </Button>
      }
    >
      <form className="flex flex-col gap-4" onSubmit={(e) => void create(e)}>
        <Input
          value={label}
          onChange={(e) => setLabel(e.target.value)}
          placeholder={t("databases.labelPlaceholder")}
          aria-label={t("databases.label")}
          autoFocus
          enterKeyHint="go"
        />
        <Button type="submit" size="large" className="w-full" disabled={busy}>
          {busy ? <Spinner label={t("databases.creating")} /> : t("databases.createAndOpen")}
        </Button>
      </form>
    </Screen>
  );
}
