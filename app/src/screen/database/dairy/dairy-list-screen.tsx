import { Screen } from "../../../components/screen.tsx";

// Placeholder until the screen is built; the route table already leads here.
export function DairyListScreen(_props: { databaseId: string }) {
  return <Screen title="Dairies" />;
}
