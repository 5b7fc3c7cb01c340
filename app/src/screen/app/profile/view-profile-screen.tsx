import { Screen } from "../../../components/screen.tsx";

export function ViewProfileScreen() {
  return <Screen title="Profile" />;
}
