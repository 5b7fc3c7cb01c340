import { Screen } from "../../../components/screen.tsx";

// Placeholder until the screen is built; the route table already leads here.
export function DairyViewScreen(_props: { databaseId: string; dairyId: string }) {
  return <Screen title="Dairy" />;
}
