import { Screen } from "../../../components/screen.tsx";

export function SettingsCacheScreen() {
  return <Screen title="Cache" />;
}
