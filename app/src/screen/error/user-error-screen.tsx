/*
 * Offers two ways out to a signed-in user who has reached another user's location: home to their
 * own list of databases, or signing out to use another account. Going home also tidies the page
 * history, so that the back button does not lead to this error again.
 */
import { useNavigate } from "react-router";
import { useAppServices, useSignedInUser } from "../../app-root-services.tsx";
import { ActionButton } from "../../components/buttons.tsx";
import { showSnackBar } from "../../components/message.tsx";
import { Screen } from "../../components/screen.tsx";
import { Button } from "../../components/ui/button.tsx";
import { Card, CardDescription, CardFooter, CardHeader, CardTitle } from "../../components/ui/card.tsx";
import { canGoBack, historyBack } from "../app/history.ts";
import { AppRouters } from "../routers.ts";
import { useT } from "../../i18n/react.ts";
import { t as translate } from "../../i18n/i18n.ts";

/** Shown when a location belongs to another user than the one signed in. */
export function UserErrorScreen() {
  const t = useT();
  const { auth } = useAppServices();
  const user = useSignedInUser();
  const navigate = useNavigate();
  return (
    <Screen title={t("errors.notFoundUser")} centerTitle className="flex items-center justify-center">
      <Card role="dialog" aria-labelledby="diff-user-title" className="w-full max-w-sm">
        <CardHeader>
          <CardTitle id="diff-user-title">{t("errors.differentUser")}</CardTitle>
          <CardDescription>{t("errors.differentUserDetail")}</CardDescription>
        </CardHeader>
        <CardFooter className="flex-wrap justify-end">
          <Button
            variant="outline"
            onClick={async () => {
              // The step back must finish before the replace, because replace overwrites whichever
              // entry is current. After the step that is the page before this one, so the error
              // page is not left behind the list. With nothing to go back to, the replace
              // overwrites the error page itself.
              if (canGoBack()) await historyBack(1);
              await navigate(AppRouters.viewAllDatabase(user.userId), { replace: true });
            }}
          >
            {t("errors.home")}
          </Button>
          <ActionButton
            label={t("errors.otherAccount")}
            action={async () => {
              // The logout is awaited first, so the message appears only once it has succeeded. A
              // rejected logout skips the message and is passed to ActionButton.
              await auth.logout();
              showSnackBar(undefined, "✅", { message: translate("nav.loggedOut") });
            }}
          />
        </CardFooter>
      </Card>
    </Screen>
  );
}
