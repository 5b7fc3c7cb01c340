import { useNavigate } from "react-router";
import { Screen } from "../../components/screen.tsx";
import { Button } from "../../components/ui/button.tsx";
import { historyBack, pagesBehind } from "../app/navigation.tsx";

/** The router's error page: a location that matches no route, or any routing error. */
export function NotFoundScreen() {
  const navigate = useNavigate();
  return (
    <Screen title="Page Not Found!" centerTitle className="flex items-center justify-center">
      <Button
        onClick={async () => {
          // Empty the page stack first, then "/" redirects to the right home for the sign-in state.
          await historyBack(pagesBehind());
          await navigate("/", { replace: true });
        }}
      >
        Back to Home
      </Button>
    </Screen>
  );
}
