import { Screen } from "../../../components/screen.tsx";

// Placeholder until the screen is built; the route table already leads here.
export function MilkTypeViewScreen(_props: { databaseId: string; milkTypeId: string }) {
  return <Screen title="Milk Type" />;
}
