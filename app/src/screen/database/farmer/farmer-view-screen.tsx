import { Screen } from "../../../components/screen.tsx";

// Placeholder until the screen is built; the route table already leads here.
export function FarmerViewScreen(_props: { databaseId: string; farmerId: string }) {
  return <Screen title="Farmer" />;
}
