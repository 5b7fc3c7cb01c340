import { Screen } from "../../../components/screen.tsx";

// Placeholder until the screen is built; the route table already leads here.
export function ViewAllDatabaseScreen() {
  return <Screen title="Databases" />;
}
