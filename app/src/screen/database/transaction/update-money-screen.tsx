import { Screen } from "../../../components/screen.tsx";

// Placeholder until the screen is built; the route table already leads here.
export function UpdateMoneyScreen() {
  return <Screen title="Update App Capital" />;
}
