import { Screen } from "../../../components/screen.tsx";

export function SettingsListScreen() {
  return <Screen title="Settings" />;
}
