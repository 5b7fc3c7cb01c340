import { LogOut, Phone, UserRound } from "lucide-react";
import { useSignedInUser } from "../../../app-root-services.tsx";
import { ActionButton } from "../../../components/buttons.tsx";
import { CardBuilder, CardDetailBuilder } from "../../../components/card.tsx";
import { Screen } from "../../../components/screen.tsx";
import { RootNavigation, useLogoutAction } from "../navigation.tsx";

/** The signed-in user, and signing out. */
export function ViewProfileScreen() {
  const user = useSignedInUser();
  const logout = useLogoutAction();
  return (
    <Screen title="User Profile" actions={<ActionButton icon={<LogOut />} label="Logout" variant="destructive" size="small" action={logout} />} footer={<RootNavigation />}>
      <CardBuilder
        title="Details"
        rows={[
          <CardDetailBuilder key="id" icon={<UserRound />} title="User ID" subtitle={user.userId} />,
          <CardDetailBuilder key="phone" icon={<Phone />} title="Phone" subtitle={user.phone} />,
        ]}
      />
    </Screen>
  );
}
