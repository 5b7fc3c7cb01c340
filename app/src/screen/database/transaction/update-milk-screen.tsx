import { Screen } from "../../../components/screen.tsx";

// Placeholder until the screen is built; the route table already leads here.
export function UpdateMilkScreen() {
  return <Screen title="Update Milk Inventory" />;
}
