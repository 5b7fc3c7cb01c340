/*
 * Shows the signed-in user's id and phone number in one card, with a logout button in the header
 * and the bottom bar as footer. It reads the user from the app's services and edits nothing.
 */
import { LogOut, Phone, UserRound } from "lucide-react";
import { useSignedInUser } from "../../../app-root-services.tsx";
import { ActionButton } from "../../../components/buttons.tsx";
import { CardBuilder, CardDetailBuilder } from "../../../components/card.tsx";
import { Screen } from "../../../components/screen.tsx";
import { RootNavigation, useLogoutAction } from "../navigation.tsx";
import { useT } from "../../../i18n/react.ts";

/** The signed-in user, and signing out. */
export function ViewProfileScreen() {
  const t = useT();
  const user = useSignedInUser();
  // The same action the database drawer uses. It asks for confirmation, so pressing the button
  // does not sign out at once.
  const logout = useLogoutAction();
  return (
    <Screen title={t("profile.title")} actions={<ActionButton icon={<LogOut />} label={t("nav.logout")} variant="destructive" size="small" action={logout} />} footer={<RootNavigation />}>
      <CardBuilder
        title={t("profile.details")}
        rows={[
          <CardDetailBuilder key="id" icon={<UserRound />} title={t("profile.userId")} subtitle={user.userId} />,
          <CardDetailBuilder key="phone" icon={<Phone />} title={t("profile.phone")} subtitle={user.phone} />,
        ]}
      />
    </Screen>
  );
}
