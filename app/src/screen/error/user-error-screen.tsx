import { useNavigate } from "react-router";
import { useAppServices, useSignedInUser } from "../../app-root-services.tsx";
import { ActionButton } from "../../components/buttons.tsx";
import { showSnackBar } from "../../components/message.tsx";
import { Screen } from "../../components/screen.tsx";
import { Button } from "../../components/ui/button.tsx";
import { Card, CardDescription, CardFooter, CardHeader, CardTitle } from "../../components/ui/card.tsx";
import { canGoBack, historyBack } from "../app/history.ts";
import { AppRouters } from "../routers.ts";

/** Shown when a location belongs to another user than the one signed in. */
export function UserErrorScreen() {
  const { auth } = useAppServices();
  const user = useSignedInUser();
  const navigate = useNavigate();
  return (
    <Screen title="Page Not found!" centerTitle className="flex items-center justify-center">
      <Card role="dialog" aria-labelledby="diff-user-title" className="w-full max-w-sm">
        <CardHeader>
          <CardTitle id="diff-user-title">Different User login!</CardTitle>
          <CardDescription>Either Go back Home, or login with different User</CardDescription>
        </CardHeader>
        <CardFooter className="flex-wrap justify-end">
          <Button
            variant="outline"
            onClick={async () => {
              if (canGoBack()) await historyBack(1);
              await navigate(AppRouters.viewAllDatabase(user.userId), { replace: true });
            }}
          >
            Home
          </Button>
          <ActionButton
            label="Login With Different Account"
            action={async () => {
              await auth.logout();
              showSnackBar(undefined, "✅", { message: "Logged out successfully" });
            }}
          />
        </CardFooter>
      </Card>
    </Screen>
  );
}
