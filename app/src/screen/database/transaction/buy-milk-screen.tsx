import { Screen } from "../../../components/screen.tsx";

// Placeholder until the screen is built; the route table already leads here.
export function BuyMilkScreen() {
  return <Screen title="Buy Milk" />;
}
