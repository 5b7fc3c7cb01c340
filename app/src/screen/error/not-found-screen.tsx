import { isRouteErrorResponse, useNavigate, useRouteError } from "react-router";
import { errorText } from "../../components/message.tsx";
import { Screen } from "../../components/screen.tsx";
import { Button } from "../../components/ui/button.tsx";
import { historyBack, pagesBehind } from "../app/history.ts";
import { useT } from "../../i18n/react.ts";

/** The router's error page: a location that matches no route, or any routing error. */
export function NotFoundScreen() {
  const t = useT();
  const navigate = useNavigate();
  const error = useRouteError();
  // A screen that failed while drawing lands here too; saying what failed beats a bare "not found".
  const failure = error !== undefined && !isRouteErrorResponse(error) ? t("common.errorPrefix", { message: errorText(error) }) : undefined;
  return (
    <Screen title={t("errors.notFound")} centerTitle className="flex flex-col items-center justify-center gap-4">
      <Button
        onClick={async () => {
          // Empty the page stack first, then "/" redirects to the right home for the sign-in state.
          await historyBack(pagesBehind());
          await navigate("/", { replace: true });
        }}
      >
        {t("errors.backHome")}
      </Button>
      {failure && <p className="max-w-sm text-center text-sm break-words text-muted-foreground">{failure}</p>}
    </Screen>
  );
}
