import { Screen } from "../../../components/screen.tsx";

export function SettingsThemeScreen() {
  return <Screen title="Theme" />;
}
