import { Screen } from "../../components/screen.tsx";

export function UserErrorScreen() {
  return <Screen title="Different user" />;
}
