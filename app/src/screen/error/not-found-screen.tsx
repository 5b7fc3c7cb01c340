import { isRouteErrorResponse, useNavigate, useRouteError } from "react-router";
import { errorText } from "../../components/message.tsx";
import { Screen } from "../../components/screen.tsx";
import { Button } from "../../components/ui/button.tsx";
import { historyBack, pagesBehind } from "../app/history.ts";

/** The router's error page: a location that matches no route, or any routing error. */
export function NotFoundScreen() {
  const navigate = useNavigate();
  const error = useRouteError();
  // A screen that failed while drawing lands here too; saying what failed beats a bare "not found".
  const failure = error !== undefined && !isRouteErrorResponse(error) ? `Error: ${errorText(error)}` : undefined;
  return (
    <Screen title="Page Not Found!" centerTitle className="flex flex-col items-center justify-center gap-4">
      <Button
        onClick={async () => {
          // Empty the page stack first, then "/" redirects to the right home for the sign-in state.
          await historyBack(pagesBehind());
          await navigate("/", { replace: true });
        }}
      >
        Back to Home
      </Button>
      {failure && <p className="max-w-sm text-center text-sm break-words text-muted-foreground">{failure}</p>}
    </Screen>
  );
}
